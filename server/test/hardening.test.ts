import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fileOutbox } from '../src/sms/console_sender.ts';
import { PNG, TestServer } from './support/harness.ts';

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
      await fileOutbox(outbox)({ to: '9000000120', text: 'x', at: '' });
      const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
      assert.deepEqual(
        [
          join(dir, 'data'),
          join(dir, 'uploads'),
          server.config.databaseFile,
          `${server.config.databaseFile}-wal`,
          `${server.config.databaseFile}-shm`,
          outbox,
        ].map(mode),
        ['700', '700', '600', '600', '600', '600'],
      );
      await server.app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
