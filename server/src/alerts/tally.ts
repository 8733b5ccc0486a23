// What the alerts of a request have come to, as the console, the account page and the figures
// read it: the run's state, the answers counted, and who answered.
import type { AlertAnswer, Db } from '../db/database.ts';
import type { LeftOutReason } from './choice.ts';

/** The most donors one list of answers shows, as the console's other lists. */
export const ANSWERS_SHOWN_MOST = 50;

/** Why matching donors are left out of the waves, in plain words. */
export function leftOutLabels(donorDays: number): Record<LeftOutReason, string> {
  return {
    blocked: 'blocked',
    author: 'filed this request',
    stopped: 'asked for no alerts',
    health: 'a health answer rules them out',
    interval: 'gave blood too recently',
    already: 'already alerted to this request',
    recent: `alerted in the last ${donorDays} ${donorDays === 1 ? 'day' : 'days'}`,
  };
}

/** A request's run of waves; epoch milliseconds. */
export interface AlertRun {
  startedAt: number;
  startedBy: string;
  waves: number;
  /** Null once the waves are stopped or done. */
  nextWaveAt: number | null;
  stoppedAt: number | null;
  firstYesAt: number | null;
}

export interface AnswerCounts {
  alerted: number;
  yes: number;
  no: number;
  notEligible: number;
  noAnswer: number;
}

const orNull = (value: number | string | null) => (value === null ? null : Number(value));

export async function alertRun(db: Db, requestId: number): Promise<AlertRun | undefined> {
  const row = await db
    .selectFrom('alert_runs')
    .select(['started_at', 'started_by', 'waves', 'next_wave_at', 'stopped_at', 'first_yes_at'])
    .where('request_id', '=', requestId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    startedAt: Number(row.started_at),
    startedBy: row.started_by,
    waves: Number(row.waves),
    nextWaveAt: orNull(row.next_wave_at),
    stoppedAt: orNull(row.stopped_at),
    firstYesAt: orNull(row.first_yes_at),
  };
}

/** The time from the start of the waves to the first yes, or undefined while none came. */
export const timeToFirstYes = (run: AlertRun | undefined) =>
  run?.firstYesAt == null ? undefined : run.firstYesAt - run.startedAt;

/** The alerted and yes counts of each of the requests, in one query; a request never alerted is absent. */
export async function alertedAndYes(
  db: Db,
  requestIds: readonly number[],
): Promise<Map<number, { alerted: number; yes: number }>> {
  const counts = new Map<number, { alerted: number; yes: number }>();
  if (requestIds.length === 0) return counts;
  const rows = await db
    .selectFrom('alerts')
    .select((eb) => [
      'request_id',
      eb.fn.countAll<number>().as('alerted'),
      eb.fn.sum<number>(eb.case().when('answer', '=', 'yes').then(1).else(0).end()).as('yes'),
    ])
    .where('request_id', 'in', [...requestIds])
    .groupBy('request_id')
    .execute();
  for (const row of rows) {
    counts.set(Number(row.request_id), { alerted: Number(row.alerted), yes: Number(row.yes ?? 0) });
  }
  return counts;
}

/** How the alerted donors of a request answered. */
export async function answerCounts(db: Db, requestId: number): Promise<AnswerCounts> {
  const rows = await db
    .selectFrom('alerts')
    .select((eb) => ['answer', eb.fn.countAll<number>().as('n')])
    .where('request_id', '=', requestId)
    .groupBy('answer')
    .execute();
  const by = new Map(rows.map((row) => [row.answer, Number(row.n)]));
  const counts = {
    yes: by.get('yes') ?? 0,
    no: by.get('no') ?? 0,
    notEligible: by.get('not_eligible') ?? 0,
    noAnswer: by.get(null) ?? 0,
  };
  return { alerted: counts.yes + counts.no + counts.notEligible + counts.noAnswer, ...counts };
}

/** An alerted donor, as the coordinator who calls them sees them. */
export interface AlertedDonor {
  name: string;
  mobile: string;
  answer: AlertAnswer | null;
  answeredAt: number | null;
  wave: number;
  queuedAt: number;
  sentAt: number | null;
}

/**
 * The alerted donors of a request: those who said yes first, earliest first, as they are the ones
 * to call; then the others who answered; then those who did not, in the order they were alerted.
 */
export async function alertedDonors(
  db: Db,
  requestId: number,
  most = ANSWERS_SHOWN_MOST,
): Promise<{ rows: AlertedDonor[]; more: boolean }> {
  const rows = await db
    .selectFrom('alerts')
    .innerJoin('users', 'users.id', 'alerts.user_id')
    .select([
      'users.name',
      'users.mobile',
      'alerts.answer',
      'alerts.answered_at',
      'alerts.wave',
      'alerts.queued_at',
      'alerts.sent_at',
    ])
    .where('alerts.request_id', '=', requestId)
    .orderBy((eb) =>
      eb.case().when('alerts.answer', '=', 'yes').then(0).when('alerts.answer', 'is not', null).then(1).else(2).end(),
    )
    .orderBy('alerts.answered_at')
    .orderBy('alerts.queued_at')
    .orderBy('alerts.id')
    .limit(most + 1)
    .execute();
  return {
    rows: rows.slice(0, most).map((row) => ({
      name: row.name ?? '',
      mobile: row.mobile,
      answer: row.answer,
      answeredAt: orNull(row.answered_at),
      wave: Number(row.wave),
      queuedAt: Number(row.queued_at),
      sentAt: orNull(row.sent_at),
    })),
    more: rows.length > most,
  };
}
