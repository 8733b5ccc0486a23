// Donations as coordinators record them, from the console or with the admin command: one set of
// rules for both, each change audited in its own transaction. A donation moves the donor's
// last_date on, so that the app's profile and matching see it; an undo moves it back.
import { DONATION_KINDS, type DonationKind } from '@tolvana/domain/eligibility';

import { localDay } from './alerts/local_time.ts';
import { type Actor, actorName, audit } from './audit.ts';
import { CoordinationError } from './coordination.ts';
import { parseDate } from './dates.ts';
import { type Db, forUpdate, writeTransaction } from './db/database.ts';
import { type LocalClock, queueReminder, queueThanks } from './donor_messages.ts';
import { MOBILE } from './validation.ts';

/** The most donations one request's list shows. */
export const DONATIONS_SHOWN_MOST = 100;

export interface NewDonation {
  /** The donor's mobile number. */
  donor: string;
  requestId?: number;
  /** YYYY-MM-DD (or as the app's forms write dates). */
  day: string;
  kind: string;
}

export interface RecordedDonation {
  id: number;
  userId: number;
  day: string;
  kind: DonationKind;
  /** Whether its thank-you was queued. */
  thanks: boolean;
  /** The day the donor's reminder is now queued for, if any. */
  reminder?: string;
}

function checkedInput(input: NewDonation, now: number, clock: LocalClock) {
  const mobile = input.donor.trim();
  if (!MOBILE.test(mobile)) throw new CoordinationError('invalid', "Give the donor's 10-digit mobile number");
  const day = parseDate(input.day.trim());
  if (!day) throw new CoordinationError('invalid', 'Give the day of the donation as YYYY-MM-DD');
  // The community's own today: a day ahead of it has not happened yet.
  if (day < '1900-01-01' || day > localDay(now, clock.timeZone)) {
    throw new CoordinationError('invalid', 'The day of the donation cannot be in the future or before 1900');
  }
  if (!(DONATION_KINDS as readonly string[]).includes(input.kind)) {
    throw new CoordinationError('invalid', `The kind must be one of ${DONATION_KINDS.join(', ')}`);
  }
  const requestId = input.requestId;
  if (requestId !== undefined && (!Number.isSafeInteger(requestId) || requestId < 1)) {
    throw new CoordinationError('invalid', 'Give the request by its id');
  }
  return { mobile, day, kind: input.kind as DonationKind, requestId };
}

/**
 * Records that a donor gave: the donation, the donor's last_date moved on when the day is later
 * than the stored one, the thank-you for a donation of today, and the reminder's new day, in one
 * transaction. Refused for a day ahead of today or before 1900, an unknown donor, a closed or
 * missing request, and a second donation of the same kind on the same day.
 */
