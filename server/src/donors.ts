// Donors as coordinators see them: finding one, matching donors to a request, blocking a number.
// The console and the admin command share these; each change is audited in its own transaction.
import { donorGroupsFor, sameAbo } from '@tolvana/domain/compatibility';
import { requestKind } from '@tolvana/domain/request_kind';
import { type ExpressionBuilder, sql } from 'kysely';

import { numberLeavesBlockEntries } from './accounts.ts';
import { type Actor, actorName, audit } from './audit.ts';
import { CoordinationError } from './coordination.ts';
import { type Database, type Db, forUpdate, writeTransaction } from './db/database.ts';
import { waitsToGive } from './eligibility.ts';
import { openListChanged } from './open_list.ts';
import { MOBILE } from './validation.ts';

/** The most donors a search or a match shows. */
export const DONORS_SHOWN_MOST = 50;

/** What donors state about themselves, at registration and in a profile edit. */
export interface DonorDetails {
  name: string;
  email: string;
  bloodGroup: string;
  dob: string | null;
  tattoo: 0 | 1;
  hivPositive: 0 | 1;
  /** Empty when not given. */
  location: string;
  /** Set by registration: the account is then registered. */
  registered?: true;
  /** Set by a profile edit alone: the last donation, or null for none. */
  lastDate?: string | null;
}

/** Writes a donor's own details over the account's; false when the account is gone. */
export async function saveDonorDetails(db: Db, id: number, details: DonorDetails, now: number): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({
      name: details.name,
      email: details.email,
      blood_group: details.bloodGroup,
      dob: details.dob,
      tattoo: details.tattoo,
      is_hiv_positive: details.hivPositive,
      location: details.location || null,
      ...(details.registered ? { registration_status: 1 } : {}),
      ...(details.lastDate !== undefined ? { last_date: details.lastDate } : {}),
      updated_at: new Date(now).toISOString(),
    })
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Users whose number is not blocked, for a query that has `users` in scope. */
export const notBlocked = (eb: ExpressionBuilder<Database, 'users'>) =>
  eb.not(
    eb.exists(
      eb
        .selectFrom('blocked_numbers')
        .select('blocked_numbers.mobile')
        .whereRef('blocked_numbers.mobile', '=', 'users.mobile'),
    ),
  );

/** A donor as the console lists one. */
export interface ShownDonor {
  id: number;
  mobile: string;
  name: string;
  bloodGroup: string | null;
  location: string | null;
  /** YYYY-MM-DD, or null when none is known. */
  lastDonation: string | null;
  registered: boolean;
  blocked: boolean;
}

const donorColumns = [
  'users.id',
  'users.mobile',
  'users.name',
  'users.blood_group',
  'users.location',
  'users.last_date',
  'users.registration_status',
] as const;

function shownDonor(row: {
  id: number;
  mobile: string;
  name: string | null;
  blood_group: string | null;
  location: string | null;
  last_date: string | null;
  registration_status: number;
  blocked?: string | null;
}): ShownDonor {
  return {
    id: row.id,
    mobile: row.mobile,
    name: row.name ?? '',
    bloodGroup: row.blood_group,
    location: row.location,
    lastDonation: row.last_date,
    registered: Number(row.registration_status) === 1,
    blocked: row.blocked != null,
  };
}

/** LIKE's own characters taken literally (with `escape '\'`). */
const likeLiteral = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * Donors whose number contains the digits given, or whose name contains the words given, blocked
 * ones included; at most DONORS_SHOWN_MOST.
 */
export async function searchDonors(db: Db, query: string): Promise<{ rows: ShownDonor[]; more: boolean }> {
  const text = query.trim();
  if (text === '') return { rows: [], more: false };
  const pattern = `%${likeLiteral(text.toLowerCase())}%`;
  const rows = await db
    .selectFrom('users')
    .leftJoin('blocked_numbers', 'blocked_numbers.mobile', 'users.mobile')
    .select(donorColumns)
    .select('blocked_numbers.mobile as blocked')
    .where((eb) =>
      /^\d+$/.test(text)
        ? eb('users.mobile', 'like', sql<string>`${pattern} escape '\\'`)
        : eb(eb.fn('lower', ['users.name']), 'like', sql<string>`${pattern} escape '\\'`),
    )
    .orderBy('users.name')
    .orderBy('users.mobile')
    .limit(DONORS_SHOWN_MOST + 1)
    .execute();
  return { rows: rows.slice(0, DONORS_SHOWN_MOST).map(shownDonor), more: rows.length > DONORS_SHOWN_MOST };
}

