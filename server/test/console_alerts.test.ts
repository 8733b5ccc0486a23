/*
 * Runs the alerting of donors to a blood request end to end, once through the coordinator's
 * console pages and once through the admin command, against a started TestServer. A start or a
 * next wave queues alerts, `runDue` puts the due ones in `server.outbox`, and the tests then
 * compare the outbox, the pages and the database tables. Time is the server's own clock, moved by
 * hand, so due times can be checked to the minute. Each of the two suites starts its own server in
 * `before`. Within the console suite the tests build on one another's alerts and answers, so they
 * must run in the order written.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { runAdmin } from '../src/admin.ts';
import { replyByToken, setAlertsOn } from '../src/alerts/answers.ts';
import { loadConfig } from '../src/config.ts';
import { ConsoleBrowser, urlencoded } from './support/console.ts';
import { bloodRequest, registration, TestServer } from './support/harness.ts';

const COORDINATOR = '9100000001';
/**
 * Registered as a donor as well as filing the requests, which is why the previews count one donor
 * left out as "filed this request".
 */
const AUTHOR = '9500000001';
/** Matching donors whom nothing leaves out: more than two waves of two. */
const ELIGIBLE = ['9500000010', '9500000011', '9500000012', '9500000013', '9500000014'];
/**
 * Used both for the server's settings and for the due times worked out below, so the two change
 * together. It must stay above the 12 minutes the replies take in the console test, or the next
 * wave would already be due when the page is checked.
 */
const WAVE_MINUTES = 20;

/**
 * Just the wave size and the interval are set here. Other figures the tests expect on the pages,
 * such as the 7 days and the quiet hours 21:00–08:00, are not, so a change to them elsewhere shows
 * up as failing texts.
 */
const settings = { ...loadConfig({}).alerts, waveSize: 2, waveMinutes: WAVE_MINUTES };

/** The counts of the preview's table of donors left out, by their label. */
const leftOut = (html: string) =>
  Object.fromEntries(
    [...html.matchAll(/<th scope="row">([^<]+)<\/th><td>(\d+)<\/td>/g)].map((m) => [m[1], Number(m[2])]),
  );

/** The figures of a request page's tally, by their label. */
const tally = (html: string) =>
  Object.fromEntries([...html.matchAll(/<dt>([^<]+)<\/dt><dd>(\d+)<\/dd>/g)].map((m) => [m[1], Number(m[2])]));

/** An instant as the page shows it, in Kolkata (UTC+5:30, no daylight saving): "15 Jun 2030, 14:40". */
function inKolkata(at: number) {
  // Moves the instant forward by the offset and reads the result as if it were UTC, so the outcome
  // does not depend on the time zone of the machine. For example 2030-06-17T02:30Z becomes 08:00
  // on the same date.
  const [day, time] = new Date(at + 5.5 * 3600_000).toISOString().split('T') as [string, string];
  // Number drops a leading zero, so "05" gives the day 5 as the page writes it.
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  // The ISO month counts from 1 and the array from 0. The slice keeps "08:00" of "08:00:00.000Z".
  return `${date} ${months[month - 1]} ${year}, ${time.slice(0, 5)}`;
}

/** The numbers of the alerted donors' call links, in the page's order. */
const calls = (html: string) => [...html.matchAll(/class="button tel" href="tel:\+91(\d{10})"/g)].map((m) => m[1]);

