import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

import { type Db, forUpdate, writeTransaction } from '../db/database.ts';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const LOCK_MS = 15 * 60_000;
export const MAX_WRONG_TRIES = 5;
export const SEND_WINDOW_MS = 10 * 60_000;
export const MAX_SENDS_PER_WINDOW = 3;
// Per client address, per hour: enough for a family behind one router, not for a flood.
export const CLIENT_WINDOW_MS = 60 * 60_000;
export const MAX_CODE_REQUESTS_PER_CLIENT = 20;
export const MAX_WRONG_GUESSES_PER_CLIENT = 20;

export type CodeRequest =
  | {
      ok: true;
      code: string;
      /** The day's counts after this code, for the warning as a share nears its end. */
      today: { sent: number; sentToNew: number; toNew: boolean };
    }
  | { ok: false; reason: Refused };

/** Why a code was not issued. */
export type Refused = 'blocked' | 'locked' | 'throttled' | 'client' | 'daily';

/** What a person is told of each refusal, in the app and on the account page alike. */
export const CODE_REFUSALS: Record<Refused, string> = {
  blocked: 'This number cannot sign in. Please contact the coordinators.',
  locked: 'Too many wrong codes for this number. Please try again in 15 minutes.',
  throttled: 'Too many codes requested for this number. Please try again in 10 minutes.',
  client: 'Too many codes requested from this device. Please try again in an hour.',
  daily: 'No more codes can be sent today. Please try again tomorrow.',
};

/** The service's SMS for one day: `limit` in all, of which numbers without an account may use `percentForNew`. */
export interface DailyQuota {
  limit: number;
  percentForNew: number;
}

/** The most codes of a day that numbers without an account may take. */
export const newNumbersLimit = ({ limit, percentForNew }: DailyQuota) => Math.floor((limit * percentForNew) / 100);

/** Who asks, and with what key and limits. */
export interface CodeContext {
  secret: Buffer;
  /** The client's address, as the server sees it. */
  client: string;
  now: number;
}

/**
 * The number's wrong tries and lock, with the number's row locked until the transaction ends: every
 * change to the number's codes, sends and tries is made under it, by whichever instance.
 */
async function lockNumber(trx: Db, mobile: string, now: number) {
  return trx
    .insertInto('otp_guards')
    .values({ mobile, failed_attempts: 0, locked_until: null, seen_at: now })
    .onConflict((oc) => oc.column('mobile').doUpdateSet({ seen_at: now }))
    .returning(['failed_attempts', 'locked_until'])
    .executeTakeFirstOrThrow();
}

/** Whether a coordinator has blocked the number. */
export async function isBlocked(db: Db, mobile: string): Promise<boolean> {
  const row = await db.selectFrom('blocked_numbers').select('mobile').where('mobile', '=', mobile).executeTakeFirst();
  return row !== undefined;
}

/**
 * Drops every client's events and every guard older than the client window, so that the addresses
 * of a flood that never come back do not stay for ever. Each code request and check runs it, before
 * it counts the client's last hour.
 */
async function sweepClientRows(trx: Db, now: number): Promise<void> {
  const cutoff = now - CLIENT_WINDOW_MS;
  await trx
    .deleteFrom('client_events')
    .where(
      'id',
      'in',
      forUpdate(trx, trx.selectFrom('client_events').select('id').where('at', '<=', cutoff), { skipLocked }),
    )
    .execute();
  // A number's or a client's count of wrong tries outlives neither the codes it guards (ten
  // minutes from the last send, which touches it) nor its lock (fifteen): an hour on, it goes.
  await trx
    .deleteFrom('otp_guards')
    .where(
      'mobile',
      'in',
      forUpdate(trx, trx.selectFrom('otp_guards').select('mobile').where('seen_at', '<=', cutoff), { skipLocked }),
    )
    .execute();
  await trx
    .deleteFrom('otp_client_guards')
    .where(
      'id',
      'in',
      forUpdate(trx, trx.selectFrom('otp_client_guards').select('id').where('seen_at', '<=', cutoff), {
        skipLocked,
      }),
    )
    .execute();
  await trx
    .deleteFrom('client_guards')
    .where(
      'client',
      'in',
      forUpdate(trx, trx.selectFrom('client_guards').select('client').where('seen_at', '<=', cutoff), { skipLocked }),
    )
    .execute();
}

/**
 * How often this client did `kind` since the last sweep (the last hour's, once swept), with the
 * client's row locked until the transaction ends.
 */
