// The waves of alerts for a request: a coordinator starts them, each instance's loop sends the
// next when it is due, and they end when the request is met, enough donors said yes, the most
// donors were alerted, or a coordinator stops them. Each wave is one transaction that writes its
// alerts and their outbox rows together.
import { BLOOD_GROUPS } from '@tolvana/domain/blood_groups';
import { requestKindLabel } from '@tolvana/domain/request_kind';

import { type Actor, actorName, audit } from '../audit.ts';
import type { AlertSettings } from '../config.ts';
import { CoordinationError } from '../coordination.ts';
import { earliestToday } from '../dates.ts';
import { type Db, forUpdate, writeTransaction } from '../db/database.ts';
import type { Metrics } from '../metrics.ts';
import { enqueue } from '../outbox.ts';
import { gsm7Slot } from '../sms/gsm7.ts';
import { DLT_SLOT_MAX } from '../sms/templates.ts';
import { leftOutCounts, type LeftOutReason, waveCandidates, type WaveRequest } from './choice.ts';
import { linkToken, linkTokenHash, newLinkSalt } from './links.ts';
import { inQuietHours, quietHoursEnd } from './local_time.ts';

export interface Alerting {
  db: Db;
  settings: AlertSettings;
  /** The key the links' tokens are made under. */
  secret: Buffer;
  /** Told after a transaction that queued alerts, so that the sender takes them at once. */
  queued: () => void;
  /** Where the donors that the daily ceiling cuts from a wave are counted. */
  metrics?: Metrics;
}

type RequestRow = WaveRequest & {
  status: string;
  requiredDate: string;
  units: number;
  critical: boolean;
  hospital: string;
};

async function requestFor(db: Db, id: number, lock = false): Promise<RequestRow | undefined> {
  const query = db
    .selectFrom('blood_requests')
    .select([
      'id',
      'user_id',
      'blood_group',
      'request_type',
      'location_for_donation',
      'request_status',
      'required_date',
      'no_of_units',
      'is_critical',
      'hospital_name',
    ])
    .where('id', '=', id);
  const row = await (lock ? forUpdate(db, query) : query).executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    authorId: row.user_id,
    bloodGroup: row.blood_group,
    type: row.request_type,
    location: row.location_for_donation,
    status: row.request_status,
    requiredDate: row.required_date,
    units: Number(row.no_of_units),
    critical: row.is_critical === 'yes',
    hospital: row.hospital_name,
  };
}

/** Whether a request still wants donors: open, and its day not past anywhere. */
export const stillOpen = (request: { status: string; requiredDate: string }, now: number) =>
  request.status === 'open' && request.requiredDate >= earliestToday(now);

const utcDay = (now: number) => new Date(now).toISOString().slice(0, 10);

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "5 Jan", from YYYY-MM-DD. */
export function shortDay(isoDate: string): string {
  const [, month, day] = isoDate.split('-').map(Number);
  return `${day} ${MONTHS[month! - 1]}`;
}

/** The alert SMS's values that a wave knows: never a name or a number. */
function alertPayload(request: RequestRow) {
  const place = request.location.trim() ? `${request.hospital}, ${request.location}` : request.hospital;
  return {
    group: request.bloodGroup,
    kind: requestKindLabel(request.type),
    day: shortDay(request.requiredDate),
    place: gsm7Slot(place, DLT_SLOT_MAX) || 'the hospital',
    critical: request.critical,
  };
}

/** What the waves of a request have done so far. */
async function tally(db: Db, requestId: number) {
  const row = await db
    .selectFrom('alerts')
    .select((eb) => [
      eb.fn.countAll<number>().as('alerted'),
      eb.fn.sum<number>(eb.case().when('answer', '=', 'yes').then(1).else(0).end()).as('yes'),
    ])
    .where('request_id', '=', requestId)
    .executeTakeFirstOrThrow();
  return { alerted: Number(row.alerted), yes: Number(row.yes ?? 0) };
}

/** How many a wave may alert now, and what keeps it smaller: the request's most, or the day's. */
async function room(db: Db, settings: AlertSettings, requestId: number, now: number) {
  const { alerted, yes } = await tally(db, requestId);
  const day = await db.selectFrom('alert_days').select('queued').where('day', '=', utcDay(now)).executeTakeFirst();
  const requestLeft = Math.max(0, settings.maxPerRequest - alerted);
  const dayLeft = Math.max(0, settings.dailyLimit - Number(day?.queued ?? 0));
  return { alerted, yes, requestLeft, dayLeft, size: Math.min(settings.waveSize, requestLeft, dayLeft) };
}

