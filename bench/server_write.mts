// Blood requests filed one after another through "blood-request" (each one a validated multipart
// form and one durable insert with synchronous=FULL), in writes per second.
// Run: cd server && npx tsx ../bench/server_write.mts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { issueToken } from '../server/src/security/tokens.ts';

const WRITES = 1000;
const ROUNDS = 3;

function form(fields: Record<string, string>) {
  const boundary = '----tolvanabench';
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return { body: `${parts.join('')}--${boundary}--\r\n`, type: `multipart/form-data; boundary=${boundary}` };
}

const dir = mkdtempSync(join(tmpdir(), 'tolvana-bench-'));
process.env.LOG_LEVEL = 'silent';
const app = await buildApp({
  ...loadConfig({}),
  port: 0,
  webRoot: join(dir, 'web'),
  databaseFile: join(dir, 'db.sqlite'),
  uploadDir: join(dir, 'uploads'),
  demoContent: false,
});

try {
  const stamp = new Date().toISOString();
  const { id: userId } = await app.db
    .insertInto('users')
    .values({
      unique_id: 'TVBENCH1',
      mobile: '9000000009',
      tattoo: 0,
      is_hiv_positive: 0,
      registration_status: 1,
      created_at: stamp,
      updated_at: stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await issueToken(app.db, userId, Date.now());
  const { body, type } = form({
    user_id: String(userId),
    patient_f_name: 'Meena',
    patient_l_name: 'Iyer',
    attendee_f_name: '9812345678',
    attendee_l_name: '',
    attendee_mobile: '9812345678',
    blood_group: 'O+',
    request_type: 'Blood',
    no_of_units: '2',
    required_date: '2099-01-15',
    location_for_donation: 'Kothrud, Pune',
    hospital_name: 'City Hospital',
    is_critical: 'no',
    additional_note: 'Ward 3',
  });
  const headers = { authorization: `Bearer ${token}`, 'content-type': type };

  let best = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    for (let i = 0; i < WRITES; i += 1) {
      const reply = await app.inject({ method: 'POST', url: '/api/blood-request', headers, payload: body });
      if (reply.statusCode !== 200) throw new Error(`Unexpected reply ${reply.statusCode}: ${reply.body}`);
    }
    best = Math.min(best, performance.now() - started);
  }
  console.log(
    `${WRITES} blood requests filed one by one on ${process.version}: fastest of ${ROUNDS} rounds ${best.toFixed(0)} ms, ` +
      `${((WRITES / best) * 1000).toFixed(0)} writes/s`,
  );
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
