import { setTimeout as delay } from 'node:timers/promises';

import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';

import type { Database } from './schema.ts';

const INT8 = 20;
// Counts and the epoch-millisecond columns are bigints, which the driver gives as texts; every one
// of them fits a JavaScript number.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface ConnectionFailure {
  code?: string;
  message: string;
}

export interface PostgresTarget {
  url: string;
  poolSize: number;
  /** Where a connection's failure is reported: its code and message, never the client with its settings. */
  onError: (failure: ConnectionFailure) => void;
}

/** A pool on a PostgreSQL database that several server instances share. */
export function openPostgres({ url, poolSize, onError }: PostgresTarget): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    // A statement stuck behind a lock fails the request instead of holding it for ever.
    statement_timeout: 15_000,
    application_name: 'tolvana',
    // Compiling a plan costs far more than running these short queries: a scan of every matching
    // donor is estimated past the JIT's threshold and spends most of its time compiling.
    options: '-c jit=off',
  });
  // A client emits 'error' when its connection drops (the server ended its backend, a restart, a
  // reset), also while a request holds it, and an 'error' with no listener ends the process. So
  // every client gets a listener for its whole life; the queries in flight on it fail on their
  // own, and the pool drops the dead client when it is handed back.
  pool.on('connect', (client) => {
    let reported = false;
    client.on('error', ({ code, message }: Error & { code?: string }) => {
      if (reported) return; // a dropped connection often says so twice
      reported = true;
      onError({ code, message });
    });
  });
  // The pool repeats an idle client's error, which the client's own listener has reported.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, pool);
  return db;
}

const pools = new WeakMap<Kysely<Database>, pg.Pool>();

/** The pool's connections now: all it holds, the idle among them, and the requests waiting for one. */
export function postgresPoolStats(db: Kysely<Database>): { total: number; idle: number; waiting: number } {
  const pool = pools.get(db);
  if (!pool) return { total: 0, idle: 0, waiting: 0 };
  return { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
}

// Connection exceptions, a server shutting down or starting up, or out of connections
// (SQLSTATE 08xxx, 57P01 to 57P03, 53300); or the socket's own failure.
const UNREACHABLE_STATE = /^(08...|57P0[123]|53300)$/;
const SOCKET_FAILURE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// What pg and its pool say, with no code, of a connection that ended, never came or is dead.
const LOST =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/;

/** Whether an error says that the database could not be reached, rather than that a statement failed. */
export function postgresUnreachable(error: unknown): boolean {
  const { code, message, syscall } = error as { code?: unknown; message?: unknown; syscall?: unknown };
  if (typeof code === 'string' && UNREACHABLE_STATE.test(code)) return true;
  // A socket's own failure (connect, read, write, look-up), not a client of ours going away.
  const fromSocket = syscall !== undefined || error instanceof AggregateError;
  if (typeof code === 'string' && SOCKET_FAILURE.has(code) && fromSocket) return true;
  return typeof message === 'string' && LOST.test(message);
}

// Serialisation failures and deadlocks are PostgreSQL's way of asking for the transaction again.
const RETRY = new Set(['40001', '40P01']);
const ATTEMPTS = 5;

/**
 * A transaction at read committed: the rules lock the rows they read and then write (an upsert's
 * row, or SELECT … FOR UPDATE), and a transaction that loses a deadlock is run again.
 */
export async function postgresTransaction<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (attempt >= ATTEMPTS || !RETRY.has((error as { code?: string }).code ?? '')) throw error;
      await delay(Math.random() * 10 * attempt);
    }
  }
}
