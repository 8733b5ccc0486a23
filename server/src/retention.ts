// What is kept, and for how long: old requests, alerts and donations go, old audit entries lose their
// personal fields, finished messages go after a week, and expired codes, guards and sessions are
// cleared. Once a day across every instance.
import { addDays } from './dates.ts';
import type { Db } from './db/database.ts';
import { ACCOUNT_IDLE_MS, CONSOLE_IDLE_MS } from './page_kit/sessions.ts';
import { CLIENT_WINDOW_MS, SEND_WINDOW_MS } from './security/otp.ts';
import { sweepUploads } from './upload_sweep.ts';

const DAY_MS = 24 * 60 * 60_000;
/** A sweep runs once in this long, by whichever instance takes the lease first. */
export const SWEEP_EVERY_MS = DAY_MS;
/**
 * How often an instance asks for the lease. Far shorter than the period, so that a deployment whose
 * instances restart more often than daily still sweeps every day.
 */
export const LEASE_CHECK_MS = 60 * 60_000;
/** Rows changed per statement: a large backlog never holds the write lock for long. */
const BATCH = 500;
/** A message sent, failed or dropped serves nothing after this, and still holds a number. */
export const OUTBOX_KEPT_MS = 7 * DAY_MS;
/** An undone donation is kept this long, for a coordinator to see what was undone. */
export const UNDONE_DONATION_KEPT_MS = 7 * DAY_MS;
/** Only today's count of alerts is read; a few days are kept for a look back. */
export const ALERT_DAYS_KEPT = 3;

export interface RetentionTarget {
  db: Db;
  uploadDir: string;
  retentionDays: number;
  sweepGraceMs: number;
}

export interface SweepResult {
  requestsDeleted: number;
  alertsDeleted: number;
  donationsDeleted: number;
  messagesRemoved: number;
  auditEntriesStripped: number;
  expiredRemoved: number;
  filesRemoved: number;
}

/**
 * Takes the day's lease with one conditional update: of the instances that ask at once, one alone
 * changes the row (PostgreSQL's row lock and SQLite's write lock order them), and the others find
 * it taken until the period has passed.
 */
