import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { privateFile, privateFolder } from '../private_files.ts';

/** The name of the development code secret's file in the data folder. */
export const CODE_SECRET_FILE = 'code_secret';

/**
 * The key of the one-time codes' HMAC: the CODE_SECRET setting, or in development one made at the
 * first start and kept in the data folder (beside the SQLite file), readable by this account alone.
 */
export function codeSecret(configured: string | undefined, dataFolder: string): Buffer {
  if (configured !== undefined) return Buffer.from(configured, 'utf8');
  const file = join(dataFolder, CODE_SECRET_FILE);
  // On PostgreSQL nothing else may have made the data folder yet.
  privateFolder(dataFolder);
  // Written whole under a name of its own, then linked into place: of several processes starting
  // at once one link wins, and none reads a file half-written.
  if (!existsSync(file)) {
    const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(draft, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
    try {
      linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      rmSync(draft, { force: true });
    }
  }
  privateFile(file, { create: false });
  return Buffer.from(readFileSync(file, 'utf8').trim(), 'utf8');
}
