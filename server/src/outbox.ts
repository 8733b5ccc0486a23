// Messages to donors leave through a table: a row is written in the transaction that decides to
// send it, and every instance's sender claims due rows before it sends them, so that a crash
// loses none and two instances never both send one.
import { randomBytes } from 'node:crypto';

import type { Selectable } from 'kysely';

import { type Db, forUpdate, type OutboxTable, writeTransaction } from './db/database.ts';

export type OutboxRow = Selectable<OutboxTable>;

export interface NewMessage {
  kind: string;
  mobile: string;
  /** The template's values known now; the rest are filled in when it is sent. */
  payload: Record<string, string | number | boolean>;
  alertId?: number;
  dueAt: number;
}

/** Writes messages to send, in the caller's transaction. */
export async function enqueue(trx: Db, messages: readonly NewMessage[], now: number): Promise<void> {
  if (messages.length === 0) return;
  await trx
    .insertInto('outbox')
    .values(
      messages.map((message) => ({
        kind: message.kind,
        mobile: message.mobile,
        payload: JSON.stringify(message.payload),
        alert_id: message.alertId ?? null,
        send_key: randomBytes(16).toString('hex'),
        due_at: message.dueAt,
        created_at: now,
      })),
    )
    .execute();
}

/** What became of one claimed message. */
export type Outcome =
  | { sent: true }
  /** Not to be sent at all any more (its request ended, its donor said "Stop"); `reason` is counted. */
  | { dropped: string }
  /** Not yet: to be sent at this time, which is no failed attempt (quiet hours). */
  | { later: number };

export interface SenderOptions {
  /** How often an idle sender looks for due rows. */
  pollMs: number;
  /** The most rows one claim takes. */
  batch: number;
  /** How many of them are sent at once. */
  concurrency: number;
  /** How long a claim holds: past it, a row whose sender died is claimed again. */
  leaseMs: number;
  /** Attempts before a row is given up as failed. */
  maxAttempts: number;
  now: () => number;
  /** Told of each send that failed, and of a round that failed as a whole. */
  onError: (error: unknown, row?: OutboxRow) => void;
  /** Told of a row given up after its last attempt failed. */
  onGaveUp?: (row: OutboxRow) => void;
}

export const SENDER_DEFAULTS = {
  pollMs: 1_000,
  batch: 50,
  concurrency: 10,
  leaseMs: 60_000,
  maxAttempts: 8,
} as const;

/** The wait before attempt n + 1, after n failed: 30 s, doubling, at most an hour. */
export const backoffMs = (attempts: number) => Math.min(30_000 * 2 ** Math.max(0, attempts - 1), 3_600_000);

/**
 * Claims up to `batch` due rows (pending and due, or sending with a claim that has run out) for
 * this sender: each is marked sending until `now + leaseMs`, and its attempts counted up, in one
 * transaction; on PostgreSQL rows another instance is claiming are skipped, never waited for. A
 * row whose sender died during its last attempt is given up as failed, not tried once more, so
 * that a message that kills its sender is not sent at every restart for ever.
 */
export async function claimDue(
  db: Db,
  now: number,
  { batch, leaseMs, maxAttempts }: Pick<SenderOptions, 'batch' | 'leaseMs' | 'maxAttempts'>,
): Promise<OutboxRow[]> {
  return writeTransaction(db, async (trx) => {
    const due = await forUpdate(
      trx,
      trx
        .selectFrom('outbox')
        .select(['id', 'state', 'attempts'])
        .where((eb) =>
          eb.or([
            eb.and([eb('state', '=', 'pending'), eb('due_at', '<=', now)]),
            eb.and([eb('state', '=', 'sending'), eb('claimed_until', '<=', now)]),
          ]),
        )
        .orderBy('due_at')
        .orderBy('id')
        .limit(batch),
      { skipLocked: true },
    ).execute();
    const spent = due.filter((row) => row.state === 'sending' && Number(row.attempts) >= maxAttempts);
    if (spent.length > 0) {
      await trx
        .updateTable('outbox')
        .set({
          state: 'failed',
          claimed_until: null,
          done_at: now,
          last_error: 'Its sender stopped during the last attempt',
        })
        .where(
          'id',
          'in',
          spent.map((row) => row.id),
        )
        .execute();
    }
    const claimed = due.filter((row) => !spent.includes(row));
    if (claimed.length === 0) return [];
    const rows = await trx
      .updateTable('outbox')
      .set((eb) => ({ state: 'sending', claimed_until: now + leaseMs, attempts: eb('attempts', '+', 1) }))
      .where(
        'id',
        'in',
        claimed.map((row) => row.id),
      )
      .returningAll()
      .execute();
    return rows.map((row) => ({ ...row, id: Number(row.id), attempts: Number(row.attempts) })) as OutboxRow[];
  });
}

