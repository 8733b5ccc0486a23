/*
 * Follows a donor's alerts from queueing to sending, answering, export and deletion, with the API,
 * an admin command and the account page run against a test server. Filing a request and calling
 * `alert` only puts messages in the outbox table; `runDue` sends those that are due, and what went
 * is read back from `server.outbox`. The tests move the server's clock by hand, so expected
 * timestamps are exact. Requests are filed by B+ donors for an O+ patient, which keeps the author
 * out of the candidates.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { sql } from 'kysely';

import { runAdmin } from '../src/admin.ts';
import { replyByToken, setAlertsOn } from '../src/alerts/answers.ts';
import { startAlerts } from '../src/alerts/waves.ts';
import { ConsoleBrowser } from './support/console.ts';
import { bloodRequest, TestServer } from './support/harness.ts';

const DAY_MS = 24 * 60 * 60_000;

type Donor = { token: string; id: number; mobile: string };

async function donor(server: TestServer, mobile: string, bloodGroup = 'O+'): Promise<Donor> {
  return { ...(await server.donor(mobile, bloodGroup)), mobile };
}

/** A request filed through the API by `author`; its id. */
async function file(server: TestServer, author: Donor, overrides: Record<string, string> = {}): Promise<number> {
  const filed = await server.post('/api/blood-request', bloodRequest(author.id, overrides), author.token);
  assert.equal(filed.statusCode, 200, filed.body);
  return filed.json().data.id;
}

/**
 * Queues the first wave without sending it, so a test can change a donor's state before `runDue`.
 */
const alert = (server: TestServer, id: number) =>
  startAlerts(server.app.alerts.alerting, { id }, 'admin command', server.clock);

/** The link token of the latest alert SMS to the number. */
function linkOf(server: TestServer, mobile: string): string {
  const sms = server.outbox.filter((m) => m.to === mobile && m.kind === 'alert').at(-1);
  if (!sms) throw new Error(`No alert to ${mobile}`);
  // The token must end the message: the pattern is anchored there, so any text after the link
  // would make the match fail.
  return /\/d\/([\w-]{22})$/.exec(sms.text)![1]!;
}

const alertsTo = (server: TestServer, mobile: string) =>
  server.outbox.filter((m) => m.to === mobile && m.kind === 'alert').length;

/** Every row of the alert tables, as text: to look for a number or a secret in. */
async function alertRows(server: TestServer): Promise<string> {
  const rows: unknown[] = [];
  // The raw `1` orders by the first column, whatever each table calls it, which lets one query
  // serve all three.
  for (const table of ['alerts', 'outbox', 'alert_runs'] as const)
    rows.push(
      await server.app.db
        .selectFrom(table)
        .selectAll()
        .orderBy(sql`1`)
        .execute(),
    );
  return JSON.stringify(rows);
}