async function recentByClient(trx: Db, kind: 'code_request' | 'wrong_guess', client: string, now: number) {
  await trx
    .insertInto('client_guards')
    .values({ client, seen_at: now })
    .onConflict((oc) => oc.column('client').doUpdateSet((eb) => ({ seen_at: eb.ref('excluded.seen_at') })))
    .execute();
  const { count } = await trx
    .selectFrom('client_events')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('kind', '=', kind)
    .where('client', '=', client)
    .executeTakeFirstOrThrow();
  return Number(count);
}

// Another client's row that a live transaction holds is simply left for a later pass.
const skipLocked = true;

const utcDay = (now: number) => new Date(now).toISOString().slice(0, 10);

// Keyed with a server secret, so that a copy of the database alone does not give the live codes
// away (a million candidates are quickly tried). The number is part of it, binding a code to it.
function hashCode(secret: Buffer, mobile: string, code: string): Buffer {
  return createHmac('sha256', secret).update(`${mobile}:${code}`).digest();
}

/**
 * Makes a new code for the number unless the number is locked or has had its sends, the client has
 * asked too often, or the service has sent its SMS for the day. The codes sent earlier stay valid
 * too: their SMS may arrive in any order, and the last to arrive must work.
 */
export function issueCode(
  db: Db,
  mobile: string,
  { secret, client, now }: CodeContext,
  quota: DailyQuota,
  { blockedToo = false }: BlockedNumbers = {},
): Promise<CodeRequest> {
  const dailyLimit = quota.limit;
  const newLimit = newNumbersLimit(quota);
  // A refusal is thrown, so that the transaction leaves nothing behind: a flood of refused
  // requests for made-up numbers writes no rows.
  const refuse = (reason: Refusal['reason']): never => {
    throw new Refusal(reason);
  };
  return writeTransaction(db, async (trx): Promise<CodeRequest> => {
    const guard = await lockNumber(trx, mobile, now);
    if ((await isBlocked(trx, mobile)) && !blockedToo) refuse('blocked');
    if (isLocked(guard, now) || isLocked(await clientGuard(trx, mobile, client), now)) refuse('locked');

    await trx
      .deleteFrom('otp_sends')
      .where('mobile', '=', mobile)
      .where('sent_at', '<=', now - SEND_WINDOW_MS)
      .execute();
    const { sends } = await trx
      .selectFrom('otp_sends')
      .select((eb) => eb.fn.countAll<number>().as('sends'))
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    if (Number(sends) >= MAX_SENDS_PER_WINDOW) refuse('throttled');
    await sweepClientRows(trx, now);
    if ((await recentByClient(trx, 'code_request', client, now)) >= MAX_CODE_REQUESTS_PER_CLIENT) refuse('client');
    const day = utcDay(now);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await trx.insertInto('otp_sends').values({ mobile, sent_at: now }).execute();
    await trx.insertInto('client_events').values({ kind: 'code_request', client, at: now }).execute();
    await trx.deleteFrom('otp_codes').where('mobile', '=', mobile).where('expires_at', '<=', now).execute();
    await trx
      .insertInto('otp_codes')
      .values({ mobile, code_hash: hashCode(secret, mobile, code).toString('hex'), expires_at: now + CODE_LIFETIME_MS })
      .execute();
    await trx.deleteFrom('sms_days').where('day', '<', day).execute();
    // A share of the day is kept for donors and coordinators: a flood of made-up numbers cannot use it up.
    const donor = await trx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
    const donorOrCoordinator =
      donor ?? (await trx.selectFrom('coordinators').select('mobile').where('mobile', '=', mobile).executeTakeFirst());
    const toNew = donorOrCoordinator ? 0 : 1;
    // Counted up only below the ceilings, in one statement. Every code request of the service
    // changes this row, so it comes last, to be held for no more than the commit.
    const counted =
      dailyLimit > 0 &&
      (toNew === 0 || newLimit > 0) &&
      (await trx
        .insertInto('sms_days')
        .values({ day, sent: 1, sent_to_new: toNew })
        .onConflict((oc) => {
          const counting = oc.column('day').doUpdateSet((eb) => ({
            sent: eb('sms_days.sent', '+', 1),
            sent_to_new: eb('sms_days.sent_to_new', '+', toNew),
          }));
          const underCeiling = counting.where('sms_days.sent', '<', dailyLimit);
          return toNew ? underCeiling.where('sms_days.sent_to_new', '<', newLimit) : underCeiling;
        })
        .returning(['sent', 'sent_to_new'])
        .executeTakeFirst());
    // Undoes the request's own writes: a refused request counts for nothing.
    if (!counted) return refuse('daily');
    return {
      ok: true,
      code,
      today: { sent: Number(counted.sent), sentToNew: Number(counted.sent_to_new), toNew: toNew === 1 },
    };
  }).catch((error: unknown): CodeRequest => {
    if (error instanceof Refusal) return { ok: false, reason: error.reason };
    throw error;
  });
}

