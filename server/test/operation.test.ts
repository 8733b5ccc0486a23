import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { bloodRequest, ON_POSTGRES, TestServer } from './support/harness.ts';
import { SERVER_FOLDER, serverInFolder, type ServerProcess, serverProcess, storageEnv } from './support/process.ts';

describe('durability and failures', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.stop());

  test('keeps what was written across a restart on the same storage', async () => {
    const { token, id } = await server.donor('9000000001');
    assert.equal((await server.post('/api/blood-request', bloodRequest(id), token)).statusCode, 200);
    await server.restart();

    const profile = (await server.get('/api/profile', token)).json().data;
    assert.equal(profile.name, 'Asha Verma');
    const list = (await server.get('/api/blood-request-list', token)).json();
    assert.equal(list.data.length, 1);
  });

  test(
    'keeps its SQLite file in WAL mode with full sync and foreign keys',
    { skip: ON_POSTGRES && 'SQLite only' },
    async () => {
      const pragmas = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(server.app.db);
      assert.equal(pragmas.rows[0].journal_mode, 'wal');
      const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(server.app.db);
      assert.equal(sync.rows[0].synchronous, 2, 'FULL');
      const keys = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(server.app.db);
      assert.equal(keys.rows[0].foreign_keys, 1);
    },
  );

  test('reports on /health whether its database answers, so that a load balancer can take it out', async () => {
    const lost = await TestServer.start();
    try {
      assert.deepEqual((await lost.get('/health')).json(), { status: 'ok' });
      await lost.app.db.destroy();
      const response = await lost.get('/health');
      assert.equal(response.statusCode, 503);
      assert.deepEqual(response.json(), { status: 'unavailable' });
    } finally {
      await lost.stop();
    }
  });

  test('answers a failure of its own without a stack trace or SQL', async () => {
    const { token } = await server.signIn('9000000002');
    await sql`drop table meta`.execute(server.app.db);
    const response = await server.get('/api/blood-request-list', token);
    assert.equal(response.statusCode, 500);
    assert.deepEqual(response.json(), { message: 'Something went wrong on our side' });
  });
});

describe('shutting down', () => {
  test('lets a request under way finish when the server closes', async () => {
    const server = new TestServer();
    await server.boot();
    let release!: () => void;
    const started = new Promise<void>((ready) => {
      server.app.get('/slow', async () => {
        ready();
        await new Promise<void>((done) => (release = done));
        return { done: true };
      });
    });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.app.server.address() as AddressInfo;
    const slow = fetch(`http://127.0.0.1:${port}/slow`);
    await started;
    const closed = server.stop();
    release();
    const response = await slow;
    assert.equal(response.status, 200);
    assert.deepEqual(await response.json(), { done: true });
    await closed;
  });

  test('starts with its default settings on fresh files, prints its address, and exits on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvana-process-'));
    let server: ServerProcess | undefined;
    try {
      server = await serverInFolder(dir);
      const { child } = server;
      const address = await server.address;

      const sent = await fetch(`${address}/api/request-otp`, {
        method: 'POST',
        body: formOf({ mobile: '9000000001' }),
      });
      assert.deepEqual(await sent.json(), { message: 'OTP sent successfully' });
      await new Promise((done) => setTimeout(done, 50));
      const code = /#(\d{6})/.exec(readFileSync(join(dir, 'outbox.jsonl'), 'utf8'))![1];
      assert.match(server.output(), new RegExp(`SMS to 9000000001: .*${code}`), 'the code is printed to the console');

      const started = Date.now();
      child.kill('SIGTERM');
      const exitCode = await new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
      assert.equal(exitCode, 0, server.output());
      assert.ok(Date.now() - started < 10_000);
    } finally {
      if (server?.child.exitCode === null) server.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('several instances started at once on a new database all start: one migrates, the others find it done', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvana-process-'));
    const servers = await Promise.all(Array.from({ length: 4 }, () => serverInFolder(dir)));
    try {
      const addresses = await Promise.all(servers.map((server) => server.address));
      for (const address of addresses) assert.equal((await fetch(`${address}/health`)).status, 200);
    } finally {
      for (const { child } of servers) if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('stops when a supervisor signals the npm process that started it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvana-npm-start-'));
    let server: ServerProcess | undefined;
    let pid = 0;
    const alive = () => {
      try {
        return process.kill(pid, 0);
      } catch {
        return false;
      }
    };
    try {
      // The back end's own start script, as the project's `npm start` ends in it.
      server = serverProcess(
        'npm',
        ['run', 'start', '-w', 'server'],
        join(SERVER_FOLDER, '..'),
        { ...(await storageEnv(dir)), UPLOAD_DIR: join(dir, 'uploads'), LOG_LEVEL: 'info' },
        { ownGroup: true },
      );
      const npm = server.child;
      const address = await server.address;
      // The log line with the server's own pid may come after the address.
      const found = Date.now();
      while (!/"pid":\d+/.test(server.output()) && Date.now() - found < 10_000) {
        await new Promise((done) => setTimeout(done, 50));
      }
      pid = Number(/"pid":(\d+)/.exec(server.output())?.[1]);
      assert.ok(pid > 0, server.output());
      assert.equal((await fetch(`${address}/health`)).status, 200);

      const started = Date.now();
      npm.kill('SIGTERM');
      await new Promise((done) => npm.once('exit', done));
      // The server itself is gone, not only npm.
      while (alive() && Date.now() - started < 10_000) await new Promise((done) => setTimeout(done, 100));
      assert.equal(alive(), false, `the server (pid ${pid}) still runs:\n${server.output()}`);
      await assert.rejects(fetch(`${address}/health`));
    } finally {
      // Whatever a failure here left running is this test's to end: npm, and all it started.
      if (server?.child.pid && server.child.exitCode === null) process.kill(-server.child.pid, 'SIGKILL');
      if (pid > 0 && alive()) process.kill(pid, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

function formOf(fields: Record<string, string>) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return form;
}
