import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { storageFor } from './support/harness.ts';

const page = '<!doctype html><title>Tolvana</title>' + '<meta name="x">'.repeat(50);
const bundlePath = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const logoPath = 'assets/images/logo.0123456789abcdef0123456789abcdef.png';
const webFiles: Record<string, Buffer> = {
  'index.html': Buffer.from(page),
  [bundlePath]: Buffer.from('globalThis.answer = 42;\n'.repeat(200)),
  [logoPath]: Buffer.from('\x89PNG not really'),
  'manifest.json': Buffer.from(JSON.stringify({ name: 'Tolvana', icons: [] })),
};

describe('serving the web app', () => {
  let webRoot: string;
  let dataDir: string;
  let app: FastifyInstance;

  before(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'tolvana-web-'));
    mkdirSync(join(webRoot, '_expo'));
    writeFileSync(join(webRoot, '_expo', 'app.js'), 'console.log(1)');
    // As the build leaves it: compressed copies beside the files that compress, none beside PNGs.
    mkdirSync(join(webRoot, '_expo', 'static', 'js', 'web'), { recursive: true });
    mkdirSync(join(webRoot, 'assets', 'images'), { recursive: true });
    for (const [path, body] of Object.entries(webFiles)) {
      writeFileSync(join(webRoot, path), body);
      if (path.endsWith('.png')) continue;
      writeFileSync(join(webRoot, `${path}.br`), brotliCompressSync(body));
      writeFileSync(join(webRoot, `${path}.gz`), gzipSync(body));
    }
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

  test('serves the compressed copy that the browser accepts, the file itself otherwise', async () => {
    const decoders: Record<string, (body: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
      none: (body) => body,
    };
    const cases: [url: string, acceptEncoding: string | undefined, encoding: string, expected: Buffer][] = [
      [`/${bundlePath}`, 'gzip, deflate, br', 'br', webFiles[bundlePath]],
      [`/${bundlePath}`, 'gzip', 'gzip', webFiles[bundlePath]],
      [`/${bundlePath}`, 'br;q=0.5, gzip', 'gzip', webFiles[bundlePath]],
      [`/${bundlePath}`, 'identity', 'none', webFiles[bundlePath]],
      [`/${bundlePath}`, undefined, 'none', webFiles[bundlePath]],
      ['/', 'br', 'br', webFiles['index.html']],
      ['/index.html', 'gzip', 'gzip', webFiles['index.html']],
      // The single-page fallback is the same page, compressed the same way.
      ['/signInScreen', 'br', 'br', webFiles['index.html']],
      ['/deep/link?x=1', undefined, 'none', webFiles['index.html']],
      ['/manifest.json', 'gzip, br', 'br', webFiles['manifest.json']],
      // Nothing compressed lies beside a picture: the picture itself, whatever was asked.
      [`/${logoPath}`, 'gzip, deflate, br', 'none', webFiles[logoPath]],
    ];
    for (const [url, acceptEncoding, encoding, expected] of cases) {
      const label = `${url} (${acceptEncoding ?? 'no Accept-Encoding'})`;
      const response = await app.inject({
        url,
        headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
      });
      assert.equal(response.statusCode, 200, label);
      assert.equal(response.headers['content-encoding'], encoding === 'none' ? undefined : encoding, label);
      assert.match(String(response.headers.vary), /accept-encoding/i, label);
      assert.deepEqual(decoders[encoding](response.rawPayload), expected, label);
      const type = url.endsWith('.js') ? /javascript/ : url.endsWith('.png') ? /image\/png/ : /html|json/;
      assert.match(String(response.headers['content-type']), type, label);
    }
  });

  test('lets browsers keep hashed files for a year and ask again for the page', async () => {
    const cases: [url: string, cacheControl: string][] = [
      [`/${bundlePath}`, 'public, max-age=31536000, immutable'],
      [`/${logoPath}`, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/signInScreen', 'no-cache'],
      ['/manifest.json', 'no-cache'],
    ];
    for (const [url, cacheControl] of cases) {
      for (const acceptEncoding of ['br', 'gzip', 'identity']) {
        const response = await app.inject({ url, headers: { 'accept-encoding': acceptEncoding } });
        assert.equal(response.statusCode, 200, `${url} ${acceptEncoding}`);
        assert.equal(response.headers['cache-control'], cacheControl, `${url} ${acceptEncoding}`);
      }
    }
    // Asked again, an unchanged page costs no body.
    const first = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    const again = await app.inject({
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    assert.equal(again.statusCode, 304);
  });

  test('sends the page and its files with a policy that loads only from here and lets no site frame them', async () => {
    for (const url of ['/', '/index.html', '/signInScreen', `/${bundlePath}`, `/${logoPath}`]) {
      for (const acceptEncoding of ['br', 'identity']) {
        const label = `${url} ${acceptEncoding}`;
        const response = await app.inject({ url, headers: { 'accept-encoding': acceptEncoding } });
        assert.equal(response.statusCode, 200, label);
        const policy = String(response.headers['content-security-policy']);
        const directives = new Map(
          policy.split(';').map((directive) => {
            const [name, ...sources] = directive.trim().split(/\s+/);
            return [name, sources.join(' ')];
          }),
        );
        assert.equal(directives.get('default-src'), "'self'", label);
        assert.equal(directives.get('script-src'), "'self'", label);
        assert.equal(directives.get('connect-src'), "'self' blob:", label);
        assert.equal(directives.get('object-src'), "'none'", label);
        assert.equal(directives.get('base-uri'), "'self'", label);
        assert.equal(directives.get('frame-ancestors'), "'none'", label);
        assert.equal(response.headers['x-content-type-options'], 'nosniff', label);
        assert.equal(response.headers['referrer-policy'], 'strict-origin-when-cross-origin', label);
      }
    }
  });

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

  test('refuses an upload folder that is, or holds, the folder of the database and its code secret', () => {
    const root = mkdtempSync(join(tmpdir(), 'tolvana-layout-'));
    try {
      mkdirSync(join(root, 'data'));
      mkdirSync(join(root, 'elsewhere'));
      symlinkSync(join(root, 'data'), join(root, 'data-link'));
      symlinkSync(root, join(root, 'root-link'));
      symlinkSync(join(root, 'elsewhere'), join(root, 'elsewhere-link'));
      const db = join(root, 'data', 'tolvana.sqlite');
      const postgres = { DATABASE_URL: 'postgres://u:p@localhost/t', CODE_SECRET: 'x'.repeat(32) };
      const layouts: [string, Record<string, string>, boolean][] = [
        ['the data folder itself', { DATABASE_FILE: db, UPLOAD_DIR: join(root, 'data') }, false],
        ['the folder around it', { DATABASE_FILE: db, UPLOAD_DIR: root }, false],
        ['a link to the data folder', { DATABASE_FILE: db, UPLOAD_DIR: join(root, 'data-link') }, false],
        ['a link to the folder around it', { DATABASE_FILE: db, UPLOAD_DIR: join(root, 'root-link') }, false],
        [
          'a database reached by a link into the upload folder',
          { DATABASE_FILE: join(root, 'elsewhere-link', 'db.sqlite'), UPLOAD_DIR: join(root, 'elsewhere') },
          false,
        ],
        ['the database file', { DATABASE_FILE: db, UPLOAD_DIR: db }, false],
        ['the code secret', { DATABASE_FILE: db, UPLOAD_DIR: join(root, 'data', 'code_secret') }, false],
        [
          'a folder not made yet around it',
          { DATABASE_FILE: join(root, 'new', 'db', 'x.sqlite'), UPLOAD_DIR: join(root, 'new') },
          false,
        ],
        ['a folder inside the data folder', { DATABASE_FILE: db, UPLOAD_DIR: join(root, 'data', 'uploads') }, true],
        ['a folder beside it', { DATABASE_FILE: db, UPLOAD_DIR: join(root, 'elsewhere') }, true],
        ['a folder whose name starts alike', { DATABASE_FILE: db, UPLOAD_DIR: join(root, 'dat') }, true],
        ['a link to a folder beside it', { DATABASE_FILE: db, UPLOAD_DIR: join(root, 'elsewhere-link') }, true],
        // On PostgreSQL with its secret set, nothing is kept beside DATABASE_FILE.
        [
          'on PostgreSQL, the unused data folder',
          { ...postgres, DATABASE_FILE: db, UPLOAD_DIR: join(root, 'data') },
          true,
        ],
      ];
      for (const [layout, env, accepted] of layouts) {
        if (accepted) assert.doesNotThrow(() => loadConfig(env), layout);
        else
          assert.throws(() => loadConfig(env), /^Error: UPLOAD_DIR must be a folder apart from the database's/, layout);
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
