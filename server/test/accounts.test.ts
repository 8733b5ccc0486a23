import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { runAdmin } from '../src/admin.ts';
import { type Database, engineOf } from '../src/db/database.ts';
import { markDonated } from '../src/donations.ts';
import { nextEligible } from '../src/eligibility.ts';
import { ACCOUNT_IDLE_MS } from '../src/page_kit/sessions.ts';
import { ConsoleBrowser, setCookies } from './support/console.ts';
import { bloodRequest, ON_POSTGRES, PNG, TestServer } from './support/harness.ts';

type Donor = { token: string; id: number; mobile: string };

/** A donor with a photo, a wrong guess and a code on their number, and requests open, accepted and closed. */
async function busyDonor(server: TestServer, mobile: string, name: string): Promise<Donor & { requests: number[] }> {
  const donor = { ...(await server.donor(mobile)), mobile };
  const uploaded = await server.post(
    '/api/user-profile-upload',
    [
      ['user_id', String(donor.id)],
      ['profile_image', { filename: 'me.png', content: PNG }],
    ],
    donor.token,
  );
  assert.equal(uploaded.statusCode, 200, uploaded.body);
  await server.app.db
    .updateTable('users')
    .set({ name, tattoo: 1, latitude: '18.52' })
    .where('id', '=', donor.id)
    .execute();
  const requests: number[] = [];
  for (const patient of ['Open', 'Accepted', 'Closed']) {
    const filed = await server.post(
      '/api/blood-request',
      bloodRequest(donor.id, { patient_f_name: patient, attendee_f_name: `${name} kin`, attendee_mobile: mobile }),
      donor.token,
    );
    assert.equal(filed.statusCode, 200, filed.body);
    requests.push(filed.json().data.id);
  }
  await server.app.db
    .updateTable('blood_requests')
    .set({ request_status: 'accepted' })
    .where('id', '=', requests[1]!)
    .execute();
  await server.app.db
    .updateTable('blood_requests')
    .set({ request_status: 'closed' })
    .where('id', '=', requests[2]!)
    .execute();
  // A live code, a send and a wrong guess on the number.
  await server.requestCode(mobile);
  await server.post('/api/varify-otp', [
    ['mobile', mobile],
    ['otp', '000000'],
  ]);
  return { ...donor, requests };
}

const photoOf = async (server: TestServer, id: number) =>
  (await server.app.db.selectFrom('users').select('image').where('id', '=', id).executeTakeFirstOrThrow()).image!;
const photoPath = (server: TestServer, image: string) => join(server.config.uploadDir, 'images', 'profile', image);

const TABLES: (keyof Database)[] = [
  'users',
  'tokens',
  'blood_requests',
  'otp_codes',
  'otp_sends',
  'otp_guards',
  'otp_client_guards',
  'account_sessions',
  'audit_log',
  'alerts',
  'outbox',
];

/** Every row of the tables an account touches. */
async function everything(server: TestServer) {
  const all: Record<string, unknown[]> = {};
  for (const table of TABLES) {
    all[table] = await server.app.db
      .selectFrom(table)
      .selectAll()
      .orderBy(sql`1`)
      .execute();
  }
  return all;
}

/** What the database still holds of a number, table by table. */
async function tracesOf(server: TestServer, donor: Donor) {
  const { db } = server.app;
  const count = async (table: keyof Database, column: string, value: string | number) =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where(sql.ref(column), '=', value)
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    users: await count('users', 'mobile', donor.mobile),
    tokens: await count('tokens', 'user_id', donor.id),
    sessions: await count('account_sessions', 'user_id', donor.id),
    codes: await count('otp_codes', 'mobile', donor.mobile),
    sends: await count('otp_sends', 'mobile', donor.mobile),
    guards: await count('otp_guards', 'mobile', donor.mobile),
    clientGuards: await count('otp_client_guards', 'mobile', donor.mobile),
    authored: await count('blood_requests', 'user_id', donor.id),
    accepted: await count('blood_requests', 'accepted_by', donor.id),
    attendee: await count('blood_requests', 'attendee_mobile', donor.mobile),
  };
}

const deleteForm = (id: number | string) => [['user_id', String(id)]] as [string, string][];

