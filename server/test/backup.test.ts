import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

import { runAdmin } from '../src/admin.ts';
import { restoreFrom, uploadsBeside } from '../src/backup.ts';
import { openDatabase } from '../src/db/database.ts';
import { bloodRequest, ON_POSTGRES, PNG, storageFor, TestServer } from './support/harness.ts';
import { postgresTools } from './support/postgres.ts';
import { SERVER_FOLDER } from './support/process.ts';

const run = promisify(execFile);
const adminProcess = (args: string[], env: Record<string, string>) =>
  run(process.execPath, ['--import', 'tsx', join(SERVER_FOLDER, 'src', 'admin.ts'), ...args], {
    cwd: SERVER_FOLDER,
    env: { ...process.env, DEMO_CONTENT: '0', ...env },
  });

/**
 * Six donors file requests without a pause, and one sets a photo, while `takeBackup` runs: every
 * filing acknowledged before it started, and the photo, must come back from the copy.
 */
async function writeWhileBackingUp(server: TestServer, takeBackup: () => Promise<void>) {
  const donors = await Promise.all(
    Array.from({ length: 6 }, (_, i) => server.donor(`90000009${String(i).padStart(2, '0')}`)),
  );
  const photo = await server.post(
    '/api/user-profile-upload',
    [
      ['user_id', String(donors[0]!.id)],
      ['profile_image', { filename: 'me.png', content: PNG, type: 'image/png' }],
    ],
    donors[0]!.token,
  );
  assert.equal(photo.statusCode, 200, photo.body);
  const acknowledged: number[] = [];
  let backingUp = false;
  const before: number[] = [];
  const writers = donors.map(async (donor) => {
    for (let i = 0; i < 10; i++) {
      const filed = await server.post('/api/blood-request', bloodRequest(donor.id), donor.token);
      assert.equal(filed.statusCode, 200, filed.body);
      acknowledged.push(filed.json().data.id);
      if (!backingUp) before.push(filed.json().data.id);
    }
  });
  // Once a few are in, the backup runs beside the rest.
  while (acknowledged.length < 12) await new Promise((done) => setImmediate(done));
  backingUp = true;
  await Promise.all([takeBackup(), ...writers]);
  assert.ok(acknowledged.length > before.length, 'the donors went on filing while the backup ran');
  const profile = (await server.get('/api/profile', donors[0]!.token)).json().data as Record<string, unknown>;
  const photoUrl = Object.values(profile).find((value) => typeof value === 'string' && value.includes('/uploads/'));
  assert.ok(typeof photoUrl === 'string', JSON.stringify(profile));
  return { donor: donors[0]!, before, photoUrl };
}

/** A server on the restored storage serves every request filed before the backup, and the photo. */
async function assertRestored(
  restored: TestServer,
  { donor, before, photoUrl }: Awaited<ReturnType<typeof writeWhileBackingUp>>,
) {
  const list = await restored.get('/api/blood-request-list', donor.token);
  assert.equal(list.statusCode, 200, 'the sessions come back too');
  const ids = new Set((list.json().data as { id: number }[]).map((row) => row.id));
  assert.deepEqual(
    before.filter((id) => !ids.has(id)),
    [],
    'acknowledged before the backup, missing from it',
  );
  const picture = await restored.inject({ method: 'GET', url: new URL(photoUrl).pathname });
  assert.equal(picture.statusCode, 200);
  assert.ok(picture.rawPayload.equals(PNG));
}

test(
  'on SQLite a backup of the running database restores with every write acknowledged before it',
  { skip: ON_POSTGRES && 'SQLite only' },
  async () => {
    const server = await TestServer.start();
    const dir = mkdtempSync(join(tmpdir(), 'tolvana-backup-'));
    const file = join(dir, 'copies', 'tolvana-backup.sqlite');
    let restored: TestServer | undefined;
    try {
      // The admin command as an operator runs it: a process of its own, while this one goes on writing.
      const written = await writeWhileBackingUp(server, async () => {
        const { stdout } = await adminProcess(['backup', file], {
          DATABASE_FILE: server.config.databaseFile,
          UPLOAD_DIR: server.config.uploadDir,
        });
        assert.match(stdout, /Backed up/);
      });
      const admin = await openDatabase({ file: server.config.databaseFile });
      await assert.rejects(runAdmin(admin, server.config.uploadDir, ['backup', file]), /is there already/);
      await admin.destroy();
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.ok(!existsSync(`${file}.partial`));

      const target = { databaseFile: join(dir, 'restored', 'db.sqlite'), uploadDir: join(dir, 'restored', 'uploads') };
      assert.match(restoreFrom(file, target), /Restored/);
      assert.throws(() => restoreFrom(file, target), /stop the server and move it away first/);
      restored = await TestServer.start(target);
      await assertRestored(restored, written);
      assert.ok(existsSync(uploadsBeside(file)));
    } finally {
      await restored?.stop();
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

test(
  "on PostgreSQL the README's pg_dump recipe restores with every write acknowledged before it",
  { skip: !ON_POSTGRES && 'PostgreSQL only' },
  async () => {
    const tools = postgresTools();
    assert.ok('bin' in tools);
    const server = await TestServer.start();
    const dir = mkdtempSync(join(tmpdir(), 'tolvana-backup-'));
    const dump = join(dir, 'tolvana.dump');
    let restored: TestServer | undefined;
    try {
      const written = await writeWhileBackingUp(server, async () => {
        // Processes of their own, as the README runs them, while the donors go on filing.
        await run(join(tools.bin, 'pg_dump'), ['--format=custom', `--file=${dump}`, server.config.databaseUrl!]);
        await run('cp', ['-a', server.config.uploadDir, `${dump}.uploads`]);
      });
      // Restored into a new, empty database, as the README says.
      const target = await storageFor(join(dir, 'restored.sqlite'));
      execFileSync(join(tools.bin, 'pg_restore'), ['--no-owner', `--dbname=${target.databaseUrl}`, dump]);
      execFileSync('cp', ['-a', `${dump}.uploads`, join(dir, 'uploads')]);
      restored = new TestServer({ ...target, uploadDir: join(dir, 'uploads') });
      await restored.boot();
      await assertRestored(restored, written);
    } finally {
      await restored?.stop();
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
