import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

import { type Db, writeTransaction } from '../db/database.ts';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const LOCK_MS = 15 * 60_000;
export const MAX_WRONG_TRIES = 5;
export const SEND_WINDOW_MS = 10 * 60_000;
export const MAX_SENDS_PER_WINDOW = 3;

export type CodeRequest = { ok: true; code: string } | { ok: false; reason: 'locked' | 'throttled' };

// Keyed with a server secret, so that a copy of the database alone does not give the live codes
// away (a million candidates are quickly tried). The number is part of it, binding a code to it.
function hashCode(secret: Buffer, mobile: string, code: string): Buffer {
  return createHmac('sha256', secret).update(`${mobile}:${code}`).digest();
}

/**
 * Makes a new code for the number unless the number is locked or has had its sends. The codes sent
 * earlier stay valid too: their SMS may arrive in any order, and the last to arrive must work.
 */
export function issueCode(db: Db, secret: Buffer, mobile: string, now: number): Promise<CodeRequest> {
  return writeTransaction(db, async (trx) => {
    const guard = await trx.selectFrom('otp_guards').selectAll().where('mobile', '=', mobile).executeTakeFirst();
    if (guard?.locked_until != null && guard.locked_until > now) return { ok: false, reason: 'locked' };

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
    if (Number(sends) >= MAX_SENDS_PER_WINDOW) return { ok: false, reason: 'throttled' };

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await trx.insertInto('otp_sends').values({ mobile, sent_at: now }).execute();
    await trx.deleteFrom('otp_codes').where('mobile', '=', mobile).where('expires_at', '<=', now).execute();
    await trx
      .insertInto('otp_codes')
      .values({ mobile, code_hash: hashCode(secret, mobile, code).toString('hex'), expires_at: now + CODE_LIFETIME_MS })
      .execute();
    return { ok: true, code };
  });
}

/**
 * Checks a code against every live code of the number (at most the three of one send window); a
 * right one ends them all. Any failure counts as a wrong try for the number; the fifth locks it, and
 * a code sent later does not clear the count.
 */
export function checkCode(db: Db, secret: Buffer, mobile: string, code: string, now: number): Promise<boolean> {
  return writeTransaction(db, async (trx) => {
    const guard = await trx.selectFrom('otp_guards').selectAll().where('mobile', '=', mobile).executeTakeFirst();
    if (guard?.locked_until != null && guard.locked_until > now) return false;
    const failedBefore = guard && guard.locked_until == null ? guard.failed_attempts : 0;

    const live = await trx
      .selectFrom('otp_codes')
      .select('code_hash')
      .where('mobile', '=', mobile)
      .where('expires_at', '>', now)
      .execute();
    const given = /^\d{6}$/.test(code) ? hashCode(secret, mobile, code) : undefined;
    const right = given !== undefined && live.some((row) => timingSafeEqual(Buffer.from(row.code_hash, 'hex'), given));

    if (right) {
      // Accepted once: the code goes, and so does the count of wrong tries.
      await trx.deleteFrom('otp_codes').where('mobile', '=', mobile).execute();
      await trx.deleteFrom('otp_guards').where('mobile', '=', mobile).execute();
      return true;
    }

    const failed = failedBefore + 1;
    const locked = failed >= MAX_WRONG_TRIES;
    await trx
      .insertInto('otp_guards')
      .values({ mobile, failed_attempts: locked ? 0 : failed, locked_until: locked ? now + LOCK_MS : null })
      .onConflict((oc) =>
        oc.column('mobile').doUpdateSet((eb) => ({
          failed_attempts: eb.ref('excluded.failed_attempts'),
          locked_until: eb.ref('excluded.locked_until'),
        })),
      )
      .execute();
    if (locked) await trx.deleteFrom('otp_codes').where('mobile', '=', mobile).execute();
    return false;
  });
}