describe('deleting an account through the API', () => {
  let server: TestServer;
  before(async () => (server = await TestServer.start()));
  after(() => server.stop());

  test('removes every row and the photo of the account, keeps accepted requests unlinked, and leaves another donor alone', async () => {
    const me = await busyDonor(server, '9300000001', 'Asha Verma');
    const other = await busyDonor(server, '9300000002', 'Ravi Kumar');
    const second = await server.signIn(me.mobile);
    // Each accepted a request of the other's.
    await server.app.db
      .updateTable('blood_requests')
      .set({ accepted_by: other.id })
      .where('id', '=', me.requests[1]!)
      .execute();
    await server.app.db
      .updateTable('blood_requests')
      .set({ accepted_by: me.id })
      .where('id', '=', other.requests[1]!)
      .execute();
    const myPhoto = await photoOf(server, me.id);
    const otherPhoto = await photoOf(server, other.id);
    const othersBefore = await tracesOf(server, other);
    const otherRequestsBefore = await server.app.db
      .selectFrom('blood_requests')
      .selectAll()
      .where('user_id', '=', other.id)
      .orderBy('id')
      .execute();

    assert.equal((await server.post('/api/delete-account', deleteForm(other.id), me.token)).statusCode, 403);
    const deleted = await server.post('/api/delete-account', deleteForm(me.id), me.token);
    assert.equal(deleted.statusCode, 200, deleted.body);
    assert.deepEqual(deleted.json(), { status: true, message: 'Your account has been deleted.' });

    assert.deepEqual(
      Object.values(await tracesOf(server, me)),
      Object.values(await tracesOf(server, me)).map(() => 0),
    );
    assert.equal(existsSync(photoPath(server, myPhoto)), false, 'the photo file is gone');
    const kept = await server.app.db
      .selectFrom('blood_requests')
      .selectAll()
      .where('id', 'in', me.requests)
      .orderBy('id')
      .execute();
    assert.deepEqual(
      kept.map((r) => [
        r.patient_f_name,
        r.user_id,
        r.attendee_f_name,
        r.attendee_mobile,
        r.additional_note,
        r.accepted_by,
      ]),
      [
        ['Accepted', null, '', '', '', other.id],
        ['Closed', null, '', '', '', null],
      ],
      'the open request is gone, the others kept without the author',
    );
    for (const token of [me.token, second.token]) {
      assert.equal((await server.get('/api/profile', token)).statusCode, 401, 'every old token is refused');
    }

    // The other donor: everything as it was, but their request that the deleted donor accepted is
    // open again for another (its day has not passed).
    assert.deepEqual(await tracesOf(server, other), othersBefore);
    assert.ok(existsSync(photoPath(server, otherPhoto)));
    const otherRequests = await server.app.db
      .selectFrom('blood_requests')
      .selectAll()
      .where('user_id', '=', other.id)
      .orderBy('id')
      .execute();
    assert.deepEqual(
      otherRequests,
      otherRequestsBefore.map((r) =>
        r.id === other.requests[1]
          ? { ...r, accepted_by: null, request_status: 'open', updated_at: new Date(server.clock).toISOString() }
          : r,
      ),
    );
    assert.equal((await server.get('/api/profile', other.token)).json().data.name, 'Ravi Kumar');
    const list = await server.get(`/api/accepted-blood-request-list?id=${other.id}`, other.token);
    assert.deepEqual(
      list.json().data.map((r: { id: number; user_id: number | null }) => [r.id, r.user_id]),
      [[me.requests[1], null]],
      'the donor who gives still sees the kept request',
    );

    // The number signs up again, as a new donor.
    const again = await server.signIn(me.mobile);
    assert.notEqual(again.id, me.id);
    const profile = (await server.get('/api/profile', again.token)).json().data;
    assert.deepEqual([profile.name, profile.tattoo, profile.image.endsWith('/profile/')], [null, 0, true]);
  });

  test('a failure half-way changes nothing: every row, the photo and the token stay', async () => {
    const me = await busyDonor(server, '9300000011', 'Meena Iyer');
    const photo = await photoOf(server, me.id);
    const { db } = server.app;
    // The last statement of the deletion fails.
    if (engineOf(db) === 'postgres') {
      await sql`create function refuse_user_delete() returns trigger language plpgsql as $$
        begin raise exception 'injected failure'; end $$`.execute(db);
      await sql`create trigger refuse_user_delete before delete on users
        for each row execute function refuse_user_delete()`.execute(db);
    } else {
      await sql`create trigger refuse_user_delete before delete on users
        begin select raise(abort, 'injected failure'); end`.execute(db);
    }
    try {
      const before = await everything(server);
      const failed = await server.post('/api/delete-account', deleteForm(me.id), me.token);
      assert.equal(failed.statusCode, 500);
      assert.deepEqual(failed.json(), { message: 'Something went wrong on our side' });
      assert.deepEqual(await everything(server), before);
      assert.ok(existsSync(photoPath(server, photo)));
      assert.equal((await server.get('/api/profile', me.token)).statusCode, 200);
    } finally {
      await sql`drop trigger refuse_user_delete${sql.raw(engineOf(db) === 'postgres' ? ' on users' : '')}`.execute(db);
    }
    assert.equal((await server.post('/api/delete-account', deleteForm(me.id), me.token)).statusCode, 200);
    assert.equal(existsSync(photoPath(server, photo)), false);
  });

  test(
    'on SQLite no copy of a deleted account stays in the database file or its WAL',
    { skip: ON_POSTGRES },
    async () => {
      const me = await busyDonor(server, '9300000031', 'Zoya Quintessa');
      const email = 'zoya.quintessa.7731@example.org';
      // Written a few times, as edits do: each leaves a copy of the row's page in the WAL.
      for (const location of ['Pune', 'Nashik', 'Satara']) {
        await server.app.db.updateTable('users').set({ email, location }).where('id', '=', me.id).execute();
      }
      const copies = () =>
        ['', '-wal']
          .map((suffix) => server.config.databaseFile + suffix)
          .filter((file) => existsSync(file))
          .reduce((n, file) => n + readFileSync(file).toString('latin1').split(email).length - 1, 0);
      assert.ok(copies() > 0, 'the e-mail is on disk before');
      assert.equal((await server.post('/api/delete-account', deleteForm(me.id), me.token)).statusCode, 200);
      assert.equal(copies(), 0);
    },
  );

  test('a photo that cannot be removed is logged, and the next sweep removes it', async () => {
    const me = await busyDonor(server, '9300000021', 'Lata Rao');
    const photo = photoPath(server, await photoOf(server, me.id));
    const { rmSync, mkdirSync, writeFileSync, utimesSync } = await import('node:fs');
    // A folder in the photo's place: rm without recursion refuses it.
    rmSync(photo);
    mkdirSync(photo);
    writeFileSync(join(photo, 'x'), 'x');
    assert.equal((await server.post('/api/delete-account', deleteForm(me.id), me.token)).statusCode, 200);
    assert.ok(server.logs.some((line) => line.includes('could not be removed')));
    rmSync(photo, { recursive: true });
    writeFileSync(photo, PNG);
    const old = (Date.now() - server.config.sweepGraceMs - 60_000) / 1000;
    utimesSync(photo, old, old);
    await server.restart();
    assert.equal(existsSync(photo), false, 'the start-up sweep took the left photo');
  });
});

