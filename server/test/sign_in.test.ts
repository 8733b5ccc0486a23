import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import { TestServer } from './support/harness.ts';

const MINUTE = 60_000;

describe('one-time codes', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await TestServer.start();
  });
  afterEach(() => server.stop());

  const verify = (mobile: string, otp: string, client?: string) =>
    server.post(
      '/api/varify-otp',
      [
        ['mobile', mobile],
        ['otp', otp],
      ],
      undefined,
      client,
    );
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  test('sends a six-digit code in an SMS that the app and the browser can read by themselves', async () => {
    const response = await server.post('/api/request-otp', [['mobile', '9876543210']]);
    assert.equal(response.statusCode, 200);
    assert.deepEqual(response.json(), { message: 'OTP sent successfully' });

    const [sms] = server.outbox;
    assert.equal(sms.to, '9876543210');
    assert.equal(sms.kind, 'code');
    const code = server.lastCode('9876543210');
    assert.match(sms.text, new RegExp(`\\b${code}\\b`));
    assert.ok(Buffer.byteLength(sms.text) <= 140, `${Buffer.byteLength(sms.text)} bytes`);
    assert.ok(sms.text.split('\n').includes(`@tolvana.test #${code}`), sms.text);
    assert.ok(sms.text.endsWith(`\n${server.config.androidAppHash}`), sms.text);
  });

  test('answers a number that is not 10 digits with a field error, and sends nothing', async () => {
    for (const mobile of ['987654321', '98765432101', '98765abcde', '']) {
      const response = await server.post('/api/request-otp', [['mobile', mobile]]);
      assert.equal(response.statusCode, 200);
      const { message } = response.json();
      assert.ok(Array.isArray(message.mobile) && typeof message.mobile[0] === 'string', mobile);
    }
    assert.equal(server.outbox.length, 0);
  });

  test('signs a new number in as unregistered, and a registered one as registered', async () => {
    const code = await server.requestCode('9876543210');
    const first = (await verify('9876543210', code)).json();
    assert.equal(first.data.registration_status, 0);
    assert.equal(first.data.mobile, '9876543210');
    assert.equal(first.data.otp, null, 'the code is never sent back');

    await server.donor('9000000009');
    const again = await server.signIn('9000000009');
    const response = await verify('9000000009', await server.requestCode('9000000009'));
    const second = response.json();
    assert.equal(second.data.registration_status, 1);
    assert.equal(second.data.id, again.id);
  });

  test('answers a known and an unknown number alike', async () => {
    await server.donor('9000000009');
    const known = await server.post('/api/request-otp', [['mobile', '9000000009']]);
    const unknown = await server.post('/api/request-otp', [['mobile', '9111111111']]);
    assert.equal(known.statusCode, unknown.statusCode);
    assert.equal(known.body, unknown.body);
  });

  test('five wrong guesses from one client end the codes and keep that client away for 15 minutes', async () => {
    const guesser = '198.51.100.7';
    const ask = (client?: string) => server.post('/api/request-otp', [['mobile', '9876543210']], undefined, client);
    const code = await server.requestCode('9876543210');
    for (let i = 0; i < 5; i++) assert.equal((await verify('9876543210', wrong(code), guesser)).statusCode, 401);
    assert.equal((await verify('9876543210', code)).statusCode, 401, 'the codes guessed at have ended');

    server.advance(14 * MINUTE);
    assert.ok((await ask(guesser)).json().message.mobile, 'no new code for the guesser');
    const fresh = await server.requestCode('9876543210');
    assert.equal((await verify('9876543210', fresh, guesser)).statusCode, 401, 'nor a guess');

    server.advance(1 * MINUTE);
    assert.equal((await ask(guesser)).json().message, 'OTP sent successfully');
    assert.equal((await verify('9876543210', server.lastCode('9876543210'), guesser)).statusCode, 200);
  });

  test("a stranger's guesses from anywhere end the live codes, and the owner's next code works", async () => {
    const owner = '192.0.2.10';
    const code = await server.requestCode('9876543211');
    // Five strangers, one guess each, and one stranger with five.
    for (let i = 0; i < 5; i++) await verify('9876543211', wrong(code), `203.0.${i}.9`);
    for (let i = 0; i < 5; i++) await verify('9876543211', wrong(code), '203.0.113.9');
    assert.equal((await verify('9876543211', code, owner)).statusCode, 401);
    const asked = await server.post('/api/request-otp', [['mobile', '9876543211']], undefined, owner);
    assert.equal(asked.json().message, 'OTP sent successfully');
    assert.equal((await verify('9876543211', server.lastCode('9876543211'), owner)).statusCode, 200);
  });

  test('does not reset the count of wrong tries when a new code is sent', async () => {
    const first = await server.requestCode('9876543210');
    for (let i = 0; i < 4; i++) await verify('9876543210', wrong(first));
    const second = await server.requestCode('9876543210');
    await verify('9876543210', wrong(second));
    assert.equal((await verify('9876543210', second)).statusCode, 401);
  });

  test('accepts a code for 10 minutes and no longer', async () => {
    const code = await server.requestCode('9876543210');
    server.advance(10 * MINUTE);
    assert.equal((await verify('9876543210', code)).statusCode, 401);

    const next = await server.requestCode('9876543210');
    server.advance(10 * MINUTE - 1);
    assert.equal((await verify('9876543210', next)).statusCode, 200);
  });

  test('accepts a code once', async () => {
    const code = await server.requestCode('9876543210');
    assert.equal((await verify('9876543210', code)).statusCode, 200);
    const replay = await verify('9876543210', code);
    assert.equal(replay.statusCode, 401);
    assert.deepEqual(Object.keys(replay.json()), ['message']);
  });

  test('binds a code to its number', async () => {
    const mine = await server.requestCode('9876543210');
    const theirs = await server.requestCode('9123456780');
    if (mine !== theirs) assert.equal((await verify('9123456780', mine)).statusCode, 401);
    assert.equal((await verify('9876543210', mine)).statusCode, 200);
  });

  // Their SMS may arrive in any order: the one that arrives last must work.
  test('keeps every code of the window valid until one is used, then ends them all', async () => {
    const codes = [await server.requestCode('9876543210')];
    server.advance(MINUTE);
    codes.push(await server.requestCode('9876543210'));
    server.advance(MINUTE);
    codes.push(await server.requestCode('9876543210'));
    const distinct = [...new Set(codes)];
    assert.equal((await verify('9876543210', codes[0])).statusCode, 200, 'the first SMS');
    for (const code of distinct) assert.equal((await verify('9876543210', code)).statusCode, 401);
    assert.equal(await server.app.db.selectFrom('otp_codes').selectAll().executeTakeFirst(), undefined);

    // An earlier code ends at its own time, not at the later one's.
    server.advance(10 * MINUTE);
    const early = await server.requestCode('9123456780');
    server.advance(9 * MINUTE);
    const late = await server.requestCode('9123456780');
    server.advance(2 * MINUTE);
    if (early !== late) assert.equal((await verify('9123456780', early)).statusCode, 401);
    assert.equal((await verify('9123456780', late)).statusCode, 200);
  });

  test('keeps codes as an HMAC under the server secret, which a copy of the database lacks', async () => {
    const code = await server.requestCode('9876543210');
    const [{ code_hash }] = await server.app.db.selectFrom('otp_codes').select('code_hash').execute();
    // Hashing the million candidates as a thief without the secret would find nothing.
    assert.notEqual(code_hash, createHash('sha256').update(`9876543210:${code}`).digest('hex'));
    const secretFile = join(dirname(server.config.databaseFile), 'code_secret');
    assert.equal(
      code_hash,
      createHmac('sha256', readFileSync(secretFile, 'utf8')).update(`9876543210:${code}`).digest('hex'),
    );
    assert.equal((statSync(secretFile).mode & 0o777).toString(8), '600');

    // Kept across a restart; a server with another secret cannot take the code.
    await server.restart();
    const other = await TestServer.start({
      databaseFile: server.config.databaseFile,
      uploadDir: server.config.uploadDir,
      codeSecret: 'another-secret-of-at-least-32-characters',
    });
    other.clock = server.clock;
    const refused = await other.post('/api/varify-otp', [
      ['mobile', '9876543210'],
      ['otp', code],
    ]);
    assert.equal(refused.statusCode, 401);
    await other.app.close();
    assert.equal((await verify('9876543210', code)).statusCode, 200);
  });

  test('sends at most three codes per number in 10 minutes', async () => {
    for (let i = 0; i < 3; i++) await server.requestCode('9876543210');
    server.advance(9 * MINUTE);
    const fourth = await server.post('/api/request-otp', [['mobile', '9876543210']]);
    assert.equal(fourth.statusCode, 200);
    assert.ok(fourth.json().message.mobile[0]);
    assert.equal(server.outbox.length, 3);

    await server.requestCode('9123456780');
    server.advance(1 * MINUTE);
    await server.requestCode('9876543210');
  });

  test('keeps codes and tokens only as hashes', async () => {
    const code = await server.requestCode('9876543210');
    const [stored] = await server.app.db.selectFrom('otp_codes').selectAll().execute();
    assert.doesNotMatch(JSON.stringify(stored), new RegExp(code));

    const { token } = (await verify('9876543210', code)).json();
    assert.match(token, /^[A-Za-z0-9_-]{43}$/, '32 random bytes, base64url');
    const tokens = await server.app.db.selectFrom('tokens').selectAll().execute();
    assert.doesNotMatch(JSON.stringify(tokens), new RegExp(token));
    assert.equal(await server.app.db.selectFrom('otp_codes').selectAll().executeTakeFirst(), undefined);
  });

  test("keeps a number's and a client's counts of wrong tries for an hour after their last use, then drops them", async () => {
    const code = await server.requestCode('9876543212');
    for (let i = 0; i < 2; i++) await verify('9876543212', wrong(code), '198.51.100.20');
    const kept = async () => ({
      numbers: (await server.app.db.selectFrom('otp_guards').select('mobile').orderBy('mobile').execute()).map(
        (r) => r.mobile,
      ),
      clients: (await server.app.db.selectFrom('otp_client_guards').select('client').execute()).map((r) => r.client),
    });
    assert.deepEqual(await kept(), { numbers: ['9876543212'], clients: ['198.51.100.0/24'] });
    server.advance(59 * MINUTE);
    await server.requestCode('9876543213');
    assert.deepEqual((await kept()).numbers, ['9876543212', '9876543213']);
    server.advance(2 * MINUTE);
    await server.requestCode('9876543214');
    assert.deepEqual(await kept(), { numbers: ['9876543213', '9876543214'], clients: [] });
  });

  test('keeps the lock in the database, so a restarted or second process honours it', async () => {
    const guesser = '198.51.100.8';
    const code = await server.requestCode('9876543210');
    for (let i = 0; i < 5; i++) await verify('9876543210', wrong(code), guesser);
    await server.restart();
    server.advance(MINUTE);
    const response = await server.post('/api/request-otp', [['mobile', '9876543210']], undefined, guesser);
    assert.ok(response.json().message.mobile);
  });
});

