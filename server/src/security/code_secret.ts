import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { privateFile, privateFolder } from '../private_files.ts';

/**
 * The key of the one-time codes' HMAC: the CODE_SECRET setting, or in development one made at the
 * first start and kept in the data folder (beside the SQLite file), readable by this account alone.
 */
export function codeSecret(configured: string | undefined, dataFolder: string): Buffer {
  if (configured !== undefined) return Buffer.from(configured, 'utf8');
  const file = join(dataFolder, 'code_secret');
  // On PostgreSQL nothing else may have made the data folder yet.
  privateFolder(dataFolder);
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  privateFile(file, { create: false });
  return Buffer.from(readFileSync(file, 'utf8').trim(), 'utf8');
}
