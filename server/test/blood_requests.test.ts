import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { runAdmin } from '../src/admin.ts';
import { REPEAT_WINDOW_MS } from '../src/routes/blood_requests.ts';
import { type ListedRequest } from './support/answers.ts';
import { bloodRequest, TestServer } from './support/harness.ts';

const DAY = 24 * 60 * 60_000;

describe('blood requests', () => {
  let server: TestServer;
  let me: { token: string; id: number };
  let donor: { token: string; id: number };
  const open = async (session = me) =>
    (await server.get(`/api/blood-request-list?d=${session.id}`, session.token)).json().data as ListedRequest[];
  const file = (overrides: Record<string, string> = {}) =>
    server.post('/api/blood-request', bloodRequest(me.id, overrides), me.token);
  const admin = (...args: string[]) =>
    runAdmin(server.app.db, server.config.uploadDir, args, process.cwd(), server.clock);

  before(async () => {
    server = await TestServer.start();
    me = await server.donor('9000000001');
    donor = await server.donor('9000000002', 'B+');
  });
  after(() => server.stop());

  test('files a request with all fourteen fields and lists it first', async () => {
    await file({ patient_f_name: 'Older' });
    server.advance(1000);
    const response = await file({ required_date: '2030-6-15', is_critical: 'no', patient_l_name: '' });
    assert.equal(response.statusCode, 200, response.body);

    const [newest, older] = await open();
    assert.deepEqual(
      [
        newest.user_id,
        newest.patient_f_name,
        newest.patient_l_name,
        newest.blood_group,
        newest.no_of_units,
        newest.required_date,
        newest.is_critical,
        newest.request_type,
      ],
      [me.id, 'Meena', '', 'O+', 2, '2030-06-15', 'no', 'Blood'],
    );
    assert.equal(older.patient_f_name, 'Older');
    const stored = await server.app.db
      .selectFrom('blood_requests')
      .select('additional_note')
      .where('id', '=', newest.id as number)
      .executeTakeFirstOrThrow();
    assert.equal(stored.additional_note, 'Please call before you come');
  });

  test('refuses a request whose fields are not valid, with an error per field, and stores nothing', async () => {
    const before = (await open()).length;
    const cases: [Record<string, string>, string][] = [
      [{ blood_group: 'O' }, 'blood_group'],
      [{ blood_group: '' }, 'blood_group'],
      [{ no_of_units: '0' }, 'no_of_units'],
      [{ no_of_units: '10' }, 'no_of_units'],
      [{ no_of_units: '2.5' }, 'no_of_units'],
      [{ required_date: '2030-2-30' }, 'required_date'],
      [{ required_date: '2030-6-13' }, 'required_date'],
      [{ required_date: '2100-1-2' }, 'required_date'],
      [{ required_date: 'tomorrow' }, 'required_date'],
      [{ is_critical: 'true' }, 'is_critical'],
      [{ attendee_mobile: '98765 4321' }, 'attendee_mobile'],
      [{ request_type: 'Plasma' }, 'request_type'],
      [{ patient_f_name: ' ', patient_l_name: '' }, 'patient_f_name'],
      [{ location_for_donation: '   ' }, 'location_for_donation'],
      [{ hospital_name: '' }, 'hospital_name'],
      [{ additional_note: 'x'.repeat(1001) }, 'additional_note'],
    ];
    for (const [override, field] of cases) {
      const response = await file(override);
      assert.equal(response.statusCode, 422, JSON.stringify(override));
      assert.ok(response.json().errors[field], `${field}: ${response.body}`);
    }
    assert.equal((await open()).length, before);
  });

  test('takes a date as past only once it is past everywhere, so that every user may ask for today', async () => {
    // 09:00 UTC on 15 June: still the 14th at UTC-12.
    assert.equal((await file({ required_date: '2030-6-14' })).statusCode, 200);
    assert.equal((await file({ required_date: '2030-6-13' })).statusCode, 422);
    server.advance(3 * 60 * 60_000); // 12:00 UTC: the 14th is over everywhere
    assert.equal((await file({ required_date: '2030-6-14' })).statusCode, 422);
    assert.equal((await file({ required_date: '2030-6-15' })).statusCode, 200);
  });

  test("gives the attendee's name and number to the request's author alone", async () => {
    await file({ patient_f_name: 'Private', attendee_f_name: 'Ravi', attendee_mobile: '9812300001' });
    const attendee = (list: Awaited<ReturnType<typeof open>>) =>
      list
        .filter((r) => r.patient_f_name === 'Private')
        .map((r) => [r.attendee_f_name, r.attendee_l_name, r.attendee_mobile]);
    assert.deepEqual(attendee(await open(me)), [['Ravi', '', '9812300001']]);
    assert.deepEqual(attendee(await open(donor)), [[null, null, null]]);
    // Once more, from the kept body, for both.
    assert.deepEqual(attendee(await open(donor)), [[null, null, null]]);
    assert.deepEqual(attendee(await open(me)), [['Ravi', '', '9812300001']]);

    const [{ id }] = (await open()).filter((r) => r.patient_f_name === 'Private');
    const helper = await server.donor('9000000003');
    await admin('request', 'accept', String(id), '--donor', '9000000003');
    const accepted = (await server.get(`/api/accepted-blood-request-list?id=${helper.id}`, helper.token)).json()
      .data as ListedRequest[];
    assert.deepEqual(attendee(accepted), [[null, null, null]]);
    assert.match(await admin('request', 'list', '--all'), /9812300001/);
  });

  test('lists a request until its day is over everywhere, then leaves it out; the admin still sees it', async () => {
    const start = server.clock;
    await file({ patient_f_name: 'Boundary', required_date: '2030-6-16' });
    const listed = async () => (await open()).some((r) => r.patient_f_name === 'Boundary');
    server.clock = Date.parse('2030-06-17T11:59:00Z'); // still the 16th at UTC-12
    assert.equal(await listed(), true);
    server.clock = Date.parse('2030-06-17T12:00:00Z');
    assert.equal(await listed(), false);
    assert.match(await admin('request', 'list', '--all'), /Boundary/);
    server.clock = start;
  });

  test('leaves closed, accepted and past requests out of the open list; lists what a donor accepted', async () => {
    await file({ patient_f_name: 'ToAccept', required_date: '2030-7-1' });
    await file({ patient_f_name: 'ToClose', required_date: '2030-7-1' });
    await file({ patient_f_name: 'Soon', required_date: '2030-6-17' });
    const ids = Object.fromEntries((await open()).map((r) => [r.patient_f_name, r.id]));

    assert.match(await admin('request', 'accept', String(ids.ToAccept), '--donor', '9000000002'), /accepted/);
    assert.match(await admin('request', 'close', String(ids.ToClose), '--reason', 'Met elsewhere'), /closed/);
    server.advance(4 * DAY);

    const names = (await open()).map((r) => r.patient_f_name);
    assert.ok(!names.includes('ToAccept') && !names.includes('ToClose') && !names.includes('Soon'), names.join());

    const accepted = (await server.get(`/api/accepted-blood-request-list?id=${donor.id}`, donor.token)).json()
      .data as ListedRequest[];
    assert.deepEqual(
      accepted.map((r) => [r.patient_f_name, r.accepted_by, r.request_status]),
      [['ToAccept', donor.id, 'accepted']],
    );
    const mine = (await server.get(`/api/accepted-blood-request-list?id=${me.id}`, me.token)).json()
      .data as ListedRequest[];
    assert.deepEqual(mine, []);
  });

  test("lists the coordinators' view of requests and refuses to accept for an unknown donor", async () => {
    assert.match(await admin('request', 'list', '--all'), /ToClose/);
    await assert.rejects(admin('request', 'accept', '1', '--donor', '9999999999'), /No user/);
    await assert.rejects(admin('request', 'close', '999', '--reason', 'Met elsewhere'), /no request/);
  });
});

