import { hash, newToken, TOKEN } from '../console/sessions.ts';
import type { Db } from '../db/database.ts';

/** An account-page session ends after this long without a request: it shows health answers. */
export const ACCOUNT_IDLE_MS = 30 * 60_000;
/**
 * And two hours after its sign-in, however busy: enough to read, download and delete, and no tab
 * left open on a shared computer keeps it.
 */
export const ACCOUNT_LIFETIME_MS = 2 * 60 * 60_000;
// A session's last request is written down at most this often.
const SEEN_EVERY_MS = 60_000;

export interface AccountSession {
  id: number;
  userId: number;
  /** The token that the session's forms carry. */
  formToken: string;
}

/** Opens a session on the account page for a user; only its hash is kept. */
export async function openAccountSession(db: Db, userId: number, now: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('account_sessions')
    .values({ token_hash: hash(token), user_id: userId, form_token: newToken(), created_at: now, seen_at: now })
    .execute();
  return token;
}

/** The live session that the cookie's token stands for, noting that it was used. */
export async function accountSessionFor(
  db: Db,
  token: string | undefined,
  now: number,
): Promise<AccountSession | undefined> {
  if (!token || !TOKEN.test(token)) return undefined;
  const row = await db
    .selectFrom('account_sessions')
    .select(['id', 'user_id', 'form_token', 'seen_at'])
    .where('token_hash', '=', hash(token))
    .where('seen_at', '>', now - ACCOUNT_IDLE_MS)
    .where('created_at', '>', now - ACCOUNT_LIFETIME_MS)
    // A blocked number keeps this page: it shows, downloads and deletes the data and opens nothing else.
    .executeTakeFirst();
  if (!row) return undefined;
  if (now - Number(row.seen_at) >= SEEN_EVERY_MS) {
    await db.updateTable('account_sessions').set({ seen_at: now }).where('id', '=', row.id).execute();
  }
  return { id: row.id, userId: row.user_id, formToken: row.form_token };
}

/** Ends the session of the token, if any. */
export async function endAccountSession(db: Db, token: string | undefined): Promise<void> {
  if (!token || !TOKEN.test(token)) return;
  await db.deleteFrom('account_sessions').where('token_hash', '=', hash(token)).execute();
}
