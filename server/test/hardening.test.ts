import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { runAdmin } from '../src/admin.ts';
import { type Config, loadConfig } from '../src/config.ts';
import { fileOutbox } from '../src/sms/console_sender.ts';
import {
  bloodRequest,
  type FormPart,
  multipart,
  ON_POSTGRES,
  PNG,
  registration,
  TestServer,
} from './support/harness.ts';

describe('malformed and oversized forms', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.stop());

  const routes = [
    '/api/request-otp',
    '/api/varify-otp',
    '/api/register',
    '/api/blood-request',
    '/api/edit-profile',
    '/api/user-profile-upload',
  ];

  test('a multipart body without a boundary, or cut short, is a client error without a stack in the log', async () => {
    const { token } = await server.donor('9000000111');
    const bodies = [
      { type: 'multipart/form-data', payload: 'mobile=9000000009' },
      {
        type: 'multipart/form-data; boundary=XX',
        payload: '--XX\r\nContent-Disposition: form-data; name="mobile"\r\n\r\n9000000009',
      },
      {
        type: 'multipart/form-data; boundary=XX',
        payload: Buffer.concat([
          Buffer.from('--XX\r\nContent-Disposition: form-data; name="profile_image"; filename="a.png"\r\n\r\n'),
          PNG.subarray(0, 40),
        ]),
      },
    ];
    for (const url of routes) {
      for (const { type, payload } of bodies) {
        server.logs.length = 0;
        const response = await server.inject({
          method: 'POST',
          url,
          payload,
          headers: { 'content-type': type, authorization: `Bearer ${token}` },
        });
        // 400, or 413 where a form that takes no file is sent one.
        assert.ok([400, 413].includes(response.statusCode), `${url} ${type}: ${response.statusCode} ${response.body}`);
        assert.equal(typeof response.json().message, 'string');
        assert.ok(!server.logs.some((line) => line.includes('"stack"')), `${url}: no stack logged`);
      }
    }
    const photos = join(server.config.uploadDir, 'images', 'profile');
    assert.deepEqual(existsSync(photos) ? readdirSync(photos) : [], [], 'nothing of a cut-short picture is kept');
  });

  test('a field name longer than the limit is refused, not cut short', async () => {
    const response = await server.post('/api/request-otp', [
      ['mobile', '9000000112'],
      ['x'.repeat(65), '1'],
    ]);
    assert.equal(response.statusCode, 413, response.body);
  });

  test('API answers say nosniff too', async () => {
    const response = await server.get('/api/banners');
    assert.equal(response.headers['x-content-type-options'], 'nosniff');
  });
});

