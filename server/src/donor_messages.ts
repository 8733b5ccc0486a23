// The messages a donation brings: the thank-you on its evening and, for donors who asked, the
// reminder on the day they may give whole blood again. Both are queued in the outbox in the
// transaction that makes them due, and checked again when their turn comes.
import { inQuietHours, localDay, localTimeOn, type QuietHours, quietHoursEnd } from './alerts/local_time.ts';
import { type Db, forUpdate, writeTransaction } from './db/database.ts';
import { nextEligible } from './eligibility.ts';
import { enqueue, type OutboxRow, type Outcome } from './outbox.ts';
import { gsm7Slot } from './sms/gsm7.ts';
import type { SmsSender } from './sms/sender.ts';
import { DLT_SLOT_MAX, smsMessage } from './sms/templates.ts';

/** The local clock of the community: where a donation's day and the messages' hours are read. */
export interface LocalClock {
  timeZone: string;
}

/** The thank-you goes at 19:00 on the donation's day, the reminder at 10:00 on the first day. */
export const THANKS_AT_MINUTES = 19 * 60;
export const REMINDER_AT_MINUTES = 10 * 60;

/** The thank-you's place: the request's hospital, made fit for its slot. */
export const thanksPlace = (hospital: string | null) =>
  (hospital === null ? '' : gsm7Slot(hospital, DLT_SLOT_MAX)) || 'the blood bank';

/**
 * Queues the thank-you for a donation just recorded, in the caller's transaction: only for a
 * donation of today (its text says "today"), at 19:00 or at once if that has passed, and only
 * when no other donation of the donor that day stands or was thanked. Whether it was queued.
 */
export async function queueThanks(
  trx: Db,
  donation: { id: number; userId: number; mobile: string; day: string; hospital: string | null },
  now: number,
  clock: LocalClock,
): Promise<boolean> {
  if (donation.day !== localDay(now, clock.timeZone)) return false;
  const other = await trx
    .selectFrom('donations')
    .select('id')
    .where('user_id', '=', donation.userId)
    .where('day', '=', donation.day)
    .where('id', '!=', donation.id)
    .where((eb) => eb.or([eb('undone_at', 'is', null), eb('thanked_at', 'is not', null)]))
    .executeTakeFirst();
  if (other) return false;
  const at = localTimeOn(donation.day, THANKS_AT_MINUTES, clock.timeZone);
  await enqueue(
    trx,
    [
      {
        kind: 'thanks',
        mobile: donation.mobile,
        payload: { donation: donation.id, place: thanksPlace(donation.hospital) },
        dueAt: Math.max(at, now),
      },
    ],
    now,
  );
  return true;
}

/**
 * Puts the donor's reminder in step with their row, in the caller's transaction: a reminder not
 * yet due is replaced by one for the day their whole-blood wait now ends, if they want one and
 * that wait is a donation's. One that is due already is left to its checks when sent, so that no
 * interval ever gets two. The day it is queued for, if any.
 */
export async function queueReminder(
  trx: Db,
  userId: number,
  now: number,
  clock: LocalClock,
): Promise<string | undefined> {
  // Locked, so that two changes at once leave one reminder between them.
  const user = await forUpdate(
    trx,
    trx.selectFrom('users').select(['mobile', 'eligibility_reminder']).where('id', '=', userId),
  ).executeTakeFirst();
  if (!user) return undefined;
  await trx
    .deleteFrom('outbox')
    .where('kind', '=', 'reminder')
    .where('mobile', '=', user.mobile)
    .where('state', '=', 'pending')
    .where('due_at', '>', now)
    .execute();
  if (Number(user.eligibility_reminder) !== 1) return undefined;
  const next = await nextEligible(trx, userId, now);
  const gift = next?.wholeBlood;
  if (!gift || gift.from === null || (gift.reason !== 'whole_blood' && gift.reason !== 'apheresis')) return undefined;
  const at = localTimeOn(gift.from, REMINDER_AT_MINUTES, clock.timeZone);
  if (at <= now) return undefined;
  await enqueue(
    trx,
    [{ kind: 'reminder', mobile: user.mobile, payload: { user: userId, day: gift.from }, dueAt: at }],
    now,
  );
  return gift.from;
}

