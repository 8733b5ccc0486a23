/*
 * Checks whom a wave may alert, in what order, when the messages go and what ends or shortens a
 * run. Each test builds donors and a request on a fresh server, starts the waves and reads the
 * numbers texted from `server.outbox`, in sending order. Donor columns that matter to a rule are
 * mostly set straight in the database. Messages go out when `runDue` is called, and the tests set
 * or advance `server.clock` themselves, so limits can be tried to the minute or the millisecond.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { setAlertsOn } from '../src/alerts/answers.ts';
import { nextWaveNow, previewWave, startAlerts } from '../src/alerts/waves.ts';
import { loadConfig } from '../src/config.ts';
import { blockNumber } from '../src/donors.ts';
import { bloodRequest, TestServer } from './support/harness.ts';

const DAY_MS = 24 * 60 * 60_000;
const MINUTE_MS = 60_000;
const defaults = loadConfig({}).alerts;

/** A request by a donor of its own, and the SMS each later wave sends, by number. */
async function requestBy(server: TestServer, author: string, overrides: Record<string, string> = {}) {
  // The author is O+ and so could give to this very request, which lets a test show that authors
  // are left out of their own waves.
  const who = await server.donor(author, 'O+');
  const filed = await server.post('/api/blood-request', bloodRequest(who.id, overrides), who.token);
  assert.equal(filed.statusCode, 200, filed.body);
  return { id: Number(filed.json().data.id), authorId: who.id };
}

const alerted = (server: TestServer) => server.outbox.filter((m) => m.kind === 'alert').map((m) => m.to);

/**
 * Queues the first wave and sends whatever is due at the same clock time. The result is what
 * `startAlerts` reported before sending, such as `waitsUntil`.
 */
async function start(server: TestServer, id: number) {
  const result = await startAlerts(server.app.alerts.alerting, { id }, 'admin command', server.clock);
  await server.app.alerts.runDue();
  return result;
}

/**
 * Writes the row directly, so a test can give a donor a past that the clock has not run through.
 * An unknown number updates no row and raises no error, so the donor must be registered first.
 */
const setUser = (server: TestServer, mobile: string, values: Record<string, unknown>) =>
  server.app.db.updateTable('users').set(values).where('mobile', '=', mobile).execute();

describe('the guardrails: a matching donor is never alerted', () => {
  // Each row is one donor who would match the O+ request but for the rule.
  const rows: [string, (server: TestServer, mobile: string) => Promise<unknown>][] = [
    ['while blocked', (server, mobile) => blockNumber(server.app.db, { mobile }, 'admin command', server.clock)],
    [
      'after saying Stop',
      async (server, mobile) => {
        const { id } = await server.app.db
          .selectFrom('users')
          .select('id')
          .where('mobile', '=', mobile)
          .executeTakeFirstOrThrow();
        await setAlertsOn(server.app.db, id, false, server.clock);
      },
    ],
    ['with a tattoo answer against giving', (server, mobile) => setUser(server, mobile, { tattoo: 1 })],
    ['with an HIV answer against giving', (server, mobile) => setUser(server, mobile, { is_hiv_positive: 1 })],
    ['within 90 days of a donation', (server, mobile) => setUser(server, mobile, { last_date: '2030-05-01' })],
    [
      'within ALERT_DONOR_DAYS of another alert',
      (server, mobile) => setUser(server, mobile, { alerted_at: server.clock - (defaults.donorDays - 1) * DAY_MS }),
    ],
    ['before registering', (server, mobile) => setUser(server, mobile, { registration_status: 0 })],
    ['of a group that cannot give', (server, mobile) => setUser(server, mobile, { blood_group: 'A+' })],
  ];

  test('one row each, beside donors who are alerted', async () => {
    const server = await TestServer.start();
    try {
      const request = await requestBy(server, '9100000000', { is_critical: 'no' });
      const refused = rows.map((_, i) => `91000001${String(i).padStart(2, '0')}`);
      for (const mobile of refused) await server.donor(mobile, 'O-');
      for (const [i, [, arrange]] of rows.entries()) await arrange(server, refused[i]!);
      // Eligible ones, at the edges of the rules: the interval just over, the last alert just old enough.
      await server.donor('9100000201', 'O+');
      await server.donor('9100000202', 'O-');
      // 16 March is 91 days before 15 June.
      await setUser(server, '9100000201', { last_date: '2030-03-16' });
      // Exactly the limit counts as old enough; the refused row above stops one day short of it.
      await setUser(server, '9100000202', { alerted_at: server.clock - defaults.donorDays * DAY_MS });

      await start(server, request.id);
      const sent = alerted(server);
      assert.deepEqual([...sent].sort(), ['9100000201', '9100000202']);
      for (const [i, [rule]] of rows.entries()) assert.ok(!sent.includes(refused[i]!), rule);
      // Nor the author, who matches too.
      assert.ok(!sent.includes('9100000000'));

      // And never twice for one request, nor to a donor once alerted, within the days; the
      // first request's author may be alerted to another's.
      await nextWaveNow(server.app.alerts.alerting, { id: request.id }, 'admin command', server.clock);
      const other = await requestBy(server, '9100000300');
      await start(server, other.id);
      assert.deepEqual(alerted(server).slice(2), ['9100000000']);
    } finally {
      await server.stop();
    }
  });
});

