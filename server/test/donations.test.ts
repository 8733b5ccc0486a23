import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { deleteAccount } from '../src/accounts.ts';
import { runAdmin } from '../src/admin.ts';
import { closeRequest } from '../src/coordination.ts';
import { donationsFor, markDonated, undoDonation } from '../src/donations.ts';
import { setReminder, setWomenInterval } from '../src/donor_messages.ts';
import { blockNumber } from '../src/donors.ts';
import { SWEEP_EVERY_MS } from '../src/retention.ts';
import { bloodRequest, type FormPart, TestServer } from './support/harness.ts';

const KOLKATA = { timeZone: 'Asia/Kolkata' };
const DAY_MS = 24 * 60 * 60_000;
// The harness's clock is 2030-06-15 09:00 UTC, 14:30 in Kolkata.
const at = (day: string, local: string) => Date.parse(`${day}T${local}:00+05:30`);

const admin = (server: TestServer, ...args: string[]) =>
  runAdmin(server.app.db, server.config.uploadDir, args, process.cwd(), server.clock, server.app.alerts.alerting);

async function requestBy(server: TestServer, author: string, overrides: Record<string, string> = {}) {
  const who = await server.donor(author, 'O+');
  const filed = await server.post('/api/blood-request', bloodRequest(who.id, overrides), who.token);
  assert.equal(filed.statusCode, 200, filed.body);
  return Number(filed.json().data.id);
}

const lastDate = async (server: TestServer, mobile: string) =>
  (await server.app.db.selectFrom('users').select('last_date').where('mobile', '=', mobile).executeTakeFirstOrThrow())
    .last_date;

const sent = (server: TestServer, kind: string) => server.outbox.filter((m) => m.kind === kind);

const record = (server: TestServer, donor: string, day: string, kind = 'whole_blood', requestId?: number) =>
  markDonated(server.app.db, { donor, day, kind, requestId }, 'admin command', server.clock, KOLKATA);

