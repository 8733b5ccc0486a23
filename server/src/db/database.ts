import { dirname } from 'node:path';

import { DatabaseSync } from 'node:sqlite';

import { Kysely, SqliteDialect, sql } from 'kysely';
import { Migrator } from 'kysely/migration';

import { migrationProvider } from './migrations.ts';
import { privateFile, privateFolder } from '../private_files.ts';
import { nodeSqlite } from './node_sqlite.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

/** Opens (creating if needed) the database file and brings its schema up to date. */
export async function openDatabase(file: string): Promise<Db> {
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
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: nodeSqlite(sqlite) }) });

  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw new Error(`Could not bring the database ${file} up to date: ${(error as Error).message}`);
  }
  return db;
}

/**
 * Runs work in one write transaction taken at its start (BEGIN IMMEDIATE), so that a read followed by a
 * write is atomic also across several server processes on the same file.
 */
export async function writeTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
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
