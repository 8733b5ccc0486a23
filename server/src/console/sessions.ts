import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { Db } from '../db/database.ts';

/** A console session ends after this long without a request. */
export const IDLE_MS = 12 * 60 * 60_000;
/** And this long after its sign-in, however busy: a stolen cookie does not last a coordinator's whole tenure. */
export const LIFETIME_MS = 7 * 24 * 60 * 60_000;
// A session's last request is written down at most this often: a page view is not a write each time.
const SEEN_EVERY_MS = 60_000;

export interface ConsoleSession {
  id: number;
  mobile: string;
  name: string;
  /** The token that the session's forms carry. */
  formToken: string;
}

export const hash = (token: string) => createHash('sha256').update(token).digest('hex');
export const newToken = () => randomBytes(32).toString('base64url');
/** A token as we issue them: 32 random bytes in base64url. */
export const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** Opens a session for a coordinator; only its hash is kept. Sessions ended are cleared on the way. */
export async function openSession(db: Db, mobile: string, now: number): Promise<string> {
  const token = newToken();
  await db
    .deleteFrom('console_sessions')
    .where((eb) => eb.or([eb('seen_at', '<=', now - IDLE_MS), eb('created_at', '<=', now - LIFETIME_MS)]))
    .execute();
  await db
    .insertInto('console_sessions')
    .values({ token_hash: hash(token), mobile, form_token: newToken(), created_at: now, seen_at: now })
    .execute();
  return token;
}

/** The live session of a current coordinator that the cookie's token stands for, noting that it was used. */
export async function sessionFor(db: Db, token: string | undefined, now: number): Promise<ConsoleSession | undefined> {
  if (!token || !TOKEN.test(token)) return undefined;
  const row = await db
    .selectFrom('console_sessions')
    .innerJoin('coordinators', 'coordinators.mobile', 'console_sessions.mobile')
    .select([
      'console_sessions.id',
      'console_sessions.mobile',
      'console_sessions.form_token',
      'console_sessions.seen_at',
    ])
    .select('coordinators.name')
    .where('console_sessions.token_hash', '=', hash(token))
    .where('console_sessions.seen_at', '>', now - IDLE_MS)
    .where('console_sessions.created_at', '>', now - LIFETIME_MS)
    // A blocked coordinator keeps the grant but cannot use it.
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('blocked_numbers')
            .select('blocked_numbers.mobile')
            .whereRef('blocked_numbers.mobile', '=', 'console_sessions.mobile'),
        ),
      ),
    )
    .executeTakeFirst();
  if (!row) return undefined;
  if (now - Number(row.seen_at) >= SEEN_EVERY_MS) {
    await db.updateTable('console_sessions').set({ seen_at: now }).where('id', '=', row.id).execute();
  }
  return { id: row.id, mobile: row.mobile, name: row.name, formToken: row.form_token };
}

/** Ends the session of the token, if any. */
export async function endSession(db: Db, token: string | undefined): Promise<void> {
  if (!token || !TOKEN.test(token)) return;
  await db.deleteFrom('console_sessions').where('token_hash', '=', hash(token)).execute();
}

/**
 * Before sign-in there is no session to keep a form token in: the browser gets a random value in
 * a cookie, and the forms carry its HMAC under a server key. A page of another site can neither
 * read the cookie nor, for want of it, make the HMAC (the signed double-submit form of the token).
 */
export class PreSessionTokens {
  private readonly key: Buffer;

  /** `purpose` keeps the tokens of one set of pages from being taken by another's. */
  constructor(secret: Buffer, purpose = 'console sign-in forms') {
    this.key = createHmac('sha256', secret).update(purpose).digest();
  }

  newCookie(): string {
    return newToken();
  }

  formToken(cookie: string): string {
    return createHmac('sha256', this.key).update(cookie).digest('base64url');
  }

  matches(cookie: string | undefined, given: unknown): boolean {
    if (!cookie || !TOKEN.test(cookie) || typeof given !== 'string') return false;
    return sameText(this.formToken(cookie), given);
  }
}

/** Compares two secrets in a time that does not tell how much of them agreed. */
export function sameText(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
