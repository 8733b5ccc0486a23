// The back end on a temporary folder, with one signed-in donor, for the server benchmarks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import type { Db } from '../server/src/db/database.ts';
import { issueToken } from '../server/src/security/tokens.ts';

/** A registered donor with a live token, for the benchmarks' signed-in calls; `n` tells several apart. */
export async function benchDonor(db: Db, n = 1) {
  const stamp = new Date().toISOString();
  const { id: userId } = await db
    .insertInto('users')
    .values({
      unique_id: `TVBENCH${n}`,
      mobile: String(9000000008 + n),
      tattoo: 0,
      is_hiv_positive: 0,
      registration_status: 1,
      created_at: stamp,
      updated_at: stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { userId, token: await issueToken(db, userId, Date.now()) };
}

export async function benchServer() {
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
  const { userId, token } = await benchDonor(app.db);
  return {
    app,
    userId,
    token,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const GROUPS = ['A+', 'B+', 'O+', 'AB+', 'O-', 'A1+', 'A2B-', 'B-'];

/** The `i`th of a run of open requests for the benchmarks to store, varied as real ones are. */
export function benchRequest(i: number, userId: number, { requiredDate = '2099-01-15', createdAt = '' } = {}) {
  const stamp = createdAt || new Date().toISOString();
  return {
    user_id: userId,
    patient_f_name: `Patient${i}`,
    patient_l_name: 'Sharma',
    attendee_f_name: 'Meera',
    attendee_l_name: 'Sharma',
    attendee_mobile: '9812345678',
    blood_group: GROUPS[i % GROUPS.length]!,
    request_type: i % 3 === 0 ? 'Platelets' : 'Blood',
    no_of_units: 1 + (i % 4),
    required_date: requiredDate,
    requisition_doctor: null,
    location_for_donation: 'City Hospital, Ward 3',
    hospital_name: 'City Hospital',
    is_critical: i % 2 === 0 ? 'yes' : 'no',
    additional_note: '',
    request_status: 'open' as const,
    accepted_by: null,
    created_at: stamp,
    updated_at: stamp,
  };
}
