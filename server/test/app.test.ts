import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { storageFor } from './support/harness.ts';

describe('serving the web app', () => {
  let webRoot: string;
  let dataDir: string;
  let app: FastifyInstance;

  before(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'tolvana-web-'));
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Tolvana</title>');
    mkdirSync(join(webRoot, '_expo'));
    writeFileSync(join(webRoot, '_expo', 'app.js'), 'console.log(1)');
    dataDir = mkdtempSync(join(tmpdir(), 'tolvana-data-'));
    process.env.LOG_LEVEL = 'silent';
    app = await buildApp({
      ...loadConfig({}),
      webRoot,
      ...(await storageFor(join(dataDir, 'db.sqlite'))),
      uploadDir: join(dataDir, 'uploads'),
      demoContent: false,
    });
  });

  after(async () => {
    await app.close();
    rmSync(webRoot, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('answers the health check', async () => {
    const response = await app.inject('/health');
    assert.equal(response.statusCode, 200);
    assert.deepEqual(response.json(), { status: 'ok' });
  });

  test('serves files of the build as they are', async () => {
    const response = await app.inject('/_expo/app.js');
    assert.equal(response.statusCode, 200);
    assert.equal(response.body, 'console.log(1)');
  });

  for (const path of ['/', '/signInScreen', '/deep/link?x=1']) {
    test(`answers ${path} with the app's page`, async () => {
      const response = await app.inject(path);
      assert.equal(response.statusCode, 200);
      assert.match(response.headers['content-type'] as string, /text\/html/);
      assert.match(response.body, /<title>Tolvana<\/title>/);
    });
  }

  test('keeps unknown API paths and other methods out of the page fallback', async () => {
    for (const request of [
      { method: 'GET', url: '/api/no-such-call' },
      { method: 'POST', url: '/api/no-such-call' },
      { method: 'POST', url: '/somewhere' },
    ] as const) {
      const response = await app.inject(request);
      assert.equal(response.statusCode, 404, `${request.method} ${request.url}`);
      assert.deepEqual(response.json(), { message: 'Not found' });
    }
  });

  test('does not serve files from outside the build', async () => {
    const response = await app.inject('/..%2f..%2fetc%2fpasswd');
    assert.doesNotMatch(response.body, /root:/);
  });
});

describe('settings', () => {
  test('listens on loopback port 8080 unless told otherwise', () => {
    const config = loadConfig({});
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.port, 8080);
    assert.equal(loadConfig({ PORT: '0' }).port, 0);
  });

  test('refuses a port that is not a port', () => {
    for (const port of ['http', '-1', '70000', '80.5']) {
      assert.throws(() => loadConfig({ PORT: port }), /PORT must be/);
    }
  });
});