describe('files on the host', () => {
  test('keeps the database, its companions, the uploads and the outbox to this account alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvana-modes-'));
    try {
      const server = await TestServer.start({
        databaseFile: join(dir, 'data', 'db.sqlite'),
        uploadDir: join(dir, 'uploads'),
      });
      await server.donor('9000000120');
      const outbox = join(dir, 'data', 'outbox.jsonl');
      await fileOutbox(outbox)({ to: '9000000120', kind: 'code', text: 'x', at: '' });
      const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
      // On PostgreSQL the database is the database server's to keep.
      const databaseFiles = ON_POSTGRES
        ? []
        : [server.config.databaseFile, `${server.config.databaseFile}-wal`, `${server.config.databaseFile}-shm`];
      const files = [outbox, ...databaseFiles];
      assert.deepEqual([join(dir, 'data'), join(dir, 'uploads'), ...files].map(mode), [
        '700',
        '700',
        ...files.map(() => '600'),
      ]);
      await server.app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('an upload folder that also holds the database serves the pictures and nothing else', async () => {
    // Such a layout is refused at start; were it ever let through, /uploads/ still names only pictures.
    const dir = mkdtempSync(join(tmpdir(), 'tolvana-shared-folder-'));
    try {
      const server = await TestServer.start({
        databaseFile: join(dir, 'db.sqlite'),
        uploadDir: dir,
        demoContent: true,
      });
      const { token, id } = await server.donor('9000000121');
      await server.post(
        '/api/user-profile-upload',
        [
          ['user_id', String(id)],
          ['profile_image', { filename: 'a.png', content: PNG }],
        ],
        token,
      );
      const photo = String((await server.get('/api/profile', token)).json().data.image).replace(
        /^https?:\/\/[^/]+/,
        '',
      );
      const banner = String((await server.get('/api/banners')).json().data[0].image).replace(/^https?:\/\/[^/]+/, '');
      for (const picture of [photo, banner]) {
        assert.equal((await server.get(picture)).statusCode, 200, picture);
      }
      writeFileSync(join(dir, 'notes.txt'), 'not a picture');
      for (const path of ['db.sqlite', 'db.sqlite-wal', 'db.sqlite-shm', 'code_secret', 'notes.txt', 'images/x']) {
        const response = await server.get(`/uploads/${path}`);
        assert.equal(response.statusCode, 404, path);
      }
      await server.app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('control characters', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.stop());

  test('are refused in every text field with a field error, a newline only allowed in the note', async () => {
    const me = await server.donor('9000000130');
    const newcomer = await server.signIn('9000000132');
    const forged = 'Meena\u001b[2K\u001b[1A\t42\topen';
    const cases: [string, FormPart[], string, string][] = [
      ['/api/blood-request', bloodRequest(me.id, { patient_f_name: forged }), 'patient_f_name', me.token],
      ['/api/blood-request', bloodRequest(me.id, { hospital_name: 'City\u202eHospital' }), 'hospital_name', me.token],
      [
        '/api/blood-request',
        bloodRequest(me.id, { location_for_donation: 'Pune\nWard 3' }),
        'location_for_donation',
        me.token,
      ],
      ['/api/blood-request', bloodRequest(me.id, { additional_note: 'Ward 3\u0007' }), 'additional_note', me.token],
      [
        '/api/register',
        registration(newcomer.id, '9000000132', { firstname: 'Asha\u0085' }),
        'firstname',
        newcomer.token,
      ],
    ];
    for (const [url, form, field, token] of cases) {
      const response = await server.post(url, form, token);
      assert.equal(response.statusCode, 422, `${field}: ${response.body}`);
      assert.ok(response.json().errors[field], `${field}: ${response.body}`);
    }
    const note = await server.post(
      '/api/blood-request',
      bloodRequest(me.id, { additional_note: 'Ward 3\nAsk for Dr. Rao' }),
      me.token,
    );
    assert.equal(note.statusCode, 200, note.body);
  });

  test('invisible and line-breaking characters are refused in one-line fields and in the note', async () => {
    const me = await server.donor('9000000133');
    const newcomer = await server.signIn('9000000134');
    const characters: [string, string][] = [
      ['\u2028', 'line separator'],
      ['\u2029', 'paragraph separator'],
      ['\u200e', 'left-to-right mark'],
      ['\u200f', 'right-to-left mark'],
      ['\u061c', 'Arabic letter mark'],
      ['\u2066', 'left-to-right isolate'],
      ['\u2069', 'pop directional isolate'],
      ['\u200b', 'zero-width space'],
      ['\u2060', 'word joiner'],
      ['\ufeff', 'byte order mark'],
    ];
    for (const [character, name] of characters) {
      for (const [field, path, form] of [
        ['patient_f_name', '/api/blood-request', bloodRequest(me.id, { patient_f_name: `Mee${character}na` })],
        ['hospital_name', '/api/blood-request', bloodRequest(me.id, { hospital_name: `City${character} Hospital` })],
        ['additional_note', '/api/blood-request', bloodRequest(me.id, { additional_note: `Ward 3${character}Bed 4` })],
        ['firstname', '/api/register', registration(newcomer.id, '9000000134', { firstname: `As${character}ha` })],
      ] as const) {
        const response = await server.post(path, form, field === 'firstname' ? newcomer.token : me.token);
        assert.equal(response.statusCode, 422, `${name} in ${field}: ${response.body}`);
        assert.match(
          response.json().errors[field]?.[0] ?? '',
          /may not hold control characters/,
          `${name} in ${field}`,
        );
      }
    }
  });

  test('names keep the joiners that Indic scripts spell them with', async () => {
    const me = await server.donor('9000000135');
    // A Devanagari half form and a Malayalam chillu, each written with a joiner.
    for (const name of ['क्\u200dषमा', 'ശ്രീമാന്\u200d', 'मेरा\u200cनाम']) {
      const response = await server.post('/api/blood-request', bloodRequest(me.id, { patient_f_name: name }), me.token);
      assert.equal(response.statusCode, 200, response.body);
      assert.equal(response.json().data.patient_f_name, name);
    }
  });

  test('stored before, are printed by the admin command as escapes, never raw', async () => {
    const me = await server.donor('9000000131');
    await server.post('/api/blood-request', bloodRequest(me.id, { patient_f_name: 'Plain' }), me.token);
    await server.app.db
      .updateTable('blood_requests')
      .set({ patient_f_name: 'Meena\u001b[2K\t99\u202e' })
      .where('patient_f_name', '=', 'Plain')
      .execute();
    const printed = await runAdmin(server.app.db, server.config.uploadDir, ['request', 'list']);
    const line = printed.split('\n').find((l) => l.includes('Meena'))!;
    // eslint-disable-next-line no-control-regex -- finding control characters is the point
    assert.ok(!/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e]/.test(printed));
    assert.match(line, /Meena\\u001b\[2K\\u000999\\u202e/);
    assert.equal(line.split('\t').length, 9, 'no forged column');
  });
});

describe('pictures on disk', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.stop());
  const photos = () => join(server.config.uploadDir, 'images', 'profile');
  const stored = () => (existsSync(photos()) ? readdirSync(photos()).sort() : []);
  const picture: FormPart = ['profile_image', { filename: 'me.png', content: PNG, type: 'image/png' }];

  test('a form refused after its picture arrived leaves no file', async () => {
    const { token, id } = await server.donor('9000000140');
    const refusals: FormPart[][] = [
      [['user_id', String(id)], picture, ['user_id', String(id)]],
      [['user_id', String(id)], picture, ['note', 'x'.repeat(5000)]],
      [['user_id', String(id)], picture, ['second', { filename: 'b.png', content: PNG, type: 'image/png' }]],
    ];
    for (const form of refusals) {
      const response = await server.post('/api/user-profile-upload', form, token);
      assert.ok(response.statusCode >= 400 && response.statusCode < 500, response.body);
    }
    assert.deepEqual(stored(), []);
  });

  test('of twenty uploads at once, only the picture recorded stays', async () => {
    const { token, id } = await server.donor('9000000141');
    const before = new Set(stored());
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        server.post('/api/user-profile-upload', [['user_id', String(id)], picture], token),
      ),
    );
    assert.ok(answers.every((answer) => answer.statusCode === 200));
    const [{ image }] = await server.app.db.selectFrom('users').select('image').where('id', '=', id).execute();
    assert.deepEqual(
      stored().filter((name) => !before.has(name)),
      [image],
    );
  });

  test('a start removes half-written files and pictures no row refers to, once they are old enough', async () => {
    const { token, id } = await server.donor('9000000142');
    await server.post('/api/user-profile-upload', [['user_id', String(id)], picture], token);
    const kept = stored();
    const old = (Date.now() - 60 * 60_000) / 1000;
    for (const name of ['.0123.part', 'orphan.png', 'young.png']) writeFileSync(join(photos(), name), PNG);
    for (const name of ['.0123.part', 'orphan.png', ...kept]) utimesSync(join(photos(), name), old, old);
    await server.restart();
    assert.deepEqual(stored(), [...kept, 'young.png'].sort());
  });
});

