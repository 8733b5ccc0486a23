// Alerting at scale. (a) Choosing a wave (waveCandidates) among 100,000 donors of a realistic mix
// (groups, places spelled as people type them, some alerted lately, stopped, blocked, not
// eligible), many choices over requests of every kind: p99, budget 50 ms. (b) A wave of 50 from
// the coordinator's start (startAlerts in the server's process, its timers on) until a fake
// gateway over HTTP has all 50, each answered after GATEWAY_MS: budget 2 s. On SQLite, then on a
// throwaway PostgreSQL cluster when its server is installed.
// BENCH_QUICK=1: 2,000 donors, few choices, one wave, SQLite alone, nothing judged.
// Run: cd server && npx tsx ../bench/alert_wave.mts
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BLOOD_GROUPS } from '@tolvana/domain/blood_groups';
import { sql } from 'kysely';
import pg from 'pg';

import { leftOutCounts, waveCandidates, type WaveRequest } from '../server/src/alerts/choice.ts';
import { startAlerts } from '../server/src/alerts/waves.ts';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { type Db, engineOf, writeTransaction } from '../server/src/db/database.ts';
import { DLT_ENV } from '../server/test/support/dlt.ts';
import { FakeGateway } from '../server/test/support/fake_gateway.ts';
import { postgresTools, startCluster } from '../server/test/support/postgres.ts';

const quick = process.env.BENCH_QUICK === '1';
const DONORS = quick ? 2_000 : 100_000;
const CHOICES = quick ? 16 : 800;
const WAVES = quick ? 1 : 5;
const WAVE = 50;
const GATEWAY_MS = 100;
const CHOICE_BUDGET_MS = 50;
const WAVE_BUDGET_MS = 2_000;
const DAY_MS = 24 * 60 * 60_000;

