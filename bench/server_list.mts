// Requests per second for "blood-request-list" with 1,000 open requests, against the same server
// answering a fixed JSON body of the same size. Run: npx tsx bench/server_list.ts
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';

import { benchServer } from './bench_server.mts';

const ROWS = 1000;
const CONCURRENCY = 16;
const SECONDS = 4;

const { app, userId, token, close } = await benchServer();

try {
  const stamp = new Date().toISOString();
  const groups = ['A+', 'B+', 'O+', 'AB+', 'O-', 'A1+', 'A2B-', 'B-'];
  const rows = Array.from({ length: ROWS }, (_, i) => ({
    user_id: userId,
    patient_f_name: `Patient${i}`,
    patient_l_name: 'Sharma',
    attendee_f_name: 'Meera',
    attendee_l_name: 'Sharma',
    attendee_mobile: '9812345678',
    blood_group: groups[i % groups.length],
    request_type: i % 3 === 0 ? 'Platelets' : 'Blood',
    no_of_units: 1 + (i % 4),
    required_date: '2099-01-15',
    requisition_doctor: null,
    location_for_donation: 'City Hospital, Ward 3',
    hospital_name: 'City Hospital',
    is_critical: i % 2 === 0 ? 'yes' : 'no',
    additional_note: '',
    request_status: 'open' as const,
    accepted_by: null,
    created_at: stamp,
    updated_at: stamp,
  }));
  for (let start = 0; start < ROWS; start += 200) {
    await app.db
      .insertInto('blood_requests')
      .values(rows.slice(start, start + 200))
      .execute();
  }
  const listPath = `/api/blood-request-list?d=${userId}`;
  const headers = { authorization: `Bearer ${token}` };

  // Routes must exist before the first request; its body is the list's own reply, taken below.
  let fixedBody = '';
  app.get('/bench/fixed', async (_request, reply) => reply.type('application/json').send(fixedBody));
  const sample = await app.inject({ url: listPath, headers });
  if (sample.statusCode !== 200 || sample.json().data.length !== ROWS)
    throw new Error(`Unexpected list reply ${sample.statusCode}`);
  fixedBody = sample.body;

  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

  function get(path: string, withHeaders: Record<string, string>): Promise<void> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, agent, headers: withHeaders }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
      });
      req.on('error', reject);
      req.end();
    });
  }

  async function rate(path: string, withHeaders: Record<string, string>): Promise<number> {
    const until = Date.now() + SECONDS * 1000;
    let done = 0;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (Date.now() < until) {
          await get(path, withHeaders);
          done += 1;
        }
      }),
    );
    return done / SECONDS;
  }

  await rate(listPath, headers); // warm-up
  const fixed = await rate('/bench/fixed', {});
  const list = await rate(listPath, headers);
  const ratio = list / fixed;
  console.log(
    `blood-request-list, ${ROWS} rows (${(fixedBody.length / 1024).toFixed(0)} KB): ${list.toFixed(0)} req/s; ` +
      `fixed body: ${fixed.toFixed(0)} req/s; ratio ${ratio.toFixed(2)} (budget at least 0.5)${ratio < 0.5 ? '  UNDER BUDGET' : ''}`,
  );
  agent.destroy();
} finally {
  await close();
}
