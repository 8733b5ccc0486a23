import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { buildApp, smsSenderFor } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { ConsoleSmsSender } from '../src/sms/console_sender.ts';
import { GatewaySmsSender } from '../src/sms/gateway_sender.ts';
import { GSM7_MAX, gsm7Length, gsm7Slot } from '../src/sms/gsm7.ts';
import { codeMessage, consoleCodeMessage } from '../src/sms/message.ts';
import {
  DLT_SLOT,
  DLT_SLOT_MAX,
  registeredText,
  SMS_KINDS,
  smsMessage,
  templateListing,
} from '../src/sms/templates.ts';
import { DLT_ENV, DLT_SETTINGS } from './support/dlt.ts';
import { SERVER_FOLDER } from './support/process.ts';

const SECRET = 'a-code-secret-of-at-least-32-characters';
const DLT = DLT_SETTINGS;
const SLOTS = { code: '123456', host: 'tolvana.example.org', appHash: 'AbCdEfGhIj1' };
const ALERT_SLOTS = {
  group: 'AB-',
  kind: 'platelets',
  day: '5 Jan',
  place: 'Ruby Hall Clinic, Pune',
  host: 'tolvana.example.org',
  token: 'AbCdEfGhIjKlMnOpQrStUv',
};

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

  test("posts the number, the text and its kind's DLT template with the gateway token", async () => {
    const config = loadConfig({
      SMS_MODE: 'gateway',
      SMS_GATEWAY_URL: url,
      SMS_GATEWAY_TOKEN: 's3cret',
      ANDROID_APP_HASH: 'AbCdEfGhIj1',
      CODE_SECRET: SECRET,
      ...DLT_ENV,
    });
    const sender = smsSenderFor(config);
    await sender.send('9876543210', smsMessage('code', SLOTS));
    await sender.send('9123456780', smsMessage('console-code', SLOTS));
    const [request] = received;
    assert.equal(request.path, '/send');
    assert.equal(request.headers.authorization, 'Bearer s3cret');
    assert.match(String(request.headers['content-type']), /application\/json/);
    const dlt = { dlt_entity_id: DLT_ENV.SMS_DLT_ENTITY_ID, sender_id: DLT_ENV.SMS_SENDER_ID };
    assert.deepEqual(
      received.map((r) => JSON.parse(r.body)),
      [
        {
          to: '9876543210',
          text: codeMessage('123456', 'tolvana.example.org', 'AbCdEfGhIj1'),
          template_id: DLT_ENV.SMS_TEMPLATE_CODE,
          ...dlt,
        },
        {
          to: '9123456780',
          text: consoleCodeMessage('123456', 'tolvana.example.org', 'AbCdEfGhIj1'),
          template_id: DLT_ENV.SMS_TEMPLATE_CONSOLE_CODE,
          ...dlt,
        },
      ],
    );
  });

  test('fails when the gateway refuses or does not answer in time', async () => {
    answer = 500;
    await assert.rejects(new GatewaySmsSender(url, DLT).send('9876543210', smsMessage('code', SLOTS)), /500/);
    answer = 202;

    const silent = createServer(() => undefined).listen(0, '127.0.0.1');
    await once(silent, 'listening');
    const silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
    await assert.rejects(
      new GatewaySmsSender(silentUrl, DLT, undefined, 200).send('9876543210', smsMessage('code', SLOTS)),
    );
    silent.closeAllConnections();
    await new Promise<void>((done) => silent.close(() => done()));
  });
});

describe('the development SMS sender', () => {
  test('prints each message and its kind on one console line and fills the outbox only when given one', async () => {
    const lines: string[] = [];
    const outbox: unknown[] = [];
    await new ConsoleSmsSender(undefined, (line) => lines.push(line)).send('9876543210', {
      kind: 'code',
      text: 'Code 123456\n@localhost #123456',
    });
    await new ConsoleSmsSender(
      (m) => void outbox.push(m),
      (line) => lines.push(line),
    ).send('9123456780', { kind: 'console-code', text: 'Code 654321' });
    assert.deepEqual(lines, [
      '[code] SMS to 9876543210: Code 123456 | @localhost #123456',
      '[console-code] SMS to 9123456780: Code 654321',
    ]);
    assert.deepEqual(
      outbox.map((m) => ({ ...(m as object), at: undefined })),
      [{ to: '9123456780', kind: 'console-code', text: 'Code 654321', at: undefined }],
    );
  });
});

