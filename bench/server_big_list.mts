// "blood-request-list" over 100,000 stored open requests, of which it sends the 1,000 needed
// soonest: the first (uncached) answer, then requests per second and p99 once kept, and the
// server's memory after twenty authors have each read their own copy. Run: cd server && npx tsx
// ../bench/server_big_list.mts [--postgres]
import { readFileSync } from 'node:fs';

import { benchDonor, benchRequest } from './bench_server.mts';
import { benchStorage, figure, load, quick, startInstances } from './instances.mts';

const STORED = quick ? 200 : 100_000;
const AUTHORS = quick ? 2 : 20;

/** A process's resident memory in MB, from Linux's /proc. */
const residentMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

const storage = await benchStorage();
try {
  const { db } = storage;
  const authors = [];
  for (let n = 1; n <= AUTHORS; n++) authors.push(await benchDonor(db, n));
  const reader = await benchDonor(db, AUTHORS + 1);
  const stamp = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
  for (let start = 0; start < STORED; start += 500) {
    const rows = Array.from({ length: Math.min(500, STORED - start) }, (_, k) => {
      const i = start + k;
      return benchRequest(i, authors[i % AUTHORS]!.userId, {
        requiredDate: `2099-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
        createdAt: stamp(i),
      });
    });
    await db.insertInto('blood_requests').values(rows).execute();
  }

  const list = ({ userId, token }: { userId: number; token: string }) => ({
    path: `/api/blood-request-list?d=${userId}`,
    headers: { authorization: `Bearer ${token}` },
  });
  const one = await startInstances(1, storage.env);
  const [address] = one.addresses;
  const pid = one.pids[0]!;
  const started = residentMb(pid);

  const call = list(reader);
  const at = performance.now();
  const first = await fetch(address + call.path, { headers: call.headers });
  const body = await first.text();
  const firstMs = performance.now() - at;
  const listed = (JSON.parse(body) as { data: unknown[] }).data.length;

  for (const author of authors) {
    const own = list(author);
    await (await fetch(address + own.path, { headers: own.headers })).arrayBuffer();
  }
  const afterAuthors = residentMb(pid);
  await load(one.addresses, () => call, { seconds: 1 }); // warm-up
  const kept = await load(one.addresses, () => call);
  const afterLoad = residentMb(pid);
  await one.stop();

  console.log(`blood-request-list on ${storage.engine}, ${STORED} open requests stored:`);
  console.log(`  sends ${listed} (${(body.length / 1024).toFixed(0)} KB); first answer ${firstMs.toFixed(0)} ms`);
  console.log(`  kept: ${figure(kept)}`);
  console.log(
    `  server memory: ${started.toFixed(0)} MB at start, ${afterAuthors.toFixed(0)} MB after ${AUTHORS} authors' ` +
      `own copies, ${afterLoad.toFixed(0)} MB after the load`,
  );
} finally {
  await storage.close();
}
