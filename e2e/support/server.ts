import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

export interface OutboxMessage {
  to: string;
  kind: string;
  text: string;
}

export interface RunningServer {
  readonly url: string;
  /** Every SMS the server has "sent", oldest first. */
  outbox(): OutboxMessage[];
  /** The code in the last SMS sent to `mobile`. */
  lastCode(mobile: string): string;
  /**
   * The code of the first SMS to `mobile` after the `sentBefore` it had, once it is there: the
   * console and the account page send theirs after they have answered.
   */
  nextCode(mobile: string, sentBefore: number): Promise<string>;
  /** The first SMS of `kind` to `mobile`, once its sender has taken it out of the server's outbox. */
  firstSms(mobile: string, kind: string): Promise<OutboxMessage>;
  stop(): Promise<void>;
}

/**
 * Starts the real server as `npm start` does, on a free loopback port, over a database of its
 * own with the demo content, keeping its SMS in an outbox that the journey reads.
 */
export function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const data = mkdtempSync(join(tmpdir(), 'tolvana-e2e-'));
  const outboxFile = join(data, 'outbox.jsonl');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'server.ts')], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      DATABASE_FILE: join(data, 'tolvana.sqlite'),
      UPLOAD_DIR: join(data, 'uploads'),
      SMS_OUTBOX: outboxFile,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  const outbox = (): OutboxMessage[] =>
    existsSync(outboxFile)
      ? readFileSync(outboxFile, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as OutboxMessage)
      : [];

  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`The server did not start in time:\n${output}`)), 20_000);
    function fail(error: Error) {
      clearTimeout(timer);
      child.kill('SIGKILL');
      rmSync(data, { recursive: true, force: true });
      reject(error);
    }
    child.once('exit', (code) => fail(new Error(`The server exited with ${code}:\n${output}`)));
    child.stderr!.on('data', (chunk) => (output += chunk));
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      const address = /open (http:\/\/\S+)/.exec(output);
      if (!address) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolve({
        url: address[1],
        outbox,
        async nextCode(mobile, sentBefore) {
          const deadline = Date.now() + 10_000;
          for (;;) {
            const message = outbox().filter((sms) => sms.to === mobile)[sentBefore];
            const code = message && /#(\d{6})\b/.exec(message.text)?.[1];
            if (code) return code;
            if (Date.now() > deadline) throw new Error(`No new code has been sent to ${mobile}`);
            await new Promise((next) => setTimeout(next, 20));
          }
        },
        async firstSms(mobile, kind) {
          const deadline = Date.now() + 10_000;
          for (;;) {
            const message = outbox().find((sms) => sms.to === mobile && sms.kind === kind);
            if (message) return message;
            if (Date.now() > deadline) throw new Error(`No ${kind} SMS has been sent to ${mobile}`);
            await new Promise((next) => setTimeout(next, 20));
          }
        },
        lastCode(mobile) {
          const message = outbox()
            .filter((sms) => sms.to === mobile)
            .at(-1);
          const code = message && /#(\d{6})\b/.exec(message.text)?.[1];
          if (!code) throw new Error(`No code has been sent to ${mobile}`);
          return code;
        },
        stop: () =>
          new Promise((done) => {
            const cleanUp = () => {
              rmSync(data, { recursive: true, force: true });
              done();
            };
            if (child.exitCode !== null) return cleanUp();
            child.once('exit', cleanUp);
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
