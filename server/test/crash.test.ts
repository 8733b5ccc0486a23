import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { sql } from 'kysely';

import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { ON_POSTGRES, PNG, storageFor } from './support/harness.ts';
import { serverInFolder } from './support/process.ts';

const ROUNDS = 3;

function formOf(fields: Record<string, string | Blob>) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return form;
}

test('a server killed while it writes loses no acknowledged write, and a restart leaves no stray file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvana-crash-'));
  try {
    const acknowledged: number[] = [];
    let photosSent = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const { child, address } = await serverInFolder(dir, { DEMO_CONTENT: '0' });
      const url = await address;
      const mobile = `90000003${String(round).padStart(2, '0')}`;
      await fetch(`${url}/api/request-otp`, { method: 'POST', body: formOf({ mobile }) });
      const outbox = readFileSync(join(dir, 'outbox.jsonl'), 'utf8').trim().split('\n');
      const code = /#(\d{6})/.exec(outbox.at(-1)!)![1];
      const signedIn = await (
        await fetch(`${url}/api/varify-otp`, { method: 'POST', body: formOf({ mobile, otp: code }) })
      ).json();
      const auth = { authorization: `Bearer ${signedIn.token}` };
      const id = String(signedIn.data.id);

      // Writes run in parallel until the process is killed in their midst.
      let killed = false;
      const writer = async () => {
        while (!killed) {
          try {
            const request = formOf({
              user_id: id,
              patient_f_name: `Round${round}`,
              patient_l_name: '',
              attendee_f_name: '',
              attendee_l_name: '',
              attendee_mobile: '9812345678',
              blood_group: 'O+',
              request_type: 'Blood',
              no_of_units: '1',
              required_date: '2099-1-1',
              location_for_donation: 'Pune',
              hospital_name: 'City',
              is_critical: 'no',
              additional_note: '',
            });
            const response = await fetch(`${url}/api/blood-request`, { method: 'POST', body: request, headers: auth });
            if (response.status === 200) acknowledged.push((await response.json()).data.id);
            photosSent += 1;
            await fetch(`${url}/api/user-profile-upload`, {
              method: 'POST',
              headers: auth,
              body: formOf({
                user_id: id,
                profile_image: new Blob([PNG, Buffer.alloc(256 * 1024)], { type: 'image/png' }),
              }),
            });
          } catch {
            return; // the process is gone
          }
        }
      };
      const writers = Array.from({ length: 6 }, writer);
      await new Promise((done) => setTimeout(done, 300 + 100 * round));
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGKILL');
      killed = true;
      await Promise.all(writers);
      await exited;
    }
    assert.ok(acknowledged.length > 0 && photosSent > 0, 'writes were acknowledged before each kill');

    // A start on the same files, sweeping at once.
    const app = await buildApp(
      {
        ...loadConfig({ DEMO_CONTENT: '0' }),
        port: 0,
        webRoot: join(dir, 'web'),
        ...(await storageFor(join(dir, 'db.sqlite'))),
        uploadDir: join(dir, 'uploads'),
        sweepGraceMs: 0,
      },
      { logStream: { write: () => {} } },
    );
    try {
      if (!ON_POSTGRES) {
        const integrity = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(app.db);
        assert.deepEqual(integrity.rows, [{ integrity_check: 'ok' }]);
      }
      const ids = new Set((await app.db.selectFrom('blood_requests').select('id').execute()).map((row) => row.id));
      assert.deepEqual(
        acknowledged.filter((id) => !ids.has(id)),
        [],
        'every acknowledged request is there',
      );
      const referenced = new Set(
        (await app.db.selectFrom('users').select('image').where('image', 'is not', null).execute()).map(
          (row) => row.image,
        ),
      );
      const folder = join(dir, 'uploads', 'images', 'profile');
      const stray = (existsSync(folder) ? readdirSync(folder) : []).filter((name) => !referenced.has(name));
      assert.deepEqual(stray, []);
    } finally {
      await app.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
