import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { join } from 'node:path';

export const SERVER_FOLDER = join(import.meta.dirname, '..', '..');

export interface ServerProcess {
  child: ChildProcessWithoutNullStreams;
  /** The address it prints once it listens; rejected with its output if it exits first. */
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
): ServerProcess {
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stdin.end();
  let output = '';
  child.stderr.on('data', (chunk) => (output += chunk));
  const address = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = /Tolvana is running: open (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.once('exit', () => reject(new Error(output)));
  });
  return { child, address, output: () => output };
}

/** The server as `tsx src/server.ts` runs it, on the files of `dir`. */
export function serverInFolder(dir: string, env: Record<string, string> = {}): ServerProcess {
  return serverProcess(process.execPath, ['--import', 'tsx', join(SERVER_FOLDER, 'src', 'server.ts')], SERVER_FOLDER, {
    LOG_LEVEL: 'warn',
    DATABASE_FILE: join(dir, 'db.sqlite'),
    UPLOAD_DIR: join(dir, 'uploads'),
    SMS_OUTBOX: join(dir, 'outbox.jsonl'),
    ...env,
  });
}
