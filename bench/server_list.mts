// Requests per second and p99 for "blood-request-list" with 1,000 open requests: on one instance
// against the same instance answering a fixed body of the same size (budget at least 0.5), and on
// two instances on one database against one. Run: cd server && npx tsx ../bench/server_list.mts [--postgres]
import { benchDonor, benchRequest } from './bench_server.mts';
import { benchStorage, figure, load, quick, startInstances } from './instances.mts';

const ROWS = quick ? 20 : 1000;

const storage = await benchStorage();
try {
  const { db } = storage;
  const { userId, token } = await benchDonor(db);
  const stamp = new Date().toISOString();
  const rows = Array.from({ length: ROWS }, (_, i) => benchRequest(i, userId, { createdAt: stamp }));
  for (let start = 0; start < ROWS; start += 200) {
    await db
      .insertInto('blood_requests')
      .values(rows.slice(start, start + 200))
      .execute();
  }
  const listPath = `/api/blood-request-list?d=${userId}`;
  const list = () => ({ path: listPath, headers: { authorization: `Bearer ${token}` } });

  const one = await startInstances(1, { ...storage.env, BENCH_FIXED_PATH: listPath, BENCH_TOKEN: token });
  await load(one.addresses, list, { seconds: 1 }); // warm-up
  const fixed = await load(one.addresses, () => ({ path: '/bench/fixed' }));
  const single = await load(one.addresses, list);
  await one.stop();

  const two = await startInstances(2, storage.env);
  await load(two.addresses, list, { seconds: 1 });
  const both = await load(two.addresses, list);
  await two.stop();

  const ratio = single.rps / fixed.rps;
  console.log(`blood-request-list on ${storage.engine}, ${ROWS} rows, 16 at a time:`);
  console.log(
    `  one instance: ${figure(single)}; fixed body ${figure(fixed)}; ratio ${ratio.toFixed(2)} ` +
      (quick ? '(quick run, not judged)' : `(budget at least 0.5)${ratio < 0.5 ? '  UNDER BUDGET' : ''}`),
  );
  console.log(`  two instances: ${figure(both)}; two against one ${(both.rps / single.rps).toFixed(2)}`);
} finally {
  await storage.close();
}
