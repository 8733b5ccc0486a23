import {
  chmodSync,
  closeSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

import { sql } from 'kysely';

import { type Db, engineOf } from './db/database.ts';

/** Where a backup keeps the upload folder: beside the database's copy. */
export const uploadsBeside = (file: string) => `${file}.uploads`;

/**
 * A consistent copy of a running SQLite database (VACUUM INTO reads one snapshot, while the server
 * goes on writing), then of the upload folder beside it. The pictures are copied after the
 * snapshot, so that every picture a copied row names is there (a picture replaced in between may
 * be copied in both versions). Nothing is overwritten.
 */
export async function backupTo(db: Db, uploadDir: string, file: string): Promise<string> {
  if (engineOf(db) === 'postgres') {
    throw new Error("On PostgreSQL, back up with pg_dump and copy the upload folder: see the README's Backups");
  }
  if (existsSync(file) || existsSync(uploadsBeside(file))) throw new Error(`${file} is there already: name a new file`);
  mkdirSync(dirname(file), { recursive: true });
  // Written under a name of its own until whole, so that a failed backup is never taken for one.
  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  // The copy holds what the database holds: this account's alone from its first byte, as the
  // database is. VACUUM INTO fills an empty file that is there.
  closeSync(openSync(partial, 'wx', 0o600));
  await sql`vacuum into ${partial}`.execute(db);
  if (existsSync(uploadDir)) cpSync(uploadDir, `${uploadsBeside(file)}.partial`, { recursive: true });
  else mkdirSync(`${uploadsBeside(file)}.partial`);
  narrow(`${uploadsBeside(file)}.partial`);
  renameSync(`${uploadsBeside(file)}.partial`, uploadsBeside(file));
  renameSync(partial, file);
  return `Backed up the database to ${file} and the uploads to ${uploadsBeside(file)}`;
}

/**
 * Puts a backup in place of the database file and the upload folder, for a server that is
 * stopped: it refuses to overwrite either, so that the data it would replace is moved away first.
 */
export function restoreFrom(file: string, target: { databaseFile: string; uploadDir: string }): string {
  if (!existsSync(file) || !existsSync(uploadsBeside(file)))
    throw new Error(`No backup at ${file} (with its uploads at ${uploadsBeside(file)})`);
  for (const path of [target.databaseFile, `${target.databaseFile}-wal`, target.uploadDir]) {
    if (existsSync(path)) throw new Error(`${path} is there: stop the server and move it away first`);
  }
  mkdirSync(dirname(target.databaseFile), { recursive: true, mode: 0o700 });
  cpSync(file, target.databaseFile);
  chmodSync(target.databaseFile, 0o600);
  cpSync(uploadsBeside(file), target.uploadDir, { recursive: true });
  // A backup carried over by other means may come with any modes; a copy keeps them.
  narrow(target.uploadDir);
  return `Restored ${file} to ${target.databaseFile}, and its uploads to ${target.uploadDir}`;
}

/** Folders 0700 and files 0600 all through a copied tree, whatever modes the copy kept; links are left. */
function narrow(path: string) {
  const entry = lstatSync(path);
  if (entry.isSymbolicLink()) return;
  chmodSync(path, entry.isDirectory() ? 0o700 : 0o600);
  if (entry.isDirectory()) for (const name of readdirSync(path)) narrow(join(path, name));
}
