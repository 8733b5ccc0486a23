/*
 * Checks that the limits on sign-in codes hold when requests race across two processes, where a
 * lock inside one process would not be enough. Both servers are started on one folder, and the
 * test opens a database connection of its own beside them. Bursts go out through atOnce and post,
 * and the answers are then compared with the messages in outbox.jsonl or the rows in the database.
 * Each test uses its own mobile number, so a lock or limit from one does not reach the next.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { type Db, openDatabase } from '../src/db/database.ts';
import { storageFor } from './support/harness.ts';
import { serverInFolder, type ServerProcess } from './support/process.ts';

// Two server processes on one database (the SQLite file, or on the PostgreSQL run one database),
// as instances behind one address are, with requests at once spread over both.
describe('two instances racing on one database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvana-races-'));
  const servers: ServerProcess[] = [];
  const addresses: string[] = [];
  let db: Db;

  before(async () => {
    // One after the other: the first makes the files and the schema.
    for (let i = 0; i < 2; i++) {
      const server = await serverInFolder(dir, { DEMO_CONTENT: '0' });
      servers.push(server);
      addresses.push(await server.address);
    }
    db = await openDatabase(
      await storageFor(join(dir, 'db.sqlite')).then((s) => ({ file: s.databaseFile, url: s.databaseUrl })),
    );
  });
  after(async () => {
    await db?.destroy();
    // A child that has already exited will not emit exit again, so it counts as done at once. For
    // the others the listener is attached before the kill. The folder is removed only when both
    // are gone, as they work in it.
    await Promise.all(
      servers.map(
        ({ child }) => new Promise((done) => (child.exitCode === null ? child.once('exit', done).kill() : done(0))),
      ),
    );
    rmSync(dir, { recursive: true, force: true });
  });

  const post = async (i: number, path: string, fields: Record<string, string>) => {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    const response = await fetch(`${addresses[i % 2]}/api/${path}`, { method: 'POST', body: form });
    return { status: response.status, body: await response.json() };
  };
  // Gives a number's codes in file order, each read as the six digits after a # in the text. At
  // least one message must have been written before, since an empty file would fail in JSON.parse.
  const codesSentTo = (mobile: string) =>
    readFileSync(join(dir, 'outbox.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { to: string; text: string })
      .filter((message) => message.to === mobile)
      .map((message) => /#(\d{6})/.exec(message.text)![1]);
  const atOnce = <T>(count: number, call: (i: number) => Promise<T>) =>
    Promise.all(Array.from({ length: count }, (_, i) => call(i)));

  test('of 50 code requests at once for one number, exactly 3 send a code and the rest are refused', async () => {
    const answers = await atOnce(50, (i) => post(i, 'request-otp', { mobile: '9000000401' }));
    const sent = answers.filter((a) => a.body.message === 'OTP sent successfully');
    assert.equal(sent.length, 3);
    // A refusal also answers 200; it is told apart by an error under message.mobile in place of
    // the success text.
    assert.ok(
      answers.every((a) => a.status === 200 && (a.body.message === 'OTP sent successfully' || a.body.message.mobile)),
    );
    assert.equal(codesSentTo('9000000401').length, 3);
  });

  test('of 20 wrong guesses at once, the fifth locks the number, and its right code is then refused', async () => {
    await post(0, 'request-otp', { mobile: '9000000402' });
    const [code] = codesSentTo('9000000402');
    // The code one higher is certain to be wrong. The modulo and padding keep it at six digits:
    // 999999 becomes 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const answers = await atOnce(20, (i) => post(i, 'varify-otp', { mobile: '9000000402', otp: wrong }));
    assert.ok(answers.every((a) => a.status === 401));
    // Only the guesses heard before the lock count: exactly five.
    const { counted } = await db
      .selectFrom('client_events')
      .select((eb) => eb.fn.countAll<number>().as('counted'))
      .where('kind', '=', 'wrong_guess')
      .executeTakeFirstOrThrow();
    // Counts wrong guesses for all numbers, so an earlier test here must not make any. Number() is
    // needed because the PostgreSQL driver returns counts as text.
    assert.equal(Number(counted), 5);
    assert.equal((await post(1, 'varify-otp', { mobile: '9000000402', otp: code })).status, 401);
  });

  test('one code verified at once on both instances gives exactly one token', async () => {
    await post(1, 'request-otp', { mobile: '9000000403' });
    const [code] = codesSentTo('9000000403');
    const answers = await atOnce(10, (i) => post(i, 'varify-otp', { mobile: '9000000403', otp: code }));
    // The default sort compares as text, which puts the single 200 ahead of the nine 401s.
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, ...Array(9).fill(401)]);
    const tokens = await db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select('tokens.id')
      .where('users.mobile', '=', '9000000403')
      .execute();
    assert.equal(tokens.length, 1);
  });
});
