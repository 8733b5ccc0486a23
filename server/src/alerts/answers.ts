// What a donor does with an alert's link: see the request, answer it, or stop all alerts. The
// link opens only while its request is open, and takes a bounded number of answers.
import { requestKindLabel } from '@tolvana/domain/request_kind';

import { type AlertAnswer, type Db, forUpdate, writeTransaction } from '../db/database.ts';
import type { Metrics } from '../metrics.ts';
import { LINK_TOKEN, linkTokenHash } from './links.ts';
import { stillOpen } from './waves.ts';

/** The most answers one link takes, changes and "Stop" included; then it is used up. */
export const MAX_ANSWERS = 10;

/** An alert as its page shows it: the request, and never a name or a number. */
export interface AlertView {
  alertId: number;
  userId: number;
  answer: AlertAnswer | null;
  bloodGroup: string;
  kind: string;
  units: number;
  hospital: string;
  location: string;
  requiredDate: string;
  critical: boolean;
  /** Whether the donor has stopped all alerts. */
  stopped: boolean;
}

const alertsWithRequest = (db: Db) =>
  db
    .selectFrom('alerts')
    .innerJoin('blood_requests as r', 'r.id', 'alerts.request_id')
    .innerJoin('users', 'users.id', 'alerts.user_id')
    .select([
      'alerts.id',
      'alerts.user_id',
      'alerts.request_id',
      'alerts.answer',
      'alerts.answers',
      'r.request_status',
      'r.required_date',
      'r.blood_group',
      'r.request_type',
      'r.no_of_units',
      'r.hospital_name',
      'r.location_for_donation',
      'r.is_critical',
      'users.alerts_stopped_at',
    ]);

type Row = Awaited<ReturnType<ReturnType<typeof alertsWithRequest>['executeTakeFirstOrThrow']>>;

/** The row only while the link still opens: a request open and not past, answers left. */
function live(row: Row | undefined, now: number): row is Row {
  return (
    row !== undefined &&
    stillOpen({ status: row.request_status, requiredDate: row.required_date }, now) &&
    Number(row.answers) < MAX_ANSWERS
  );
}

function view(row: Row): AlertView {
  return {
    alertId: Number(row.id),
    userId: Number(row.user_id),
    answer: row.answer,
    bloodGroup: row.blood_group,
    kind: requestKindLabel(row.request_type),
    units: Number(row.no_of_units),
    hospital: row.hospital_name,
    location: row.location_for_donation,
    requiredDate: row.required_date,
    critical: row.is_critical === 'yes',
    stopped: row.alerts_stopped_at !== null,
  };
}

/**
 * The alert a link opens, or undefined: for a token of the wrong shape, one that never was, and
 * one whose request ended or whose answers are used up alike.
 */
export async function alertByToken(db: Db, token: string, now: number): Promise<AlertView | undefined> {
  if (!LINK_TOKEN.test(token)) return undefined;
  const row = await alertsWithRequest(db).where('alerts.token_hash', '=', linkTokenHash(token)).executeTakeFirst();
  return live(row, now) ? view(row) : undefined;
}

export type DonorReply = AlertAnswer | 'stop';

/**
 * Records the donor's answer (or "Stop"), in one transaction with the alert's row locked; undefined
 * when the link no longer opens. A first yes sets the request's time to it.
 */
export async function replyByToken(
  db: Db,
  token: string,
  reply: DonorReply,
  now: number,
  metrics?: Metrics,
): Promise<AlertView | undefined> {
  if (!LINK_TOKEN.test(token)) return undefined;
  const hash = linkTokenHash(token);
  const done = await writeTransaction(db, async (trx) => {
    const locked = await forUpdate(
      trx,
      trx.selectFrom('alerts').select('id').where('token_hash', '=', hash),
    ).executeTakeFirst();
    if (!locked) return undefined;
    const row = await alertsWithRequest(trx).where('alerts.id', '=', locked.id).executeTakeFirst();
    if (!live(row, now)) return undefined;
    const answer = reply === 'stop' ? row.answer : reply;
    await trx
      .updateTable('alerts')
      .set((eb) => ({
        answers: eb('answers', '+', 1),
        ...(reply === 'stop' ? {} : { answer: reply, answered_at: now }),
      }))
      .where('id', '=', row.id)
      .execute();
    if (reply === 'stop') {
      await trx.updateTable('users').set({ alerts_stopped_at: now }).where('id', '=', row.user_id).execute();
      return { view: { ...view(row), stopped: true }, firstYes: undefined };
    }
    let firstYes: number | undefined;
    if (reply === 'yes') {
      await trx.updateTable('users').set({ said_yes_at: now }).where('id', '=', row.user_id).execute();
      const run = await forUpdate(
        trx,
        trx.selectFrom('alert_runs').select(['started_at', 'first_yes_at']).where('request_id', '=', row.request_id),
      ).executeTakeFirst();
      if (run && run.first_yes_at === null) {
        await trx
          .updateTable('alert_runs')
          .set({ first_yes_at: now })
          .where('request_id', '=', row.request_id)
          .execute();
        firstYes = now - Number(run.started_at);
      }
    }
    return { view: { ...view(row), answer }, firstYes };
  });
  if (done) {
    metrics?.answers.inc({ answer: reply });
    if (done.firstYes !== undefined) metrics?.firstYes.observe(done.firstYes / 1000);
  }
  return done?.view;
}

/** When the donor stopped their alerts, null while they are on; undefined for no such donor. */
export async function alertsStoppedAt(db: Db, userId: number): Promise<number | null | undefined> {
  const row = await db.selectFrom('users').select('alerts_stopped_at').where('id', '=', userId).executeTakeFirst();
  return row && (row.alerts_stopped_at === null ? null : Number(row.alerts_stopped_at));
}

/** Turns a donor's alerts back on, or off, from the account page. */
export async function setAlertsOn(db: Db, userId: number, on: boolean, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ alerts_stopped_at: on ? null : now })
    .where('id', '=', userId)
    .execute();
}