describe('the open list across two processes on one database', () => {
  const servers = TestServer.pairForSuite();

  test('shows at once what the other process filed, accepted or closed', async () => {
    const me = await servers.first.donor('9000000001');
    await servers.first.donor('9000000002', 'B+');
    const open = async () =>
      ((await servers.first.get(`/api/blood-request-list?d=${me.id}`, me.token)).json().data as ListedRequest[]).map(
        (r) => r.patient_f_name,
      );
    assert.deepEqual(await open(), []);

    const filed = await servers.second.post(
      '/api/blood-request',
      bloodRequest(me.id, { patient_f_name: 'Elsewhere' }),
      me.token,
    );
    assert.equal(filed.statusCode, 200, filed.body);
    assert.deepEqual(await open(), ['Elsewhere']);

    await servers.second.post('/api/blood-request', bloodRequest(me.id, { patient_f_name: 'Second' }), me.token);
    const [{ id }] = await servers.second.app.db
      .selectFrom('blood_requests')
      .select('id')
      .where('patient_f_name', '=', 'Elsewhere')
      .execute();
    const adminOnSecond = (...args: string[]) =>
      runAdmin(servers.second.app.db, servers.second.config.uploadDir, args, process.cwd(), servers.second.clock);
    await adminOnSecond('request', 'accept', String(id), '--donor', '9000000002');
    assert.deepEqual(await open(), ['Second']);
  });
});