describe('recording a donation', () => {
  test('through the admin command: the last donation moves on, never back, and each is audited', async () => {
    const server = await TestServer.start();
    try {
      await server.donor('9600000001');
      const request = await requestBy(server, '9600000000');
      const added = await admin(
        server,
        'donation',
        'add',
        '9600000001',
        '--day',
        '2030-06-10',
        '--kind',
        'whole_blood',
        '--request',
        String(request),
      );
      assert.match(added, /^Recorded donation \d+: whole_blood by 9600000001 on 2030-06-10$/);
      assert.equal(await lastDate(server, '9600000001'), '2030-06-10');
      await admin(server, 'donation', 'add', '9600000001', '--day', '2030-06-01', '--kind', 'plasma');
      assert.equal(await lastDate(server, '9600000001'), '2030-06-10');

      const log = await server.app.db
        .selectFrom('audit_log')
        .select(['actor', 'action', 'record_type', 'after'])
        .where('action', 'like', 'donation.%')
        .orderBy('id')
        .execute();
      assert.deepEqual(
        log.map((entry) => [entry.actor, entry.action, entry.record_type, JSON.parse(entry.after!).last_date_after]),
        [
          ['admin command', 'donation.add', 'donation', '2030-06-10'],
          ['admin command', 'donation.add', 'donation', '2030-06-10'],
        ],
      );
      // The donor's own edit in the app still sets it, earlier or later.
      const session = await server.signIn('9600000001');
      const edit: FormPart[] = [
        ['user_id', String(session.id)],
        ['name', 'Asha Verma'],
        ['mobile', '9600000001'],
        ['email', 'asha@example.org'],
        ['blood_group', 'O+'],
        ['dob', '5/3/1990'],
        ['tattoo', '0'],
        ['is_hiv_positive', '0'],
        ['location', 'Pune'],
        ['last_date', '2/6/2030'],
      ];
      assert.equal((await server.post('/api/edit-profile', edit, session.token)).statusCode, 200);
      assert.equal(await lastDate(server, '9600000001'), '2030-06-02');
    } finally {
      await server.stop();
    }
  });

  test('is refused, changing nothing, for what cannot be', async () => {
    const server = await TestServer.start();
    try {
      await server.donor('9600000101');
      const closed = await requestBy(server, '9600000100');
      await closeRequest(server.app.db, { id: closed, reason: 'Met elsewhere' }, 'admin command', server.clock);
      await record(server, '9600000101', '2030-06-01');
      const cases: [string, string[], RegExp][] = [
        ['a day ahead of today in Kolkata', ['9600000101', '--day', '2030-06-16', '--kind', 'whole_blood'], /future/],
        ['a day before 1900', ['9600000101', '--day', '1899-12-31', '--kind', 'whole_blood'], /before 1900/],
        ['no date', ['9600000101', '--day', 'yesterday', '--kind', 'whole_blood'], /YYYY-MM-DD/],
        ['an unknown kind', ['9600000101', '--day', '2030-06-10', '--kind', 'blood'], /kind must be one of/],
        ['an unknown donor', ['9600000199', '--day', '2030-06-10', '--kind', 'whole_blood'], /No user has the number/],
        [
          'a closed request',
          ['9600000101', '--day', '2030-06-10', '--kind', 'whole_blood', '--request', String(closed)],
          /is closed/,
        ],
        [
          'a missing request',
          ['9600000101', '--day', '2030-06-10', '--kind', 'whole_blood', '--request', '999'],
          /There is no request 999/,
        ],
        [
          'the same kind twice on one day',
          ['9600000101', '--day', '2030-06-01', '--kind', 'whole_blood'],
          /already recorded/,
        ],
      ];
      const before = await server.rowCounts(['donations', 'audit_log', 'outbox']);
      for (const [name, args, message] of cases) {
        await assert.rejects(admin(server, 'donation', 'add', ...args), message, name);
      }
      assert.deepEqual(await server.rowCounts(['donations', 'audit_log', 'outbox']), before);
      assert.equal(await lastDate(server, '9600000101'), '2030-06-01');
    } finally {
      await server.stop();
    }
  });

  test('undone, gives back the earlier last donation while its day is still the stored one', async () => {
    const server = await TestServer.start();
    try {
      await server.donor('9600000201');
      const first = await record(server, '9600000201', '2030-06-01');
      const second = await record(server, '9600000201', '2030-06-10', 'apheresis_platelets');
      assert.match(await admin(server, 'donation', 'undo', String(second.id)), /last donation is now 2030-06-01/);
      assert.equal(await lastDate(server, '9600000201'), '2030-06-01');
      await assert.rejects(admin(server, 'donation', 'undo', String(second.id)), /already undone/);
      await admin(server, 'donation', 'undo', String(first.id));
      assert.equal(await lastDate(server, '9600000201'), null);

      // Undone out of order: the older first leaves the newer day; the newer then passes over the
      // day the undone older one had set.
      await server.donor('9600000202');
      const older = await record(server, '9600000202', '2030-05-01');
      const newer = await record(server, '9600000202', '2030-06-05');
      await undoDonation(server.app.db, { id: older.id }, 'admin command', server.clock, KOLKATA);
      assert.equal(await lastDate(server, '9600000202'), '2030-06-05');
      await undoDonation(server.app.db, { id: newer.id }, 'admin command', server.clock, KOLKATA);
      assert.equal(await lastDate(server, '9600000202'), null);

      // A day the donor typed since stays theirs.
      await server.donor('9600000203');
      const typed = await record(server, '9600000203', '2030-06-01');
      await server.app.db
        .updateTable('users')
        .set({ last_date: '2030-06-12' })
        .where('mobile', '=', '9600000203')
        .execute();
      await undoDonation(server.app.db, { id: typed.id }, 'admin command', server.clock, KOLKATA);
      assert.equal(await lastDate(server, '9600000203'), '2030-06-12');

      await assert.rejects(admin(server, 'donation', 'undo', '999'), /There is no donation 999/);
      const log = await server.app.db
        .selectFrom('audit_log')
        .select('action')
        .where('action', '=', 'donation.undo')
        .execute();
      assert.equal(log.length, 5);
    } finally {
      await server.stop();
    }
  });

  test('twice at once, for one donor, day and kind, is one donation and one reminder', async () => {
    const server = await TestServer.start();
    try {
      const donor = await server.donor('9600000401');
      await setReminder(server.app.db, donor.id, true, server.clock, KOLKATA);
      const results = await Promise.allSettled([
        record(server, '9600000401', '2030-06-15'),
        record(server, '9600000401', '2030-06-15'),
        setReminder(server.app.db, donor.id, true, server.clock, KOLKATA),
      ]);
      const [first, second, reminder] = results;
      assert.deepEqual([first!.status, second!.status].sort(), ['fulfilled', 'rejected']);
      const refused = [first, second].find((r) => r!.status === 'rejected') as PromiseRejectedResult;
      assert.match((refused.reason as Error).message, /already recorded/);
      assert.equal(reminder!.status, 'fulfilled');
      const rows = await server.app.db.selectFrom('outbox').select('kind').orderBy('kind').execute();
      assert.deepEqual(
        rows.map((row) => row.kind),
        ['reminder', 'thanks'],
      );
      assert.deepEqual(await server.rowCounts(['donations']), { donations: 1 });
    } finally {
      await server.stop();
    }
  });

  test("a request's donations and whether they reach its units", async () => {
    const server = await TestServer.start();
    try {
      const request = await requestBy(server, '9600000300', { no_of_units: '2' });
      for (const mobile of ['9600000301', '9600000302', '9600000303']) await server.donor(mobile);
      const undone = await record(server, '9600000301', '2030-06-14', 'whole_blood', request);
      await undoDonation(server.app.db, { id: undone.id }, 'admin command', server.clock, KOLKATA);
      await record(server, '9600000302', '2030-06-15', 'whole_blood', request);
      let listed = await donationsFor(server.app.db, request);
      assert.deepEqual([listed?.given, listed?.units, listed?.reached], [1, 2, false]);
      await record(server, '9600000303', '2030-06-14', 'whole_blood', request);
      listed = await donationsFor(server.app.db, request);
      assert.deepEqual([listed?.given, listed?.reached], [2, true]);
      // Standing ones by day, then the undone.
      assert.deepEqual(
        listed?.rows.map((row) => [row.donor?.mobile, row.day, row.undoneAt !== null]),
        [
          ['9600000303', '2030-06-14', false],
          ['9600000302', '2030-06-15', false],
          ['9600000301', '2030-06-14', true],
        ],
      );
      assert.equal(await donationsFor(server.app.db, 999), undefined);
    } finally {
      await server.stop();
    }
  });
});