export function markDonated(
  db: Db,
  input: NewDonation,
  actor: Actor,
  now: number,
  clock: LocalClock,
): Promise<RecordedDonation> {
  const { mobile, day, kind, requestId } = checkedInput(input, now, clock);
  return writeTransaction(db, async (trx) => {
    // The donor's row first, as a deletion and an acceptance lock it before a request.
    const user = await forUpdate(
      trx,
      trx.selectFrom('users').select(['id', 'mobile', 'last_date']).where('mobile', '=', mobile),
    ).executeTakeFirst();
    if (!user) throw new CoordinationError('missing', `No user has the number ${mobile}`);
    let hospital: string | null = null;
    if (requestId !== undefined) {
      const request = await forUpdate(
        trx,
        trx.selectFrom('blood_requests').select(['request_status', 'hospital_name']).where('id', '=', requestId),
      ).executeTakeFirst();
      if (!request) throw new CoordinationError('missing', `There is no request ${requestId}`);
      if (request.request_status === 'closed')
        throw new CoordinationError('conflict', `Request ${requestId} is closed`);
      hospital = request.hospital_name;
    }
    const twice = await trx
      .selectFrom('donations')
      .select('id')
      .where('user_id', '=', user.id)
      .where('day', '=', day)
      .where('kind', '=', kind)
      .where('undone_at', 'is', null)
      .executeTakeFirst();
    if (twice) {
      throw new CoordinationError('conflict', `A donation of ${kind} by ${mobile} on ${day} is already recorded`);
    }
    const { id } = await trx
      .insertInto('donations')
      .values({
        user_id: user.id,
        request_id: requestId ?? null,
        day,
        kind,
        recorded_by: actorName(actor),
        recorded_at: now,
        last_date_before: user.last_date,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A later edit in the app still sets it as before; a donation only ever moves it on.
    const lastDate = user.last_date === null || day > user.last_date ? day : user.last_date;
    if (lastDate !== user.last_date) {
      await trx
        .updateTable('users')
        .set({ last_date: lastDate, updated_at: new Date(now).toISOString() })
        .where('id', '=', user.id)
        .execute();
    }
    const donation = { id: Number(id), userId: user.id, mobile: user.mobile, day, hospital };
    const thanks = await queueThanks(trx, donation, now, clock);
    const reminder = await queueReminder(trx, user.id, now, clock);
    await audit(trx, now, {
      actor,
      action: 'donation.add',
      recordType: 'donation',
      recordId: donation.id,
      after: {
        user_id: user.id,
        request_id: requestId ?? null,
        day,
        kind,
        last_date_before: user.last_date,
        last_date_after: lastDate,
      },
    });
    return { id: donation.id, userId: user.id, day, kind, thanks, ...(reminder ? { reminder } : {}) };
  });
}

/**
 * The last_date to go back to when an undone donation had set it: what stood before, passing
 * over days that other undone donations had set, unless a standing donation is that day.
 */
async function restoredLastDate(trx: Db, userId: number, before: string | null): Promise<string | null> {
  let day = before;
  for (let step = 0; day !== null && step < 50; step++) {
    const standing = await trx
      .selectFrom('donations')
      .select('id')
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .where('undone_at', 'is', null)
      .executeTakeFirst();
    if (standing) return day;
    const setter = await trx
      .selectFrom('donations')
      .select('last_date_before')
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .where('undone_at', 'is not', null)
      .where((eb) => eb.or([eb('last_date_before', 'is', null), eb('last_date_before', '<', day!)]))
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!setter) return day;
    day = setter.last_date_before;
  }
  return day;
}

/**
 * Undoes a donation recorded by mistake: it stays, marked undone, and its thank-you is not sent.
 * The donor's last_date goes back to what stood before it while the donation's day is still the
 * stored one (a later donation or an edit in the app has since set another); the reminder follows.
 */
export function undoDonation(db: Db, input: { id: number }, actor: Actor, now: number, clock: LocalClock) {
  return writeTransaction(db, async (trx) => {
    const found = await trx.selectFrom('donations').select('user_id').where('id', '=', input.id).executeTakeFirst();
    if (!found) throw new CoordinationError('missing', `There is no donation ${input.id}`);
    // The donor's row before the donation's, as markDonated takes them.
    const user =
      found.user_id === null
        ? undefined
        : await forUpdate(
            trx,
            trx.selectFrom('users').select(['id', 'last_date']).where('id', '=', found.user_id),
          ).executeTakeFirst();
    const donation = await forUpdate(
      trx,
      trx.selectFrom('donations').selectAll().where('id', '=', input.id),
    ).executeTakeFirstOrThrow();
    if (donation.undone_at !== null) throw new CoordinationError('conflict', `Donation ${input.id} is already undone`);
    await trx.updateTable('donations').set({ undone_at: now }).where('id', '=', input.id).execute();
    let lastDate = user?.last_date ?? null;
    if (user && user.last_date === donation.day) {
      lastDate = await restoredLastDate(trx, user.id, donation.last_date_before);
      if (lastDate !== user.last_date) {
        await trx
          .updateTable('users')
          .set({ last_date: lastDate, updated_at: new Date(now).toISOString() })
          .where('id', '=', user.id)
          .execute();
      }
    }
    if (user) await queueReminder(trx, user.id, now, clock);
    await audit(trx, now, {
      actor,
      action: 'donation.undo',
      recordType: 'donation',
      recordId: input.id,
      before: { undone: false, last_date: user?.last_date ?? null },
      after: { undone: true, last_date: lastDate },
    });
    return { id: input.id, lastDate };
  });
}

/**
 * A request's donations, the standing ones first by day and then those undone, and whether the
 * standing ones reach its units (the console then offers to mark it met); undefined when there
 * is no such request.
 */
export async function donationsFor(db: Db, requestId: number) {
  const request = await db
    .selectFrom('blood_requests')
    .select(['no_of_units', 'request_status'])
    .where('id', '=', requestId)
    .executeTakeFirst();
  if (!request) return undefined;
  const rows = await db
    .selectFrom('donations')
    .leftJoin('users', 'users.id', 'donations.user_id')
    .select([
      'donations.id',
      'donations.day',
      'donations.kind',
      'donations.recorded_by',
      'donations.recorded_at',
      'donations.undone_at',
      'users.id as user_id',
      'users.name',
      'users.mobile',
    ])
    .where('donations.request_id', '=', requestId)
    .orderBy(({ eb }) => eb.case().when('donations.undone_at', 'is', null).then(0).else(1).end())
    .orderBy('donations.day')
    .orderBy('donations.id')
    .limit(DONATIONS_SHOWN_MOST)
    .execute();
  const { n } = await db
    .selectFrom('donations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('request_id', '=', requestId)
    .where('undone_at', 'is', null)
    .executeTakeFirstOrThrow();
  const units = Number(request.no_of_units);
  return {
    units,
    given: Number(n),
    reached: Number(n) >= units,
    status: request.request_status,
    rows: rows.map((row) => ({
      id: Number(row.id),
      day: row.day,
      kind: row.kind,
      recordedBy: row.recorded_by,
      recordedAt: Number(row.recorded_at),
      undoneAt: row.undone_at === null ? null : Number(row.undone_at),
      donor: row.user_id === null ? null : { id: Number(row.user_id), name: row.name ?? '', mobile: row.mobile! },
    })),
  };
}

/**
 * A donor's donations for their console page, newest day first, undone ones among them, each with
 * the request it answered; at most DONATIONS_SHOWN_MOST, and whether there are more.
 */
export async function donationsOf(db: Db, userId: number) {
  const rows = await db
    .selectFrom('donations')
    .leftJoin('blood_requests', 'blood_requests.id', 'donations.request_id')
    .select([
      'donations.id',
      'donations.day',
      'donations.kind',
      'donations.request_id',
      'donations.recorded_by',
      'donations.recorded_at',
      'donations.undone_at',
      'blood_requests.hospital_name',
    ])
    .where('donations.user_id', '=', userId)
    .orderBy('donations.day', 'desc')
    .orderBy('donations.id', 'desc')
    .limit(DONATIONS_SHOWN_MOST + 1)
    .execute();
  return {
    rows: rows.slice(0, DONATIONS_SHOWN_MOST).map((row) => ({
      id: Number(row.id),
      day: row.day,
      kind: row.kind,
      request: row.request_id === null ? null : { id: Number(row.request_id), hospital: row.hospital_name ?? '' },
      recordedBy: row.recorded_by,
      recordedAt: Number(row.recorded_at),
      undoneAt: row.undone_at === null ? null : Number(row.undone_at),
    })),
    more: rows.length > DONATIONS_SHOWN_MOST,
  };
}