/** Whether a blocked number is served: only where it gets at its own data, the account page. */
export interface BlockedNumbers {
  blockedToo?: boolean;
}

class Refusal extends Error {
  constructor(readonly reason: Refused) {
    super(reason);
  }
}

/**
 * Checks a code against every live code of the number (at most the three of one send window); a
 * right one ends them all. Any failure counts as a wrong try, for the number and for the client
 * together: the number's fifth ends its live codes, and a code sent later does not clear that
 * count; the client's fifth at the number keeps that client away from it for 15 minutes. So a
 * stranger's guesses end only the codes they guessed at, and the owner's next code works.
 */
export function checkCode(
  db: Db,
  mobile: string,
  code: string,
  { secret, client, now }: CodeContext,
  { blockedToo = false }: BlockedNumbers = {},
): Promise<boolean> {
  return writeTransaction(db, async (trx) => {
    const guard = await lockNumber(trx, mobile, now);
    // A code sent just before the number was blocked opens nothing; the try is counted as a wrong
    // one, so that a blocked number's answer takes no other path than anyone's.
    const shut = (await isBlocked(trx, mobile)) && !blockedToo;
    const pair = await clientGuard(trx, mobile, client);
    if (isLocked(guard, now) || isLocked(pair, now)) return false;
    // A client that has guessed wrong too often is not heard: it cannot end number after number's codes.
    await sweepClientRows(trx, now);
    if ((await recentByClient(trx, 'wrong_guess', client, now)) >= MAX_WRONG_GUESSES_PER_CLIENT) return false;

    const live = await trx
      .selectFrom('otp_codes')
      .select('code_hash')
      .where('mobile', '=', mobile)
      .where('expires_at', '>', now)
      .execute();
    const given = !shut && /^\d{6}$/.test(code) ? hashCode(secret, mobile, code) : undefined;
    const right = given !== undefined && live.some((row) => timingSafeEqual(Buffer.from(row.code_hash, 'hex'), given));

    if (right) {
      // Accepted once: the code goes, and so do the counts of wrong tries.
      await trx.deleteFrom('otp_codes').where('mobile', '=', mobile).execute();
      await trx.deleteFrom('otp_guards').where('mobile', '=', mobile).execute();
      await trx.deleteFrom('otp_client_guards').where('mobile', '=', mobile).execute();
      return true;
    }

    await trx.insertInto('client_events').values({ kind: 'wrong_guess', client, at: now }).execute();
    const failed = (guard.locked_until == null ? guard.failed_attempts : 0) + 1;
    const ended = failed >= MAX_WRONG_TRIES;
    await trx
      .updateTable('otp_guards')
      .set({ failed_attempts: ended ? 0 : failed, locked_until: null })
      .where('mobile', '=', mobile)
      .execute();
    if (ended) await trx.deleteFrom('otp_codes').where('mobile', '=', mobile).execute();

    // A lock that has passed starts the client's count afresh.
    const clientFailed = (pair && pair.locked_until == null ? pair.failed_attempts : 0) + 1;
    const locked = clientFailed >= MAX_WRONG_TRIES;
    const row = {
      failed_attempts: locked ? 0 : clientFailed,
      locked_until: locked ? now + LOCK_MS : null,
      seen_at: now,
    };
    await trx
      .insertInto('otp_client_guards')
      .values({ mobile, client, ...row })
      .onConflict((oc) => oc.columns(['mobile', 'client']).doUpdateSet(row))
      .execute();
    return false;
  });
}

/** One client's wrong guesses at the number; read under the number's lock. */
const clientGuard = (trx: Db, mobile: string, client: string) =>
  trx
    .selectFrom('otp_client_guards')
    .select(['failed_attempts', 'locked_until'])
    .where('mobile', '=', mobile)
    .where('client', '=', client)
    .executeTakeFirst();

const isLocked = (guard: { locked_until: number | null } | undefined, now: number) =>
  guard?.locked_until != null && Number(guard.locked_until) > now;