async function takeLease(db: Db, now: number): Promise<boolean> {
  const result = await db
    .updateTable('meta')
    .set({ value: String(now) })
    .where('key', '=', 'retention_swept_at')
    .where((eb) => eb(eb.cast('value', 'bigint'), '<=', now - SWEEP_EVERY_MS))
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * Hands back a lease taken at `now` after a failed sweep, so that the next check here or on another
 * instance tries again rather than a day later. A lease another instance has taken since is left alone.
 */
async function giveLeaseBack(db: Db, now: number): Promise<void> {
  await db
    .updateTable('meta')
    .set({ value: String(now - SWEEP_EVERY_MS) })
    .where('key', '=', 'retention_swept_at')
    .where('value', '=', String(now))
    .execute();
}

/** Runs `step` until it changes fewer rows than a batch; the total changed. */
async function inBatches(step: () => Promise<bigint>): Promise<number> {
  let total = 0;
  for (;;) {
    const changed = Number(await step());
    total += changed;
    if (changed < BATCH) return total;
  }
}

/**
 * One sweep, if this instance takes the lease; undefined when another has swept within the day.
 * Every statement is also harmless twice, so a sweep cut short by a crash leaves nothing wrong.
 */
export async function sweepRetention(target: RetentionTarget, now: number): Promise<SweepResult | undefined> {
  const { db } = target;
  if (!(await takeLease(db, now))) return undefined;
  try {
    return await sweep(target, now);
  } catch (error) {
    // The database may be what failed: the lease then stays taken, and the sweep waits a day.
    await giveLeaseBack(db, now).catch(() => undefined);
    throw error;
  }
}

async function sweep(target: RetentionTarget, now: number): Promise<SweepResult> {
  const { db } = target;
  // A request is needed on a calendar day; it is old once that day is the set number of days past everywhere.
  const oldestDay = addDays(new Date(now - 12 * 60 * 60_000).toISOString().slice(0, 10), -target.retentionDays);
  const requestsDeleted = await inBatches(
    async () =>
      (
        await db
          .deleteFrom('blood_requests')
          .where(
            'id',
            'in',
            db.selectFrom('blood_requests').select('id').where('required_date', '<', oldestDay).limit(BATCH),
          )
          .executeTakeFirst()
      ).numDeletedRows,
  );

  // An alert and its answer are kept as long as an audit entry's personal fields; a run, once it
  // is over, as long as its start. Their messages go with them.
  const oldest = now - target.retentionDays * DAY_MS;
  const alertsDeleted = await inBatches(
    async () =>
      (
        await db
          .deleteFrom('alerts')
          .where('id', 'in', db.selectFrom('alerts').select('id').where('queued_at', '<', oldest).limit(BATCH))
          .executeTakeFirst()
      ).numDeletedRows,
  );
  await db.deleteFrom('alert_runs').where('started_at', '<', oldest).where('next_wave_at', 'is', null).execute();
  // What the waves rank by goes with the alerts it came from.
  await db.updateTable('users').set({ alerted_at: null }).where('alerted_at', '<', oldest).execute();
  await db.updateTable('users').set({ said_yes_at: null }).where('said_yes_at', '<', oldest).execute();
  // A donation goes as its day grows old, as a request does; one undone after a week.
  const donationsDeleted = await inBatches(
    async () =>
      (
        await db
          .deleteFrom('donations')
          .where(
            'id',
            'in',
            db
              .selectFrom('donations')
              .select('id')
              .where((eb) => eb.or([eb('day', '<', oldestDay), eb('undone_at', '<=', now - UNDONE_DONATION_KEPT_MS)]))
              .limit(BATCH),
          )
          .executeTakeFirst()
      ).numDeletedRows,
  );
  // A message waiting or being sent is never taken.
  const messagesRemoved = await inBatches(
    async () =>
      (
        await db
          .deleteFrom('outbox')
          .where(
            'id',
            'in',
            db
              .selectFrom('outbox')
              .select('id')
              .where('state', 'in', ['sent', 'failed', 'dropped'])
              .where('done_at', '<=', now - OUTBOX_KEPT_MS)
              .limit(BATCH),
          )
          .executeTakeFirst()
      ).numDeletedRows,
  );

  const oldestEntry = new Date(oldest).toISOString();
  const auditEntriesStripped = await inBatches(
    async () =>
      (
        await db
          .updateTable('audit_log')
          .set({ actor: '', record_id: '', before: null, after: null })
          .where(
            'id',
            'in',
            db
              .selectFrom('audit_log')
              .select('id')
              .where('at', '<', oldestEntry)
              .where((eb) =>
                eb.or([
                  eb('actor', '!=', ''),
                  eb('record_id', '!=', ''),
                  eb('before', 'is not', null),
                  eb('after', 'is not', null),
                ]),
              )
              .limit(BATCH),
          )
          .executeTakeFirst()
      ).numUpdatedRows,
  );

  const expired = [
    db.deleteFrom('otp_codes').where('expires_at', '<=', now),
    db.deleteFrom('otp_sends').where('sent_at', '<=', now - SEND_WINDOW_MS),
    db.deleteFrom('otp_guards').where('seen_at', '<=', now - CLIENT_WINDOW_MS),
    db.deleteFrom('otp_client_guards').where('seen_at', '<=', now - CLIENT_WINDOW_MS),
    db.deleteFrom('client_events').where('at', '<=', now - CLIENT_WINDOW_MS),
    db.deleteFrom('client_guards').where('seen_at', '<=', now - CLIENT_WINDOW_MS),
    db.deleteFrom('sms_days').where('day', '<', new Date(now).toISOString().slice(0, 10)),
    db.deleteFrom('alert_days').where('day', '<', addDays(new Date(now).toISOString().slice(0, 10), -ALERT_DAYS_KEPT)),
    db.deleteFrom('tokens').where('expires_at', '<=', now),
    db.deleteFrom('console_sessions').where('seen_at', '<=', now - CONSOLE_IDLE_MS),
    db.deleteFrom('account_sessions').where('seen_at', '<=', now - ACCOUNT_IDLE_MS),
  ];
  let expiredRemoved = 0;
  for (const statement of expired) expiredRemoved += Number((await statement.executeTakeFirst()).numDeletedRows);

  // Also the photo of a deleted account that could not be removed at the time. Files are aged by
  // the wall clock that wrote them.
  const files = await sweepUploads(db, target.uploadDir, Date.now(), target.sweepGraceMs);
  return {
    requestsDeleted,
    alertsDeleted,
    donationsDeleted,
    messagesRemoved,
    auditEntriesStripped,
    expiredRemoved,
    filesRemoved: files.length,
  };
}

/**
 * Sweeps now and then asks for the lease every LEASE_CHECK_MS; `stop` ends the timer and waits for
 * a sweep under way. Failures are reported and the next check tries again.
 */
export function keepRetention(
  target: RetentionTarget,
  now: () => number,
  report: { swept(result: SweepResult): void; failed(error: unknown): void },
) {
  let running: Promise<void> = Promise.resolve();
  const run = () =>
    (running = running.then(() =>
      sweepRetention(target, now()).then(
        (result) => result && report.swept(result),
        (error: unknown) => report.failed(error),
      ),
    ));
  // Each run reports its own failure; the next check waits for none.
  const timer = setInterval(() => void run(), LEASE_CHECK_MS);
  timer.unref();
  return {
    /** The first sweep, at start. */
    started: run(),
    sweepNow: run,
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