/** Sets what became of a claimed row, unless its claim has passed to another sender since. */
async function settle(db: Db, row: OutboxRow, changes: Partial<Record<keyof OutboxTable, unknown>>) {
  await db
    .updateTable('outbox')
    .set({ claimed_until: null, ...changes } as never)
    .where('id', '=', row.id)
    .where('state', '=', 'sending')
    .where('attempts', '=', row.attempts)
    .execute();
}

/**
 * The sender loop of one instance: it claims due rows, hands each to `deliver`, and records the
 * outcome; a failed send is tried again after `backoffMs`, up to `maxAttempts`.
 */
export class OutboxSender {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = true;

  constructor(
    private readonly db: Db,
    private readonly deliver: (row: OutboxRow) => Promise<Outcome>,
    private readonly options: SenderOptions,
  ) {}

  start() {
    this.stopped = false;
    this.schedule(0);
  }

  /** Stops the loop; a round under way finishes its sends first. */
  async stop() {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  /** Looks for due rows now: after a transaction that wrote some. */
  wake() {
    if (this.stopped) return;
    if (this.running) this.again = true;
    else this.schedule(0);
  }

  /** Runs rounds until none finds a due row; what tests and `wake` use. */
  async drain(): Promise<number> {
    let total = 0;
    for (;;) {
      const sent = await this.round();
      total += sent;
      if (sent === 0) return total;
    }
  }

  private schedule(ms: number) {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.running = this.loop().finally(() => {
        this.running = undefined;
        if (this.stopped) return;
        const soon = this.again;
        this.again = false;
        this.schedule(soon ? 0 : this.options.pollMs);
      });
    }, ms);
    this.timer.unref();
  }

  // As `drain`, but a stop ends it after the round under way: a shutdown does not wait for a
  // long outbox to be sent.
  private async loop() {
    try {
      while (!this.stopped && (await this.round()) > 0);
    } catch (error) {
      this.options.onError(error);
    }
  }

  /** One claim and its sends; how many rows it handled. */
  async round(): Promise<number> {
    const rows = await claimDue(this.db, this.options.now(), this.options);
    let next = 0;
    const worker = async () => {
      while (next < rows.length) await this.handle(rows[next++]!);
    };
    await Promise.all(Array.from({ length: Math.min(this.options.concurrency, rows.length) }, worker));
    return rows.length;
  }

  private async handle(row: OutboxRow) {
    // A row that waited in this round past its claim may be another sender's now: put back
    // unsent (unless already taken), as a send begun after the lease could be a second one.
    if (this.options.now() >= Number(row.claimed_until)) {
      await settle(this.db, row, { state: 'pending', attempts: row.attempts - 1 });
      return;
    }
    let outcome: Outcome;
    try {
      outcome = await this.deliver(row);
    } catch (error) {
      this.options.onError(error, row);
      const now = this.options.now();
      const last = row.attempts >= this.options.maxAttempts;
      await settle(this.db, row, {
        state: last ? 'failed' : 'pending',
        due_at: now + backoffMs(row.attempts),
        last_error: String((error as Error)?.message ?? error).slice(0, 200),
        done_at: last ? now : null,
      });
      if (last) this.options.onGaveUp?.(row);
      return;
    }
    const now = this.options.now();
    if ('sent' in outcome) await settle(this.db, row, { state: 'sent', done_at: now, last_error: null });
    else if ('dropped' in outcome)
      await settle(this.db, row, { state: 'dropped', done_at: now, last_error: outcome.dropped });
    // Put back as it was before the claim: waiting is no failed attempt.
    else await settle(this.db, row, { state: 'pending', due_at: outcome.later, attempts: row.attempts - 1 });
  }
}

/** Sends no row: whether any is still waiting or claimed (for tests and the shutdown's log). */
export async function outboxBusy(db: Db): Promise<number> {
  const { n } = await db
    .selectFrom('outbox')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', 'in', ['pending', 'sending'])
    .executeTakeFirstOrThrow();
  return Number(n);
}
