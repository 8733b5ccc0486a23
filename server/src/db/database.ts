import { type Kysely, sql } from 'kysely';
import { Migrator } from 'kysely/migration';

import { engineOf } from './engine.ts';
import { migrationProvider } from './migrations/index.ts';
import { type ConnectionFailure, openPostgres, postgresTransaction, postgresUnreachable } from './postgres.ts';
import type { Database } from './schema.ts';
import { DatabaseBusyError, isSqliteBusy, openSqlite, sqliteWriteTransaction } from './sqlite.ts';

// The front of the database layer: the rest of the server reaches the engines, the migrations and
// the table types through this module only.
export { type Engine, engineOf } from './engine.ts';
export { postgresPoolStats } from './postgres.ts';
export type * from './schema.ts';
export { SQLITE_WAIT_MS } from './sqlite.ts';

export type Db = Kysely<Database>;

/** Where the data lives: a PostgreSQL database when `url` is set, else the SQLite file. */
export interface DatabaseTarget {
  file: string;
  url?: string;
  poolSize?: number;
  /** Where a lost PostgreSQL connection is reported. */
  onError?: (failure: ConnectionFailure) => void;
  /** How long a statement on SQLite waits for another process's write lock. */
  sqliteWaitMs?: number;
  /** Told of each SQLite statement that found the write lock taken and waits for it. */
  onSqliteWait?: () => void;
}

/** Opens (creating if needed) the database and brings its schema up to date. */
export async function openDatabase(target: DatabaseTarget): Promise<Db> {
  const db = target.url
    ? openPostgres({ url: target.url, poolSize: target.poolSize ?? 10, onError: target.onError ?? (() => {}) })
    : openSqlite(target.file, { waitMs: target.sqliteWaitMs, onWait: target.onSqliteWait });
  const migrator = new Migrator({ db, provider: migrationProvider(engineOf(db)) });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    const where = target.url ? 'on PostgreSQL' : target.file;
    throw new Error(`Could not bring the database ${where} up to date: ${(error as Error).message}`);
  }
  return db;
}

/**
 * Runs work in one transaction in which a read followed by a write is atomic against every other
 * writer, in this process or another. On SQLite the transaction holds the file's write lock; on
 * PostgreSQL the work locks what it reads, with `forUpdate` or an upsert's row.
 */
export function writeTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return engineOf(db) === 'postgres' ? postgresTransaction(db, work) : sqliteWriteTransaction(db, work);
}

/**
 * A select that locks the rows it reads until the transaction ends (SQLite's transaction already
 * has them). With `skipLocked` it passes over rows that another transaction holds, instead of
 * waiting for them: for clearing out old rows without ever waiting on a live one.
 */
export function forUpdate<Query extends { forUpdate(): Query; skipLocked(): Query }>(
  db: Db,
  query: Query,
  { skipLocked = false } = {},
): Query {
  if (engineOf(db) === 'sqlite') return query;
  return skipLocked ? query.forUpdate().skipLocked() : query.forUpdate();
}

/** Whether the database answers, for the health check. */
export async function databaseReachable(db: Db): Promise<boolean> {
  try {
    await sql`select 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether an error says that the database cannot serve for now (unreachable, its connection lost,
 * or locked by another process past the wait) rather than that a statement went wrong: a 503, to
 * be asked again.
 */
export function databaseUnavailable(error: unknown): boolean {
  return error instanceof DatabaseBusyError || isSqliteBusy(error) || postgresUnreachable(error);
}
