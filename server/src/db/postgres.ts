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

export interface PostgresTarget {
  url: string;
  poolSize: number;
  /** Where a connection's failure is reported; idle connections fail outside any request. */
  onError: (error: Error) => void;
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
  });
  pool.on('error', onError);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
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