describe("a donor's alerts in their account", () => {
  // A server each, so that no test's donors are candidates of another's waves.
  let server: TestServer;
  beforeEach(async () => (server = await TestServer.start()));
  afterEach(() => server.stop());

  test('are in the export and on the account page: each alert, when it went, the answer, and the setting', async () => {
    const author = await donor(server, '9400000001', 'B+');
    const me = await donor(server, '9400000002');
    // The date is filed without a leading zero; the export below gives it back as 2030-06-20.
    const answered = await file(server, author, { hospital_name: 'Ruby Hall Clinic', required_date: '2030-6-20' });
    await alert(server, answered);
    await server.app.alerts.runDue();
    // The clock has not moved since queueing, so this one value is expected as both queued_at and
    // sent_at.
    const sentAt = server.clock;
    server.advance(5 * 60_000);
    assert.ok(await replyByToken(server.app.db, linkOf(server, me.mobile), 'yes', server.clock));
    const yesAt = server.clock;
    // A week on, another request's alert is queued and not yet sent; then alerts are stopped.
    server.advance(8 * DAY_MS);
    const queued = await file(server, author, { hospital_name: 'KEM Hospital', required_date: '2030-7-10' });
    await alert(server, queued);
    // The export's alerted_at must equal this although the message has not gone: queueing counts
    // as the alert, not sending.
    const queuedAt = server.clock;
    server.advance(60_000);
    await setAlertsOn(server.app.db, me.id, false, server.clock);
    const iso = (at: number) => new Date(at).toISOString();

    const answer = await server.get(`/api/account-data?user_id=${me.id}`, me.token);
    assert.equal(answer.statusCode, 200);
    const { data } = answer.json();
    // The whole object is compared strictly, so an extra field in the export fails too. The newest
    // alert comes first, and the unsent one is listed with null for sent_at and the answer instead
    // of being left out.
    assert.deepEqual(data.alerts, {
      on: false,
      stopped_at: iso(server.clock),
      alerted_at: iso(queuedAt),
      said_yes_at: iso(yesAt),
      received: [
        {
          request_id: queued,
          blood_group: 'O+',
          hospital_name: 'KEM Hospital',
          required_date: '2030-07-10',
          queued_at: iso(queuedAt),
          sent_at: null,
          answer: null,
          answered_at: null,
          answers_given: 0,
        },
        {
          request_id: answered,
          blood_group: 'O+',
          hospital_name: 'Ruby Hall Clinic',
          required_date: '2030-06-20',
          queued_at: iso(sentAt),
          sent_at: iso(sentAt),
          answer: 'yes',
          answered_at: iso(yesAt),
          answers_given: 1,
        },
      ],
    });
    const secrets = (await server.app.db.selectFrom('alerts').select(['link_salt', 'token_hash']).execute()).flatMap(
      (row) => [row.link_salt, row.token_hash],
    );
    for (const secret of [...secrets, linkOf(server, me.mobile)])
      assert.ok(!answer.body.includes(secret), 'no link, salt or hash');
    assert.ok(!answer.body.includes('Meena'), 'nothing of the patient');

    const browser = new ConsoleBrowser(server);
    await browser.get('/account/');
    await browser.post('/account/sign-in', { mobile: me.mobile });
    await browser.post('/account/verify', { mobile: me.mobile, code: server.lastCode(me.mobile) });
    const page = (await browser.get('/account/')).body;
    // If the section is missing, indexOf gives -1 and slice(-1) leaves one character, so the
    // checks below fail instead of matching text elsewhere in the page.
    const section = page.slice(page.indexOf('id="alerts-held"'));
    // Characters 11 to 16 of an ISO time are its hours and minutes: 2030-06-23T09:05:00.000Z gives
    // 09:05. The 23rd is the starting day, 15 June, plus the eight days advanced.
    for (const shown of [
      `Stopped since 23 Jun 2030, ${iso(server.clock).slice(11, 16)} UTC`,
      'Ruby Hall Clinic',
      'KEM Hospital',
      '<dt>Sent</dt><dd>Not sent</dd>',
      `<dt>Answered</dt><dd>15 Jun 2030, ${iso(yesAt).slice(11, 16)} UTC</dd>`,
      '<span class="badge answer-yes">Yes</span>',
      '<span class="badge">No answer</span>',
    ])
      assert.ok(section.includes(shown), `shows ${shown}`);
  });

  test('go with the account: its alerts, answers and every message to the number, a pending one too', async () => {
    const author = await donor(server, '9400000011', 'B+');
    const me = await donor(server, '9400000012');
    const other = await donor(server, '9400000013');
    const sent = await file(server, author, { required_date: '2030-7-31' });
    await alert(server, sent);
    await server.app.alerts.runDue();
    await replyByToken(server.app.db, linkOf(server, me.mobile), 'no', server.clock);
    // A week on, a second alert waits in the outbox, and a message that no alert owns.
    server.advance(8 * DAY_MS);
    const pending = await file(server, author, { required_date: '2030-7-31' });
    await alert(server, pending);
    // Without an alert_id this row can be tied to the donor only by its number, so a deletion that
    // went through the donor's alerts would miss it. Due a day ahead, it stays pending.
    await server.app.db
      .insertInto('outbox')
      .values({
        kind: 'alert',
        mobile: me.mobile,
        payload: '{}',
        send_key: 'unowned',
        due_at: server.clock + DAY_MS,
        created_at: server.clock,
      })
      .execute();
    const states = await server.app.db
      .selectFrom('outbox')
      .select('state')
      .where('mobile', '=', me.mobile)
      .orderBy('id')
      .execute();
    assert.deepEqual(
      states.map((r) => r.state),
      ['sent', 'pending', 'pending'],
    );
    const othersBefore = await server.app.db
      .selectFrom('alerts')
      .selectAll()
      .where('user_id', '=', other.id)
      .orderBy('id')
      .execute();
    assert.equal(othersBefore.length, 2);

    const deleted = await server.post('/api/delete-account', [['user_id', String(me.id)]], me.token);
    assert.equal(deleted.statusCode, 200, deleted.body);
    const rows = await alertRows(server);
    assert.ok(!rows.includes(me.mobile), 'no row keeps the number');
    // Counted by user_id as well, since an alert row left behind need not contain the number
    // searched for above.
    const mine = await server.app.db
      .selectFrom('alerts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', me.id)
      .executeTakeFirstOrThrow();
    assert.equal(Number(mine.n), 0);
    assert.deepEqual(
      await server.app.db.selectFrom('alerts').selectAll().where('user_id', '=', other.id).orderBy('id').execute(),
      othersBefore,
      'the other donor keeps theirs',
    );
    // Messages already sent stay in `server.outbox`, so the check is that the count does not grow.
    // The second alert to `other` was waiting too, and its delivery proves that this run had work
    // to do.
    const before = alertsTo(server, me.mobile);
    await server.app.alerts.runDue();
    assert.equal(alertsTo(server, me.mobile), before, 'nothing is sent to the number');
    assert.equal(alertsTo(server, other.mobile), 2);
  });

  test("a queued alert is not sent once the number is blocked or the donor stopped alerts; the others' are", async () => {
    const author = await donor(server, '9400000021', 'B+');
    const blocked = await donor(server, '9400000022');
    const stopped = await donor(server, '9400000023');
    const stays = await donor(server, '9400000024');
    const id = await file(server, author);
    // All three are queued first. Blocking and stopping come after, so only a check made after
    // queueing can hold the messages back.
    assert.equal((await alert(server, id)).queued, 3);
    await runAdmin(
      server.app.db,
      server.config.uploadDir,
      ['donor', 'block', blocked.mobile],
      process.cwd(),
      server.clock,
    );
    await setAlertsOn(server.app.db, stopped.id, false, server.clock);
    await server.app.alerts.runDue();

    assert.deepEqual(
      [blocked, stopped, stays].map((d) => alertsTo(server, d.mobile)),
      [0, 0, 1],
    );
    const outcome = await server.app.db
      .selectFrom('outbox')
      .innerJoin('alerts', 'alerts.id', 'outbox.alert_id')
      .select(['outbox.mobile', 'outbox.state', 'outbox.last_error', 'alerts.sent_at'])
      .where('alerts.request_id', '=', id)
      .orderBy('outbox.mobile')
      .execute();
    // A withheld message is marked dropped with its reason in last_error, and its alert's sent_at
    // stays null. Ordering by number puts the rows in the order in which the donors were made.
    assert.deepEqual(
      outcome.map((r) => [r.mobile, r.state, r.last_error, r.sent_at === null ? null : Number(r.sent_at)]),
      [
        [blocked.mobile, 'dropped', 'blocked', null],
        [stopped.mobile, 'dropped', 'stopped', null],
        [stays.mobile, 'sent', null, server.clock],
      ],
    );
  });
});
