import type { Db } from '../db/database.ts';
import { hashToken, newToken, TOKEN } from '../security/tokens.ts';

/** How long a set of pages' sessions last, and the table they are kept in. */
export interface SessionKind {
  table: 'console_sessions' | 'account_sessions';
  /** A session ends after this long without a request. */
  idleMs: number;
  /** And this long after its sign-in, however busy. */
  lifetimeMs: number;
}

export const CONSOLE_IDLE_MS = 12 * 60 * 60_000;
/** A stolen console cookie does not last a coordinator's whole tenure. */
export const CONSOLE_LIFETIME_MS = 7 * 24 * 60 * 60_000;
export const CONSOLE_SESSIONS: SessionKind = {
  table: 'console_sessions',
  idleMs: CONSOLE_IDLE_MS,
  lifetimeMs: CONSOLE_LIFETIME_MS,
};

/** The account page shows health answers. */
export const ACCOUNT_IDLE_MS = 30 * 60_000;
/** Enough to read, download and delete, and no tab left open on a shared computer keeps it. */
export const ACCOUNT_LIFETIME_MS = 2 * 60 * 60_000;
export const ACCOUNT_SESSIONS: SessionKind = {
  table: 'account_sessions',
  idleMs: ACCOUNT_IDLE_MS,
  lifetimeMs: ACCOUNT_LIFETIME_MS,
};

// A session's last request is written down at most this often: a page view is not a write each time.
const SEEN_EVERY_MS = 60_000;

/** A new session's cookie token, the hash kept of it, and the token its forms carry. */
export function newSession(): { token: string; tokenHash: string; formToken: string } {
  const token = newToken();
  return { token, tokenHash: hashToken(token), formToken: newToken() };
}

/** The stored hash of a cookie's token; undefined when it has not the shape of one we issue. */
export const storedHash = (token: string | undefined): string | undefined =>
  token && TOKEN.test(token) ? hashToken(token) : undefined;

/** Notes that a session found live was used, at most once in a while. */
export async function noteSeen(
  db: Db,
  kind: SessionKind,
  row: { id: number; seen_at: number },
  now: number,
): Promise<void> {
  if (now - Number(row.seen_at) < SEEN_EVERY_MS) return;
  await db.updateTable(kind.table).set({ seen_at: now }).where('id', '=', row.id).execute();
}

/** Ends the session of the token, if any. */
export async function endSession(db: Db, kind: SessionKind, token: string | undefined): Promise<void> {
  const tokenHash = storedHash(token);
  if (!tokenHash) return;
  await db.deleteFrom(kind.table).where('token_hash', '=', tokenHash).execute();
}