describe('the thank-you', () => {
  test('goes at 19:00 on the day, naming the hospital, once a day however many donations', async () => {
    const server = await TestServer.start();
    try {
      const request = await requestBy(server, '9610000000', { hospital_name: 'Ruby Hall Clinic' });
      await server.donor('9610000001');
      assert.equal((await record(server, '9610000001', '2030-06-15', 'whole_blood', request)).thanks, true);
      assert.equal((await record(server, '9610000001', '2030-06-15', 'plasma')).thanks, false);
      await server.app.alerts.runDue();
      assert.deepEqual(sent(server, 'thanks'), []);
      server.clock = at('2030-06-15', '18:59');
      await server.app.alerts.runDue();
      assert.deepEqual(sent(server, 'thanks'), []);
      server.clock = at('2030-06-15', '19:00');
      await server.app.alerts.runDue();
      assert.deepEqual(
        sent(server, 'thanks').map((m) => [m.to, m.text]),
        [
          [
            '9610000001',
            'Tolvana: thank you for giving blood at Ruby Hall Clinic today. You may save up to three lives.',
          ],
        ],
      );
    } finally {
      await server.stop();
    }
  });

  test('for a donation recorded after 19:00 goes at once; for one of an earlier day, never', async () => {
    const server = await TestServer.start();
    try {
      await server.donor('9610000101');
      await server.donor('9610000102');
      server.clock = at('2030-06-15', '20:15');
      assert.equal((await record(server, '9610000101', '2030-06-14')).thanks, false);
      assert.equal((await record(server, '9610000102', '2030-06-15')).thanks, true);
      await server.app.alerts.runDue();
      assert.deepEqual(
        sent(server, 'thanks').map((m) => [m.to, m.text]),
        [
          [
            '9610000102',
            'Tolvana: thank you for giving blood at the blood bank today. You may save up to three lives.',
          ],
        ],
      );
    } finally {
      await server.stop();
    }
  });

  // Each row changes something between the recording and 19:00; the thank-you is then not sent.
  const dropped: [string, (server: TestServer, mobile: string, id: number) => Promise<unknown>][] = [
    [
      'the donation was undone',
      (server, _, id) => undoDonation(server.app.db, { id }, 'admin command', server.clock, KOLKATA),
    ],
    [
      'the number was blocked',
      (server, mobile) => blockNumber(server.app.db, { mobile }, 'admin command', server.clock),
    ],
    // The senders were down until the next day: its "today" would be wrong.
    ['the day is over', async (server) => void (server.clock = at('2030-06-16', '08:30'))],
  ];
  for (const [name, change] of dropped) {
    test(`is not sent when ${name}`, async () => {
      const server = await TestServer.start();
      try {
        await server.donor('9610000201');
        const { id } = await record(server, '9610000201', '2030-06-15');
        server.clock = at('2030-06-15', '19:00');
        await change(server, '9610000201', id);
        await server.app.alerts.runDue();
        assert.deepEqual(sent(server, 'thanks'), []);
        const row = await server.app.db
          .selectFrom('outbox')
          .select('state')
          .where('kind', '=', 'thanks')
          .executeTakeFirst();
        assert.equal(row?.state, 'dropped');
      } finally {
        await server.stop();
      }
    });
  }

  test('follows a donation recorded again after an undo, the same day', async () => {
    const server = await TestServer.start();
    try {
      await server.donor('9610000301');
      const wrong = await record(server, '9610000301', '2030-06-15', 'plasma');
      await undoDonation(server.app.db, { id: wrong.id }, 'admin command', server.clock, KOLKATA);
      assert.equal((await record(server, '9610000301', '2030-06-15')).thanks, true);
      server.clock = at('2030-06-15', '19:00');
      await server.app.alerts.runDue();
      assert.equal(sent(server, 'thanks').length, 1);
    } finally {
      await server.stop();
    }
  });
});

