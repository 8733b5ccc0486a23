import { dirname } from 'node:path';

import { DatabaseSync } from 'node:sqlite';

import { Kysely, SqliteDialect, sql } from 'kysely';

import { privateFile, privateFolder } from '../private_files.ts';
import { nodeSqlite } from './node_sqlite.ts';
import type { Database } from './schema.ts';

/** The embedded database: one file, in WAL mode, every commit on disk before it is acknowledged. */
export function openSqlite(file: string): Kysely<Database> {
  if (file !== ':memory:') {
    privateFolder(dirname(file));
    // SQLite gives its journal, WAL and shared-memory files the database file's own mode.
    privateFile(file);
    for (const companion of ['-wal', '-shm', '-journal']) privateFile(file + companion, { create: false });
  }
  // Waits up to 5 s for another process's write lock before giving up.
  const sqlite = new DatabaseSync(file, { timeout: 5000 });
  sqlite.exec('pragma journal_mode = WAL');
  sqlite.exec('pragma synchronous = FULL');
  sqlite.exec('pragma foreign_keys = ON');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: nodeSqlite(sqlite) }) });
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
