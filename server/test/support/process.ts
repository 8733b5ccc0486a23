import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { join } from 'node:path';

import { storageFor } from './harness.ts';

export const SERVER_FOLDER = join(import.meta.dirname, '..', '..');

export interface ServerProcess {
  child: ChildProcessWithoutNullStreams;
  /** The address it prints once it listens; rejected with its output if it exits first or takes over a minute. */
  address: Promise<string>;
  /** All it has printed so far. */
  output(): string;
}

/** Runs a command that starts the server (node on server.ts, or npm's start script) and watches what it prints. */
export function serverProcess(
  command: string,
  args: string[],
  cwd: string,
  env: Record<string, string>,
  { ownGroup = false } = {},
): ServerProcess {
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
    // In a process group of its own, whatever it starts can be ended with it.
    detached: ownGroup,
  });
  child.stdin.end();
  let output = '';
  child.stderr.on('data', (chunk) => (output += chunk));
  const address = new Promise<string>((resolve, reject) => {
    // A server that never comes up fails its test instead of holding the run.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The server did not start within 60 s:\n${output}`));
    }, 60_000);
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = /Tolvana is running: open (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(output));
    });
  });
  return { child, address, output: () => output };
}

/** The settings that put a server process on the storage of `dir`: its SQLite file, or its PostgreSQL stand-in. */
export async function storageEnv(dir: string): Promise<Record<string, string>> {
  const { databaseFile, databaseUrl } = await storageFor(join(dir, 'db.sqlite'));
  return databaseUrl
    ? { DATABASE_FILE: databaseFile, DATABASE_URL: databaseUrl, CODE_SECRET: TEST_CODE_SECRET }
    : { DATABASE_FILE: databaseFile };
}

// Server processes on one PostgreSQL database must share their secret.
const TEST_CODE_SECRET = 'a-code-secret-for-the-tests-only-0123456789';

/** The server as `tsx src/server.ts` runs it, on the files (or the PostgreSQL stand-in) of `dir`. */
export async function serverInFolder(dir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  return serverProcess(process.execPath, ['--import', 'tsx', join(SERVER_FOLDER, 'src', 'server.ts')], SERVER_FOLDER, {
    LOG_LEVEL: 'warn',
    ...(await storageEnv(dir)),
    UPLOAD_DIR: join(dir, 'uploads'),
    SMS_OUTBOX: join(dir, 'outbox.jsonl'),
    ...env,
  });
}
