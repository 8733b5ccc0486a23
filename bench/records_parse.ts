// Parsing 10,000 blood requests into records, against a bare JSON.parse of the same text; budget
// 2 x. Run from app/, whose TypeScript settings (its @/ import alias) the app's modules need:
// cd app && npx tsx ../bench/records_parse.ts
import { BLOOD_GROUPS } from '@tolvana/domain/blood_groups';

import { BloodRequestListResponse } from '../app/src/data/models/blood_request_list_response';

const GROUPS = BLOOD_GROUPS;
// BENCH_QUICK=1: a short list and one round, only to see that it still runs (`npm test`).
const quick = process.env.BENCH_QUICK === '1';
const COUNT = quick ? 100 : 10_000;
const ROUNDS = quick ? 1 : 15;
const BUDGET = 2;

function request(i: number) {
  return {
    id: i,
    user_id: 1000 + (i % 97),
    patient_f_name: `Patient${i}`,
    patient_l_name: 'Sharma',
    attendee_f_name: 'Meera',
    attendee_l_name: 'Sharma',
    attendee_mobile: `98${String(10_000_000 + i).slice(0, 8)}`,
    blood_group: GROUPS[i % GROUPS.length],
    request_type: i % 3 === 0 ? 'Platelets' : 'Blood',
    no_of_units: 1 + (i % 4),
    required_date: '2027-1-15',
    requisition_doctor: 'Dr. Rao',
    location_for_donation: 'City Hospital, Ward 3',
    hospital_name: i % 5 === 0 ? null : 'City Hospital',
    is_critical: i % 2 === 0 ? 'yes' : 'no',
    is_agree: '1',
    request_status: 'open',
    accepted_by: null,
    created_at: '2026-12-19T08:30:00.000000Z',
    updated_at: '2026-12-19T08:30:00.000000Z',
    _token: null,
    status: 1,
  };
}

const text = JSON.stringify({ status: true, data: Array.from({ length: COUNT }, (_, i) => request(i)) });

function best(run: () => void, rounds = ROUNDS): number {
  let fastest = Infinity;
  for (let round = 0; round < rounds; round += 1) {
    const started = process.hrtime.bigint();
    run();
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - started) / 1e6);
  }
  return fastest;
}

// Warm both paths up before measuring.
if (!quick) best(() => BloodRequestListResponse.fromJson(JSON.parse(text)), 5);
const bare = best(() => JSON.parse(text));
const records = best(() => BloodRequestListResponse.fromJson(JSON.parse(text)));
const ratio = records / bare;
console.log(
  `${COUNT.toLocaleString('en')} blood requests (${(text.length / 1024).toFixed(0)} KB): JSON.parse ${bare.toFixed(1)} ms, ` +
    `records ${records.toFixed(1)} ms, ratio ${ratio.toFixed(2)} ` +
    (quick ? '(quick run, not judged)' : `(budget ${BUDGET})${ratio > BUDGET ? '  OVER BUDGET' : ''}`),
);