describe('exporting an account', () => {
  let server: TestServer;
  before(async () => (server = await TestServer.start()));
  after(() => server.stop());

  test('gives every piece of the profile, every request and the accepted ones, and no secret', async () => {
    const me = await busyDonor(server, '9300000101', 'Asha Verma');
    const other = await busyDonor(server, '9300000102', 'Ravi Kumar');
    await server.app.db
      .updateTable('blood_requests')
      .set({ accepted_by: me.id })
      .where('id', '=', other.requests[0]!)
      .execute();
    await server.app.db.updateTable('users').set({ alerts_stopped_at: server.clock }).where('id', '=', me.id).execute();

    assert.equal((await server.get(`/api/account-data?user_id=${other.id}`, me.token)).statusCode, 403);
    assert.equal((await server.get(`/api/account-data?user_id=${me.id}`)).statusCode, 401);
    const answer = await server.get(`/api/account-data?user_id=${me.id}`, me.token);
    assert.equal(answer.statusCode, 200);
    const { status, message, data } = answer.json();
    assert.deepEqual([status, message], [true, 'Your data']);
    const row = await server.app.db.selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow();
    // The alerts' columns are in the document's alerts, as ISO times.
    const { image, alerted_at, said_yes_at, alerts_stopped_at, ...columns } = row;
    const iso = (epoch: number | null) => (epoch === null ? null : new Date(Number(epoch)).toISOString());
    assert.deepEqual(
      { ...data.profile, image: undefined },
      { ...columns, image: undefined },
      'every column of the profile',
    );
    assert.deepEqual(
      [data.alerts.alerted_at, data.alerts.said_yes_at, data.alerts.stopped_at],
      [iso(alerted_at), iso(said_yes_at), iso(alerts_stopped_at)],
    );
    assert.equal(data.alerts.stopped_at, new Date(server.clock).toISOString());
    assert.equal(data.profile.image, `https://tolvana.test/uploads/images/profile/${image}`);
    assert.deepEqual([data.profile.tattoo, data.profile.latitude, data.profile.location], [1, '18.52', 'Pune']);
    assert.deepEqual(
      data.blood_requests.map((r: { patient_f_name: string; request_status: string; attendee_mobile: string }) => [
        r.patient_f_name,
        r.request_status,
        r.attendee_mobile,
      ]),
      [
        ['Closed', 'closed', me.mobile],
        ['Accepted', 'accepted', me.mobile],
        ['Open', 'open', me.mobile],
      ],
    );
    assert.deepEqual(
      data.accepted_requests.map((r: Record<string, unknown>) => [r.id, r.patient_f_name, 'attendee_mobile' in r]),
      [[other.requests[0], 'Open', false]],
      'the requests accepted for others, without those families’ contacts',
    );
    assert.equal(data.app_sessions.length, 1);
    assert.equal(data.generated_at, new Date(server.clock).toISOString());

    const text = answer.body;
    const secrets = [
      ...(await server.app.db.selectFrom('tokens').select('token_hash').execute()).map((r) => r.token_hash),
      ...(await server.app.db.selectFrom('otp_codes').select('code_hash').execute()).map((r) => r.code_hash),
      me.token,
    ];
    assert.ok(secrets.length >= 3);
    for (const secret of secrets) assert.ok(!text.includes(secret), 'no token or code, hashed or not');
    assert.ok(!text.includes(other.mobile), 'nothing of the other family');
  });
});