describe('the reminder when the donor may give again', () => {
  const reminderRows = (server: TestServer) =>
    server.app.db.selectFrom('outbox').select(['state', 'due_at', 'payload']).where('kind', '=', 'reminder').execute();

  test('goes once, at 10:00 on the day the interval ends, only when asked for', async () => {
    const server = await TestServer.start();
    try {
      const donor = await server.donor('9620000001');
      await server.donor('9620000002');
      await record(server, '9620000002', '2030-06-15');
      // Asked for with no wait under way: nothing to remind of yet.
      await setReminder(server.app.db, donor.id, true, server.clock, KOLKATA);
      assert.deepEqual(await reminderRows(server), []);
      const added = await admin(
        server,
        'donation',
        'add',
        '9620000001',
        '--day',
        '2030-06-15',
        '--kind',
        'whole_blood',
      );
      assert.match(added, /the reminder goes on 2030-09-13$/);
      // Turned off and on again: still one.
      await setReminder(server.app.db, donor.id, false, server.clock, KOLKATA);
      await setReminder(server.app.db, donor.id, true, server.clock, KOLKATA);
      const rows = await reminderRows(server);
      assert.deepEqual(
        rows.map((row) => [row.state, Number(row.due_at)]),
        [['pending', at('2030-09-13', '10:00')]],
      );
      server.clock = at('2030-09-13', '09:59');
      await server.app.alerts.runDue();
      assert.deepEqual(sent(server, 'reminder'), []);
      server.clock = at('2030-09-13', '10:00');
      await server.app.alerts.runDue();
      server.advance(DAY_MS);
      await server.app.alerts.runDue();
      assert.deepEqual(
        sent(server, 'reminder').map((m) => [m.to, m.text]),
        [['9620000001', 'Tolvana: from today you may give blood again. Thank you for being a donor.']],
      );
    } finally {
      await server.stop();
    }
  });

  test("moves with the women's interval and with an undo", async () => {
    const server = await TestServer.start();
    try {
      const donor = await server.donor('9620000101');
      await setReminder(server.app.db, donor.id, true, server.clock, KOLKATA);
      await record(server, '9620000101', '2030-05-01');
      await setWomenInterval(server.app.db, donor.id, true, server.clock, KOLKATA);
      assert.deepEqual(
        (await reminderRows(server)).map((row) => [row.state, JSON.parse(row.payload).day]),
        [['pending', '2030-08-29']],
      );
      const later = await record(server, '9620000101', '2030-06-10');
      assert.deepEqual(
        (await reminderRows(server)).map((row) => JSON.parse(row.payload).day),
        ['2030-10-08'],
      );
      await undoDonation(server.app.db, { id: later.id }, 'admin command', server.clock, KOLKATA);
      assert.deepEqual(
        (await reminderRows(server)).map((row) => JSON.parse(row.payload).day),
        ['2030-08-29'],
      );
    } finally {
      await server.stop();
    }
  });

  // Each row changes something once the reminder is due; it is then dropped, not sent.
  const dropped: [string, (server: TestServer, id: number) => Promise<unknown>][] = [
    ['the donor turned it off', (server, id) => setReminder(server.app.db, id, false, server.clock, KOLKATA)],
    ['the donor gave again since', (server) => record(server, '9620000201', '2030-09-13', 'plasma')],
    [
      'the number is blocked',
      (server) => blockNumber(server.app.db, { mobile: '9620000201' }, 'admin command', server.clock),
    ],
  ];
  for (const [name, change] of dropped) {
    test(`is not sent when ${name}`, async () => {
      const server = await TestServer.start();
      try {
        const donor = await server.donor('9620000201');
        await setReminder(server.app.db, donor.id, true, server.clock, KOLKATA);
        await record(server, '9620000201', '2030-06-15');
        server.clock = at('2030-09-13', '10:00');
        await change(server, donor.id);
        await server.app.alerts.runDue();
        assert.deepEqual(sent(server, 'reminder'), []);
        assert.ok((await reminderRows(server)).some((row) => row.state === 'dropped'));
      } finally {
        await server.stop();
      }
    });
  }
});