// A fixed seed, so that every run chooses among the same donors.
let seed = 20270102;
function random() {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const chance = (p: number) => random() < p;
function pick<T>(weighted: readonly (readonly [T, number])[]): T {
  const total = weighted.reduce((sum, [, weight]) => sum + weight, 0);
  let at = random() * total;
  for (const [value, weight] of weighted) if ((at -= weight) < 0) return value;
  return weighted.at(-1)![0];
}

// Roughly India's shares of the groups, the subgroups rare.
const GROUPS = [
  ['O+', 36],
  ['B+', 31],
  ['A+', 20],
  ['AB+', 6.5],
  ['O-', 1.5],
  ['B-', 1.2],
  ['A-', 0.8],
  ['AB-', 0.3],
  ['A1+', 1.2],
  ['A2+', 0.4],
  ['A1B+', 0.5],
  ['A2B+', 0.2],
  ['A1-', 0.1],
  ['A2-', 0.05],
  ['A1B-', 0.05],
  ['A2B-', 0.05],
] as const;
const PLACES = [
  ['Pune', 22],
  ['Mumbai', 20],
  ['Thane', 9],
  ['Nagpur', 8],
  ['Nashik', 7],
  ['Aurangabad', 5],
  ['Kolhapur', 5],
  ['Solapur', 4],
  ['Satara', 3],
  ['Pimpri-Chinchwad', 6],
  ['Navi Mumbai', 6],
  ['Ratnagiri', 2],
  ['Sangli', 2],
  ['Latur', 1],
] as const;

/** A place as donors type it: mostly as it is, sometimes in capitals, in small letters or with spaces about it. */
function typed(place: string): string | null {
  if (chance(0.03)) return null;
  if (chance(0.05)) return place.toUpperCase();
  if (chance(0.05)) return place.toLowerCase();
  if (chance(0.03)) return ` ${place} `;
  return place;
}

const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The donors, a few of them blocked, and requests that have had a wave or two already. */
async function fill(db: Db, now: number) {
  const stamp = new Date(now - 400 * DAY_MS).toISOString();
  const blocked: string[] = [];
  // A time within the last `days`, and at least `least` days ago.
  const before = (days: number, least = 0) => Math.round(now - (least + random() * (days - least)) * DAY_MS);
  const users = Array.from({ length: DONORS }, (_, i) => {
    const mobile = String(7_000_000_000 + i);
    if (chance(0.01)) blocked.push(mobile);
    return {
      unique_id: `TVWAVE${i}`,
      mobile,
      name: `Donor ${i}`,
      blood_group: pick(GROUPS),
      location: typed(pick(PLACES)),
      tattoo: chance(0.02) ? 1 : 0,
      is_hiv_positive: chance(0.005) ? 1 : 0,
      last_date: chance(0.08)
        ? isoDay(now - random() * 89 * DAY_MS)
        : chance(0.45)
          ? isoDay(now - (91 + random() * 900) * DAY_MS)
          : null,
      registration_status: chance(0.95) ? 1 : 0,
      created_at: stamp,
      updated_at: stamp,
      alerted_at: chance(0.1) ? before(7) : chance(0.25) ? before(97, 7) : null,
      said_yes_at: chance(0.05) ? before(200) : null,
      alerts_stopped_at: chance(0.03) ? before(300) : null,
    };
  });
  await writeTransaction(db, async (trx) => {
    for (let i = 0; i < users.length; i += 500)
      await trx
        .insertInto('users')
        .values(users.slice(i, i + 500))
        .execute();
    for (let i = 0; i < blocked.length; i += 500) {
      const rows = blocked
        .slice(i, i + 500)
        .map((mobile) => ({ mobile, blocked_at: stamp, blocked_by: 'admin command' }));
      await trx.insertInto('blocked_numbers').values(rows).execute();
    }
  });
}

const requestRow = (group: string, type: string, place: string, stamp: string) => ({
  user_id: null,
  patient_f_name: 'Patient',
  patient_l_name: 'Sharma',
  attendee_f_name: '',
  attendee_l_name: '',
  attendee_mobile: '9812345678',
  blood_group: group,
  request_type: type,
  no_of_units: 2,
  required_date: '2099-01-15',
  requisition_doctor: null,
  location_for_donation: place,
  hospital_name: 'City Hospital',
  is_critical: 'yes',
  additional_note: '',
  request_status: 'open' as const,
  accepted_by: null,
  close_reason: null,
  created_at: stamp,
  updated_at: stamp,
});

/** Requests of common and rare groups, blood and platelets, in big and small places, each with earlier alerts. */
async function requests(db: Db, now: number): Promise<WaveRequest[]> {
  const kinds = [
    ['O+', 'Blood', 'Pune'],
    ['B+', 'Blood', 'Mumbai'],
    ['AB+', 'Blood', 'Thane'],
    ['AB+', 'Platelets', 'Pune'],
    ['A+', 'Platelets', 'Nagpur'],
    ['O-', 'Blood', 'Latur'],
    ['A2B-', 'Blood', 'Sangli'],
    ['B+', 'Platelets', 'Wardha'],
  ] as const;
  const stamp = new Date(now).toISOString();
  const made: WaveRequest[] = [];
  for (const [i, [group, type, place]] of kinds.entries()) {
    const { id } = await db
      .insertInto('blood_requests')
      .values(requestRow(group, type, place, stamp))
      .returning('id')
      .executeTakeFirstOrThrow();
    // Its earlier waves: 0 to 35 donors alerted.
    const earlier = Array.from({ length: i * 5 }, (_, k) => ({
      request_id: Number(id),
      user_id: 1 + ((i * 7919 + k * 104_729) % DONORS),
      wave: 1 + Math.floor(k / 10),
      link_salt: randomBytes(16).toString('base64url'),
      token_hash: randomBytes(32).toString('hex'),
      queued_at: now - DAY_MS,
    }));
    if (earlier.length > 0) await db.insertInto('alerts').values(earlier).execute();
    made.push({ id: Number(id), authorId: null, bloodGroup: group, type, location: place });
  }
  return made;
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const verdict = (ratio: number) =>
  quick ? '(quick run, not judged)' : `ratio ${ratio.toFixed(2)}${ratio > 1 ? '  OVER BUDGET' : ''}`;

let failed = false;

async function measure(engine: string, storage: { databaseFile: string; databaseUrl?: string }, dir: string) {
  const gateway = await FakeGateway.start();
  gateway.answer = () => ({ status: 202, afterMs: GATEWAY_MS });
  const config = {
    ...loadConfig({
      SMS_MODE: 'gateway',
      SMS_GATEWAY_URL: gateway.url,
      CODE_SECRET: 'a-code-secret-for-the-benchmarks-only-0123',
      ANDROID_APP_HASH: 'AbCdEfGhIj1',
      ...DLT_ENV,
      ALERT_WAVE_SIZE: String(WAVE),
      ALERT_MAX_PER_REQUEST: String(WAVE),
    }),
    port: 0,
    webRoot: join(dir, 'web'),
    ...storage,
    uploadDir: join(dir, 'uploads'),
    publicOrigin: 'https://tolvana.example.org',
    demoContent: false,
    logLevel: 'silent' as const,
  };
  const app = await buildApp(config, { logStream: { write: () => {} } });
  try {
    const now = Date.now();
    await fill(app.db, now);
    const asked = await requests(app.db, now);
    // PostgreSQL's autovacuum analyses a table this much changed within a minute; do it now.
    if (engineOf(app.db) === 'postgres') await sql`analyze`.execute(app.db);

    // (a) The default wave of 10, request after request, as the loops of several runs would ask.
    const size = loadConfig({}).alerts.waveSize;
    const settings = config.alerts;
    for (const request of asked) await waveCandidates(app.db, request, BLOOD_GROUPS, settings, now, size);
    const times: number[] = [];
    const byRequest = new Map<number, number[]>();
    for (let i = 0; i < CHOICES; i++) {
      const request = asked[i % asked.length]!;
      const started = performance.now();
      const chosen = await waveCandidates(app.db, request, BLOOD_GROUPS, settings, now, size);
      const took = performance.now() - started;
      times.push(took);
      byRequest.set(request.id, [...(byRequest.get(request.id) ?? []), took]);
      if (chosen.length === 0) throw new Error(`No donor for request ${request.id} (${request.bloodGroup})`);
    }
    times.sort((a, b) => a - b);
    const p99 = percentile(times, 0.99);
    console.log(
      `${engine}: choosing a wave of ${size} among ${DONORS.toLocaleString('en')} donors, ${CHOICES} choices`,
    );
    console.log(
      `  p50 ${ms(percentile(times, 0.5))}, p99 ${ms(p99)} (budget ${CHOICE_BUDGET_MS} ms) ${verdict(p99 / CHOICE_BUDGET_MS)}`,
    );
    for (const request of asked) {
      const own = byRequest.get(request.id)!.sort((a, b) => a - b);
      console.log(
        `    ${request.bloodGroup} ${request.type.toLowerCase()} in ${request.location}: p50 ${ms(percentile(own, 0.5))}, max ${ms(own.at(-1)!)}`,
      );
    }

    // Not a budget: the counts the console's preview shows beside a request, which read every match.
    const counts: number[] = [];
    for (let i = 0; i < (quick ? 2 : 40); i++) {
      const started = performance.now();
      await leftOutCounts(app.db, asked[i % asked.length]!, BLOOD_GROUPS, settings, now);
      counts.push(performance.now() - started);
    }
    counts.sort((a, b) => a - b);
    console.log(
      `  the preview's counts (leftOutCounts, not a budget): p50 ${ms(percentile(counts, 0.5))}, max ${ms(counts.at(-1)!)}`,
    );

    // (b) Waves of 50 from the start to the gateway, each for a request of its own.
    const waves: number[] = [];
    const calls: number[] = [];
    for (let w = 0; w < WAVES; w++) {
      const { id } = await app.db
        .insertInto('blood_requests')
        .values(requestRow('AB+', 'Blood', 'Pune', new Date().toISOString()))
        .returning('id')
        .executeTakeFirstOrThrow();
      const before = gateway.received.length;
      const started = performance.now();
      const { queued } = await startAlerts(app.alerts.alerting, { id: Number(id) }, 'admin command', Date.now());
      calls.push(performance.now() - started);
      if (queued !== WAVE) throw new Error(`The wave queued ${queued} alerts, not ${WAVE}`);
      await gateway.receivedAtLeast(before + WAVE);
      waves.push(performance.now() - started);
      const numbers = new Set(gateway.received.slice(before).map((r) => r.body.to));
      if (numbers.size !== WAVE) throw new Error(`The gateway got ${numbers.size} numbers, not ${WAVE}`);
    }
    const slowest = Math.max(...waves);
    console.log(
      `${engine}: a wave of ${WAVE}, start to the gateway (each answered after ${GATEWAY_MS} ms), ${WAVES} waves`,
    );
    console.log(
      `  ${waves.map((t) => ms(t)).join(', ')}; slowest ${ms(slowest)} (budget ${WAVE_BUDGET_MS} ms) ${verdict(slowest / WAVE_BUDGET_MS)}`,
    );
    console.log(
      `  of which the start's own transaction (choice, alerts and outbox rows): slowest ${ms(Math.max(...calls))}`,
    );
    if (!quick && (p99 > CHOICE_BUDGET_MS || slowest > WAVE_BUDGET_MS)) failed = true;
  } finally {
    await app.close();
    await gateway.close();
  }
}

const sqliteDir = mkdtempSync(join(tmpdir(), 'tolvana-bench-'));
try {
  await measure('SQLite', { databaseFile: join(sqliteDir, 'db.sqlite') }, sqliteDir);
} finally {
  rmSync(sqliteDir, { recursive: true, force: true });
}

if (!quick) {
  const tools = postgresTools();
  if ('missing' in tools) {
    console.log(`PostgreSQL skipped: ${tools.missing}.`);
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'tolvana-bench-'));
    // Commits on disk before they are acknowledged, as SQLite's synchronous=FULL has them.
    const cluster = await startCluster(tools.bin, { durable: true });
    try {
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query('create database bench');
      await admin.end();
      const url = new URL(cluster.url);
      url.pathname = '/bench';
      await measure('PostgreSQL', { databaseFile: join(dir, 'db.sqlite'), databaseUrl: url.href }, dir);
    } finally {
      cluster.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
if (failed) process.exitCode = 1;