describe('deleting an account for a donor who asks by other means', () => {
  let server: TestServer;
  const COORDINATOR = '9300000200';
  const admin = (...args: string[]) =>
    runAdmin(server.app.db, server.config.uploadDir, args, process.cwd(), server.clock);
  before(async () => {
    server = await TestServer.start();
    await admin('coordinator', 'add', COORDINATOR, '--name', 'Ravi Kumar');
  });
  after(() => server.stop());

  /** The audit entries of deletions, and whether any names what was deleted. */
  const deletions = async (donor: Donor, name: string) => {
    const rows = await server.app.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'account.delete')
      .where('record_id', '=', String(donor.id))
      .execute();
    const text = JSON.stringify(rows);
    for (const secret of [donor.mobile, name, 'Pune', 'O+'])
      assert.ok(!text.includes(secret), `the audit entry holds no ${secret}`);
    return rows.map((r) => [r.actor, r.record_type, r.record_id]);
  };

  test('the admin command asks for --yes, then deletes the account as the API does, and audits it by id', async () => {
    const donor = await busyDonor(server, '9300000201', 'Kavya Nair');
    await assert.rejects(admin('donor', 'delete', donor.mobile), /cannot be undone: run it again with --yes/);
    assert.equal((await tracesOf(server, donor)).users, 1, 'nothing deleted without --yes');
    const said = await admin('donor', 'delete', donor.mobile, '--yes');
    assert.equal(
      said,
      `The account of ${donor.mobile} is deleted: 1 open requests deleted, 2 kept without the donor's details`,
    );
    assert.deepEqual(Object.values(await tracesOf(server, donor)).filter(Boolean), []);
    assert.deepEqual(await deletions(donor, 'Kavya Nair'), [['admin command', 'user', String(donor.id)]]);
    await assert.rejects(admin('donor', 'delete', donor.mobile, '--yes'), /There is no account with this number/);
  });

  test('the log’s acceptances that name the deleted donor lose only the number; the others stay whole', async () => {
    const gone = { ...(await server.donor('9300000211')), mobile: '9300000211' };
    const stays = { ...(await server.donor('9300000212')), mobile: '9300000212' };
    const first = await busyDonor(server, '9300000213', 'Meera Joshi');
    const second = await busyDonor(server, '9300000214', 'Arjun Rao');
    const { since } = await server.app.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.coalesce(eb.fn.max('id'), eb.val(0)).as('since'))
      .executeTakeFirstOrThrow();
    await admin('request', 'accept', String(first.requests[0]), '--donor', gone.mobile);
    await admin('request', 'accept', String(second.requests[0]), '--donor', stays.mobile);
    const acceptances = () =>
      server.app.db
        .selectFrom('audit_log')
        .selectAll()
        .where('action', '=', 'request.accept')
        .where('id', '>', Number(since))
        .orderBy('id')
        .execute();
    const [before, other] = await acceptances();
    await admin('donor', 'delete', gone.mobile, '--yes');

    const [stripped, untouched] = await acceptances();
    const { donor_mobile: number, ...rest } = JSON.parse(before!.after!);
    assert.equal(number, gone.mobile);
    assert.deepEqual(
      { ...stripped, after: JSON.parse(stripped!.after!) },
      { ...before, after: rest },
      'who accepted which request, when, and for which account id, stay',
    );
    assert.deepEqual(untouched, other);
    assert.ok(!JSON.stringify(await everything(server)).includes(gone.mobile), 'the number is nowhere');
  });

  test('a self-service deletion is audited as the account holder’s; a request it accepted is open again while needed, else listed as donor gone', async () => {
    const browser = await new ConsoleBrowser(server).signIn(COORDINATOR);
    const family = await busyDonor(server, '9300000221', 'Nisha Patel');
    const needed: number[] = [];
    for (const day of ['2030-6-16', '2030-6-30']) {
      const filed = await server.post(
        '/api/blood-request',
        bloodRequest(family.id, { patient_f_name: `Needed ${day}`, required_date: day }),
        family.token,
      );
      needed.push(filed.json().data.id);
    }
    const donor = { ...(await server.donor('9300000222')), mobile: '9300000222' };
    for (const id of needed) {
      const accepted = await browser.post(`/console/requests/${id}/accept`, { donor: donor.mobile });
      assert.equal(accepted.statusCode, 303, accepted.body);
    }
    // Three days on, the first request's day has passed.
    server.advance(3 * 24 * 60 * 60_000);
    const { browser: own } = await accountBrowser(server, donor.mobile);
    await own.get('/account/delete');
    assert.match((await own.post('/account/delete')).body, /Your account has been deleted/);

    const rows = await server.app.db
      .selectFrom('blood_requests')
      .select(['id', 'request_status', 'accepted_by', 'user_id'])
      .where('id', 'in', needed)
      .orderBy('id')
      .execute();
    assert.deepEqual(rows, [
      { id: needed[0], request_status: 'accepted', accepted_by: null, user_id: family.id },
      { id: needed[1], request_status: 'open', accepted_by: null, user_id: family.id },
    ]);
    const log = await server.app.db
      .selectFrom('audit_log')
      .select(['actor', 'action', 'record_type', 'record_id', 'after'])
      .where((eb) =>
        eb.or([
          eb.and([eb('record_type', '=', 'blood_request'), eb('record_id', 'in', needed.map(String))]),
          eb.and([eb('record_type', '=', 'user'), eb('record_id', '=', String(donor.id))]),
        ]),
      )
      .orderBy('id')
      .execute();
    assert.deepEqual(
      log.map((e) => [e.actor, e.action, e.record_type, e.record_id]),
      [
        [COORDINATOR, 'request.accept', 'blood_request', String(needed[0])],
        [COORDINATOR, 'request.accept', 'blood_request', String(needed[1])],
        ['account holder', 'request.reopen', 'blood_request', String(needed[1])],
        ['account holder', 'account.delete', 'user', String(donor.id)],
      ],
    );
    assert.equal(JSON.parse(log[0]!.after!).accepted_by, donor.id);
    assert.ok(!JSON.stringify(log).includes(donor.mobile));

    // The reopened request is in the open lists again; the other heads the console's requests page.
    const open = (await server.get(`/api/blood-request-list?d=${family.id}`, family.token)).json().data;
    assert.ok(open.some((r: { id: number }) => r.id === needed[1]));
    // The console's session has lapsed over the three days.
    const later = await new ConsoleBrowser(server).signIn(COORDINATOR);
    const page = (await later.get('/console/requests')).body;
    const gone = page.indexOf('Accepted, donor gone');
    assert.ok(gone > 0 && gone < page.indexOf('aria-label="Filters"'), 'a section above the open list');
    const section = page.slice(gone, page.indexOf('aria-label="Filters"'));
    assert.match(section, new RegExp(`href="/console/requests/${needed[0]}"`));
    assert.doesNotMatch(section, new RegExp(`href="/console/requests/${needed[1]}"`));
    assert.match(page.slice(page.indexOf('aria-label="Filters"')), new RegExp(`/console/requests/${needed[1]}"`));
    assert.match((await later.get(`/console/requests/${needed[0]}`)).body, /An account since deleted: accept with/);
  });

  test('a deleted number stays in the log of its blocks only while a block of it stands', async () => {
    const blockEntries = async (mobile: string, since: number) =>
      (
        await server.app.db
          .selectFrom('audit_log')
          .select(['actor', 'action', 'record_type', 'record_id'])
          .where('action', 'in', ['number.block', 'number.unblock'])
          .where('id', '>', since)
          .orderBy('id')
          .execute()
      ).filter((e) => e.record_id === mobile || e.record_id === '');
    const lastId = async () =>
      Number(
        (
          await server.app.db
            .selectFrom('audit_log')
            .select((eb) => eb.fn.coalesce(eb.fn.max('id'), eb.val(0)).as('last'))
            .executeTakeFirstOrThrow()
        ).last,
      );
    const entry = (action: string, recordId: string) => ['admin command', action, 'mobile', recordId];

    // Blocked once, unblocked, then deleted: its number leaves those entries.
    const free = { ...(await server.donor('9300000231')), mobile: '9300000231' };
    let since = await lastId();
    await admin('donor', 'block', free.mobile);
    await admin('donor', 'unblock', free.mobile);
    await admin('donor', 'delete', free.mobile, '--yes');
    assert.deepEqual(
      (await blockEntries(free.mobile, since)).map((e) => Object.values(e)),
      [entry('number.block', ''), entry('number.unblock', '')],
    );

    // Deleted while blocked: the block and its entries stay, until the unblock takes the number out.
    const blocked = { ...(await server.donor('9300000232')), mobile: '9300000232' };
    since = await lastId();
    await admin('donor', 'block', blocked.mobile);
    await admin('donor', 'delete', blocked.mobile, '--yes');
    assert.ok(
      await server.app.db
        .selectFrom('blocked_numbers')
        .select('mobile')
        .where('mobile', '=', blocked.mobile)
        .executeTakeFirst(),
      'the block outlives the account',
    );
    assert.deepEqual(
      (await blockEntries(blocked.mobile, since)).map((e) => Object.values(e)),
      [entry('number.block', blocked.mobile)],
    );
    await admin('donor', 'unblock', blocked.mobile);
    assert.deepEqual(
      (await blockEntries(blocked.mobile, since)).map((e) => Object.values(e)),
      [entry('number.block', ''), entry('number.unblock', '')],
    );
    assert.ok(!JSON.stringify(await everything(server)).includes(blocked.mobile));

    // A number that never had an account keeps its history.
    since = await lastId();
    await admin('donor', 'block', '9300000233');
    await admin('donor', 'unblock', '9300000233');
    assert.deepEqual(
      (await blockEntries('9300000233', since)).map((e) => Object.values(e)),
      [entry('number.block', '9300000233'), entry('number.unblock', '9300000233')],
    );
  });

  test('the console deletes from the donor’s page after a confirmation, only with the form token, and audits it by id', async () => {
    const donor = await busyDonor(server, '9300000202', 'Sunita Rao');
    const browser = await new ConsoleBrowser(server).signIn(COORDINATOR);
    const page = await browser.get(`/console/donors/${donor.mobile}`);
    assert.match(page.body, new RegExp(`href="/console/donors/${donor.mobile}/delete"`));
    const confirm = await browser.get(`/console/donors/${donor.mobile}/delete`);
    assert.match(confirm.body, /Delete the account of 9300000202\?/);

    const forged = await browser.post(`/console/donors/${donor.mobile}/delete`, { _csrf: 'x'.repeat(43) });
    assert.equal(forged.statusCode, 403);
    assert.equal((await tracesOf(server, donor)).users, 1);
    const done = await browser.post(`/console/donors/${donor.mobile}/delete`);
    assert.equal(done.statusCode, 303);
    assert.equal(done.headers.location, '/console/donors?done=deleted');
    assert.match((await browser.get('/console/donors?done=deleted')).body, /The account is deleted\./);
    assert.deepEqual(Object.values(await tracesOf(server, donor)).filter(Boolean), []);
    assert.deepEqual(await deletions(donor, 'Sunita Rao'), [[COORDINATOR, 'user', String(donor.id)]]);
    // The kept requests' page names no author.
    const kept = await browser.get(`/console/requests/${donor.requests[1]}`);
    assert.match(kept.body, /An account since deleted/);
    assert.ok(!kept.body.includes(donor.mobile));
  });
});

