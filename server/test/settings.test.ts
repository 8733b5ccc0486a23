import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { DLT_ENV } from './support/dlt.ts';
import { ON_POSTGRES } from './support/harness.ts';
import { SERVER_FOLDER } from './support/process.ts';

const dir = mkdtempSync(join(tmpdir(), 'tolvana-settings-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the server as `npm start` does and waits for it to give up: its exit code and all it printed. */
function refusedStart(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_FOLDER, 'src', 'server.ts')], {
    cwd: SERVER_FOLDER,
    env: {
      ...process.env,
      PORT: '0',
      // Each on storage of its own: they start together.
      DATABASE_FILE: join(mkdtempSync(join(dir, 'case-')), 'db.sqlite'),
      UPLOAD_DIR: join(dir, 'uploads'),
      DEMO_CONTENT: '0',
      DATABASE_URL: '',
      // Only the refusal: a fresh clone has no web build yet, which the log would mention.
      LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // One that starts after all is stopped, and fails its case.
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  return new Promise((done) =>
    child.once('exit', (code) => {
      clearTimeout(timer);
      done({ code, output });
    }),
  );
}

const SETTINGS = 'Tolvana cannot start, its settings are wrong:\n';
const cases: [Record<string, string>, string][] = [
  [{ PORT: '70000' }, `${SETTINGS}PORT must be a whole number from 0 to 65535, not "70000"`],
  [
    { HOST: 'not a host' },
    `${SETTINGS}HOST must be an address to listen on, such as 127.0.0.1, 0.0.0.0 or ::, not "not a host"`,
  ],
  [
    { LOG_LEVEL: 'bogus' },
    `${SETTINGS}LOG_LEVEL must be one of silent, fatal, error, warn, info, debug, trace, not "bogus"`,
  ],
  [
    { PUBLIC_ORIGIN: 'https://x.org/app' },
    `${SETTINGS}PUBLIC_ORIGIN must be an http(s) origin without a path, not "https://x.org/app"`,
  ],
  [
    { DATABASE_URL: 'mysql://u:secret@h/db' },
    `${SETTINGS}DATABASE_URL must be a PostgreSQL address: postgres://user:password@host:5432/database`,
  ],
  [{ DATABASE_POOL_SIZE: '0' }, `${SETTINGS}DATABASE_POOL_SIZE must be a whole number from 1 to 1000, not "0"`],
  [{ SMS_MODE: 'carrier-pigeon' }, `${SETTINGS}SMS_MODE must be "console" or "gateway", not "carrier-pigeon"`],
  [
    {
      SMS_MODE: 'gateway',
      SMS_GATEWAY_URL: 'http://sms.example.org',
      ANDROID_APP_HASH: 'AbCdEfGhIj1',
      CODE_SECRET: 'x'.repeat(32),
      ...DLT_ENV,
    },
    `${SETTINGS}SMS_GATEWAY_URL must use https (plain http only on loopback)`,
  ],
  [
    { ANDROID_APP_HASH: 'short' },
    `${SETTINGS}ANDROID_APP_HASH must be the 11 characters that the app reports, not "short"`,
  ],
  [{ CODE_SECRET: 'too short' }, `${SETTINGS}CODE_SECRET must be at least 32 characters long`],
  [
    { SMS_SENDER_ID: 'TOLVANA' },
    `${SETTINGS}SMS_SENDER_ID must be the 6-letter header registered on DLT, in capitals, such as TOLVNA, not "TOLVANA"`,
  ],
  [{ SMS_DAILY_LIMIT: '-1' }, `${SETTINGS}SMS_DAILY_LIMIT must be a whole number, not "-1"`],
  [
    { SMS_NEW_NUMBERS_PERCENT: '101' },
    `${SETTINGS}SMS_NEW_NUMBERS_PERCENT must be a whole number from 0 to 100, not "101"`,
  ],
  [{ CLIENT_PREFIX_IPV4: '33' }, `${SETTINGS}CLIENT_PREFIX_IPV4 must be a whole number from 8 to 32, not "33"`],
  [{ CLIENT_PREFIX_IPV6: '8' }, `${SETTINGS}CLIENT_PREFIX_IPV6 must be a whole number from 16 to 128, not "8"`],
  [
    { TRUST_PROXY: 'true' },
    `${SETTINGS}TRUST_PROXY must be 0, a number of proxies in front of the server, or the proxies' addresses, comma-separated, not "true"`,
  ],
  [{ DEMO_CONTENT: 'maybe' }, `${SETTINGS}DEMO_CONTENT must be 1 or 0, not "maybe"`],
  [{ METRICS_TOKEN: 'short' }, `${SETTINGS}METRICS_TOKEN must be at least 32 printable characters, without spaces`],
  [{ METRICS_PORT: '8080', PORT: '8080' }, `${SETTINGS}METRICS_PORT must differ from PORT (8080)`],
  [{ RETENTION_DAYS: '0' }, `${SETTINGS}RETENTION_DAYS must be a whole number from 1 to 36500, not "0"`],
  [
    { ALERT_QUIET_HOURS: '9pm-8am' },
    `${SETTINGS}ALERT_QUIET_HOURS must be two local times such as 21:00-08:00, not "9pm-8am"`,
  ],
  [{ TIME_ZONE: 'Mars/Olympus' }, `${SETTINGS}TIME_ZONE must be a time zone such as Asia/Kolkata, not "Mars/Olympus"`],
  [{ ALERT_WAVE_SIZE: '0' }, `${SETTINGS}ALERT_WAVE_SIZE must be a whole number from 1 to 500, not "0"`],
  [
    { DATABASE_FILE: join(dir, 'db.sqlite'), UPLOAD_DIR: dir },
    `${SETTINGS}UPLOAD_DIR must be a folder apart from the database's (${dir}): pictures are public, what that folder keeps is not`,
  ],
  // Two at once are both named.
  [
    { PORT: 'x', LOG_LEVEL: 'loud' },
    `${SETTINGS}PORT must be a whole number from 0 to 65535, not "x"\nLOG_LEVEL must be one of silent, fatal, error, warn, info, debug, trace, not "loud"`,
  ],
  // Found only when the server opens its storage or listens.
  [
    { DATABASE_FILE: '/etc/hostname/db.sqlite' },
    'Tolvana cannot start: it cannot use /etc/hostname (EEXIST): check DATABASE_FILE and UPLOAD_DIR',
  ],
  [
    { UPLOAD_DIR: '/etc/hostname/uploads' },
    'Tolvana cannot start: it cannot use /etc/hostname/uploads (ENOTDIR): check DATABASE_FILE and UPLOAD_DIR',
  ],
  [{ HOST: '192.0.2.1' }, 'Tolvana cannot start: HOST "192.0.2.1" is not an address of this machine (EADDRNOTAVAIL)'],
];

test(
  'a bad setting stops the start with a line saying which and why, and no stack trace',
  { skip: ON_POSTGRES && 'the same on either engine' },
  async () => {
    // A port that another program holds.
    const holder = createServer();
    await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
    const taken = (holder.address() as { port: number }).port;
    try {
      const all: [Record<string, string>, string][] = [
        ...cases,
        [
          { PORT: String(taken) },
          `Tolvana cannot start: port ${taken} on 127.0.0.1 is taken by another program: stop it, or set PORT (EADDRINUSE)`,
        ],
      ];
      const results = await Promise.all(all.map(([env]) => refusedStart(env)));
      all.forEach(([env, message], i) => {
        const { code, output } = results[i]!;
        assert.equal(code, 1, `${JSON.stringify(env)}:\n${output}`);
        assert.equal(output.trim(), message, JSON.stringify(env));
      });
      // The value of DATABASE_URL may hold a password: it is never echoed.
      assert.ok(!results.some(({ output }) => output.includes('secret')));
    } finally {
      holder.close();
    }
  },
);

test('the admin command asked for nothing or for help prints its usage and succeeds', async () => {
  for (const args of [[], ['help'], ['--help']]) {
    const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_FOLDER, 'src', 'admin.ts'), ...args], {
      cwd: SERVER_FOLDER,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const code = await new Promise((done) => child.once('exit', done));
    assert.equal(code, 0, output);
    assert.match(output, /^Usage: npm run -w server admin -- <command> \[options\]/);
  }
});