describe('the console: alerting matching donors', () => {
  let server: TestServer;
  let browser: ConsoleBrowser;
  // An O+ request, which the tests below alert for, and an O- one filed beside it, which uses up
  // one donor's alert and is later closed.
  let requestId: number;
  let otherId: number;
  // Runs the command in this process with the server's own database, clock and alerting, so what
  // it changes is seen at once by the pages and by `runDue`.
  const admin = (...args: string[]) =>
    runAdmin(server.app.db, server.config.uploadDir, args, process.cwd(), server.clock, server.app.alerts.alerting);

  // Nothing in these tests empties the outbox, so the result covers all alerts since the server
  // started and the expected counts add up: 2 after the first wave, 4 after the second.
  const alertsTo = (mobiles: readonly string[]) =>
    server.outbox.filter((m) => m.kind === 'alert' && mobiles.includes(m.to));
  // Takes the reply token from the newest alert to that number, where the link must end the text.
  // Call it after `runDue` has sent the alert; before that the assertion fails with the number in
  // its message.
  const tokenOf = (mobile: string) => {
    const sms = alertsTo([mobile]).at(-1);
    assert.ok(sms, `an alert to ${mobile}`);
    return /\/d\/([A-Za-z0-9_-]{22})$/.exec(sms.text)![1]!;
  };
  // Counts rows rather than messages, so an alert recorded without an SMS would show too. With no
  // matching row the query still returns one row holding 0, so it does not throw.
  const alertedCount = async (id: number) =>
    Number(
      (
        await server.app.db
          .selectFrom('alerts')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('request_id', '=', id)
          .executeTakeFirstOrThrow()
      ).n,
    );

  before(async () => {
    server = await TestServer.start({ alerts: settings });
    const author = await server.donor(AUTHOR);
    const { db } = server.app;
    // One donor for each reason a wave leaves a matching donor out.
    await server.donor('9500000002');
    await admin('donor', 'block', '9500000002');
    const stopped = await server.donor('9500000003');
    // Switched off directly through the function, since the donor's own way of asking for no
    // alerts is not under test here.
    await setAlertsOn(db, stopped.id, false, server.clock);
    const tattooed = await server.signIn('9500000004');
    // Registered by hand instead of through `server.donor`, because the tattoo answer has to be
    // part of the registration itself.
    const registered = await server.post(
      '/api/register',
      registration(tattooed.id, '9500000004', { tattoo: '1' }),
      tattooed.token,
    );
    assert.equal(registered.statusCode, 201, registered.body);
    const gaveLately = await server.donor('9500000005');
    // Written straight to the row. The date is fixed, so it counts as too recent just while the
    // server's clock stays near June 2030; a much later clock would make this donor eligible and
    // shift the preview's counts.
    await db.updateTable('users').set({ last_date: '2030-06-01' }).where('id', '=', gaveLately.id).execute();
    // O- can give to O+ as well, so this donor matches both requests. The alert for the other
    // request, sent below, is what leaves them out of the main one.
    await server.donor('9500000006', 'O-');
    for (const mobile of ELIGIBLE) await server.donor(mobile);

    requestId = (await server.post('/api/blood-request', bloodRequest(author.id), author.token)).json().data.id;
    otherId = (
      await server.post('/api/blood-request', bloodRequest(author.id, { blood_group: 'O-' }), author.token)
    ).json().data.id;
    // The coordinator has to exist before the browser can sign in with that number.
    await admin('coordinator', 'add', COORDINATOR, '--name', 'Ravi Kumar');
    browser = await new ConsoleBrowser(server).signIn(COORDINATOR);
    // The O- donor is alerted for the other request, which only O- can give to.
    await browser.get(`/console/requests/${otherId}/alerts`);
    assert.equal((await browser.post(`/console/requests/${otherId}/alerts`)).statusCode, 303);
    // The post has just queued the alert. It must be sent before the tests start, so that the
    // preview can count it among those of the last 7 days.
    await server.app.alerts.runDue();
    assert.equal(alertsTo(['9500000006']).length, 1);
  });
  after(() => server.stop());

  test('the preview counts the first wave, those left for later, and each reason others are left out', async () => {
    const before = server.outbox.length;
    const page = await browser.get(`/console/requests/${requestId}/alerts`);
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /<strong>2<\/strong> donors would be sent the alert SMS now/);
    assert.match(page.body, /3 more donors are left for later waves/);
    // Each 1 is one donor prepared in `before`: the numbers ending in 02 to 06 and the author.
    // "Already alerted to this request" is 0 because no run has started for it yet, so this test
    // has to come before the one that starts alerting.
    assert.deepEqual(leftOut(page.body), {
      blocked: 1,
      'filed this request': 1,
      'asked for no alerts': 1,
      'a health answer rules them out': 1,
      'gave blood too recently': 1,
      'already alerted to this request': 0,
      'alerted in the last 7 days': 1,
    });
    assert.match(page.body, /action="\/console\/requests\/\d+\/alerts"[^>]*>\s*<input type="hidden" name="_csrf"/);
    assert.doesNotMatch(page.body, /quiet hours/);
    assert.equal(server.outbox.length, before, 'a preview sends nothing');
    assert.equal(await alertedCount(requestId), 0);

    // Before any alert, the request's page leads to it.
    const requestPage = await browser.get(`/console/requests/${requestId}`);
    assert.match(requestPage.body, /<h2 id="alerts">Alerts<\/h2>/);
    assert.match(requestPage.body, new RegExp(`href="/console/requests/${requestId}/alerts">Alert matching donors`));
  });

  test('a POST without the form token changes nothing', async () => {
    for (const url of ['alerts', 'alerts/next', 'alerts/stop'].map((p) => `/console/requests/${requestId}/${p}`)) {
      const form = urlencoded({});
      // Sent past the browser's own `post`, but with its session cookie. The 403 therefore comes
      // from the absent form token and not from being signed out.
      const response = await server.inject({
        method: 'POST',
        url,
        payload: form.payload,
        headers: { ...form.headers, cookie: browser.cookieHeader() },
      });
      assert.equal(response.statusCode, 403, url);
    }
    const run = await server.app.db
      .selectFrom('alert_runs')
      .select('request_id')
      .where('request_id', '=', requestId)
      .execute();
    // Besides proving that nothing started, an empty result is what lets the next test start the
    // run without being refused as already under way.
    assert.deepEqual(run, []);
  });

  test('started, waved, answered and stopped from the request page, each step logged under the coordinator', async () => {
    await browser.get(`/console/requests/${requestId}/alerts`);
    // Read before the post, because the next wave's due time is reckoned from the start.
    const startedAt = server.clock;
    const started = await browser.post(`/console/requests/${requestId}/alerts`);
    assert.equal(started.statusCode, 303);
    assert.equal(started.headers.location, `/console/requests/${requestId}?done=alerting`);
    await server.app.alerts.runDue();
    const first = alertsTo(ELIGIBLE);
    assert.equal(first.length, 2);
    assert.match(first[0]!.text, /^Tolvana: O\+ blood needed by 20 Jun at Ruby Hall Clinic, Pune\. Can you donate\?/);

    // The second of the wave says yes, the first no: the yes comes first all the same.
    const [noSayer, yesSayer] = first.map((m) => m.to);
    // The no comes at minute 5 and the yes at minute 5 + 7 = 12. The page must then report "First
    // yes: 12 min", passing over the earlier no.
    server.advance(5 * 60_000);
    assert.ok(await replyByToken(server.app.db, tokenOf(noSayer!), 'no', server.clock));
    server.advance(7 * 60_000);
    assert.ok(await replyByToken(server.app.db, tokenOf(yesSayer!), 'yes', server.clock));

    let page = await browser.get(`/console/requests/${requestId}?done=alerting`);
    assert.match(page.body, /Alerting has started: the first wave is on its way\./);
    assert.deepEqual(tally(page.body), { Alerted: 2, Yes: 1, No: 1, 'Not eligible now': 0, 'No answer': 0 });
    assert.match(page.body, /First yes: 12 min after the start/);
    // The no was both sent and answered first, so this order holds only if the page sorts by
    // answer.
    assert.deepEqual(calls(page.body), [yesSayer, noSayer]);
    assert.match(page.body, /Said yes \(1\)[\s\S]*Asha Verma[\s\S]*Answered otherwise \(1\)/);
    // Twelve of the 20 minutes are gone by now, yet the due time is still start plus 20: replies
    // do not push it back.
    const due = startedAt + WAVE_MINUTES * 60_000;
    assert.ok(
      page.body.includes(
        `The next wave is due <time datetime="${new Date(due).toISOString()}">${inKolkata(due)}</time>`,
      ),
    );

    // The next wave goes at once, before its time.
    await browser.post(`/console/requests/${requestId}/alerts/next`);
    // The clock stands at minute 12, before the wave's due time of 20, so the two new alerts come
    // from the button and not from the schedule.
    await server.app.alerts.runDue();
    assert.equal(alertsTo(ELIGIBLE).length, 4);
    page = await browser.get(`/console/requests/${requestId}`);
    assert.deepEqual(tally(page.body), { Alerted: 4, Yes: 1, No: 1, 'Not eligible now': 0, 'No answer': 2 });
    assert.equal(calls(page.body)[0], yesSayer);
    assert.match(page.body, /No answer yet \(2\)/);

    // Kept before the clock moves on, so that the page is checked for the moment of the stop and
    // not for the time it is viewed.
    const stoppedAt = server.clock;
    const stopped = await browser.post(`/console/requests/${requestId}/alerts/stop`);
    assert.equal(stopped.headers.location, `/console/requests/${requestId}?done=alerts_stopped`);
    // Past the next wave's time, nothing more goes: one eligible donor is never alerted.
    server.advance(2 * WAVE_MINUTES * 60_000);
    await server.app.alerts.runDue();
    assert.equal(alertsTo(ELIGIBLE).length, 4);
    assert.equal(await alertedCount(requestId), 4);
    page = await browser.get(`/console/requests/${requestId}`);
    assert.ok(page.body.includes(`>${inKolkata(stoppedAt)}</time>, after 2 waves`));
    assert.doesNotMatch(page.body, /Send the next wave now/);
    // One donor is left and the request wants more: it may be alerted again.
    assert.match(page.body, /Alert matching donors<\/a>/);

    // The open list counts the alerts of each request.
    const list = await browser.get('/console/requests');
    assert.match(
      list.body,
      new RegExp(`href="/console/requests/${requestId}"[\\s\\S]*?<p class="alerted">Alerted 4 · 1 yes</p>`),
    );
    assert.match(list.body, new RegExp(`href="/console/requests/${otherId}"[\\s\\S]*?Alerted 1 · 0 yes`));

    // Limited to the alert actions of this request and sorted by id, so the rows come in the order
    // they were written. Exactly three are expected: answers and sending by `runDue` add none
    // under these actions.
    const entries = await server.app.db
      .selectFrom('audit_log')
      .select(['actor', 'action', 'after', 'before'])
      .where('record_type', '=', 'blood_request')
      .where('record_id', '=', String(requestId))
      .where('action', 'like', 'alert.%')
      .orderBy('id')
      .execute();
    assert.deepEqual(
      entries.map((e) => [e.actor, e.action, JSON.parse(e.after ?? e.before ?? 'null')]),
      [
        [COORDINATOR, 'alert.start', { queued: 2 }],
        [COORDINATOR, 'alert.next_wave', { queued: 2, wave: 2 }],
        [COORDINATOR, 'alert.stop', { waves: 2 }],
      ],
    );
    // The audit page lists them by action, under the coordinator's number.
    for (const action of ['alert.start', 'alert.next_wave', 'alert.stop']) {
      const audit = await browser.get(`/console/audit?action=${action}&record_id=${requestId}`);
      assert.match(audit.body, new RegExp(`<option value="${action}" selected>`));
      assert.match(
        audit.body,
        new RegExp(`entry-action">${action.replace('.', '\\.')}<[\\s\\S]*blood_request ${requestId}`),
      );
      assert.match(audit.body, new RegExp(`entry-who">${COORDINATOR} ·`));
    }
  });

  test('a refused change is shown with its status, and changes nothing', async () => {
    // Under way again, a second start is refused.
    await browser.post(`/console/requests/${requestId}/alerts`);
    // The post above has already opened a new run and queued the fifth donor, so this one meets a
    // run under way.
    const twice = await browser.post(`/console/requests/${requestId}/alerts`);
    assert.equal(twice.statusCode, 409);
    assert.match(twice.body, /role="alert"[^>]*>Alerts for request \d+ are already under way</);
    assert.doesNotMatch(twice.body, /Start alerting/);
    await browser.post(`/console/requests/${requestId}/alerts/stop`);
    const notUnderWay = await browser.post(`/console/requests/${requestId}/alerts/stop`);
    assert.equal(notUnderWay.statusCode, 409);
    assert.match(notUnderWay.body, /role="alert"[^>]*>Alerts for request \d+ are not under way</);

    // A closed request takes no alerts: its page offers none, and a start is refused.
    await browser.post(`/console/requests/${otherId}/close`, { reason: 'Met by the city blood bank' });
    // What the start before the stop queued still goes.
    await server.app.alerts.runDue();
    // Read after `runDue`, so the fifth donor's queued alert is already counted; otherwise the
    // comparison below would see one message too many. That alert also gives every eligible donor
    // a token, which the next test needs.
    const sent = server.outbox.length;
    const closedPage = await browser.get(`/console/requests/${otherId}`);
    assert.doesNotMatch(closedPage.body, /Alert matching donors|Send the next wave now/);
    assert.match(closedPage.body, /Alerted<\/dt><dd>1</);
    const preview = await browser.get(`/console/requests/${otherId}/alerts`);
    assert.match(preview.body, /Request \d+ is no longer open/);
    assert.doesNotMatch(preview.body, /Start alerting/);
    // Both ways of sending more alerts are tried, since each must refuse a closed request by
    // itself.
    for (const path of ['alerts', 'alerts/next']) {
      const refused = await browser.post(`/console/requests/${otherId}/${path}`);
      assert.equal(refused.statusCode, 409, path);
      assert.match(refused.body, /role="alert"[^>]*>Request \d+ is no longer open</, path);
    }
    await server.app.alerts.runDue();
    assert.equal(server.outbox.length, sent);

    const missing = await browser.post('/console/requests/999999/alerts');
    assert.equal(missing.statusCode, 404);
  });

  test('once enough donors said yes the next wave alerts no one more, and the waves may not start again', async () => {
    // Started again with every eligible donor alerted: the run waits for new ones.
    const restarted = await browser.post(`/console/requests/${requestId}/alerts`);
    // All five donors have been alerted by now, so the start queues nobody, but it still leaves a
    // run open that the `alerts/next` post below acts on.
    assert.equal(restarted.headers.location, `/console/requests/${requestId}?done=alerting_none`);
    // Four yes answers are twice the two units.
    const [, yesSayer] = alertsTo(ELIGIBLE).map((m) => m.to);
    // One yes stands from before, so three of the other four donors bring it to 4. If the donor
    // who said no is among the three, the new answer has to replace the old one for the tally to
    // reach 4.
    for (const mobile of ELIGIBLE.filter((m) => m !== yesSayer).slice(0, 3)) {
      assert.ok(await replyByToken(server.app.db, tokenOf(mobile), 'yes', server.clock));
    }
    const newcomer = '9500000020';
    // A fresh match who could be alerted. Without one, an empty next wave would prove nothing, as
    // no donor would be left anyway.
    await server.donor(newcomer);

    const next = await browser.post(`/console/requests/${requestId}/alerts/next`);
    assert.equal(next.headers.location, `/console/requests/${requestId}?done=waves_ended`);
    await server.app.alerts.runDue();
    assert.deepEqual(alertsTo([newcomer]), []);
    const page = await browser.get(`/console/requests/${requestId}?done=waves_ended`);
    assert.match(page.body, /Enough donors said yes or were alerted: the waves have ended\./);
    // The waves are those of 2, 2 and 1 donors. The restart that found nobody and the wave that
    // was withheld do not count.
    assert.match(page.body, /Ended after 3 waves/);
    assert.match(page.body, /has had its alerts: enough donors said yes or were alerted/);
    assert.doesNotMatch(page.body, /Alert matching donors<\/a>|Send the next wave now/);
    assert.equal(tally(page.body).Yes, 4);
    assert.equal((await browser.post(`/console/requests/${requestId}/alerts`)).statusCode, 409);
  });
});

