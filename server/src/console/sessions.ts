import type { Db } from '../db/database.ts';
import { CONSOLE_SESSIONS, newSession, noteSeen, storedHash } from '../page_kit/sessions.ts';

const { idleMs, lifetimeMs } = CONSOLE_SESSIONS;

export interface ConsoleSession {
  id: number;
  mobile: string;
  name: string;
  /** The token that the session's forms carry. */
  formToken: string;
}

/** Opens a session for a coordinator; only its hash is kept. Sessions ended are cleared on the way. */
export async function openSession(db: Db, mobile: string, now: number): Promise<string> {
  const { token, tokenHash, formToken } = newSession();
  await db
    .deleteFrom('console_sessions')
    .where((eb) => eb.or([eb('seen_at', '<=', now - idleMs), eb('created_at', '<=', now - lifetimeMs)]))
    .execute();
  await db
    .insertInto('console_sessions')
    .values({ token_hash: tokenHash, mobile, form_token: formToken, created_at: now, seen_at: now })
    .execute();
  return token;
}

/** The live session of a current coordinator that the cookie's token stands for, noting that it was used. */
export async function sessionFor(db: Db, token: string | undefined, now: number): Promise<ConsoleSession | undefined> {
  const tokenHash = storedHash(token);
  if (!tokenHash) return undefined;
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
    .where('console_sessions.token_hash', '=', tokenHash)
    .where('console_sessions.seen_at', '>', now - idleMs)
    .where('console_sessions.created_at', '>', now - lifetimeMs)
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
  await noteSeen(db, CONSOLE_SESSIONS, row, now);
  return { id: row.id, mobile: row.mobile, name: row.name, formToken: row.form_token };
}