describe('two server processes on one database', () => {
  const servers = TestServer.pairForSuite();

  test('count sends and wrong tries together, and a code sent by one is taken by the other', async () => {
    await servers.first.requestCode('9876543210');
    await servers.second.requestCode('9876543210');
    const code = await servers.first.requestCode('9876543210');
    const fourth = await servers.second.post('/api/request-otp', [['mobile', '9876543210']]);
    assert.ok(fourth.json().message.mobile, 'the fourth send is refused by the other process');

    const verifyOn = (server: TestServer, otp: string) =>
      server.post('/api/varify-otp', [
        ['mobile', '9876543210'],
        ['otp', otp],
      ]);
    const wrong = code === '000000' ? '000001' : '000000';
    const tries = await Promise.all(
      [servers.first, servers.second, servers.first, servers.second, servers.first].map((s) => verifyOn(s, wrong)),
    );
    assert.ok(tries.every((r) => r.statusCode === 401));
    assert.equal((await verifyOn(servers.second, code)).statusCode, 401, 'locked for both');
  });
});

describe('the code SMS when the gateway fails', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
    server.sms = {
      send: async () => {
        throw new Error('gateway down');
      },
    };
  });
  after(() => server.stop());

  test('tells the app the code was not sent', async () => {
    const response = await server.post('/api/request-otp', [['mobile', '9876543210']]);
    assert.equal(response.statusCode, 200);
    assert.ok(response.json().message.mobile[0]);
  });
});