describe('quiet hours, on the injected clock', () => {
  // 2030-06-15 in Kolkata (UTC+5:30); quiet from 21:00 to 08:00.
  const at = (local: string) => Date.parse(`2030-06-15T${local}:00+05:30`);
  // Each row gives a name, a local time, whether the request is critical and when the message
  // should go. The rows for 07:59 and 08:00 show that the quiet period does not include its end.
  const cases: [string, string, 'yes' | 'no', 'now' | 'at 08:00'][] = [
    ['evening', '21:30', 'no', 'at 08:00'],
    ['early morning', '07:59', 'no', 'at 08:00'],
    ['at the end', '08:00', 'no', 'now'],
    ['just before they start', '20:59', 'no', 'now'],
    ['critical, at night', '23:00', 'yes', 'now'],
  ];
  for (const [name, local, critical, when] of cases) {
    test(`${name} (${local}, critical ${critical}): the wave goes ${when}`, async () => {
      const server = await TestServer.start();
      try {
        server.clock = at(local);
        const request = await requestBy(server, '9200000000', { is_critical: critical, required_date: '2030-6-25' });
        await server.donor('9200000001', 'O+');
        const result = await start(server, request.id);
        if (when === 'now') {
          assert.deepEqual(alerted(server), ['9200000001']);
          return;
        }
        assert.deepEqual(alerted(server), []);
        // Zero-padded times compare correctly as text. 07:59 sorts before 08:00, so its morning is
        // that of the same day, while 21:30 waits until the 16th.
        const morning = Date.parse(`2030-06-${local < '08:00' ? '15' : '16'}T08:00:00+05:30`);
        assert.equal(result.waitsUntil, morning);
        server.clock = morning - MINUTE_MS;
        await server.app.alerts.runDue();
        assert.deepEqual(alerted(server), []);
        server.clock = morning;
        await server.app.alerts.runDue();
        assert.deepEqual(alerted(server), ['9200000001']);
      } finally {
        await server.stop();
      }
    });
  }

  test('an alert queued by day whose send falls in quiet hours waits for their end', async () => {
    const server = await TestServer.start();
    try {
      server.clock = at('20:59');
      const request = await requestBy(server, '9200000100', { is_critical: 'no' });
      await server.donor('9200000101', 'O+');
      await startAlerts(server.app.alerts.alerting, { id: request.id }, 'admin command', server.clock);
      server.clock = at('21:01');
      await server.app.alerts.runDue();
      assert.deepEqual(alerted(server), []);
      const row = await server.app.db.selectFrom('outbox').selectAll().executeTakeFirstOrThrow();
      // The held send moves due_at to 08:00 the next morning and leaves attempts at 0, so waiting
      // out the night does not count as a failed try.
      assert.deepEqual(
        [row.state, Number(row.due_at), Number(row.attempts)],
        ['pending', Date.parse('2030-06-16T08:00:00+05:30'), 0],
      );
    } finally {
      await server.stop();
    }
  });
});