/** How an operator matches a message against its registered template: the fixed text as it stands, each slot 1 to 30 characters. */
const registeredMatcher = (template: string) =>
  new RegExp(
    `^${template
      .split(DLT_SLOT)
      .map((fixed) => fixed.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      .join('.{1,30}')}$`,
    's',
  );

describe('the DLT templates', () => {
  test('are registered as these texts, and every message sent matches its own template and no other', () => {
    // Changing a text means registering it anew before it can be delivered in India.
    const registered = {
      code: 'Your Tolvana code is {#var#}. It is valid for 10 minutes.\n\n@{#var#} #{#var#}\n{#var#}',
      'console-code': 'Tolvana console sign-in code: {#var#} (valid 10 minutes).\n\n@{#var#} #{#var#}\n{#var#}',
      alert: 'Tolvana: {#var#} {#var#} needed by {#var#} at {#var#}. Can you donate? https://{#var#}/d/{#var#}',
      thanks: 'Tolvana: thank you for giving blood at {#var#} today. You may save up to three lives.',
      reminder: 'Tolvana: from today you may give blood again. Thank you for being a donor.',
    };
    assert.deepEqual(Object.fromEntries(SMS_KINDS.map((kind) => [kind, registeredText(kind)])), registered);
    const hosts = ['localhost', 'tolvana.example.org', `${'a'.repeat(22)}.example`];
    for (const kind of SMS_KINDS) {
      for (const host of hosts) {
        const { text } = smsMessage(kind, { ...SLOTS, ...ALERT_SLOTS, host });
        for (const other of SMS_KINDS)
          assert.equal(
            registeredMatcher(registeredText(other)).test(text),
            other === kind,
            `${kind} on ${host} as ${other}`,
          );
      }
    }
  });

  test('are printed by the admin command before the settings are complete, opening no database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvana-templates-'));
    try {
      // Gateway mode without the ids: the operator registers the templates to get them.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', join(SERVER_FOLDER, 'src', 'admin.ts'), 'sms', 'templates'],
        {
          cwd: SERVER_FOLDER,
          env: { ...process.env, SMS_MODE: 'gateway', DATABASE_FILE: join(dir, 'db.sqlite'), DATABASE_URL: '' },
        },
      );
      assert.equal(stdout, `${templateListing()}\n`);
      assert.equal(existsSync(join(dir, 'db.sqlite')), false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('refuse a host longer than a slot may be before the server opens anything', async () => {
    const host = `${'a'.repeat(23)}.example`;
    await assert.rejects(
      buildApp({ ...loadConfig({}), publicOrigin: `https://${host}` }),
      /PUBLIC_ORIGIN's host name is longer than the 30 characters/,
    );
  });

  test("refuse, in gateway mode, an origin that the alert's registered link cannot carry", async () => {
    const gateway = (origin?: string) => ({
      ...loadConfig({
        SMS_MODE: 'gateway',
        SMS_GATEWAY_URL: 'https://sms.example.org/send',
        ANDROID_APP_HASH: 'AbCdEfGhIj1',
        CODE_SECRET: SECRET,
        ...DLT_ENV,
      }),
      publicOrigin: origin,
    });
    const host30 = `${'a'.repeat(22)}.example`;
    const refused: [string | undefined, RegExp][] = [
      [undefined, /SMS_MODE=gateway needs PUBLIC_ORIGIN, an https origin/],
      ['http://tolvana.example.org', /SMS_MODE=gateway needs PUBLIC_ORIGIN, an https origin/],
      [`https://${host30}:8443`, /PUBLIC_ORIGIN's host and port are longer than the 30 characters/],
    ];
    for (const [origin, reason] of refused) await assert.rejects(buildApp(gateway(origin)), reason, origin);
    // The longest host that fits, without a port, starts.
    const dir = mkdtempSync(join(tmpdir(), 'tolvana-origin-'));
    try {
      const app = await buildApp(
        {
          ...gateway(`https://${host30}`),
          databaseFile: join(dir, 'db.sqlite'),
          databaseUrl: undefined,
          uploadDir: join(dir, 'uploads'),
          webRoot: join(dir, 'web'),
        },
        { logStream: { write: () => {} } },
      );
      await app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('are listed for registration with the setting of each id', () => {
    const listing = templateListing();
    for (const kind of SMS_KINDS) assert.ok(listing.includes(registeredText(kind)), kind);
    assert.match(listing, /^code \(.*\): its DLT template id goes in SMS_TEMPLATE_CODE$/m);
    assert.match(listing, /^console-code \(.*\): its DLT template id goes in SMS_TEMPLATE_CONSOLE_CODE$/m);
    assert.match(listing, /^alert \(.*\): its DLT template id goes in SMS_TEMPLATE_ALERT$/m);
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
      ...DLT_ENV,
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
      // A header is six letters; an id is DLT's long number, not a phone number, a header or a pasted template.
      ...['TOLVANA', 'tolvna', '123456', 'TOLV N'].map((id): [Record<string, string>, RegExp] => [
        { SMS_SENDER_ID: id },
        /SMS_SENDER_ID must be the 6-letter header/,
      ]),
      ...['9876543210', 'TOLVNA', '1207 1600 0000 0000 011', '{#var#}'].flatMap(
        (id): [Record<string, string>, RegExp][] =>
          ['SMS_DLT_ENTITY_ID', 'SMS_TEMPLATE_CODE', 'SMS_TEMPLATE_CONSOLE_CODE'].map((name) => [
            { [name]: id },
            new RegExp(`${name} must be the DLT .*, 15 to 25 digits`),
          ]),
      ),
    ];
    for (const [env, message] of cases) assert.throws(() => loadConfig(env), message, JSON.stringify(env));
  });

  test('needs every DLT registration in gateway mode, each named on a line of its own, and none in console mode', () => {
    const gateway = {
      SMS_MODE: 'gateway',
      SMS_GATEWAY_URL: 'https://sms.example',
      ANDROID_APP_HASH: 'AbCdEfGhIj1',
      CODE_SECRET: SECRET,
    };
    for (const name of Object.keys(DLT_ENV)) {
      // Alone on its line: the others given are not named.
      const missing = new RegExp(`^SMS_MODE=gateway needs ${name} \\([^\\n]*$`);
      assert.throws(
        () => loadConfig({ ...gateway, ...DLT_ENV, [name]: '' }),
        (error: Error) => missing.test(error.message),
        name,
      );
    }
    assert.throws(
      () => loadConfig(gateway),
      (error: Error) => {
        const named = error.message.split('\n').map((line) => /needs (\w+)/.exec(line)?.[1]);
        assert.deepEqual(named, Object.keys(DLT_ENV));
        return true;
      },
    );
    // Even with the gateway's address wrong, what else is missing is said at once.
    assert.throws(
      () => loadConfig({ ...gateway, SMS_GATEWAY_URL: 'http://sms.example' }),
      /https[\s\S]*SMS_TEMPLATE_CODE/,
    );
    const config = loadConfig({ ...gateway, ...DLT_ENV });
    assert.deepEqual(config.sms.mode === 'gateway' && config.sms.dlt, DLT);
    assert.deepEqual(loadConfig({}).sms, { mode: 'console' });
    assert.deepEqual(loadConfig(DLT_ENV).sms, { mode: 'console' });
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

describe('the alert SMS', () => {
  test('stays one GSM-7 SMS whatever the hospital is called', () => {
    const places: [string, string][] = [
      ['Ruby Hall Clinic, Pune', 'Ruby Hall Clinic, Pune'],
      ['Hôpital Saint-Éloi', 'Hopital Saint-Eloi'],
      ['रूबी हॉल, Pune', 'Pune'],
      ['St. John’s {Main} [Wing]', "St. John's Main Wing"],
      ['Sassoon General Hospital, Pune Station Road', 'Sassoon General Hospital, P...'],
    ];
    for (const [given, slot] of places) {
      const place = gsm7Slot(given, DLT_SLOT_MAX);
      assert.equal(place, slot);
      // The longest of every other slot: a four-letter group, platelets, a 30-character host.
      const { text } = smsMessage('alert', { ...ALERT_SLOTS, group: 'A1B+', place, host: 'h'.repeat(30) });
      const length = gsm7Length(text);
      assert.ok(length !== undefined && length <= GSM7_MAX, `${given}: ${length}`);
    }
  });
});

describe('the thank-you and the reminder', () => {
  test('are one GSM-7 SMS with the longest place a slot takes', () => {
    for (const { text } of [smsMessage('thanks', { place: 'h'.repeat(DLT_SLOT_MAX) }), smsMessage('reminder', {})]) {
      const length = gsm7Length(text);
      assert.ok(length !== undefined && length <= GSM7_MAX, `${text}: ${length}`);
    }
  });
});
