import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { smsSenderFor } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { ConsoleSmsSender } from '../src/sms/console_sender.ts';
import { GatewaySmsSender } from '../src/sms/gateway_sender.ts';

const SECRET = 'a-code-secret-of-at-least-32-characters';

describe('the production SMS sender against a fake gateway', () => {
  let gateway: Server;
  let url: string;
  const received: { headers: IncomingMessage['headers']; body: string; path?: string }[] = [];
  let answer = 202;

  before(async () => {
    gateway = createServer((request, response) => {
      void (async () => {
        let body = '';
        for await (const chunk of request) body += chunk;
        received.push({ headers: request.headers, body, path: request.url });
        response.writeHead(answer).end('{}');
      })();
    });
    gateway.listen(0, '127.0.0.1');
    await once(gateway, 'listening');
    url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
  });
  after(() => new Promise<void>((done) => gateway.close(() => done())));

  test('posts the number and the text with the gateway token', async () => {
    const config = loadConfig({
      SMS_MODE: 'gateway',
      SMS_GATEWAY_URL: url,
      SMS_GATEWAY_TOKEN: 's3cret',
      ANDROID_APP_HASH: 'AbCdEfGhIj1',
      CODE_SECRET: SECRET,
    });
    await smsSenderFor(config).send('9876543210', 'Your code is 123456');
    const [request] = received;
    assert.equal(request.path, '/send');
    assert.equal(request.headers.authorization, 'Bearer s3cret');
    assert.match(String(request.headers['content-type']), /application\/json/);
    assert.deepEqual(JSON.parse(request.body), { to: '9876543210', text: 'Your code is 123456' });
  });

  test('fails when the gateway refuses or does not answer in time', async () => {
    answer = 500;
    await assert.rejects(new GatewaySmsSender(url).send('9876543210', 'x'), /500/);
    answer = 202;

    const silent = createServer(() => undefined).listen(0, '127.0.0.1');
    await once(silent, 'listening');
    const silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
    await assert.rejects(new GatewaySmsSender(silentUrl, undefined, 200).send('9876543210', 'x'));
    silent.closeAllConnections();
    await new Promise<void>((done) => silent.close(() => done()));
  });
});

describe('the development SMS sender', () => {
  test('prints each message on one console line and fills the outbox only when given one', async () => {
    const lines: string[] = [];
    const outbox: unknown[] = [];
    await new ConsoleSmsSender(undefined, (line) => lines.push(line)).send(
      '9876543210',
      'Code 123456\n@localhost #123456',
    );
    await new ConsoleSmsSender(
      (m) => void outbox.push(m),
      (line) => lines.push(line),
    ).send('9123456780', 'Code 654321');
    assert.deepEqual(lines, ['SMS to 9876543210: Code 123456 | @localhost #123456', 'SMS to 9123456780: Code 654321']);
    assert.equal(outbox.length, 1);
  });
});

describe('settings', () => {
  test('runs the demo by default: console SMS, no outbox, demo content, files under server/data', () => {
    const config = loadConfig({});
    assert.deepEqual(config.sms, { mode: 'console' });
    assert.equal(config.demoContent, true);
    assert.match(config.databaseFile, /server[/\\]data[/\\]tolvana\.sqlite$/);
    assert.match(config.uploadDir, /server[/\\]data[/\\]uploads$/);
    assert.equal(config.publicOrigin, undefined);
    const gateway = {
      SMS_MODE: 'gateway',
      SMS_GATEWAY_URL: 'https://sms.example',
      ANDROID_APP_HASH: 'AbCdEfGhIj1',
      CODE_SECRET: SECRET,
    };
    assert.equal(loadConfig(gateway).demoContent, false, 'no demo content where real SMS go out');
    assert.equal(loadConfig({ ...gateway, DEMO_CONTENT: '1' }).demoContent, true);
  });

  test('refuses settings that are wrong or unsafe, naming each', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ SMS_MODE: 'pigeon' }, /SMS_MODE/],
      [{ SMS_MODE: 'gateway', ANDROID_APP_HASH: 'AbCdEfGhIj1' }, /needs SMS_GATEWAY_URL/],
      [{ SMS_MODE: 'gateway', SMS_GATEWAY_URL: 'https://sms.example' }, /ANDROID_APP_HASH/],
      [{ SMS_MODE: 'gateway', SMS_GATEWAY_URL: 'http://sms.example', ANDROID_APP_HASH: 'AbCdEfGhIj1' }, /https/],
      [
        {
          SMS_MODE: 'gateway',
          SMS_GATEWAY_URL: 'https://sms.example',
          ANDROID_APP_HASH: 'AbCdEfGhIj1',
          SMS_OUTBOX: '/tmp/o',
        },
        /SMS_OUTBOX/,
      ],
      [{ SMS_MODE: 'gateway', SMS_GATEWAY_URL: 'https://sms.example', ANDROID_APP_HASH: 'AbCdEfGhIj1' }, /CODE_SECRET/],
      [{ CODE_SECRET: 'too short' }, /CODE_SECRET/],
      [{ SMS_DAILY_LIMIT: 'many' }, /SMS_DAILY_LIMIT/],
      [{ TRUST_PROXY: 'the load balancer' }, /TRUST_PROXY/],
      // Trusting every hop would let a client name its own address.
      [{ TRUST_PROXY: 'true' }, /TRUST_PROXY/],
      [{ ANDROID_APP_HASH: 'short' }, /ANDROID_APP_HASH/],
      [{ PUBLIC_ORIGIN: 'tolvana.example.org' }, /PUBLIC_ORIGIN/],
      [{ PUBLIC_ORIGIN: 'https://tolvana.example.org/app' }, /PUBLIC_ORIGIN/],
      [{ DEMO_CONTENT: 'maybe' }, /DEMO_CONTENT/],
      [{ PORT: 'x', SMS_MODE: 'x' }, /PORT[\s\S]*SMS_MODE/],
      // Instances on one database must share the secret; a bad address is named without its password.
      [{ DATABASE_URL: 'postgres://tolvana:pw@db.internal/tolvana' }, /DATABASE_URL needs CODE_SECRET/],
      [{ DATABASE_URL: 'mysql://tolvana:secret-pw@db/tolvana' }, /^(?![\s\S]*secret-pw)[\s\S]*PostgreSQL address/],
      [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    ];
    for (const [env, message] of cases) assert.throws(() => loadConfig(env), message, JSON.stringify(env));
  });

  test('takes PostgreSQL in place of the SQLite file when DATABASE_URL names it', () => {
    const url = 'postgresql://tolvana:pw@db.internal:5432/tolvana';
    const config = loadConfig({ DATABASE_URL: url, DATABASE_POOL_SIZE: '25', CODE_SECRET: 'x'.repeat(32) });
    assert.deepEqual([config.databaseUrl, config.databasePoolSize], [url, 25]);
    assert.deepEqual([loadConfig({}).databaseUrl, loadConfig({}).databasePoolSize], [undefined, 10]);
  });

  test('reads the origin, the files and the switches', () => {
    const config = loadConfig({
      PUBLIC_ORIGIN: 'https://tolvana.example.org/',
      DATABASE_FILE: '/srv/t.db',
      UPLOAD_DIR: '/srv/up',
      DEMO_CONTENT: '0',
      SMS_OUTBOX: '/tmp/outbox',
    });
    assert.deepEqual(
      [config.publicOrigin, config.databaseFile, config.uploadDir, config.demoContent, config.sms],
      ['https://tolvana.example.org', '/srv/t.db', '/srv/up', false, { mode: 'console', outboxFile: '/tmp/outbox' }],
    );
  });
});
