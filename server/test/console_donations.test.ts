/*
 * Drives the coordinator's console over HTTP against one running test server: recording and
 * undoing donations, and marking blood requests met or closed. A typical step posts a form, checks
 * the redirect or the refusal, then reads the result back from the page, the donor's profile, the
 * database or the audit log. The tests share the server's database, clock and outbox, so donors
 * and requests made by an earlier test are still there in a later one. Helpers therefore hand out
 * fresh phone numbers, and checks on shared lists pick out the ids the test made itself.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { runAdmin } from '../src/admin.ts';
import { replyByToken } from '../src/alerts/answers.ts';
import { setWomenInterval } from '../src/donor_messages.ts';
import { ConsoleBrowser, urlencoded } from './support/console.ts';
import { bloodRequest, TestServer } from './support/harness.ts';

const COORDINATOR = '9100000001';
const KOLKATA = { timeZone: 'Asia/Kolkata' };
// The harness's clock is 2030-06-15 09:00 UTC: 14:30 in Kolkata, the community's today.
const TODAY = '2030-06-15';

/** The error bar a refused form leaves at the top of the page. */
const problem = (html: string) => /<div class="message error problem"[^>]*>\s*<p>([^<]*)<\/p>/.exec(html)?.[1];

/** The value of a page's input by its id. */
const valueOf = (html: string, id: string) => new RegExp(`id="${id}"[^>]*value="([^"]*)"`).exec(html)?.[1];

/** "N of U units given" of a page's donations section. */
const given = (html: string) => /<p class="count">(\d+ of \d+ units? given)<\/p>/.exec(html)?.[1];