/** Whether the waves have done their work: enough yes answers, or the most donors alerted. */
const enough = (request: RequestRow, counts: { yes: number; requestLeft: number }) =>
  counts.yes >= 2 * request.units || counts.requestLeft === 0;

export interface WavePreview {
  /** Donors the first wave would alert now. */
  wave: number;
  /** Eligible donors left for later waves. */
  later: number;
  leftOut: Record<LeftOutReason, number>;
  /** Set when the daily ceiling or the request's most makes the wave smaller than its size. */
  cappedBy?: 'daily' | 'request';
  /** When a non-critical request's wave waits for the quiet hours to end. */
  waitsUntil?: number;
}

/** Who the next wave would be, and why others are left out, without sending anything. */
export async function previewWave(alerting: Alerting, requestId: number, now: number): Promise<WavePreview> {
  const { db, settings } = alerting;
  const request = await requestFor(db, requestId);
  if (!request) throw new CoordinationError('missing', `There is no request ${requestId}`);
  const { eligible, leftOut } = await leftOutCounts(db, request, BLOOD_GROUPS, settings, now);
  const space = await room(db, settings, requestId, now);
  const wave = Math.min(eligible, space.size);
  const capped = eligible > wave && space.size < settings.waveSize;
  return {
    wave,
    later: eligible - wave,
    leftOut,
    ...(capped ? { cappedBy: space.dayLeft < space.requestLeft ? 'daily' : 'request' } : {}),
    ...(quietFor(settings, request, now)
      ? { waitsUntil: quietHoursEnd(now, settings.quietHours, settings.timeZone) }
      : {}),
  };
}

const quietFor = (settings: AlertSettings, request: RequestRow, now: number) =>
  !request.critical && inQuietHours(now, settings.quietHours, settings.timeZone);

/**
 * The day's count locked, made first if need be: waves of other requests, on this instance or
 * another, wait for it, so that together they keep to the daily ceiling, and each then sees the
 * donors the others alerted.
 */
async function lockDay(trx: Db, now: number) {
  await trx
    .insertInto('alert_days')
    .values({ day: utcDay(now), queued: 0 })
    .onConflict((oc) => oc.column('day').doNothing())
    .execute();
  await forUpdate(trx, trx.selectFrom('alert_days').select('queued').where('day', '=', utcDay(now))).execute();
}

/** What one wave did: the alerts it queued, and the donors the daily ceiling kept out of it. */
interface Queued {
  queued: number;
  dailyCut: number;
}

/**
 * Sends one wave in the caller's transaction, the request's row locked: alerts, their outbox rows,
 * the donors' alerted time and the day's count.
 */
async function queueWave(alerting: Alerting, trx: Db, request: RequestRow, wave: number, now: number): Promise<Queued> {
  const { settings, secret } = alerting;
  await lockDay(trx, now);
  const space = await room(trx, settings, request.id, now);
  // Chosen as if the day had room, to know how many its ceiling cuts.
  const wanted = await waveCandidates(
    trx,
    request,
    BLOOD_GROUPS,
    settings,
    now,
    Math.min(settings.waveSize, space.requestLeft),
  );
  const chosen = wanted.slice(0, space.dayLeft);
  const dailyCut = wanted.length - chosen.length;
  if (chosen.length === 0) return { queued: 0, dailyCut };
  const salts = chosen.map(() => newLinkSalt());
  const alerts = await trx
    .insertInto('alerts')
    .values(
      chosen.map((donor, i) => ({
        request_id: request.id,
        user_id: donor.id,
        wave,
        link_salt: salts[i]!,
        token_hash: linkTokenHash(linkToken(secret, salts[i]!)),
        queued_at: now,
      })),
    )
    .returning(['id', 'user_id'])
    .execute();
  const payload = alertPayload(request);
  const byUser = new Map(chosen.map((donor) => [donor.id, donor.mobile]));
  await enqueue(
    trx,
    alerts.map((alert) => ({
      kind: 'alert',
      mobile: byUser.get(Number(alert.user_id))!,
      payload,
      alertId: Number(alert.id),
      dueAt: now,
    })),
    now,
  );
  await trx
    .updateTable('users')
    .set({ alerted_at: now })
    .where(
      'id',
      'in',
      chosen.map((donor) => donor.id),
    )
    .execute();
  await trx
    .insertInto('alert_days')
    .values({ day: utcDay(now), queued: chosen.length })
    .onConflict((oc) => oc.column('day').doUpdateSet((eb) => ({ queued: eb('alert_days.queued', '+', chosen.length) })))
    .execute();
  return { queued: chosen.length, dailyCut };
}

