import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

import { sql } from 'kysely';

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
      const filed = await server.post(
        '/api/blood-request',
        bloodRequest(donor.id, { patient_f_name: `Patient ${i}` }),
        donor.token,
      );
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

/** Every folder and file under `root`, with its permission bits in octal. */
function modesUnder(root: string): Record<string, string> {
  const modes: Record<string, string> = { '.': (statSync(root).mode & 0o777).toString(8) };
  for (const entry of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    modes[entry] = (statSync(join(root, entry)).mode & 0o777).toString(8);
  }
  return modes;
}

/** The same tree with folders at `folder` and files at `file`. */
function loosen(root: string, folder: number, file: number) {
  chmodSync(root, folder);
  for (const entry of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    const path = join(root, entry);
    chmodSync(path, statSync(path).isDirectory() ? folder : file);
  }
}

test(
  "a backup is this account's alone while it is written, and a restore narrows what it puts in place",
  { skip: ON_POSTGRES && 'SQLite only' },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvana-backup-modes-'));
    try {
      const databaseFile = join(dir, 'data', 'db.sqlite');
      const uploadDir = join(dir, 'uploads');
      // Enough to copy that the backup is seen while it is written.
      const db = await openDatabase({ file: databaseFile });
      await sql`create table filler (bytes blob)`.execute(db);
      for (let i = 0; i < 48; i++) await sql`insert into filler values (randomblob(1048576))`.execute(db);
      await db.destroy();
      // Pictures as a copy made by hand with a loose umask leaves them.
      mkdirSync(join(uploadDir, 'images', 'profile'), { recursive: true });
      writeFileSync(join(uploadDir, 'images', 'profile', 'a.png'), PNG);
      loosen(uploadDir, 0o755, 0o644);

      const file = join(dir, 'copies', 'backup.sqlite');
      const partial = `${file}.partial`;
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(SERVER_FOLDER, 'src', 'admin.ts'), 'backup', file],
        {
          cwd: SERVER_FOLDER,
          env: { ...process.env, DEMO_CONTENT: '0', DATABASE_FILE: databaseFile, UPLOAD_DIR: uploadDir },
          stdio: 'ignore',
        },
      );
      let exited: number | null | undefined;
      child.once('exit', (code) => (exited = code));
      const seen = new Set<string>();
      while (exited === undefined) {
        try {
          seen.add((statSync(partial).mode & 0o777).toString(8));
        } catch {
          // Not made yet, or already renamed.
        }
        await new Promise((done) => setImmediate(done));
      }
      assert.equal(exited, 0);
      assert.ok(seen.size > 0, 'the backup was seen being written');
      assert.deepEqual([...seen], ['600']);
      // The one file in each tree is the picture; everything else is a folder.
      const narrowed = (modes: Record<string, string>) =>
        Object.fromEntries(Object.keys(modes).map((path) => [path, path.endsWith('.png') ? '600' : '700']));
      const copied = modesUnder(uploadsBeside(file));
      assert.deepEqual(copied, narrowed(copied));

      // A backup carried here by hand, with the modes of a loose umask.
      loosen(uploadsBeside(file), 0o755, 0o644);
      chmodSync(file, 0o644);
      const target = { databaseFile: join(dir, 'restored', 'db.sqlite'), uploadDir: join(dir, 'restored', 'uploads') };
      restoreFrom(file, target);
      assert.equal((statSync(target.databaseFile).mode & 0o777).toString(8), '600');
      const restored = modesUnder(target.uploadDir);
      assert.ok('images/profile/a.png' in restored, JSON.stringify(restored));
      assert.deepEqual(restored, narrowed(restored));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

test('what the admin command writes is for this account alone, whatever the umask it was started with', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvana-admin-umask-'));
  try {
    const uploadDir = join(dir, 'uploads');
    writeFileSync(join(dir, 'banner.png'), PNG);
    const storage = await storageFor(join(dir, 'data', 'db.sqlite'));
    const env = {
      DATABASE_FILE: storage.databaseFile,
      UPLOAD_DIR: uploadDir,
      ...(storage.databaseUrl ? { DATABASE_URL: storage.databaseUrl, CODE_SECRET: 'x'.repeat(32) } : {}),
    };
    await adminProcess(['banner', 'add', '--title', 'Give', '--picture', join(dir, 'banner.png')], env);
    const pictures = readdirSync(join(uploadDir, 'images', 'banners'));
    assert.equal(pictures.length, 1);
    assert.equal((statSync(join(uploadDir, 'images', 'banners', pictures[0]!)).mode & 0o777).toString(8), '600');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