/** A browser on the account page, signed in with the code of the number's last SMS. */
async function accountBrowser(server: TestServer, mobile: string) {
  const browser = new ConsoleBrowser(server);
  await browser.get('/account/');
  await browser.post('/account/sign-in', { mobile });
  const verified = await browser.post('/account/verify', { mobile, code: server.lastCode(mobile) });
  return { browser, verified };
}

describe('the account page', () => {
  let server: TestServer;
  before(async () => (server = await TestServer.start()));
  after(() => server.stop());

  test('signs in with a code, shows every piece of data, downloads it as JSON, deletes the account and ends the session', async () => {
    const me = await busyDonor(server, '9300000301', 'Asha Verma');
    const { browser, verified } = await accountBrowser(server, me.mobile);
    assert.equal(verified.statusCode, 303);
    assert.equal(verified.headers.location, '/account/');
    const cookie = setCookies(verified).get('tolvana_account')!;
    for (const attribute of ['HttpOnly', 'SameSite=Strict', 'Path=/account'])
      assert.ok(cookie.attributes.includes(attribute));
    const stored = await server.app.db.selectFrom('account_sessions').select('token_hash').execute();
    assert.ok(stored.length === 1 && stored[0]!.token_hash !== cookie.value, 'only the hash is kept');

    const page = await browser.get('/account/');
    assert.equal(page.statusCode, 200);
    for (const shown of [
      'Asha Verma',
      me.mobile,
      'asha@example.org',
      'Tattoo in the last year',
      '18.52',
      'Ruby Hall Clinic',
      'Asha Verma kin',
      'Download my data (JSON)',
    ])
      assert.ok(page.body.includes(shown), `shows ${shown}`);
    assert.match(page.body, /<dt>Tattoo in the last year<\/dt><dd>Yes<\/dd>/);
    assert.equal(
      page.headers['content-security-policy'],
      "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
    );

    const download = await browser.get('/account/data.json');
    assert.equal(download.statusCode, 200);
    assert.match(String(download.headers['content-disposition']), /^attachment; filename="tolvana-my-data\.json"$/);
    const api = (await server.get(`/api/account-data?user_id=${me.id}`, me.token)).json().data;
    assert.deepEqual(JSON.parse(download.body), api, 'the same document as the API’s');

    assert.match((await browser.get('/account/delete')).body, /Delete your account\?/);
    const deleted = await browser.post('/account/delete');
    assert.equal(deleted.statusCode, 200);
    assert.match(deleted.body, /Your account has been deleted/);
    assert.equal(browser.cookies.has('tolvana_account'), false, 'the cookie is cleared');
    assert.deepEqual(Object.values(await tracesOf(server, me)).filter(Boolean), []);
    assert.equal((await server.get('/api/profile', me.token)).statusCode, 401);
    // The old cookie opens nothing now.
    const stale = await server.inject({
      method: 'GET',
      url: '/account/data.json',
      headers: { cookie: `tolvana_account=${cookie.value}` },
    });
    assert.equal(stale.statusCode, 303);
  });

  test('a number with no account sees the same pages up to the code, then that nothing is held, and no account is made', async () => {
    await server.donor('9300000311');
    const pages = [];
    for (const mobile of ['9300000311', '9300000312']) {
      const browser = new ConsoleBrowser(server);
      await browser.get('/account/');
      const asked = await browser.post('/account/sign-in', { mobile });
      pages.push([asked.statusCode, asked.body.replaceAll(mobile, 'N').replace(/value="[\w-]{43}"/g, '')]);
      if (mobile === '9300000312') {
        const verified = await browser.post('/account/verify', { mobile, code: server.lastCode(mobile) });
        assert.equal(verified.statusCode, 200);
        assert.match(verified.body, /No data held/);
        assert.equal(setCookies(verified).has('tolvana_account'), false);
        const made = await server.app.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute();
        assert.deepEqual(made, []);
      }
    }
    assert.deepEqual(pages[0], pages[1]);
  });

  test('refuses whatever is not its own session with its own form token', async () => {
    const me = await busyDonor(server, '9300000321', 'Ravi Kumar');
    const { browser } = await accountBrowser(server, me.mobile);
    const accountToken = browser.cookies.get('tolvana_account')!;
    const COORDINATOR = '9300000329';
    await runAdmin(
      server.app.db,
      server.config.uploadDir,
      ['coordinator', 'add', COORDINATOR, '--name', 'C'],
      process.cwd(),
      server.clock,
    );
    const consoleToken = (await new ConsoleBrowser(server).signIn(COORDINATOR)).cookies.get('tolvana_console')!;

    const cases: [
      string,
      { method: 'GET' | 'POST'; url: string; headers: Record<string, string>; payload?: string },
      number,
    ][] = [
      ['no cookie', { method: 'GET', url: '/account/data.json', headers: {} }, 303],
      [
        'the console’s cookie',
        { method: 'GET', url: '/account/data.json', headers: { cookie: `tolvana_console=${consoleToken}` } },
        303,
      ],
      [
        'the console’s token in the account cookie',
        { method: 'GET', url: '/account/data.json', headers: { cookie: `tolvana_account=${consoleToken}` } },
        303,
      ],
      [
        'the app’s bearer token',
        { method: 'GET', url: '/account/data.json', headers: { authorization: `Bearer ${me.token}` } },
        303,
      ],
      [
        'no cookie, the form token',
        {
          method: 'POST',
          url: '/account/delete',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `_csrf=${browser.csrf}`,
        },
        303,
      ],
      [
        'a wrong form token',
        {
          method: 'POST',
          url: '/account/delete',
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `tolvana_account=${accountToken}` },
          payload: `_csrf=${'x'.repeat(43)}`,
        },
        403,
      ],
      [
        'no form token',
        {
          method: 'POST',
          url: '/account/delete',
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `tolvana_account=${accountToken}` },
          payload: '',
        },
        403,
      ],
      [
        'the account cookie on the API',
        {
          method: 'GET',
          url: `/api/account-data?user_id=${me.id}`,
          headers: { cookie: `tolvana_account=${accountToken}` },
        },
        401,
      ],
      [
        'the account token as a bearer token',
        {
          method: 'GET',
          url: `/api/account-data?user_id=${me.id}`,
          headers: { authorization: `Bearer ${accountToken}` },
        },
        401,
      ],
      [
        'the sign-in form without its cookie',
        {
          method: 'POST',
          url: '/account/sign-in',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `mobile=${me.mobile}&_csrf=${browser.csrf}`,
        },
        403,
      ],
    ];
    const sent = server.outbox.length;
    for (const [name, request, status] of cases) {
      const response = await server.inject(request);
      assert.equal(response.statusCode, status, name);
      if (status === 303) assert.equal(response.headers.location, '/account/', name);
    }
    assert.equal(server.outbox.length, sent, 'no code sent');
    assert.equal((await tracesOf(server, me)).users, 1, 'nothing deleted');

    // A session idle too long ends.
    assert.equal((await browser.get('/account/data.json')).statusCode, 200);
    server.advance(ACCOUNT_IDLE_MS);
    assert.equal((await browser.get('/account/data.json')).statusCode, 303);
  });

  test('shows the alert setting, and turns alerts off and on again with the session’s form token', async () => {
    const mobile = '9300000341';
    const me = await server.donor(mobile);
    // On to 00:30 on 16 Jun in the community's time zone, still 15 Jun in UTC.
    const lateAtNight = Date.parse('2030-06-15T19:00:00Z');
    assert.ok(server.clock < lateAtNight);
    server.advance(lateAtNight - server.clock);
    const { browser } = await accountBrowser(server, mobile);
    const setting = async () => /Alerts by SMS: [^<]+/.exec((await browser.get('/account/')).body)?.[0];
    const stoppedAt = async () =>
      (
        await server.app.db
          .selectFrom('users')
          .select('alerts_stopped_at')
          .where('id', '=', me.id)
          .executeTakeFirstOrThrow()
      ).alerts_stopped_at;
    assert.equal(await setting(), 'Alerts by SMS: on');

    const refused: [string, Record<string, string>, number][] = [
      ['a wrong form token', { _csrf: 'x'.repeat(43), alerts: 'off' }, 403],
      ['no form token', { _csrf: '', alerts: 'off' }, 403],
      ['neither on nor off', { alerts: 'maybe' }, 400],
    ];
    for (const [name, fields, status] of refused) {
      assert.equal((await browser.post('/account/alerts', fields)).statusCode, status, name);
      assert.equal(await stoppedAt(), null, name);
    }

    const off = await browser.post('/account/alerts', { alerts: 'off' });
    assert.equal(off.statusCode, 303);
    assert.equal(off.headers.location, '/account/#alerts');
    assert.equal(Number(await stoppedAt()), server.clock);
    assert.equal(await setting(), 'Alerts by SMS: off since 16 Jun 2030');

    await browser.post('/account/alerts', { alerts: 'on' });
    assert.equal(await stoppedAt(), null);
    assert.equal(await setting(), 'Alerts by SMS: on');
  });

  test('the interval for women and the reminder each turn on and off with the form token, and the next day follows', async () => {
    const { db } = server.app;
    const mobile = '9300000351';
    const me = await server.donor(mobile);
    await markDonated(db, { donor: mobile, day: '2030-06-01', kind: 'whole_blood' }, 'admin command', server.clock, {
      timeZone: 'Asia/Kolkata',
    });
    const { browser } = await accountBrowser(server, mobile);
    const page = async () => (await browser.get('/account/')).body;
    const shown = async () =>
      [...(await page()).matchAll(/<p class="setting">((?:Use the interval|Tell me)[^<]+)<\/p>/g)].map((m) => m[1]);
    // What the console's donor page and the reminder go by.
    const state = async () => {
      const user = await db
        .selectFrom('users')
        .select(['women_interval', 'eligibility_reminder'])
        .where('id', '=', me.id)
        .executeTakeFirstOrThrow();
      const reminders = await db
        .selectFrom('outbox')
        .select('payload')
        .where('kind', '=', 'reminder')
        .where('mobile', '=', mobile)
        .where('state', '=', 'pending')
        .execute();
      return {
        women: Number(user.women_interval),
        reminder: Number(user.eligibility_reminder),
        wholeBlood: (await nextEligible(db, me.id, server.clock))!.wholeBlood.from,
        reminders: reminders.map((row) => (JSON.parse(row.payload) as { day: string }).day),
      };
    };
    const before = { women: 0, reminder: 0, wholeBlood: '2030-08-30', reminders: [] as string[] };
    assert.deepEqual(await shown(), ['Use the interval for women: off', 'Tell me when I can give again: off']);
    assert.deepEqual(await state(), before);
    assert.match(await page(), />1 Jun 2030: Whole blood<\/h3>/, 'the donation is in the data');

    for (const [path, name] of [
      ['/account/women-interval', 'women_interval'],
      ['/account/reminder', 'reminder'],
    ] as const) {
      const refused: [string, Record<string, string>, number][] = [
        ['a wrong form token', { _csrf: 'x'.repeat(43), [name]: 'on' }, 403],
        ['no form token', { _csrf: '', [name]: 'on' }, 403],
        ['neither on nor off', { [name]: 'yes' }, 400],
      ];
      for (const [why, fields, status] of refused) {
        assert.equal((await browser.post(path, fields)).statusCode, status, `${path}: ${why}`);
      }
    }
    assert.deepEqual(await state(), before, 'nothing changed');

    const steps: [string, Record<string, string>, Partial<typeof before>, string[]][] = [
      ['reminder', { reminder: 'on' }, { reminder: 1, reminders: ['2030-08-30'] }, ['off', 'on']],
      [
        'women-interval',
        { women_interval: 'on' },
        { women: 1, reminder: 1, wholeBlood: '2030-09-29', reminders: ['2030-09-29'] },
        ['on', 'on'],
      ],
      ['women-interval', { women_interval: 'off' }, { reminder: 1, reminders: ['2030-08-30'] }, ['off', 'on']],
      ['reminder', { reminder: 'off' }, {}, ['off', 'off']],
    ];
    for (const [setting, fields, changed, settings] of steps) {
      const done = await browser.post(`/account/${setting}`, fields);
      assert.equal(done.statusCode, 303, JSON.stringify(fields));
      assert.equal(done.headers.location, `/account/#${setting}`);
      assert.deepEqual(await state(), { ...before, ...changed }, JSON.stringify(fields));
      assert.deepEqual(await shown(), [
        `Use the interval for women: ${settings[0]}`,
        `Tell me when I can give again: ${settings[1]}`,
      ]);
    }
  });

  test('the session cookie is Secure when reached over HTTPS, and sign-out ends the session', async () => {
    const behindProxy = await TestServer.start({ trustProxy: 1 });
    try {
      const mobile = '9300000331';
      await behindProxy.donor(mobile);
      const browser = new ConsoleBrowser(behindProxy);
      const https = { 'x-forwarded-proto': 'https' };
      await browser.get('/account/', https);
      await browser.post('/account/sign-in', { mobile }, https);
      const verified = await browser.post('/account/verify', { mobile, code: behindProxy.lastCode(mobile) }, https);
      // Named with the __Secure- prefix over HTTPS.
      assert.ok(setCookies(verified).get('__Secure-tolvana_account')!.attributes.includes('Secure'));
      await browser.get('/account/', https);
      assert.equal((await browser.post('/account/sign-out', {}, https)).statusCode, 303);
      assert.deepEqual(await behindProxy.app.db.selectFrom('account_sessions').selectAll().execute(), []);
    } finally {
      await behindProxy.stop();
    }
  });
});
