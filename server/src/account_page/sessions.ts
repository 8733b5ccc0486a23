import type { Db } from '../db/database.ts';
import { ACCOUNT_SESSIONS, newSession, noteSeen, storedHash } from '../page_kit/sessions.ts';

export interface AccountSession {
  id: number;
  userId: number;
  /** The token that the session's forms carry. */
  formToken: string;
}

/** Opens a session on the account page for a user; only its hash is kept. */
export async function openAccountSession(db: Db, userId: number, now: number): Promise<string> {
  const { token, tokenHash, formToken } = newSession();
  await db
    .insertInto('account_sessions')
    .values({ token_hash: tokenHash, user_id: userId, form_token: formToken, created_at: now, seen_at: now })
    .execute();
  return token;
}

/** The live session that the cookie's token stands for, noting that it was used. */
export async function accountSessionFor(
  db: Db,
  token: string | undefined,
  now: number,
): Promise<AccountSession | undefined> {
  const tokenHash = storedHash(token);
  if (!tokenHash) return undefined;
  const row = await db
    .selectFrom('account_sessions')
    .select(['id', 'user_id', 'form_token', 'seen_at'])
    .where('token_hash', '=', tokenHash)
    .where('seen_at', '>', now - ACCOUNT_SESSIONS.idleMs)
    .where('created_at', '>', now - ACCOUNT_SESSIONS.lifetimeMs)
    // A blocked number keeps this page: it shows, downloads and deletes the data and opens nothing else.
    .executeTakeFirst();
  if (!row) return undefined;
  await noteSeen(db, ACCOUNT_SESSIONS, row, now);
  return { id: row.id, userId: row.user_id, formToken: row.form_token };
}