// Has its own server, so no alerts or answers of the console suite reach it. Three eligible donors
// make one wave of two with one left over.
describe('the admin command: alerting a request', () => {
  let server: TestServer;
  let author: { token: string; id: number };
  const admin = (...args: string[]) =>
    runAdmin(server.app.db, server.config.uploadDir, args, process.cwd(), server.clock, server.app.alerts.alerting);
  // Files a request as the author and returns its id; `overrides` replaces single fields of the
  // usual request.
  const file = async (overrides: Record<string, string> = {}) =>
    (await server.post('/api/blood-request', bloodRequest(author.id, overrides), author.token)).json().data
      .id as number;

  before(async () => {
    server = await TestServer.start({ alerts: settings });
    author = await server.donor(AUTHOR);
    for (const mobile of ELIGIBLE.slice(0, 3)) await server.donor(mobile);
  });
  after(() => server.stop());

  test('request alert prints the preview and what it queued; alert-stop ends the waves; both logged', async () => {
    const id = await file();
    // Compared as a whole, so the output must leave out the reasons that count 0. The last line
    // says "queued" because the command sends nothing itself; `runDue` does that below.
    assert.equal(
      await admin('request', 'alert', String(id)),
      [
        `Request ${id}: the first wave is 2 donors, 1 more left for later waves`,
        'Left out: 1 filed this request',
        'Queued 2 alerts; the running server sends them',
      ].join('\n'),
    );
    await server.app.alerts.runDue();
    assert.equal(server.outbox.filter((m) => m.kind === 'alert').length, 2);
    await assert.rejects(admin('request', 'alert', String(id)), /already under way/);
    assert.match(await admin('request', 'alert-stop', String(id)), new RegExp(`Alerts for request ${id} are stopped`));
    // Long enough for the third donor's wave to have come due, so the unchanged count shows that
    // the stop holds.
    server.advance(2 * WAVE_MINUTES * 60_000);
    await server.app.alerts.runDue();
    assert.equal(server.outbox.filter((m) => m.kind === 'alert').length, 2, 'no wave after the stop');

    // Pairs of arguments and expected message. An id that is not a number is refused with the same
    // message as an absent one, while a number nobody has gets its own.
    const refused: [string[], RegExp][] = [
      [['request', 'alert-stop', String(id)], /not under way/],
      [['request', 'alert', '999999'], /There is no request 999999/],
      [['request', 'alert'], /Give the request's id/],
      [['request', 'alert-stop', 'x'], /Give the request's id/],
    ];
    for (const [args, message] of refused) await assert.rejects(admin(...args), message, args.join(' '));
    // Read after the refusals and without a filter on the action, so the two rows also show that
    // the refused start and stop of this request were not logged.
    const entries = await server.app.db
      .selectFrom('audit_log')
      .select(['actor', 'action'])
      .where('record_id', '=', String(id))
      .orderBy('id')
      .execute();
    assert.deepEqual(
      entries.map((e) => [e.actor, e.action]),
      [
        ['admin command', 'alert.start'],
        ['admin command', 'alert.stop'],
      ],
    );
    // Without a subcommand the error names both forms of use.
    await assert.rejects(admin('request'), /request alert ID[\s\S]*request alert-stop ID/);
  });

  test('in the quiet hours a request that is not critical waits: the page gives the local time, the command UTC', async () => {
    // 23:30 in Kolkata; the quiet hours end at 08:00 there, 02:30 UTC.
    server.clock = Date.parse('2030-06-16T18:00:00Z');
    const id = await file({ is_critical: 'no', required_date: '2030-6-25' });
    await runAdmin(server.app.db, server.config.uploadDir, ['coordinator', 'add', COORDINATOR, '--name', 'Ravi Kumar']);
    // Signed in after the clock was set, so the session begins at the time the pages are read.
    const browser = await new ConsoleBrowser(server).signIn(COORDINATOR);
    const preview = await browser.get(`/console/requests/${id}/alerts`);
    assert.match(preview.body, /would be sent the alert SMS when the quiet hours end/);
    assert.match(
      preview.body,
      /quiet hours \(21:00–08:00\): the first wave waits until <time datetime="2030-06-17T02:30:00.000Z">17 Jun 2030, 08:00<\/time>/,
    );
    // The command starts the run that the request page is checked for next. The `$` holds the UTC
    // time to the very end of the output.
    assert.match(
      await admin('request', 'alert', String(id)),
      /waits for the quiet hours to end, at 2030-06-17T02:30:00.000Z$/,
    );
    const page = await browser.get(`/console/requests/${id}`);
    assert.match(page.body, /waves of a request that is not critical wait until <time[^>]*>17 Jun 2030, 08:00</);
    // The run is open although nothing has gone out: the waiting first wave is not counted until
    // it is sent.
    assert.match(page.body, /Under way: 0 waves sent/);
  });
});
