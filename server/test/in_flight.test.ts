import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import { deleteAccount } from '../src/accounts.ts';
import { runAdmin } from '../src/admin.ts';
import { acceptRequest, CoordinationError } from '../src/coordination.ts';
import { ConsoleBrowser, urlencoded } from './support/console.ts';
import { bloodRequest, type FormPart, multipart, PNG, TestServer } from './support/harness.ts';

/**
 * A request whose body stops short of its end until `release`: the server has taken its
 * credentials once it starts reading the body, and the change waits on the rest.
 */
function held(server: TestServer, url: string, body: Buffer, headers: Record<string, string>) {
  let reading!: () => void;
  const started = new Promise<void>((resolve) => (reading = resolve));
  let first = true;
  const stream = new Readable({
    read() {
      if (!first) return;
      first = false;
      this.push(body.subarray(0, body.length - 8));
      reading();
    },
  });
  const answer = server.inject({ method: 'POST', url, payload: stream, headers });
  return {
    started,
    answer: async () => {
      stream.push(body.subarray(body.length - 8));
      stream.push(null);
      return answer;
    },
  };
}

const files = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);

describe('a change in flight when its actor goes', () => {
  let server: TestServer;
  const admin = (...args: string[]) =>
    runAdmin(server.app.db, server.config.uploadDir, args, process.cwd(), server.clock);
  before(async () => (server = await TestServer.start()));
  after(() => server.stop());

  let numbers = 0;
  const photos = () => files(join(server.config.uploadDir, 'images', 'profile'));

  const cases: {
    name: string;
    url: string;
    form: (id: number, mobile: string) => FormPart[];
    meanwhile: 'donor delete' | 'donor block';
  }[] = [
    { name: 'a filing', url: '/api/blood-request', form: (id) => bloodRequest(id), meanwhile: 'donor delete' },
    { name: 'a filing', url: '/api/blood-request', form: (id) => bloodRequest(id), meanwhile: 'donor block' },
    {
      name: 'a photo upload',
      url: '/api/user-profile-upload',
      form: (id) => [
        ['user_id', String(id)],
        ['profile_image', { filename: 'me.png', content: PNG }],
      ],
      meanwhile: 'donor delete',
    },
    {
      name: 'a profile edit',
      url: '/api/edit-profile',
      form: (id, mobile) =>
        Object.entries({
          user_id: String(id),
          name: 'Asha V',
          mobile,
          email: 'a.v@example.org',
          blood_group: 'AB-',
          dob: '1990-03-05',
          tattoo: '0',
          is_hiv_positive: '0',
        }),
      meanwhile: 'donor delete',
    },
  ];
  for (const { name, url, form, meanwhile } of cases) {
    test(`${name} held while the account’s ${meanwhile.split(' ')[1]} is refused as unauthenticated and leaves nothing`, async () => {
      const mobile = `95000000${String(++numbers).padStart(2, '0')}`;
      const donor = await server.donor(mobile);
      const photosBefore = photos();
      const body = multipart(form(donor.id, mobile));
      const change = held(server, url, body.body, { ...body.headers, authorization: `Bearer ${donor.token}` });
      await change.started;
      await admin(...meanwhile.split(' '), mobile, ...(meanwhile === 'donor delete' ? ['--yes'] : []));
      const answer = await change.answer();
      assert.equal(answer.statusCode, 401, answer.body);
      assert.deepEqual(answer.json(), { message: 'Unauthenticated' });
      const filed = await server.app.db
        .selectFrom('blood_requests')
        .select('id')
        .where('user_id', '=', donor.id)
        .execute();
      assert.deepEqual(filed, [], 'no request stored');
      assert.deepEqual(photos(), photosBefore, 'no photo left');
    });
  }

  const COORDINATOR = '9500000100';
  const coordinatorCases: {
    name: string;
    meanwhile: string[];
    start: (browser: ConsoleBrowser, id: number) => ReturnType<typeof held>;
  }[] = [
    {
      name: 'a banner upload, the coordinator removed',
      meanwhile: ['coordinator', 'remove', COORDINATOR],
      start: (browser) => {
        const form = multipart([
          ['_csrf', browser.csrf],
          ['title', 'Held banner'],
          ['picture', { filename: 'b.png', content: PNG, type: 'image/png' }],
        ]);
        return held(server, '/console/banners', form.body, { ...form.headers, cookie: browser.cookieHeader() });
      },
    },
    {
      name: 'a close, the coordinator’s number blocked',
      meanwhile: ['donor', 'block', COORDINATOR],
      start: (browser, id) => {
        const form = urlencoded({ _csrf: browser.csrf, reason: 'Met elsewhere' });
        return held(server, `/console/requests/${id}/close`, Buffer.from(form.payload), {
          ...form.headers,
          cookie: browser.cookieHeader(),
        });
      },
    },
  ];
  for (const { name, meanwhile, start } of coordinatorCases) {
    test(`${name} while it was held, is refused and changes nothing`, async () => {
      await admin('coordinator', 'add', COORDINATOR, '--name', 'Ravi Kumar');
      const family = await server.donor(`95000001${String(++numbers).padStart(2, '0')}`);
      const filed = await server.post('/api/blood-request', bloodRequest(family.id), family.token);
      const id: number = filed.json().data.id;
      const browser = await new ConsoleBrowser(server).signIn(COORDINATOR);
      await browser.get('/console/banners');
      const banners = files(join(server.config.uploadDir, 'images', 'banners'));
      const logged = await server.app.db.selectFrom('audit_log').select('id').execute();

      const change = start(browser, id);
      await change.started;
      await admin(...meanwhile);
      const answer = await change.answer();
      assert.equal(answer.statusCode, 403, answer.body);
      assert.match(answer.body, /nothing was changed/);
      assert.equal(
        (
          await server.app.db
            .selectFrom('blood_requests')
            .select('request_status')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).request_status,
        'open',
      );
      assert.deepEqual(
        await server.app.db.selectFrom('banners').select('title').where('title', '=', 'Held banner').execute(),
        [],
      );
      assert.deepEqual(files(join(server.config.uploadDir, 'images', 'banners')), banners, 'no picture left');
      assert.equal(
        (await server.app.db.selectFrom('audit_log').select('id').execute()).length,
        logged.length + 1,
        'only the removal or block is logged',
      );
      if (meanwhile[0] === 'donor') await admin('donor', 'unblock', COORDINATOR);
      else
        await admin('coordinator', 'add', COORDINATOR, '--name', 'Ravi Kumar').then(() =>
          admin('coordinator', 'remove', COORDINATOR),
        );
      if (meanwhile[0] === 'donor') await admin('coordinator', 'remove', COORDINATOR);
    });
  }

  test('an acceptance racing the donor’s deletion either lands before it or is refused, never fails', async () => {
    const { db } = server.app;
    const place = { uploadDir: server.config.uploadDir };
    const author = await server.donor('9500000200');
    for (let round = 0; round < 80; round++) {
      const mobile = `96${String(round).padStart(8, '0')}`;
      const stamp = new Date(server.clock).toISOString();
      await db
        .insertInto('users')
        .values({
          ...{ unique_id: `race-${round}`, mobile, name: null, email: null, dob: null, blood_group: null },
          ...{ location: null, latitude: null, longitude: null, tattoo: 0, is_hiv_positive: 0, last_date: null },
          ...{ image: null, registration_status: 0, created_at: stamp, updated_at: stamp },
        })
        .execute();
      const { id } = await db
        .insertInto('blood_requests')
        .values({
          user_id: author.id,
          patient_f_name: `Race ${round}`,
          patient_l_name: '',
          attendee_f_name: '',
          attendee_l_name: '',
          attendee_mobile: '9876543210',
          blood_group: 'O+',
          request_type: 'Blood',
          no_of_units: 1,
          required_date: '2030-06-20',
          requisition_doctor: null,
          location_for_donation: 'Pune',
          hospital_name: 'Ruby Hall Clinic',
          is_critical: 'no',
          additional_note: '',
          request_status: 'open',
          accepted_by: null,
          created_at: stamp,
          updated_at: stamp,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const [accepted, deleted] = await Promise.allSettled([
        acceptRequest(db, { id, donor: mobile }, 'admin command', server.clock),
        deleteAccount(db, { mobile }, place, server.clock, 'admin command'),
      ]);
      assert.equal(deleted.status, 'fulfilled', String((deleted as PromiseRejectedResult).reason));
      if (accepted.status === 'rejected') {
        assert.ok(accepted.reason instanceof CoordinationError, String(accepted.reason));
        assert.match(accepted.reason.message, new RegExp(`No user has the number ${mobile}`));
      }
      const row = await db
        .selectFrom('blood_requests')
        .select(['request_status', 'accepted_by'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // Whichever came first, the request is open with no donor: the deletion reopens an acceptance.
      assert.deepEqual(row, { request_status: 'open', accepted_by: null });
      await db.deleteFrom('blood_requests').where('id', '=', id).execute();
    }
  });
});