describe('limits on filing and on the open list', () => {
  let server: TestServer;
  const admin = (...args: string[]) =>
    runAdmin(server.app.db, server.config.uploadDir, args, process.cwd(), server.clock);
  const openOf = async (userId: number) =>
    Number(
      (
        await server.app.db
          .selectFrom('blood_requests')
          .select((eb) => eb.fn.countAll().as('open'))
          .where('user_id', '=', userId)
          .where('request_status', '=', 'open')
          .executeTakeFirstOrThrow()
      ).open,
    );
  const closeOne = async (userId: number) => {
    const { id } = await server.app.db
      .selectFrom('blood_requests')
      .select('id')
      .where('user_id', '=', userId)
      .where('request_status', '=', 'open')
      .executeTakeFirstOrThrow();
    await admin('request', 'close', String(id), '--reason', 'Met elsewhere');
  };

  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.stop());

  test('one account has at most ten open requests: the next is refused, filings at once included, until one closes', async () => {
    const me = await server.donor('9000000011');
    // Each one a request of its own: a repeat of the last would be refused for that instead.
    let filed = 0;
    const file = () =>
      server.post('/api/blood-request', bloodRequest(me.id, { patient_f_name: `Patient ${++filed}` }), me.token);
    // Slowly enough for the filing rate, which is not what this is about.
    for (let i = 0; i < 8; i++) {
      assert.equal((await file()).statusCode, 200);
      server.advance(6_000);
    }

    const together = await Promise.all([file(), file(), file(), file()]);
    assert.deepEqual(together.map((r) => r.statusCode).sort(), [200, 200, 409, 409]);
    assert.match(together.find((r) => r.statusCode === 409)!.json().message, /already have 10 open requests/);
    assert.equal(await openOf(me.id), 10);

    await closeOne(me.id);
    assert.equal((await file()).statusCode, 200);
    assert.equal(await openOf(me.id), 10);
  });

  test('filing faster than the rate is refused before anything is stored, for an account and for a client', async () => {
    const me = await server.donor('9000000012');
    let filed = 0;
    const file = (client?: string, who = me) =>
      server.post(
        '/api/blood-request',
        bloodRequest(who.id, { patient_f_name: `Patient ${++filed}` }),
        who.token,
        client,
      );
    for (let i = 0; i < 10; i++) assert.equal((await file()).statusCode, 200);
    // Room under the open limit, so that the rate alone refuses.
    for (let i = 0; i < 5; i++) await closeOne(me.id);
    const refused = await file();
    assert.equal(refused.statusCode, 429);
    assert.match(refused.json().message, /wait a minute/);
    assert.equal(await openOf(me.id), 5);
    server.advance(6_000);
    assert.equal((await file()).statusCode, 200);

    // One address filing for many accounts.
    const shared = '10.250.0.1';
    const donors = await Promise.all(['9000000013', '9000000014', '9000000015'].map((m) => server.donor(m)));
    for (const donor of donors) for (let i = 0; i < 10; i++) assert.equal((await file(shared, donor)).statusCode, 200);
    const fourth = await server.donor('9000000016');
    assert.equal((await file(shared, fourth)).statusCode, 429);
    assert.equal(await openOf(fourth.id), 0);
    assert.equal((await file('10.252.0.2', fourth)).statusCode, 200);
  });

  test('a repeat of a request by its author within ten minutes is refused, two taps at once included', async () => {
    const me = await server.donor('9000000019');
    const file = (overrides: Record<string, string> = {}, who = me) =>
      server.post('/api/blood-request', bloodRequest(who.id, overrides), who.token);

    const together = await Promise.all([file(), file()]);
    assert.deepEqual(together.map((r) => r.statusCode).sort(), [200, 409]);
    const refused = together.find((r) => r.statusCode === 409)!;
    // In the shape of every other refusal: a message, which the app shows as it stands.
    assert.deepEqual(Object.keys(refused.json()), ['message']);
    assert.match(refused.json().message, /already sent a few minutes ago/);
    assert.equal(await openOf(me.id), 1);

    // What is not part of a request's identity does not make it another one.
    assert.equal((await file({ no_of_units: '4', is_critical: 'no', additional_note: 'Again' })).statusCode, 409);
    // Anything that is makes it one of its own, and another author's is theirs.
    for (const [field, value] of [
      ['patient_f_name', 'Kavya'],
      ['patient_l_name', 'Menon'],
      ['blood_group', 'AB-'],
      ['request_type', 'Platelets'],
      ['required_date', '2030-6-21'],
      ['hospital_name', 'Sahyadri Hospital'],
    ] as const)
      assert.equal((await file({ [field]: value })).statusCode, 200, field);
    const other = await server.donor('9000000020');
    assert.equal((await file({}, other)).statusCode, 200);

    server.advance(REPEAT_WINDOW_MS - 1);
    assert.equal((await file()).statusCode, 409);
    server.advance(1);
    assert.equal((await file()).statusCode, 200);
  });

  test('the open list holds the thousand requests needed soonest, newest first', async () => {
    const me = await server.donor('9000000017');
    const other = await server.donor('9000000018');
    for (const client of ['10.251.0.1', '10.251.0.2'])
      await server.post('/api/blood-request', bloodRequest(other.id), other.token, client);
    const stamp = (i: number) => new Date(Date.parse('2030-06-01T00:00:00Z') + i * 1000).toISOString();
    const row = (i: number, requiredDate: string) => ({
      user_id: me.id,
      patient_f_name: `P${i}`,
      patient_l_name: '',
      attendee_f_name: '',
      attendee_l_name: '',
      attendee_mobile: '9876543210',
      blood_group: 'O+',
      request_type: 'Blood',
      no_of_units: 1,
      required_date: requiredDate,
      requisition_doctor: null,
      location_for_donation: 'Pune',
      hospital_name: 'Ruby Hall Clinic',
      is_critical: 'no',
      additional_note: '',
      request_status: 'open' as const,
      accepted_by: null,
      created_at: stamp(i),
      updated_at: stamp(i),
    });
    // The five filed last are needed latest, and so are the ones left out.
    const rows = Array.from({ length: 1005 }, (_, i) =>
      row(i, i < 1000 ? `2030-07-${String(1 + (i % 28)).padStart(2, '0')}` : '2031-01-01'),
    );
    for (let at = 0; at < rows.length; at += 200)
      await server.app.db
        .insertInto('blood_requests')
        .values(rows.slice(at, at + 200))
        .execute();

    const listed = (await server.get(`/api/blood-request-list?d=${me.id}`, me.token)).json().data as ListedRequest[];
    assert.equal(listed.length, 1000);
    // The other accounts' requests are needed in June: all of them are listed, and of these only
    // the ones needed latest are left out.
    const others = await server.app.db
      .selectFrom('blood_requests')
      .select('id')
      .where('user_id', '!=', me.id)
      .where('request_status', '=', 'open')
      .execute();
    const ids = new Set(listed.map((r) => r.id));
    assert.ok(others.length > 0 && others.every(({ id }) => ids.has(id)));
    assert.ok(
      listed.every((r) => r.required_date !== '2031-01-01'),
      'a request needed later was listed',
    );
    const created = listed.map((r) => String(r.created_at));
    assert.deepEqual(created, [...created].sort().reverse());
  });
});