describe('the console: recording donations', () => {
  let server: TestServer;
  let browser: ConsoleBrowser;
  // Keyed by mobile number and filled only by newDonor. Lookups use a non-null assertion, so a
  // number made elsewhere, such as a request author's, would fail there with a TypeError.
  const donors = new Map<string, { id: number; token: string }>();
  // The first number is 9500000010. Two digits are left for the counter, so past 99 a number would
  // grow to 11 digits and no longer be the 10-digit number the forms ask for.
  let nextDonor = 10;
  let nextAuthor = 10;

  // Runs an admin command inside the test process on the server's own database and clock, so its
  // effect is there for the next console request.
  const admin = (...args: string[]) =>
    runAdmin(server.app.db, server.config.uploadDir, args, process.cwd(), server.clock, server.app.alerts.alerting);

  /** A donor of a group that gives to none of the O+ requests, unless told: no wave reaches them by chance. */
  const newDonor = async (bloodGroup = 'B+') => {
    const mobile = `95000000${String(nextDonor++).padStart(2, '0')}`;
    donors.set(mobile, await server.donor(mobile, bloodGroup));
    return mobile;
  };

  // An author of their own for each request, as one may file only a few a minute.
  const fileRequest = async (overrides: Record<string, string> = {}) => {
    // Red cells of an AB+ donor suit only AB+ recipients, so an author is no match for the O+
    // requests and cannot add to a count of alerted donors.
    const author = await server.donor(`94000000${String(nextAuthor++).padStart(2, '0')}`, 'AB+');
    const filed = await server.post('/api/blood-request', bloodRequest(author.id, overrides), author.token);
    assert.equal(filed.statusCode, 200, filed.body);
    return Number(filed.json().data.id);
  };

  /** The last donation as the app's own profile shows it to the donor. */
  const profileLastDate = async (mobile: string) => {
    const { id, token } = donors.get(mobile)!;
    const response = await server.get(`/api/profile?user_id=${id}`, token);
    assert.equal(response.statusCode, 200, response.body);
    return response.json().data.last_date;
  };

  // Undone donations are returned too, since nothing filters on undone_at. Rows come in id order,
  // so the first is the one recorded first, whatever day it bears; the tests destructure by that
  // position.
  const donationsOf = (mobile: string) =>
    server.app.db
      .selectFrom('donations')
      .innerJoin('users', 'users.id', 'donations.user_id')
      .select(['donations.id', 'donations.request_id', 'donations.day', 'donations.kind', 'donations.undone_at'])
      .where('users.mobile', '=', mobile)
      .orderBy('donations.id')
      .execute();

  // Oldest entry first, so an add is expected before its undo. The log is searched by record id as
  // text, hence the String around the number.
  const auditOf = (recordType: string, recordId: number) =>
    server.app.db
      .selectFrom('audit_log')
      .select(['actor', 'action'])
      .where('record_type', '=', recordType)
      .where('record_id', '=', String(recordId))
      .orderBy('id')
      .execute();

  /** A donor who said yes to the request's alert: the one matching donor who may give now. */
  const yesSayer = async (requestId: number) => {
    // The donor has to exist before the alert is started, or matching could not find them. The
    // first test's yes donor has given whole blood today and is held back by the interval, so a
    // later request can still count a single alerted donor.
    const mobile = await newDonor('O+');
    await browser.get(`/console/requests/${requestId}/alerts`);
    assert.equal((await browser.post(`/console/requests/${requestId}/alerts`)).statusCode, 303);
    await server.app.alerts.runDue();
    const sms = server.outbox.filter((m) => m.kind === 'alert' && m.to === mobile).at(-1);
    assert.ok(sms, `an alert to ${mobile}`);
    const token = /\/d\/([A-Za-z0-9_-]{22})$/.exec(sms.text)![1]!;
    assert.ok(await replyByToken(server.app.db, token, 'yes', server.clock));
    return mobile;
  };

  before(async () => {
    server = await TestServer.start();
    await admin('coordinator', 'add', COORDINATOR, '--name', 'Ravi Kumar');
    browser = await new ConsoleBrowser(server).signIn(COORDINATOR);
  });
  after(() => server.stop());

  test('marked from a yes donor and by number, the request offers to be met and is met by accepting', async () => {
    // Two units are asked for so that the count passes through 0, 1 and 2, and the offer to mark
    // the request met can be checked as absent at 1 and present at 2.
    const requestId = await fileRequest({ no_of_units: '2' });
    const yes = await yesSayer(requestId);
    const typed = await newDonor();

    let page = await browser.get(`/console/requests/${requestId}`);
    assert.equal(given(page.body), '0 of 2 units given');
    // The yes donor's own form names them, and offers today and the request's kind.
    assert.match(page.body, new RegExp(`name="donor" value="${yes}">`));
    assert.equal(valueOf(page.body, `day-${yes}`), TODAY);
    assert.match(page.body, new RegExp(`id="kind-${yes}"[^>]*>\\s*<option value="whole_blood" selected>`));

    // An accepted form answers 303 with the outcome in the done parameter, and the page fetched
    // next turns that code into a sentence. The fragment leads back to the donations section.
    const first = await browser.post(`/console/requests/${requestId}/donations`, {
      donor: yes,
      day: TODAY,
      kind: 'whole_blood',
    });
    assert.equal(first.statusCode, 303, first.body);
    assert.equal(first.headers.location, `/console/requests/${requestId}?done=donated_thanks#donations`);
    assert.equal(await profileLastDate(yes), TODAY);

    page = await browser.get(`/console/requests/${requestId}?done=donated_thanks`);
    assert.match(page.body, /The donation is recorded\. The donor’s thank-you SMS goes at 19:00 today\./);
    assert.equal(given(page.body), '1 of 2 units given');
    assert.match(page.body, /Whole blood on 15 Jun 2030 · recorded by Ravi Kumar/);
    assert.match(page.body, /<p class="gave">Gave on 15 Jun 2030<\/p>/);
    assert.doesNotMatch(page.body, /Mark met/, 'one unit of two is not met');

    const second = await browser.post(`/console/requests/${requestId}/donations`, {
      donor: typed,
      day: '2030-06-14',
      kind: 'whole_blood',
    });
    // This donation is dated yesterday, and the notice is donated rather than donated_thanks, so
    // no evening thank-you is announced for it. The donor's last date is the day given, not the
    // day of recording.
    assert.equal(second.headers.location, `/console/requests/${requestId}?done=donated#donations`);
    assert.equal(await profileLastDate(typed), '2030-06-14');

    page = await browser.get(`/console/requests/${requestId}`);
    assert.equal(given(page.body), '2 of 2 units given');
    assert.match(page.body, /The donations reach the 2 units asked for/);
    // Only option values of exactly ten digits match, which leaves out the list of kinds. The
    // donor of 14 June comes first although that donation was entered second.
    const offered = [...page.body.matchAll(/<option value="(\d{10})">/g)].map((m) => m[1]);
    assert.deepEqual(offered, [typed, yes], 'the donors who gave, by the day they gave');

    const met = await browser.post(`/console/requests/${requestId}/accept`, { donor: yes });
    assert.equal(met.headers.location, `/console/requests/${requestId}?done=accepted`);
    const row = await server.app.db
      .selectFrom('blood_requests')
      .select(['request_status', 'accepted_by', 'met_at'])
      .where('id', '=', requestId)
      .executeTakeFirstOrThrow();
    assert.equal(row.request_status, 'accepted');
    assert.equal(row.accepted_by, donors.get(yes)!.id);
    assert.ok(row.met_at, 'met as the figures count it');
    page = await browser.get(`/console/requests/${requestId}`);
    assert.doesNotMatch(page.body, /The donations reach/, 'no offer once met');

    const [yesDonation] = await donationsOf(yes);
    assert.equal(yesDonation!.request_id, requestId);
    assert.deepEqual(await auditOf('donation', yesDonation!.id), [{ actor: COORDINATOR, action: 'donation.add' }]);
    assert.deepEqual(
      (await auditOf('blood_request', requestId)).filter((e) => e.action === 'request.accept'),
      [{ actor: COORDINATOR, action: 'request.accept' }],
    );
  });

  test('an undo gives back the earlier last donation, once, from the request and from the donor', async () => {
    const requestId = await fileRequest();
    const donor = await newDonor();
    // Written straight to the user with no donation row behind it, so the undo has to bring back a
    // date that cannot be worked out from the donations table. The last date goes from 10 January
    // to 15 June and back to 10 January.
    await server.app.db.updateTable('users').set({ last_date: '2030-01-10' }).where('mobile', '=', donor).execute();
    await browser.get(`/console/requests/${requestId}`);
    await browser.post(`/console/requests/${requestId}/donations`, { donor, day: TODAY, kind: 'whole_blood' });
    assert.equal(await profileLastDate(donor), TODAY);
    const [donation] = await donationsOf(donor);

    const undone = await browser.post(`/console/requests/${requestId}/donations/${donation!.id}/undo`);
    assert.equal(undone.headers.location, `/console/requests/${requestId}?done=undone#donations`);
    assert.equal(await profileLastDate(donor), '2030-01-10');
    let page = await browser.get(`/console/requests/${requestId}`);
    assert.equal(given(page.body), '0 of 2 units given');
    assert.match(page.body, /<li class="donation is-undone">[\s\S]*?<span class="badge">Undone<\/span>/);
    assert.deepEqual(await auditOf('donation', donation!.id), [
      { actor: COORDINATOR, action: 'donation.add' },
      { actor: COORDINATOR, action: 'donation.undo' },
    ]);

    // The donation exists and belongs to this request, so a second undo is a conflict with its
    // state, 409. The 422 further down is for a donation that does not belong to the page it is
    // undone from.
    const again = await browser.post(`/console/requests/${requestId}/donations/${donation!.id}/undo`);
    assert.equal(again.statusCode, 409);
    assert.equal(problem(again.body), `The donation was not undone: Donation ${donation!.id} is already undone.`);

    // From the donor's page, a donation with no request; one of another donor is not theirs to undo.
    page = await browser.get(`/console/donors/${donor}`);
    const own = await browser.post(`/console/donors/${donor}/donations`, { day: '2030-06-01', kind: 'plasma' });
    assert.equal(own.headers.location, `/console/donors/${donor}?done=donated#donations`);
    const [, camp] = await donationsOf(donor);
    assert.deepEqual([camp!.request_id, camp!.day, camp!.kind], [null, '2030-06-01', 'plasma']);
    // The date is 1 June although the undone donation bore the later day, 15 June: an undone
    // donation no longer counts toward the last date.
    assert.equal(await profileLastDate(donor), '2030-06-01');

    const stranger = await newDonor();
    const notTheirs = await browser.post(`/console/donors/${stranger}/donations/${camp!.id}/undo`);
    assert.equal(notTheirs.statusCode, 422);
    assert.equal(problem(notTheirs.body), `The donation was not undone: ${stranger} has no donation ${camp!.id}.`);
    const otherRequest = await fileRequest();
    // The camp donation is tied to no request, so an undo through a request's page has to fail
    // even though the donation id is real.
    const wrongRequest = await browser.post(`/console/requests/${otherRequest}/donations/${camp!.id}/undo`);
    assert.equal(wrongRequest.statusCode, 422);
    assert.equal((await donationsOf(donor))[1]!.undone_at, null, 'neither undid it');

    const fromDonor = await browser.post(`/console/donors/${donor}/donations/${camp!.id}/undo`);
    assert.equal(fromDonor.headers.location, `/console/donors/${donor}?done=undone#donations`);
    assert.equal(await profileLastDate(donor), '2030-01-10');
    // Two entries, the add and the undo, mean that the two refused attempts logged nothing against
    // the donation.
    assert.deepEqual(
      (await auditOf('donation', camp!.id)).map((e) => e.actor),
      [COORDINATOR, COORDINATOR],
    );
  });

  test('refusals come back with their status, the message and the form as it was sent', async () => {
    const requestId = await fileRequest({ request_type: 'Platelets' });
    const closedId = await fileRequest();
    const donor = await newDonor();
    await browser.get(`/console/requests/${closedId}`);
    await browser.post(`/console/requests/${closedId}/close`, { reason: 'Met by another blood bank' });
    // Recorded first so that the case of the same kind twice a day has a donation to collide with.
    await browser.post(`/console/requests/${requestId}/donations`, {
      donor,
      day: TODAY,
      kind: 'apheresis_platelets',
    });

    // 422 answers input that cannot be used as sent, 409 a clash with what is already stored. The
    // closed request is tried with 10 June, a day on which this donor has no donation, so the
    // refusal cannot come from the duplicate rule.
    const cases = [
      { what: 'a day ahead', id: requestId, donor, day: '2030-06-16', status: 422, says: /cannot be in the future/ },
      { what: 'an unknown number', id: requestId, donor: '9599999999', day: TODAY, status: 422, says: /No user has/ },
      { what: 'a number cut short', id: requestId, donor: '95000', day: TODAY, status: 422, says: /10-digit/ },
      { what: 'the same kind twice a day', id: requestId, donor, day: TODAY, status: 409, says: /already recorded/ },
      { what: 'a closed request', id: closedId, donor, day: '2030-06-10', status: 409, says: /is closed/ },
    ];
    for (const c of cases) {
      const before = (await donationsOf(donor)).length;
      const response = await browser.post(`/console/requests/${c.id}/donations`, {
        donor: c.donor,
        day: c.day,
        kind: 'apheresis_platelets',
      });
      assert.equal(response.statusCode, c.status, c.what);
      assert.match(problem(response.body) ?? '', c.says, c.what);
      // What was typed comes back unchanged, even the cut-short 95000, so the coordinator can
      // correct it instead of starting again.
      assert.equal(valueOf(response.body, 'donate-donor'), c.donor, c.what);
      assert.equal(valueOf(response.body, 'donate-day'), c.day, c.what);
      assert.match(response.body, /<option value="apheresis_platelets" selected>Platelets by apheresis/, c.what);
      assert.equal((await donationsOf(donor)).length, before, c.what);
    }

    // The donor's own form keeps what it was sent too.
    const ahead = await browser.post(`/console/donors/${donor}/donations`, { day: '2030-07-01', kind: 'plasma' });
    assert.equal(ahead.statusCode, 422);
    assert.equal(valueOf(ahead.body, 'donate-day'), '2030-07-01');
    assert.match(ahead.body, /<option value="plasma" selected>Plasma/);
  });

  test('the thank-you waits in the outbox for 19:00 in Kolkata, then goes once, naming the hospital', async () => {
    const requestId = await fileRequest({ hospital_name: 'Sahyadri Hospital' });
    const donor = await newDonor();
    await browser.get(`/console/requests/${requestId}`);
    await browser.post(`/console/requests/${requestId}/donations`, { donor, day: TODAY, kind: 'whole_blood' });

    // This reads the queue in the database, where the message waits; server.outbox, used below,
    // holds the messages that have gone out.
    const queued = await server.app.db
      .selectFrom('outbox')
      .select(['kind', 'due_at', 'state'])
      .where('mobile', '=', donor)
      .execute();
    // 19:00 at +05:30 is 13:30 UTC, later on the same day than the harness's clock, so the message
    // is still pending when first looked at.
    const evening = Date.parse(`${TODAY}T19:00:00+05:30`);
    assert.deepEqual(
      queued.map((row) => [row.kind, Number(row.due_at), row.state]),
      [['thanks', evening, 'pending']],
    );
    const thanks = () => server.outbox.filter((m) => m.kind === 'thanks' && m.to === donor);
    await server.app.alerts.runDue();
    assert.equal(thanks().length, 0, 'not before the evening');

    // The tests that follow share this clock. It is put back in finally so that a failed assertion
    // here does not leave them running in the evening.
    const clock = server.clock;
    try {
      server.clock = evening;
      // Two runs at the due time: the first sends the message, and the second must find nothing
      // left to send.
      await server.app.alerts.runDue();
      await server.app.alerts.runDue();
      assert.equal(thanks().length, 1);
      assert.match(thanks()[0]!.text, /thank you for giving blood at Sahyadri Hospital today/);
    } finally {
      server.clock = clock;
    }
  });

  test('a donor’s page says when they may give each kind, and why', async () => {
    const donor = await newDonor();
    let page = await browser.get(`/console/donors/${donor}`);
    assert.match(page.body, /<dt>Whole blood<\/dt>\s*<dd><strong>Now<\/strong> <span class="why">No donation or age/);
    assert.match(page.body, /Matching counts 90 days between whole-blood donations for this donor/);
    assert.match(page.body, /No donation is recorded for this donor\./);

    await browser.post(`/console/donors/${donor}/donations`, { day: TODAY, kind: 'whole_blood' });
    page = await browser.get(`/console/donors/${donor}`);
    // Counted from the day given: 15 days are left in June, July and August bring that to 77, and
    // 13 more reach 13 September, the 90th day.
    assert.match(
      page.body,
      /<dt>Whole blood<\/dt>\s*<dd><strong>From 13 Sep 2030<\/strong> <span class="why">90 days after whole blood on 15 Jun 2030\./,
    );
    assert.match(
      page.body,
      /<dt>Platelets by apheresis<\/dt>\s*<dd><strong>From 13 Jul 2030<\/strong> <span class="why">28 days after whole blood/,
    );
    assert.match(page.body, /Whole blood on 15 Jun 2030<\/span>\s*<span class="person-facts">Recorded by Ravi Kumar/);

    // No new donation is recorded here. The same one is judged by the longer interval: 15 + 31 +
    // 31 + 30 is 107 days to the end of September, and 13 more give 13 October.
    await setWomenInterval(server.app.db, donors.get(donor)!.id, true, server.clock, KOLKATA);
    page = await browser.get(`/console/donors/${donor}`);
    assert.match(page.body, /<strong>From 13 Oct 2030<\/strong> <span class="why">120 days after whole blood/);
    assert.doesNotMatch(page.body, /Matching counts 90 days/);

    // An apheresis holds whole blood back 48 hours from the end of its day.
    const other = await newDonor();
    await browser.post(`/console/donors/${other}/donations`, { day: TODAY, kind: 'apheresis_platelets' });
    page = await browser.get(`/console/donors/${other}`);
    // The day of 15 June ends as 16 June begins, and 48 hours from there is the start of 18 June.
    // Counting from the start of the donation's day would give 17 June.
    assert.match(
      page.body,
      /<dt>Whole blood<\/dt>\s*<dd><strong>From 18 Jun 2030<\/strong> <span class="why">48 hours after platelets by apheresis on 15 Jun 2030/,
    );
  });

  test('requests past their day are listed apart, the most recent first, and are met or closed from there', async () => {
    const { db } = server.app;
    // Filed one after another, so the ids rise in this order; the check of the final states,
    // sorted by id, relies on older coming before recent.
    const [older, recent, accepted, closed, coming] = [
      await fileRequest({ patient_f_name: 'Older' }),
      await fileRequest({ patient_f_name: 'Recent' }),
      await fileRequest({ patient_f_name: 'Accepted' }),
      await fileRequest({ patient_f_name: 'Closed' }),
      await fileRequest({ patient_f_name: 'Coming' }),
    ];
    // The alert, the donation, the acceptance and the closing are done while the requests still
    // have the dates they were filed with; the loop below then moves four of them into the past.
    const yes = await yesSayer(recent);
    await browser.post(`/console/requests/${recent}/donations`, { donor: yes, day: TODAY, kind: 'whole_blood' });
    await admin('request', 'alert-stop', String(recent));
    const giver = await newDonor();
    await browser.post(`/console/requests/${accepted}/accept`, { donor: giver });
    await browser.post(`/console/requests/${closed}/close`, { reason: 'Withdrawn' });
    // The coming request is left out and keeps its date, as the one that must stay in the open
    // list. The accepted and the closed one get past days too, to show that a settled request is
    // not listed as past its day.
    const days: [number, string][] = [
      [older, '2030-06-02'],
      [recent, '2030-06-13'],
      [accepted, '2030-06-12'],
      [closed, '2030-06-12'],
    ];
    for (const [id, day] of days) {
      await db.updateTable('blood_requests').set({ required_date: day }).where('id', '=', id).execute();
    }

    let page = await browser.get('/console/requests');
    assert.equal(page.statusCode, 200);
    const section = page.body.slice(page.body.indexOf('<h2 id="past-their-day">'));
    const staleIds = [...section.matchAll(/<h3 id="stale-(\d+)">/g)].map((m) => Number(m[1]));
    // Requests left by other tests can be on the page, so only this test's ids are compared.
    // Recent has 13 June and older 2 June, so recent leads.
    assert.deepEqual(
      staleIds.filter((id) => [older, recent, accepted, closed, coming].includes(id)),
      [recent, older],
    );
    const openIds = [...page.body.matchAll(/<h2 id="request-(\d+)">/g)].map((m) => Number(m[1]));
    assert.ok(openIds.includes(coming));
    assert.ok(!openIds.includes(recent) && !openIds.includes(older), 'no longer in the open list');
    // The slice runs from one item to the next, so it depends on recent being listed before older,
    // as asserted above.
    const recentItem = section.slice(section.indexOf(`id="stale-${recent}"`), section.indexOf(`id="stale-${older}"`));
    assert.match(recentItem, /Alerted 1 · 1 yes · 1 of 2 given/);
    assert.equal(valueOf(recentItem, `met-${recent}`), yes, 'the donor who gave is offered');
    assert.match(page.body, /past their day<\/a>/);

    // A refusal comes back to the list with the form open and its value kept.
    const refused = await browser.post(`/console/requests/${recent}/accept`, { donor: '9599999999', from: 'requests' });
    assert.equal(refused.statusCode, 422);
    assert.equal(problem(refused.body), `Request ${recent} was not marked met: No user has the number 9599999999.`);
    assert.equal(valueOf(refused.body, `met-${recent}`), '9599999999');
    assert.match(refused.body, /<details class="stale-action" open>/);

    // The from field decides where the form returns: with requests it is the list, without it the
    // request's own page, as in the first test.
    const met = await browser.post(`/console/requests/${recent}/accept`, { donor: yes, from: 'requests' });
    assert.equal(met.headers.location, '/console/requests?done=accepted#past-their-day');
    const shut = await browser.post(`/console/requests/${older}/close`, { reason: 'Past its day', from: 'requests' });
    assert.equal(shut.headers.location, '/console/requests?done=closed#past-their-day');
    page = await browser.get('/console/requests?done=closed');
    assert.match(page.body, /The request is closed and has left the list\./);
    assert.doesNotMatch(page.body, new RegExp(`id="stale-(${recent}|${older})"`));
    const states = await db
      .selectFrom('blood_requests')
      .select(['id', 'request_status', 'close_reason'])
      .where('id', 'in', [recent, older])
      .orderBy('id')
      .execute();
    assert.deepEqual(
      states.map((r) => [r.id, r.request_status, r.close_reason]),
      [
        [older, 'closed', 'Past its day'],
        [recent, 'accepted', null],
      ],
    );
    // The refused acceptance with an unknown number must leave no trace here: one entry per
    // request is expected, for the action that succeeded.
    for (const id of [recent, older]) {
      const entries = (await auditOf('blood_request', id)).filter((e) => /accept|close/.test(e.action));
      assert.deepEqual(entries, [{ actor: COORDINATOR, action: id === recent ? 'request.accept' : 'request.close' }]);
    }
  });

  test('a POST without the session’s form token changes nothing', async () => {
    const requestId = await fileRequest();
    const donor = await newDonor();
    await browser.get(`/console/requests/${requestId}`);
    await browser.post(`/console/requests/${requestId}/donations`, { donor, day: TODAY, kind: 'whole_blood' });
    const [donation] = await donationsOf(donor);
    // The new donations have another day and kind than the stored one, so the duplicate rule could
    // not refuse them in the token's place.
    const posts: [string, Record<string, string>][] = [
      [`/console/requests/${requestId}/donations`, { donor, day: '2030-06-14', kind: 'plasma' }],
      [`/console/requests/${requestId}/donations/${donation!.id}/undo`, {}],
      [`/console/donors/${donor}/donations`, { day: '2030-06-14', kind: 'plasma' }],
      [`/console/donors/${donor}/donations/${donation!.id}/undo`, {}],
    ];
    for (const [url, fields] of posts) {
      for (const token of [undefined, 'not-the-token']) {
        const form = urlencoded(token === undefined ? fields : { ...fields, _csrf: token });
        // Sent without ConsoleBrowser's post, but with its session cookie, so the form token is
        // the one thing wrong with the request.
        const response = await server.inject({
          method: 'POST',
          url,
          payload: form.payload,
          headers: { ...form.headers, cookie: browser.cookieHeader() },
        });
        assert.equal(response.statusCode, 403, url);
      }
    }
    // One row with a null undone_at rules out both effects at once: an added donation would make a
    // second entry, and an undo would set a time.
    const rows = await donationsOf(donor);
    assert.deepEqual(
      rows.map((r) => r.undone_at),
      [null],
    );
  });
});