describe('waves', () => {
  test('rank the same location first, then earlier yes, then those alerted longest ago', async () => {
    const server = await TestServer.start({ alerts: { ...defaults, waveSize: 2 } });
    try {
      const request = await requestBy(server, '9300000000', { location_for_donation: 'Pune' });
      const old = server.clock - 30 * DAY_MS;
      // Donor 3 leads by location, matched despite case and spaces, then donor 2 by the earlier
      // yes. The rest go by oldest alert: 4 (31 days ago), 1 (30) and 5 (27), who is not reached
      // in two waves of two. Donor 3 was alerted more recently than 1, 2 and 4, so location
      // outranks both other keys.
      const donors: [string, Record<string, unknown>][] = [
        ['9300000001', { location: 'Nagpur', alerted_at: old }],
        ['9300000002', { location: 'Nagpur', said_yes_at: old, alerted_at: old + DAY_MS }],
        ['9300000003', { location: ' pune ', alerted_at: old + 2 * DAY_MS }],
        ['9300000004', { location: 'Nagpur', alerted_at: old - DAY_MS }],
        ['9300000005', { location: 'Nagpur', alerted_at: old + 3 * DAY_MS }],
      ];
      for (const [mobile, values] of donors) {
        await server.donor(mobile, 'O+');
        await setUser(server, mobile, values);
      }
      await start(server, request.id);
      assert.deepEqual(alerted(server), ['9300000003', '9300000002']);
      // The next wave comes ALERT_WAVE_MINUTES later, not before.
      server.advance(defaults.waveMinutes * MINUTE_MS - 1);
      await server.app.alerts.runDue();
      assert.equal(alerted(server).length, 2);
      server.advance(1);
      await server.app.alerts.runDue();
      assert.deepEqual(alerted(server).slice(2), ['9300000004', '9300000001']);
    } finally {
      await server.stop();
    }
  });

  test('end once yes answers reach twice the units, or the most donors are alerted', async () => {
    const server = await TestServer.start({ alerts: { ...defaults, waveSize: 2, maxPerRequest: 3 } });
    try {
      const request = await requestBy(server, '9400000000', { no_of_units: '1' });
      for (let i = 1; i <= 6; i++) await server.donor(`940000000${i}`, 'O+');
      await start(server, request.id);
      // Two yes answers for one unit: no further wave.
      await server.app.db.updateTable('alerts').set({ answer: 'yes' }).execute();
      server.advance(defaults.waveMinutes * MINUTE_MS);
      await server.app.alerts.runDue();
      assert.equal(alerted(server).length, 2);
      const run = await server.app.db.selectFrom('alert_runs').selectAll().executeTakeFirstOrThrow();
      // A null next_wave_at marks the run as over, so later `runDue` calls have no wave to start.
      assert.equal(run.next_wave_at, null);

      // Three units would need six yes answers, so it is the maximum of three donors that ends
      // this run.
      const second = await requestBy(server, '9400000100', { no_of_units: '3', required_date: '2030-7-30' });
      // Takes the donors of the first request past the gap between alerts, so they may be chosen
      // again.
      server.advance(defaults.donorDays * DAY_MS);
      await start(server, second.id);
      server.advance(defaults.waveMinutes * MINUTE_MS);
      await server.app.alerts.runDue();
      // The most per request is 3: the second wave takes one.
      assert.equal(alerted(server).length, 5);
      // This request alerts 2 and then 1, making 5 with the first request's 2. Reaching the
      // maximum has ended the run, and asking for a wave by hand is then an error.
      await assert.rejects(
        nextWaveNow(server.app.alerts.alerting, { id: second.id }, 'admin command', server.clock),
        /not under way/,
      );
    } finally {
      await server.stop();
    }
  });
});

describe("the alerts' daily ceiling", () => {
  test('cuts a wave short, and never stops a sign-in code', async () => {
    const server = await TestServer.start({ alerts: { ...defaults, dailyLimit: 2 }, smsDailyLimit: 50 });
    try {
      const request = await requestBy(server, '9500000000');
      for (let i = 1; i <= 4; i++) await server.donor(`950000000${i}`, 'O+');
      // Four donors match and the ceiling leaves room for two, hence 2 now and 2 later. Previewing
      // uses up nothing: the start that follows still alerts two.
      const preview = await previewWave(server.app.alerts.alerting, request.id, server.clock);
      assert.deepEqual([preview.wave, preview.later, preview.cappedBy], [2, 2, 'daily']);
      await start(server, request.id);
      assert.equal(alerted(server).length, 2);
      // The ceiling reached, codes still go.
      const code = await server.post('/api/request-otp', [['mobile', '9500000009']]);
      assert.equal(code.json().message, 'OTP sent successfully');
      // Asking for a wave with the ceiling used up is not an error: it queues nobody and the run
      // stays open, unlike a run that has reached its maximum of donors.
      await nextWaveNow(server.app.alerts.alerting, { id: request.id }, 'admin command', server.clock);
      await server.app.alerts.runDue();
      assert.equal(alerted(server).length, 2);
      // The next day (UTC) has a ceiling of its own.
      server.advance(DAY_MS);
      await nextWaveNow(server.app.alerts.alerting, { id: request.id }, 'admin command', server.clock);
      await server.app.alerts.runDue();
      // The two added are the donors left over from the first day, since the first two already
      // have this request's alert.
      assert.equal(alerted(server).length, 4);
    } finally {
      await server.stop();
    }
  });
});
