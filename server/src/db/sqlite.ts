import { dirname } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { setTimeout as delay } from 'node:timers/promises';

import {
  type AbortableOperationOptions,
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  type QueryResult,
  sql,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
} from 'kysely';

import { privateFile, privateFolder } from '../private_files.ts';
import { nodeSqlite } from './node_sqlite.ts';
import type { Database } from './schema.ts';

/** How long a statement waits for another process's write lock before it gives up, by default. */
export const SQLITE_WAIT_MS = 5000;
// The pauses between tries grow from the first to the longest, each drawn at random around its
// length, so that two processes waiting on each other do not try in step.
const FIRST_PAUSE_MS = 2;
const LONGEST_PAUSE_MS = 50;

/** A statement given up on because another connection held the database's write lock throughout the wait. */
export class DatabaseBusyError extends Error {
  constructor(waitMs: number) {
    super(`The SQLite database stayed locked by another connection for ${waitMs} ms`);
    this.name = 'DatabaseBusyError';
  }
}

/** SQLITE_BUSY, with any of its extended codes: another connection holds the lock. */
export function isSqliteBusy(error: unknown): boolean {
  const { errcode } = error as { errcode?: unknown };
  return typeof errcode === 'number' && (errcode & 0xff) === 5;
}

/** The one connection's turns: one holder at a time, the others served in the order they came. */
class Turns {
  #taken = false;
  readonly #waiting: (() => void)[] = [];

  take(): Promise<void> {
    if (!this.#taken) {
      this.#taken = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  give(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#taken = false;
  }
}

/** Resolves when `promise` does or after `ms`, whichever comes first, leaving no timer behind. */
async function atMost(promise: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([promise, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * node:sqlite is synchronous: SQLite's own busy timeout would sleep on the main thread, and the
 * whole server with it, while another process holds the write lock. So the connection has no busy
 * timeout, and a statement that finds the lock taken is tried again after timers, up to the wait,
 * handing the connection to the others meanwhile: reads (WAL never locks them out) and the health
 * check go on. The statements that found the lock taken wait in line, first come first served, so
 * that a newer one does not starve an older one; only the first in line tries again. Only a
 * statement that is its own transaction is tried again (BEGIN IMMEDIATE included); one inside a
 * transaction fails, and its transaction with it.
 */
class WaitingConnection implements DatabaseConnection {
  /** Settles when the last statement in line has the lock or has given up. */
  #lastInLine: Promise<void> = Promise.resolve();

  constructor(
    private readonly inner: DatabaseConnection,
    private readonly sqlite: DatabaseSync,
    private readonly turns: Turns,
    private readonly waitMs: number,
    private readonly onWait: () => void,
  ) {}

  async executeQuery<R>(query: CompiledQuery, options?: AbortableOperationOptions): Promise<QueryResult<R>> {
    const alone = !this.sqlite.isTransaction;
    const deadline = performance.now() + this.waitMs;
    try {
      return await this.inner.executeQuery<R>(query, options);
    } catch (error) {
      if (!alone || !isSqliteBusy(error)) throw error;
    }
    this.onWait();

    const ahead = this.#lastInLine;
    let through!: () => void;
    this.#lastInLine = new Promise((resolve) => (through = resolve));
    // The caller's turn on the connection is handed on while this waits, and taken back for each try.
    this.turns.give();
    try {
      await atMost(ahead, deadline - performance.now());
      for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(2 * pause, LONGEST_PAUSE_MS)) {
        await this.turns.take();
        try {
          return await this.inner.executeQuery<R>(query, options);
        } catch (error) {
          if (!isSqliteBusy(error)) throw error;
        }
        const left = deadline - performance.now();
        if (left <= 0) throw new DatabaseBusyError(this.waitMs);
        this.turns.give();
        await delay(Math.min(left, pause * (0.5 + Math.random())));
      }
    } finally {
      through();
    }
  }

  streamQuery<R>(
    query: CompiledQuery,
    chunkSize: number,
    options?: AbortableOperationOptions,
  ): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize, options);
  }
}

/** Kysely's SQLite driver, taking the connection's turns itself so that a waiting statement can let go of it. */
class WaitingSqliteDriver extends SqliteDriver {
  readonly #turns = new Turns();
  #connection?: WaitingConnection;

  constructor(
    private readonly sqlite: DatabaseSync,
    private readonly waitMs: number,
    private readonly onWait: () => void,
  ) {
    super({ database: nodeSqlite(sqlite) });
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.#turns.take();
    this.#connection ??= new WaitingConnection(
      await super.acquireConnection(),
      this.sqlite,
      this.#turns,
      this.waitMs,
      this.onWait,
    );
    return this.#connection;
  }

  override async releaseConnection(): Promise<void> {
    this.#turns.give();
  }

  // Kysely's own transactions (the migrations') take the write lock at their start, as ours do:
  // processes starting together on a new file then migrate one after another, and the later ones
  // find the work done instead of doing it again.
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

// Told that there are several connections, Kysely takes no lock of its own around the one there is:
// the driver's turns stand in for it (Kysely's could not be let go of while a statement waits).
class TurnTakingAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true;
  }

  // So that the migrations run in one transaction, which takes the write lock at its start (see
  // the driver): Kysely's own migration lock is nothing on SQLite, one process being assumed.
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class WaitingSqliteDialect extends SqliteDialect {
  constructor(
    private readonly sqlite: DatabaseSync,
    private readonly waitMs: number,
    private readonly onWait: () => void,
  ) {
    super({ database: nodeSqlite(sqlite) });
  }

  override createDriver() {
    return new WaitingSqliteDriver(this.sqlite, this.waitMs, this.onWait);
  }

  override createAdapter() {
    return new TurnTakingAdapter();
  }
}

/**
 * The embedded database: one file, in WAL mode, every commit on disk before it is acknowledged. A
 * statement waits up to `waitMs` for another process's write lock, without blocking the server;
 * `onWait` hears of each statement that has to.
 */
export function openSqlite(
  file: string,
  { waitMs = SQLITE_WAIT_MS, onWait = () => {} }: { waitMs?: number; onWait?: () => void } = {},
): Kysely<Database> {
  if (file !== ':memory:') {
    privateFolder(dirname(file));
    // SQLite gives its journal, WAL and shared-memory files the database file's own mode.
    privateFile(file);
    for (const companion of ['-wal', '-shm', '-journal']) privateFile(file + companion, { create: false });
  }
  // Opening waits on the main thread for another process that is creating the file or turning on
  // WAL, before this one serves anything; from then on nothing does (see WaitingConnection).
  const sqlite = new DatabaseSync(file, { timeout: SQLITE_WAIT_MS });
  sqlite.exec('pragma journal_mode = WAL');
  sqlite.exec('pragma synchronous = FULL');
  sqlite.exec('pragma foreign_keys = ON');
  // A deleted row's bytes are overwritten, not left in a free page of the file.
  sqlite.exec('pragma secure_delete = ON');
  sqlite.exec('pragma busy_timeout = 0');
  return new Kysely<Database>({ dialect: new WaitingSqliteDialect(sqlite, waitMs, onWait) });
}

/**
 * One write transaction taken at its start (BEGIN IMMEDIATE): it holds the file's write lock
 * throughout, so a read followed by a write is atomic also across processes on the same file.
 */
export function sqliteWriteTransaction<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>) {
  return db.connection().execute(async (connection) => {
    await sql`begin immediate`.execute(connection);
    try {
      const result = await work(connection);
      await sql`commit`.execute(connection);
      return result;
    } catch (error) {
      await sql`rollback`.execute(connection);
      throw error;
    }
  });
}