describe('the data rules of donations', () => {
  test('the export holds them; a deletion keeps them without the donor; retention takes the old', async () => {
    const server = await TestServer.start({ retentionDays: 30 });
    try {
      const donor = await server.donor('9630000001');
      const request = await requestBy(server, '9630000000');
      await record(server, '9630000001', '2030-06-01', 'apheresis_platelets', request);
      const undone = await record(server, '9630000001', '2030-06-15');
      await undoDonation(server.app.db, { id: undone.id }, 'admin command', server.clock, KOLKATA);
      const exported = await server.get(`/api/account-data?user_id=${donor.id}`, donor.token);
      assert.deepEqual(
        exported
          .json()
          .data.donations.map((d: Record<string, unknown>) => [d.day, d.kind, d.request_id, d.undone_at !== null]),
        [
          ['2030-06-15', 'whole_blood', null, true],
          ['2030-06-01', 'apheresis_platelets', request, false],
        ],
      );
      assert.equal(exported.json().data.profile.eligibility_reminder, 0);

      await deleteAccount(server.app.db, { id: donor.id }, { uploadDir: server.config.uploadDir }, server.clock);
      const kept = await server.app.db.selectFrom('donations').selectAll().orderBy('id').execute();
      assert.deepEqual(
        kept.map((row) => [row.user_id, row.last_date_before, row.day]),
        [
          [null, null, '2030-06-01'],
          [null, null, '2030-06-15'],
        ],
      );

      // A week on, the undone one goes; past RETENTION_DAYS, the other does too.
      server.advance(7 * DAY_MS);
      await server.app.sweepRetention();
      assert.deepEqual(
        (await server.app.db.selectFrom('donations').select('day').execute()).map((r) => r.day),
        ['2030-06-01'],
      );
      server.clock = at('2030-07-02', '08:00');
      server.advance(SWEEP_EVERY_MS);
      await server.app.sweepRetention();
      assert.deepEqual(await server.app.db.selectFrom('donations').select('day').execute(), []);
    } finally {
      await server.stop();
    }
  });
});