describe('per-client limits and the daily ceiling', () => {
  const MINUTE = 60_000;
  const number = (i: number) => `98${String(i).padStart(8, '0')}`;
  const ask = (server: TestServer, mobile: string, client: string) =>
    server.post('/api/request-otp', [['mobile', mobile]], undefined, client);
  const guess = (server: TestServer, mobile: string, code: string, client: string) =>
    server.post(
      '/api/varify-otp',
      [
        ['mobile', mobile],
        ['otp', code],
      ],
      undefined,
      client,
    );

  test('one client gets twenty codes an hour, shared by every process, whatever the numbers', async () => {
    const pair = { first: await TestServer.start() } as { first: TestServer; second: TestServer };
    pair.second = await TestServer.start({
      databaseFile: pair.first.config.databaseFile,
      uploadDir: pair.first.config.uploadDir,
    });
    pair.second.clock = pair.first.clock;
    try {
      for (let i = 0; i < 20; i++) {
        const response = await ask(i % 2 ? pair.second : pair.first, number(i), '203.0.113.7');
        assert.equal(response.json().message, 'OTP sent successfully', response.body);
      }
      const refused = await ask(pair.first, number(99), '203.0.113.7');
      assert.deepEqual(refused.json().message.mobile, [
        'Too many codes requested from this device. Please try again in an hour.',
      ]);
      assert.equal(pair.first.outbox.length + pair.second.outbox.length, 20);
      // A refused request leaves nothing behind: a flood of made-up numbers fills no table.
      const guarded = pair.first.app.db.selectFrom('otp_guards').select('mobile').where('mobile', '=', number(99));
      assert.deepEqual(await guarded.execute(), []);
      assert.equal((await ask(pair.first, number(99), '203.0.114.8')).json().message, 'OTP sent successfully');
      pair.first.advance(60 * MINUTE);
      assert.equal((await ask(pair.first, number(100), '203.0.113.7')).json().message, 'OTP sent successfully');
      // An hour on, nothing of the other clients is kept either.
      const kept = await pair.first.app.db.selectFrom('client_events').select('client').distinct().execute();
      assert.deepEqual(kept, [{ client: '203.0.113.0/24' }]);
    } finally {
      await pair.second.app.close();
      await pair.first.stop();
    }
  });

  test('a flood of code requests from one address is turned away in memory, and a refusal writes no row', async () => {
    const server = await TestServer.start();
    const rows = async () => ({
      guards: (await server.app.db.selectFrom('otp_guards').select('mobile').execute()).map((r) => r.mobile),
      events: (await server.app.db.selectFrom('client_events').select('id').execute()).length,
    });
    try {
      const flood = '203.0.113.50';
      for (let i = 0; i < 3; i++)
        assert.equal((await ask(server, number(7), flood)).json().message, 'OTP sent successfully');
      // The number has had its codes: the database refuses, and keeps nothing of the refusals.
      for (let i = 3; i < 60; i++) {
        assert.match((await ask(server, number(7), flood)).json().message.mobile[0], /for this number/);
      }
      assert.deepEqual(await rows(), { guards: [number(7)], events: 3 });
      // Past the burst the address is refused before the number is even looked at.
      assert.deepEqual((await ask(server, number(8), flood)).json().message.mobile, [
        'Too many codes requested from this device. Please try again in an hour.',
      ]);
      assert.deepEqual(await rows(), { guards: [number(7)], events: 3 });
      server.advance(MINUTE);
      assert.equal((await ask(server, number(8), flood)).json().message, 'OTP sent successfully');
    } finally {
      await server.stop();
    }
  });

  test('a client that guessed wrong twenty times in an hour can lock no more numbers', async () => {
    const server = await TestServer.start();
    try {
      for (let n = 0; n < 4; n++) {
        await server.requestCode(number(n));
        for (let i = 0; i < 5; i++) await guess(server, number(n), '000000', '198.51.100.9');
      }
      const victim = number(50);
      const code = await server.requestCode(victim);
      for (let i = 0; i < 6; i++) await guess(server, victim, '000000', '198.51.100.9');
      const guard = await server.app.db
        .selectFrom('otp_guards')
        .select(['failed_attempts', 'locked_until'])
        .where('mobile', '=', victim)
        .executeTakeFirst();
      assert.deepEqual(guard, { failed_attempts: 0, locked_until: null }, 'not one guess counted against the number');
      assert.equal((await guess(server, victim, code, '198.51.101.10')).statusCode, 200);
    } finally {
      await server.stop();
    }
  });

  test('the whole service sends at most its daily ceiling of codes', async () => {
    // Every number here is new: the whole ceiling is theirs.
    const server = await TestServer.start({ smsDailyLimit: 2, smsNewNumbersPercent: 100 });
    try {
      await ask(server, number(1), '192.0.2.1');
      await ask(server, number(2), '192.0.2.2');
      const refused = await ask(server, number(3), '192.0.2.3');
      assert.deepEqual(refused.json().message.mobile, ['No more codes can be sent today. Please try again tomorrow.']);
      assert.equal(server.outbox.length, 2);
      server.clock = Date.parse('2030-06-16T00:00:00Z');
      assert.equal((await ask(server, number(3), '192.0.2.3')).json().message, 'OTP sent successfully');
    } finally {
      await server.stop();
    }
  });

  test('the addresses of one network are one client: an IPv4 /24 and an IPv6 /64, or as set', async () => {
    const cases: [Partial<Config>, string[], string][] = [
      [{}, ['203.0.113.1', '203.0.113.200', '::ffff:203.0.113.9'], '203.0.114.1'],
      [{}, ['2001:db8:0:1::1', '2001:db8::1:ffff:0:0:7', '2001:db8:0:1:abcd::'], '2001:db8:0:2::1'],
      [{ clientPrefix: { v4: 32, v6: 128 } }, ['203.0.113.1'], '203.0.113.2'],
    ];
    for (const [settings, oneClient, another] of cases) {
      const server = await TestServer.start(settings);
      try {
        for (let i = 0; i < 20; i++) {
          const response = await ask(server, number(i), oneClient[i % oneClient.length]!);
          assert.equal(response.json().message, 'OTP sent successfully', response.body);
        }
        for (const address of oneClient) {
          assert.match((await ask(server, number(50), address)).json().message.mobile[0], /from this device/, address);
        }
        assert.equal((await ask(server, number(51), another)).json().message, 'OTP sent successfully', another);
      } finally {
        await server.stop();
      }
    }
  });

  test("a share of the day's codes is kept for donors, and the log warns as a share nears its end", async () => {
    const server = await TestServer.start({ smsDailyLimit: 10, smsNewNumbersPercent: 40 });
    try {
      // Donors' numbers, signed up earlier (no code of today's).
      const stamp = new Date(server.clock).toISOString();
      for (let i = 1; i <= 7; i++) {
        await server.app.db
          .insertInto('users')
          .values({
            mobile: number(100 + i),
            unique_id: `TVSHARE${i}`,
            tattoo: 0,
            is_hiv_positive: 0,
            registration_status: 1,
            created_at: stamp,
            updated_at: stamp,
          })
          .execute();
      }
      const sent = (response: { json(): { message: unknown } }) => response.json().message === 'OTP sent successfully';
      // Four of the ten for new numbers; the fifth new number waits for tomorrow.
      for (let i = 0; i < 4; i++) assert.ok(sent(await ask(server, number(i), `192.0.${i}.1`)));
      const refused = await ask(server, number(4), '192.0.4.1');
      assert.deepEqual(refused.json().message.mobile, ['No more codes can be sent today. Please try again tomorrow.']);
      // A donor's number still gets its code, up to the whole ceiling.
      const before = server.outbox.length;
      for (let i = 1; i <= 7; i++) await ask(server, number(100 + i), `192.1.${i}.1`);
      assert.equal(server.outbox.length - before, 6, 'ten in all');
      const warnings = server.logs.filter((line) => line.includes('"level":40') && line.includes('80 %'));
      assert.equal(warnings.length, 2, warnings.join('\n'));
      assert.match(warnings[0]!, /numbers without an account are sent: 4 of 4/);
      assert.match(warnings[1]!, /80 % of today's SMS are sent: 8 of SMS_DAILY_LIMIT=10/);
    } finally {
      await server.stop();
    }
  });

  test("takes a proxy's word for the client's address only when told to, and only the proxy's own entry", async () => {
    // Each request carries an entry of its own on the left, as a client that forges the header
    // writes it, and the one the proxy appended on the right.
    const proxy = '127.0.0.1';
    const cases: [string | undefined, string[]][] = [
      [undefined, ['127.0.0.0/24']],
      ['0', ['127.0.0.0/24']],
      ['1', ['198.51.100.0/24', '203.0.113.0/24']],
      [proxy, ['198.51.100.0/24', '203.0.113.0/24']],
      ['10.0.0.0/8,127.0.0.1', ['198.51.100.0/24', '203.0.113.0/24']],
    ];
    for (const [setting, clientsSeen] of cases) {
      const server = await TestServer.start({ trustProxy: loadConfig({ TRUST_PROXY: setting }).trustProxy });
      try {
        for (const appended of ['203.0.113.50', '198.51.100.51']) {
          for (let i = 0; i < 5; i++) {
            const form = multipart([['mobile', number(i + (appended.endsWith('1') ? 10 : 0))]]);
            await server.inject({
              method: 'POST',
              url: '/api/request-otp',
              remoteAddress: proxy,
              headers: { ...form.headers, 'x-forwarded-for': `198.18.0.${i + 1}, ${appended}` },
              payload: form.body,
            });
          }
        }
        const rows = await server.app.db.selectFrom('client_events').select('client').distinct().execute();
        const clients = rows.map((row) => row.client).sort();
        assert.deepEqual(clients, clientsSeen, `TRUST_PROXY=${setting}`);
      } finally {
        await server.stop();
      }
    }
  });
});