/** A donor's profile by number; their health answers only as whether they may give at all. */
export async function donorByMobile(db: Db, mobile: string) {
  if (!MOBILE.test(mobile)) return undefined;
  const row = await db
    .selectFrom('users')
    .leftJoin('blocked_numbers', 'blocked_numbers.mobile', 'users.mobile')
    .select(donorColumns)
    .select(['users.tattoo', 'users.is_hiv_positive', 'blocked_numbers.mobile as blocked'])
    .where('users.mobile', '=', mobile)
    .executeTakeFirst();
  if (!row) return undefined;
  return { ...shownDonor(row), healthEligible: Number(row.tattoo) === 0 && Number(row.is_hiv_positive) === 0 };
}

/** Whether the number is blocked, and since when and by whom. */
export function blockOf(db: Db, mobile: string) {
  return db.selectFrom('blocked_numbers').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export interface MatchedDonor extends ShownDonor {
  sameLocation: boolean;
  sameGroup: boolean;
}

/**
 * Registered donors who may give to the request: a compatible blood group, no health answer that
 * rules them out, free to give its kind by the guideline's intervals and ages (eligibility.ts),
 * not blocked and not the request's author. Those at the request's location come first, then the patient's own ABO group,
 * then those who gave longest ago. At most DONORS_SHOWN_MOST.
 */
export async function matchingDonors(
  db: Db,
  request: { authorId: number | null; bloodGroup: string; type: string; location: string },
  groups: readonly string[],
  now: number,
): Promise<{ rows: MatchedDonor[]; more: boolean }> {
  const compatible = donorGroupsFor(request.bloodGroup, requestKind(request.type), groups);
  if (compatible.length === 0) return { rows: [], more: false };
  const place = request.location.trim().toLowerCase();
  const identical = compatible.filter((group) => sameAbo(group, request.bloodGroup));
  const rows = await db
    .selectFrom('users')
    .select(donorColumns)
    .select((eb) => [
      eb
        .case()
        .when(eb.fn('lower', [eb.fn('trim', ['users.location'])]), '=', place)
        .then(1)
        .else(0)
        .end()
        .as('same_location'),
      eb.case().when('users.blood_group', 'in', identical).then(1).else(0).end().as('same_group'),
    ])
    .where('users.registration_status', '=', 1)
    .where('users.blood_group', 'in', compatible)
    .where('users.tattoo', '=', 0)
    .where('users.is_hiv_positive', '=', 0)
    .$if(request.authorId !== null, (query) => query.where('users.id', '!=', request.authorId!))
    .where((eb) => eb.not(waitsToGive(eb, requestKind(request.type), now)))
    .where(notBlocked)
    .orderBy('same_location', 'desc')
    .orderBy('same_group', 'desc')
    .orderBy(sql`users.last_date is not null`)
    .orderBy('users.last_date')
    .orderBy('users.name')
    .orderBy('users.id')
    .limit(DONORS_SHOWN_MOST + 1)
    .execute();
  return {
    rows: rows.slice(0, DONORS_SHOWN_MOST).map((row) => ({
      ...shownDonor(row),
      sameLocation: Number(row.same_location) === 1,
      sameGroup: Number(row.same_group) === 1,
    })),
    more: rows.length > DONORS_SHOWN_MOST,
  };
}

/** The requests a donor filed, newest first. */
export function requestsBy(db: Db, userId: number) {
  return db
    .selectFrom('blood_requests')
    .select([
      'id',
      'patient_f_name',
      'patient_l_name',
      'blood_group',
      'request_status',
      'required_date',
      'hospital_name',
    ])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(DONORS_SHOWN_MOST)
    .execute();
}

/**
 * A coordinator may not shut themselves out: another coordinator or an administrator blocks a
 * coordinator's number, or deletes its account.
 */
export function refuseOwnNumber(actor: Actor, mobile: string, change: 'block' | 'delete the account of') {
  if (typeof actor === 'object' && actor.coordinator === mobile) {
    throw new CoordinationError(
      'conflict',
      `You cannot ${change} your own number: ask another coordinator or an administrator.`,
    );
  }
}

function blockedMobile(value: string): string {
  const mobile = value.trim();
  if (!MOBILE.test(mobile)) throw new CoordinationError('invalid', 'Give the 10-digit mobile number');
  return mobile;
}

/**
 * Shuts a number out: it gets no code, its app tokens, codes and console sessions end, and its
 * open requests leave the open lists (they are kept, and come back with an unblock).
 */
export function blockNumber(db: Db, input: { mobile: string }, actor: Actor, now: number) {
  const mobile = blockedMobile(input.mobile);
  refuseOwnNumber(actor, mobile, 'block');
  return writeTransaction(db, async (trx) => {
    // The number's account and coordinator rows are locked, as the changes they make lock them,
    // so that a change in flight lands wholly before the block or is refused (account first, as
    // a filing takes it before the open list's version).
    const user = await forUpdate(
      trx,
      trx.selectFrom('users').select('id').where('mobile', '=', mobile),
    ).executeTakeFirst();
    await openListChanged(trx);
    await forUpdate(trx, trx.selectFrom('coordinators').select('mobile').where('mobile', '=', mobile)).execute();
    const known = await forUpdate(
      trx,
      trx.selectFrom('blocked_numbers').select('mobile').where('mobile', '=', mobile),
    ).executeTakeFirst();
    if (known) throw new CoordinationError('conflict', `${mobile} is already blocked`);
    const row = { mobile, blocked_at: new Date(now).toISOString(), blocked_by: actorName(actor) };
    await trx.insertInto('blocked_numbers').values(row).execute();
    const tokens = user
      ? Number((await trx.deleteFrom('tokens').where('user_id', '=', user.id).executeTakeFirst()).numDeletedRows)
      : 0;
    if (user) await trx.deleteFrom('account_sessions').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('otp_codes').where('mobile', '=', mobile).execute();
    const sessions = await trx.deleteFrom('console_sessions').where('mobile', '=', mobile).executeTakeFirst();
    await audit(trx, now, {
      actor,
      action: 'number.block',
      recordType: 'mobile',
      recordId: mobile,
      before: { blocked: false },
      after: {
        blocked: true,
        app_sessions_ended: tokens,
        console_sessions_ended: Number(sessions.numDeletedRows),
      },
    });
    return row;
  });
}

/**
 * Lets a blocked number sign in again; its open requests are listed again. When the number's
 * account was deleted while blocked, the number leaves the log's entries of its blocks, this one's too.
 */
export function unblockNumber(db: Db, input: { mobile: string }, actor: Actor, now: number) {
  const mobile = blockedMobile(input.mobile);
  return writeTransaction(db, async (trx) => {
    await openListChanged(trx);
    const row = await forUpdate(
      trx,
      trx.selectFrom('blocked_numbers').selectAll().where('mobile', '=', mobile),
    ).executeTakeFirst();
    if (!row) throw new CoordinationError('missing', `${mobile} is not blocked`);
    await trx.deleteFrom('blocked_numbers').where('mobile', '=', mobile).execute();
    const deletedAccount = Number(row.account_deleted) === 1;
    if (deletedAccount) await numberLeavesBlockEntries(trx, mobile);
    await audit(trx, now, {
      actor,
      action: 'number.unblock',
      recordType: 'mobile',
      recordId: deletedAccount ? '' : mobile,
      before: { blocked: true, blocked_at: row.blocked_at, blocked_by: row.blocked_by },
      after: { blocked: false },
    });
    return { mobile };
  });
}