/** Sets one of the donor's own switches; the reminder follows the day they now give. False when the account is gone. */
function setSwitch(column: 'eligibility_reminder' | 'women_interval') {
  return (db: Db, userId: number, on: boolean, now: number, clock: LocalClock): Promise<boolean> =>
    writeTransaction(db, async (trx) => {
      const changed = await trx
        .updateTable('users')
        .set({ [column]: on ? 1 : 0 })
        .where('id', '=', userId)
        .executeTakeFirst();
      if (changed.numUpdatedRows === 0n) return false;
      await queueReminder(trx, userId, now, clock);
      return true;
    });
}

/** Turns the donor's reminder on or off. */
export const setReminder = setSwitch('eligibility_reminder');

/** Whether the women's interval applies, as the donor says. */
export const setWomenInterval = setSwitch('women_interval');

export interface MessageContext {
  db: Db;
  sms: SmsSender;
  settings: { quietHours: QuietHours; timeZone: string };
  now: () => number;
}

const payloadOf = (row: OutboxRow) => JSON.parse(row.payload) as Record<string, string | number>;

/** Sends a thank-you, unless its donation was undone, its donor is gone or blocked, or its day is over. */
export function thanksDelivery(context: MessageContext): (row: OutboxRow) => Promise<Outcome> {
  const { db, settings } = context;
  return async (row) => {
    const payload = payloadOf(row);
    const donation = await db
      .selectFrom('donations')
      .innerJoin('users', 'users.id', 'donations.user_id')
      .leftJoin('blocked_numbers', 'blocked_numbers.mobile', 'users.mobile')
      .select([
        'donations.id',
        'donations.user_id',
        'donations.day',
        'donations.undone_at',
        'users.mobile',
        'blocked_numbers.mobile as blocked',
      ])
      .where('donations.id', '=', Number(payload.donation))
      .executeTakeFirst();
    const now = context.now();
    if (!donation || donation.mobile !== row.mobile) return { dropped: 'gone' };
    if (donation.undone_at !== null) return { dropped: 'undone' };
    if (donation.blocked !== null) return { dropped: 'blocked' };
    // Its text says "today".
    if (localDay(now, settings.timeZone) !== donation.day) return { dropped: 'late' };
    const thanked = await db
      .selectFrom('donations')
      .select('id')
      .where('user_id', '=', donation.user_id)
      .where('day', '=', donation.day)
      .where('thanked_at', 'is not', null)
      .where('id', '!=', donation.id)
      .executeTakeFirst();
    if (thanked) return { dropped: 'thanked' };
    if (inQuietHours(now, settings.quietHours, settings.timeZone)) {
      return { later: quietHoursEnd(now, settings.quietHours, settings.timeZone) };
    }
    await context.sms.send(row.mobile, smsMessage('thanks', { place: String(payload.place) }), {
      idempotencyKey: row.send_key,
    });
    await db.updateTable('donations').set({ thanked_at: now }).where('id', '=', donation.id).execute();
    return { sent: true };
  };
}

/** Sends a reminder, unless the donor turned it off, gave again since (the day moved), or is gone or blocked. */
export function reminderDelivery(context: MessageContext): (row: OutboxRow) => Promise<Outcome> {
  const { db, settings } = context;
  return async (row) => {
    const payload = payloadOf(row);
    const user = await db
      .selectFrom('users')
      .leftJoin('blocked_numbers', 'blocked_numbers.mobile', 'users.mobile')
      .select(['users.id', 'users.mobile', 'users.eligibility_reminder', 'blocked_numbers.mobile as blocked'])
      .where('users.id', '=', Number(payload.user))
      .executeTakeFirst();
    const now = context.now();
    if (!user || user.mobile !== row.mobile) return { dropped: 'gone' };
    if (Number(user.eligibility_reminder) !== 1) return { dropped: 'opted_out' };
    if (user.blocked !== null) return { dropped: 'blocked' };
    const next = await nextEligible(db, user.id, now);
    if (next?.wholeBlood.from !== payload.day) return { dropped: 'moved' };
    if (inQuietHours(now, settings.quietHours, settings.timeZone)) {
      return { later: quietHoursEnd(now, settings.quietHours, settings.timeZone) };
    }
    await context.sms.send(row.mobile, smsMessage('reminder', {}), { idempotencyKey: row.send_key });
    return { sent: true };
  };
}