/** Counts what a committed wave's ceiling cut, and wakes the sender for what it queued. */
function afterWave(alerting: Alerting, done: Queued) {
  if (done.dailyCut > 0) alerting.metrics?.alertsRefused.inc({ reason: 'daily' }, done.dailyCut);
  if (done.queued > 0) alerting.queued();
}

type RunRow = { waves: number; next_wave_at: number | null; stopped_at: number | null };

const lockedRun = (trx: Db, requestId: number) =>
  forUpdate(
    trx,
    trx.selectFrom('alert_runs').select(['waves', 'next_wave_at', 'stopped_at']).where('request_id', '=', requestId),
  ).executeTakeFirst() as Promise<RunRow | undefined>;

/**
 * A wave now, or the time it waits for (quiet hours), and the next wave's time after it; the
 * run's row is written with what was done. What the wave queued, and what the ceiling cut.
 */
async function waveNow(
  alerting: Alerting,
  trx: Db,
  request: RequestRow,
  run: RunRow,
  now: number,
): Promise<Queued & { waitsUntil?: number }> {
  const { settings } = alerting;
  if (quietFor(settings, request, now)) {
    const at = quietHoursEnd(now, settings.quietHours, settings.timeZone);
    await trx.updateTable('alert_runs').set({ next_wave_at: at }).where('request_id', '=', request.id).execute();
    return { queued: 0, dailyCut: 0, waitsUntil: at };
  }
  const wave = Number(run.waves) + 1;
  const { queued, dailyCut } = await queueWave(alerting, trx, request, wave, now);
  const after = await room(trx, settings, request.id, now);
  const next = enough(request, after) ? null : now + settings.waveMinutes * 60_000;
  await trx
    .updateTable('alert_runs')
    .set({ waves: queued > 0 ? wave : Number(run.waves), next_wave_at: next })
    .where('request_id', '=', request.id)
    .execute();
  return { queued, dailyCut };
}

/** Why a request takes no alerts now: missing, or no longer open. */
function closedRefusal(request: RequestRow | undefined, id: number, now: number) {
  if (!request) return new CoordinationError('missing', `There is no request ${id}`);
  if (!stillOpen(request, now)) return new CoordinationError('conflict', `Request ${id} is no longer open`);
  return undefined;
}

async function openRequestFor(trx: Db, id: number, now: number) {
  const request = await requestFor(trx, id, true);
  const refused = closedRefusal(request, id, now);
  if (refused) throw refused;
  return request!;
}

/** Why an open request's waves may not start now: under way already, or done with. */
async function runRefusal(db: Db, settings: AlertSettings, request: RequestRow, run: RunRow | undefined, now: number) {
  if (run && run.next_wave_at !== null) {
    return new CoordinationError('conflict', `Alerts for request ${request.id} are already under way`);
  }
  if (enough(request, await room(db, settings, request.id, now))) {
    return new CoordinationError(
      'conflict',
      `Request ${request.id} has had its alerts: enough donors said yes or were alerted`,
    );
  }
  return undefined;
}

/** What startAlerts would refuse now, read without locking: for a page to offer the start or not. */
export async function startRefusal(
  alerting: Alerting,
  id: number,
  now: number,
): Promise<CoordinationError | undefined> {
  const request = await requestFor(alerting.db, id);
  const closed = closedRefusal(request, id, now);
  if (closed) return closed;
  const run = (await alerting.db
    .selectFrom('alert_runs')
    .select(['waves', 'next_wave_at', 'stopped_at'])
    .where('request_id', '=', id)
    .executeTakeFirst()) as RunRow | undefined;
  return runRefusal(alerting.db, alerting.settings, request!, run, now);
}

