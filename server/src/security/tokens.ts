import { createHash, randomBytes } from 'node:crypto';

import type { Selectable } from 'kysely';

import { type Db, type UsersTable } from '../db/database.ts';

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60_000;

export type User = Selectable<UsersTable>;

/** A token as we issue them: 32 random bytes in base64url. */
export const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export const newToken = () => randomBytes(32).toString('base64url');

/** What is stored of a token: a copy of the database opens no session. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new token at each sign-in; only its hash is kept. Expired tokens of the user are cleared on the way. */
export async function issueToken(db: Db, userId: number, now: number): Promise<string> {
  const token = newToken();
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  await db
    .insertInto('tokens')
    .values({ user_id: userId, token_hash: hashToken(token), expires_at: now + TOKEN_LIFETIME_MS, created_at: now })
    .execute();
  return token;
}

/** The token in an "Authorization: Bearer" header, if it has the shape of one we issue. */
function presentedToken(header: string | undefined): string | undefined {
  return /^Bearer ([A-Za-z0-9_-]{43})$/.exec(header ?? '')?.[1];
}

/**
 * Ends the session of exactly the presented token; the user's other sessions stay. False when the
 * header carries no live token, and then nothing is deleted.
 */
export async function revokeToken(db: Db, header: string | undefined, now: number): Promise<boolean> {
  const token = presentedToken(header);
  if (!token) return false;
  const result = await db
    .deleteFrom('tokens')
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** The user that an "Authorization: Bearer" header stands for, or undefined. */
export async function userForAuthorization(db: Db, header: string | undefined, now: number): Promise<User | undefined> {
  const token = presentedToken(header);
  if (!token) return undefined;
  return db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .where('tokens.token_hash', '=', hashToken(token))
    .where('tokens.expires_at', '>', now)
    .executeTakeFirst();
}
