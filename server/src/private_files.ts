import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

// The database holds every donor's health answers: no other account on the host may read it.

/** Makes a folder (and any missing parents) that only this account can enter; one that exists stays as it is. */
export function privateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
}

/** Creates the file if missing, and narrows it to this account alone, whatever the umask. */
export function privateFile(path: string, { create = true } = {}): void {
  if (create) closeSync(openSync(path, 'a', 0o600));
  if (existsSync(path)) chmodSync(path, 0o600);
}