/** Starts the waves of a request (or starts them again after a stop), its first wave at once unless in quiet hours. */
export async function startAlerts(alerting: Alerting, input: { id: number }, actor: Actor, now: number) {
  const result = await writeTransaction(alerting.db, async (trx) => {
    const request = await openRequestFor(trx, input.id, now);
    const run = await lockedRun(trx, input.id);
    const refused = await runRefusal(trx, alerting.settings, request, run, now);
    if (refused) throw refused;
    if (run) {
      await trx
        .updateTable('alert_runs')
        .set({ stopped_at: null, next_wave_at: now })
        .where('request_id', '=', input.id)
        .execute();
    } else {
      await trx
        .insertInto('alert_runs')
        .values({ request_id: input.id, started_at: now, started_by: actorName(actor), next_wave_at: now })
        .execute();
    }
    const done = await waveNow(alerting, trx, request, run ?? { waves: 0, next_wave_at: now, stopped_at: null }, now);
    await audit(trx, now, {
      actor,
      action: 'alert.start',
      recordType: 'blood_request',
      recordId: input.id,
      after: {
        queued: done.queued,
        ...(done.waitsUntil ? { waits_until: new Date(done.waitsUntil).toISOString() } : {}),
      },
    });
    return done;
  });
  afterWave(alerting, result);
  return result;
}

/**
 * Sends the next wave now, without waiting for its time; when the waves have done their work
 * (enough donors said yes or were alerted) they end instead, as the loop would end them.
 */
export async function nextWaveNow(
  alerting: Alerting,
  input: { id: number },
  actor: Actor,
  now: number,
): Promise<{ queued: number; waitsUntil?: number; ended?: true }> {
  const result = await writeTransaction(alerting.db, async (trx) => {
    const request = await openRequestFor(trx, input.id, now);
    const run = await lockedRun(trx, input.id);
    if (!run || run.next_wave_at === null) {
      throw new CoordinationError('conflict', `Alerts for request ${input.id} are not under way`);
    }
    const ended = enough(request, await room(trx, alerting.settings, input.id, now));
    if (ended) {
      await trx.updateTable('alert_runs').set({ next_wave_at: null }).where('request_id', '=', input.id).execute();
    }
    const done = ended
      ? { queued: 0, dailyCut: 0, ended: true as const }
      : await waveNow(alerting, trx, request, run, now);
    await audit(trx, now, {
      actor,
      action: 'alert.next_wave',
      recordType: 'blood_request',
      recordId: input.id,
      after: { queued: done.queued, wave: Number(run.waves) + (done.queued > 0 ? 1 : 0), ...(ended ? { ended } : {}) },
    });
    return done;
  });
  afterWave(alerting, result);
  return result;
}

/** Stops the waves; alerts already queued still go, and answers still count. */
export async function stopAlerts(alerting: Alerting, input: { id: number }, actor: Actor, now: number) {
  await writeTransaction(alerting.db, async (trx) => {
    const run = await lockedRun(trx, input.id);
    if (!run || run.next_wave_at === null) {
      throw new CoordinationError('conflict', `Alerts for request ${input.id} are not under way`);
    }
    await trx
      .updateTable('alert_runs')
      .set({ next_wave_at: null, stopped_at: now })
      .where('request_id', '=', input.id)
      .execute();
    await audit(trx, now, {
      actor,
      action: 'alert.stop',
      recordType: 'blood_request',
      recordId: input.id,
      before: { waves: Number(run.waves) },
    });
  });
}

/**
 * Sends every wave that is due, each in its own transaction; a run whose request no longer wants
 * donors ends. A run another instance has just sent is passed over. How many waves went.
 */
export async function sendDueWaves(alerting: Alerting, now: number): Promise<number> {
  const due = await alerting.db
    .selectFrom('alert_runs')
    .select('request_id')
    .where('next_wave_at', '<=', now)
    .orderBy('next_wave_at')
    .limit(100)
    .execute();
  let sent = 0;
  const nothing: Queued = { queued: 0, dailyCut: 0 };
  for (const { request_id: id } of due) {
    const done = await writeTransaction(alerting.db, async (trx): Promise<Queued> => {
      // The request first, as a coordinator's start does; then the run, due still unless another
      // instance sent its wave meanwhile.
      const request = await requestFor(trx, id, true);
      const run = await lockedRun(trx, id);
      if (!run || run.next_wave_at === null || Number(run.next_wave_at) > now) return nothing;
      const space = request && (await room(trx, alerting.settings, id, now));
      if (!request || !stillOpen(request, now) || enough(request, space!)) {
        await trx.updateTable('alert_runs').set({ next_wave_at: null }).where('request_id', '=', id).execute();
        return nothing;
      }
      return waveNow(alerting, trx, request, run, now);
    });
    afterWave(alerting, done);
    if (done.queued > 0) sent += 1;
  }
  return sent;
}
