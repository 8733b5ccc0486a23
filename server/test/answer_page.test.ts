/*
 * Drives the pages a donor reaches from the link in an alert SMS: the request, its answers, the
 * pre-check questions, the choice of language and the limits per client. Each test starts its own
 * TestServer and signs up an author; `alerted` then files a request through the API, runs the
 * waves and the outbox, and reads the token out of the SMS. `page` and `send` make the HTTP
 * requests with that token, and `alertRow` and `answerOf` read the database to see what was
 * recorded. Two counters at module level outlive the single tests, so mobiles and patient names do
 * not repeat. Time is the server's clock, which tests move with `server.advance`.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import type { LightMyRequestResponse } from 'fastify';

import { MAX_ANSWERS } from '../src/alerts/answers.ts';
import { startAlerts } from '../src/alerts/waves.ts';
import { preferredLanguage } from '../src/answer_page/texts.ts';
import { urlencoded } from './support/console.ts';
import { bloodRequest, TestServer } from './support/harness.ts';

// What the request and the people around it are called: none of it may reach the page.
const PATIENT = ['Meena', 'Iyer'];
/**
 * Read by position in `alerted`: first name, last name, mobile. The order matters there, while the
 * page test only searches for each entry.
 */
const ATTENDEE = ['Rahul', 'Desai', '9876543210'];
const AUTHOR_NAME = 'Sunil Rao';
const DONOR_NAME = 'Kavita Joshi';
/**
 * Carries a ten-digit number of its own, so a page that showed just part of the note could still
 * be caught by the search for phone numbers.
 */
const NOTE = 'Ask for Dr Mehta on 9822012345';

/**
 * The answer that passes each question. `recent_donation` is the odd one: it passes with "no".
 * Tests spread this object and override one field to fail exactly one rule.
 */
const PASSED = { well: 'yes', recent_donation: 'no', weight: 'yes', age: 'yes' };

/**
 * Counts up for the whole run and is not reset between tests, so each donor and author gets a
 * mobile of their own, by which their rows and messages are found.
 */
let numbers = 0;
/**
 * Steps the counter first, then pads it to eight digits: the first call gives 9400000001. The
 * result has ten digits, the length the page test's search for phone numbers looks for.
 */
const newMobile = () => `94${String((numbers += 1)).padStart(8, '0')}`;

/** The author of the requests: AB+, whom no O+ patient's wave alerts. */
async function author(server: TestServer) {
  // The mobile is kept on the returned object because the page test later searches the pages for
  // it.
  const mobile = newMobile();
  const person = { ...(await server.donor(mobile, 'AB+')), mobile };
  // The name goes straight into the row, so that the server has a known name it could leak.
  // Without it, searching the pages for `AUTHOR_NAME` would prove nothing.
  await server.app.db.updateTable('users').set({ name: AUTHOR_NAME }).where('id', '=', person.id).execute();
  return person;
}

/**
 * A new O+ donor alerted to a new request of `by`'s, through the waves and the outbox as they run:
 * the request's id, the donor, and the token of the link in the SMS the donor got.
 */
// Each alerted request is one of its own, not a repeat of the last (which the back end refuses).
let filings = 0;

/**
 * Fields in `request` replace the defaults below, as they are spread last; a test can so set
 * another day, type or place. May be called several times in one test, each call adding a donor
 * and a request.
 */
async function alerted(server: TestServer, by: { id: number; token: string }, request: Record<string, string> = {}) {
  filings += 1;
  const mobile = newMobile();
  // The donor has to exist before the waves start, or there would be nobody new to alert.
  const donor = { ...(await server.donor(mobile, 'O+')), mobile };
  await server.app.db.updateTable('users').set({ name: DONOR_NAME }).where('id', '=', donor.id).execute();
  // The patient's last name gets the count appended, which sets the requests apart. It still
  // contains the plain last name, so the search for that name on the pages keeps its worth.
  const filed = await server.post(
    '/api/blood-request',
    bloodRequest(by.id, {
      patient_f_name: PATIENT[0]!,
      patient_l_name: `${PATIENT[1]!} ${filings}`,
      attendee_f_name: ATTENDEE[0]!,
      attendee_l_name: ATTENDEE[1]!,
      attendee_mobile: ATTENDEE[2]!,
      additional_note: NOTE,
      ...request,
    }),
    by.token,
  );
  // The response body is the failure message, so a refused filing shows its reason here instead of
  // failing later for want of an SMS.
  assert.equal(filed.statusCode, 200, filed.body);
  const id: number = filed.json().data.id;
  // Starts the waves for this one request at the server's own clock. `runDue` must follow and
  // finish before the token is looked up, because the lookup reads the messages already in
  // `server.outbox`.
  await startAlerts(server.app.alerts.alerting, { id }, 'admin command', server.clock);
  await server.app.alerts.runDue();
  return { id, donor, token: tokenSentTo(server, mobile) };
}

function tokenSentTo(server: TestServer, mobile: string): string {
  // Takes the newest alert to this mobile and passes over messages of other kinds. Donors from
  // earlier calls may have messages in the same outbox, hence the match on the number.
  const sms = server.outbox.filter((m) => m.to === mobile && m.kind === 'alert').at(-1);
  assert.ok(sms, `an alert SMS to ${mobile}`);
  // The link must end the SMS and its token must be exactly 22 characters of letters, digits, "-"
  // or "_". Any other text makes `exec` return null, and the test stops here with an error.
  return /https:\/\/tolvana\.test\/d\/([A-Za-z0-9_-]{22})$/.exec(sms.text)![1]!;
}

/**
 * The address is passed on only when given, so the tests that do not care about clients use the
 * default of `inject`.
 */
const page = (server: TestServer, url: string, headers: Record<string, string> = {}, remoteAddress?: string) =>
  server.inject({ method: 'GET', url, headers, ...(remoteAddress ? { remoteAddress } : {}) });

/** Posts a form as a browser does, from `remoteAddress` when given. */
function send(
  server: TestServer,
  url: string,
  fields: Record<string, string> = {},
  headers: Record<string, string> = {},
  remoteAddress?: string,
) {
  const form = urlencoded(fields);
  // The caller's headers are spread after the form's own, so a test can add Accept-Language, or
  // replace a header of the form if it must.
  return server.inject({
    method: 'POST',
    url,
    payload: form.payload,
    headers: { ...form.headers, ...headers },
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}

/** The facts of the request page, term by description. */
const facts = (html: string) =>
  Object.fromEntries([...html.matchAll(/<dt>([^<]*)<\/dt><dd[^>]*>([^<]*)<\/dd>/g)].map((m) => [m[1], m[2]]));

/** The alert of the donor with this number, and what the donor's row keeps of answers. */
const alertRow = (server: TestServer, mobile: string) =>
  server.app.db
    .selectFrom('alerts')
    .innerJoin('users', 'users.id', 'alerts.user_id')
    .select(['alerts.answer', 'alerts.answered_at', 'alerts.answers', 'users.said_yes_at', 'users.alerts_stopped_at'])
    .where('users.mobile', '=', mobile)
    .executeTakeFirstOrThrow();

/**
 * Finds the donor's row by mobile, which relies on the donor having a single alert. `Number` lets
 * the count be compared strictly, whatever form the driver returns it in.
 */
const answerOf = async (server: TestServer, mobile: string) => {
  const row = await alertRow(server, mobile);
  return { answer: row.answer, answers: Number(row.answers) };
};

/**
 * Gives undefined when the page declares no language, so a comparison with "en" or "hi" fails
 * rather than throws.
 */
const htmlLang = (response: LightMyRequestResponse) => /<html lang="(\w+)">/.exec(response.body)?.[1];

describe('the answer page', () => {
  let server: TestServer;
  let by: Awaited<ReturnType<typeof author>>;
  // A new server for each test keeps donors, alerts and clock changes from one test out of the
  // next. The author comes second because signing up needs the running server.
  beforeEach(async () => {
    server = await TestServer.start();
    by = await author(server);
  });
  afterEach(() => server.stop());

  // Opens two different requests and compares their facts, then walks through the link's pages
  // looking for names and numbers that must not be there.
  test('shows the request, and never a name or a number on any page of the link', async () => {
    // Each case holds a name for failure messages, the fields that differ from the default
    // request, and the facts expected on the page. The second also covers the singular, "1 unit"
    // against "2 units".
    const cases: [string, Record<string, string>, Record<string, string>][] = [
      [
        'critical blood',
        {},
        {
          'Blood group': 'O+',
          Kind: 'blood',
          Units: '2 units',
          Hospital: 'Ruby Hall Clinic',
          Location: 'Pune',
          'Needed by': '20 Jun 2030',
          Critical: 'Yes',
        },
      ],
      [
        'platelets, not critical',
        { request_type: 'Platelets', no_of_units: '1', is_critical: 'no', location_for_donation: 'Kothrud' },
        {
          'Blood group': 'O+',
          Kind: 'platelets',
          Units: '1 unit',
          Hospital: 'Ruby Hall Clinic',
          Location: 'Kothrud',
          'Needed by': '20 Jun 2030',
          Critical: 'No',
        },
      ],
    ];
    for (const [name, request, shown] of cases) {
      const { donor, token } = await alerted(server, by, request);
      const opened = await page(server, `/d/${token}`);
      assert.equal(opened.statusCode, 200, name);
      // A deep comparison of the whole set: a fact too many fails as surely as a missing one, so a
      // new row on the page needs a new entry here.
      assert.deepEqual(facts(opened.body), shown, name);
      // Checked in both directions: the badge must be there for a critical request and absent for
      // the other.
      assert.equal(opened.body.includes('class="badge critical"'), shown.Critical === 'Yes', name);
      for (const button of ['Yes, I can donate', 'Not this time', 'Stop these messages'])
        assert.ok(opened.body.includes(`>${button}</button>`), `${name}: ${button}`);

      // Every page of the link, the pre-check with its error and the thanks included.
      const pages = [
        opened,
        await page(server, `/d/${token}/check`),
        await send(server, `/d/${token}/check`, { well: 'yes' }),
        await send(server, `/d/${token}/check`, PASSED),
        await send(server, `/d/${token}/check`, { ...PASSED, age: 'no' }),
        await send(server, `/d/${token}/no`),
        await page(server, `/d/${token}`),
      ];
      // The author's and the donor's own mobiles belong here too, since the server holds both and
      // either could slip into a page.
      const never = [...PATIENT, ...ATTENDEE, AUTHOR_NAME, by.mobile, DONOR_NAME, donor.mobile, NOTE, 'Asha', 'Verma'];
      for (const [i, shownPage] of pages.entries()) {
        for (const word of never) assert.ok(!shownPage.body.includes(word), `${name}, page ${i}: no ${word}`);
        // A net for numbers nobody listed: any run of ten digits fails, whoever it belongs to.
        assert.doesNotMatch(shownPage.body, /\d{10}/, `${name}, page ${i}: no phone number`);
      }
    }
  });

  test('every answer, the ended page and the redirect carry no-store, no-referrer and the pages’ policy', async () => {
    const { token } = await alerted(server, by);
    // Four kinds of response: a page that opens, a token of the right shape that belongs to no
    // alert, the redirect after "yes", and a recorded "no". Headers set only on successful pages
    // would fail the second.
    const answers = [
      await page(server, `/d/${token}`),
      await page(server, `/d/${'A'.repeat(22)}`),
      await send(server, `/d/${token}/yes`),
      await send(server, `/d/${token}/no`),
    ];
    for (const answer of answers) {
      assert.equal(answer.headers['cache-control'], 'no-store');
      assert.equal(answer.headers['referrer-policy'], 'no-referrer');
      // The two directives must appear in this order, but others may stand between them.
      assert.match(String(answer.headers['content-security-policy']), /default-src 'none';.*frame-ancestors 'none'/);
      // The language of a page can depend on this request header, and Vary is how a response says
      // so to caches.
      assert.equal(answer.headers.vary, 'Accept-Language');
    }
    assert.match(String(answers[0]!.headers['content-type']), /^text\/html/);
  });

  test('yes leads to the pre-check, which records yes once passed and says a coordinator will call', async () => {
    const { id, donor, token } = await alerted(server, by);
    const yes = await send(server, `/d/${token}/yes`);
    // `inject` does not follow redirects, so the 303 itself can be examined. That status makes a
    // browser fetch the next address with GET, so reloading the questions does not post the form
    // again.
    assert.equal(yes.statusCode, 303);
    // The form named no language and the request had no Accept-Language, so the address carries
    // the default, English.
    assert.equal(yes.headers.location, `/d/${token}/check?lang=en`);
    assert.deepEqual(await answerOf(server, donor.mobile), { answer: null, answers: 0 }, 'nothing recorded yet');

    const check = await page(server, yes.headers.location as string);
    assert.equal(check.statusCode, 200);
    // Four questions, each a fieldset with its own legend and two required radio buttons, which
    // makes the eight counted below.
    assert.equal((check.body.match(/<fieldset/g) ?? []).length, 4);
    assert.equal((check.body.match(/<legend>/g) ?? []).length, 4);
    assert.equal((check.body.match(/type="radio"[^>]* required/g) ?? []).length, 8);
    assert.ok(!check.body.includes('role="alert"'), 'no error before an answer');

    // A missing answer: the same page with its error, what was given kept, nothing recorded.
    const partial = await send(server, `/d/${token}/check`, { well: 'yes', weight: 'no' });
    // Completeness is judged before eligibility: `weight` is answered "no", which would fail the
    // check, yet the two missing answers make this a 422 and not a "not eligible".
    assert.equal(partial.statusCode, 422);
    assert.match(partial.body, /role="alert">Please answer every question\.</);
    // Only the unanswered questions get an error, in the order they stand on the page. The failing
    // `weight` gets none, because it was answered.
    assert.deepEqual(
      [...partial.body.matchAll(/<p class="field-error" id="(\w+)-error">/g)].map((m) => m[1]),
      ['recent_donation', 'age'],
    );
    assert.match(partial.body, /name="well" value="yes" required checked>/);
    assert.match(partial.body, /name="weight" value="no" required checked>/);
    assert.deepEqual(await answerOf(server, donor.mobile), { answer: null, answers: 0 });

    // Moves the clock a minute past the alert, so the times compared below can only match if they
    // were taken when the answer was given.
    server.advance(60_000);
    const passed = await send(server, `/d/${token}/check`, PASSED);
    assert.equal(passed.statusCode, 200);
    assert.match(passed.body, /<h1 id="heading">Thank you!<\/h1>/);
    assert.match(passed.body, /A coordinator will call you soon/);
    // One passed check writes in several places: the answer, its time and the count on the alert,
    // the time of the yes on the donor, and the first yes on the request's run, read further down.
    const row = await alertRow(server, donor.mobile);
    assert.deepEqual(
      [row.answer, Number(row.answered_at), Number(row.said_yes_at), Number(row.answers)],
      ['yes', server.clock, server.clock, 1],
    );
    const run = await server.app.db
      .selectFrom('alert_runs')
      .select('first_yes_at')
      .where('request_id', '=', id)
      .executeTakeFirstOrThrow();
    assert.equal(Number(run.first_yes_at), server.clock);
    // Reopening the link reads the answer back from what was stored, which shows the donor what
    // the server holds.
    assert.match((await page(server, `/d/${token}`)).body, /Your answer:<\/strong> Yes, I can donate\./);
  });

  test('a failed pre-check records not eligible and says when the donor may give', async () => {
    const { donor, token } = await alerted(server, by);
    const WHEN = {
      well: 'You may give once you feel well again.',
      recent_donation: '3 months after your last whole-blood donation (4 months after it, for women)',
      weight: 'Donors must weigh at least 45 kg.',
      age: 'you may give from your 18th birthday',
    };
    // Each case pairs the submitted answers with the rules that should be named as failed: the
    // four rules one by one, then all of them together.
    const cases: [Record<string, string>, (keyof typeof WHEN)[]][] = [
      [{ ...PASSED, well: 'no' }, ['well']],
      [{ ...PASSED, recent_donation: 'yes' }, ['recent_donation']],
      [{ ...PASSED, weight: 'no' }, ['weight']],
      [{ ...PASSED, age: 'no' }, ['age']],
      [{ well: 'no', recent_donation: 'yes', weight: 'no', age: 'no' }, ['well', 'recent_donation', 'weight', 'age']],
    ];
    for (const [i, [answers, failed]] of cases.entries()) {
      const checked = await send(server, `/d/${token}/check`, answers);
      assert.equal(checked.statusCode, 200, failed.join());
      assert.match(checked.body, /Thank you for checking/);
      assert.match(checked.body, /You cannot give this time\./);
      // Goes through every rule, not just the failed ones, so advice for a rule the donor met also
      // fails the test.
      for (const [rule, words] of Object.entries(WHEN))
        assert.equal(checked.body.includes(words), failed.includes(rule as keyof typeof WHEN), `${failed}: ${rule}`);
      // The same link is used for all five cases. The answer stays "not_eligible" while the count
      // rises with each post, so the fifth case, with `i` at 4, expects 5.
      assert.deepEqual(await answerOf(server, donor.mobile), { answer: 'not_eligible', answers: i + 1 });
    }
    // Five failed checks must leave no trace of a yes on the donor's row.
    assert.equal((await alertRow(server, donor.mobile)).said_yes_at, null);
    assert.match((await page(server, `/d/${token}`)).body, /Your answer:<\/strong> I cannot give this time\./);
  });

  test('the women’s interval is an optional choice, set with the answer and named in what the donor is told', async () => {
    // Reads the stored choice as 0 or 1 from the donor's row, so tests can tell what was saved
    // apart from what the form displays.
    const womenOf = async (mobile: string) =>
      Number(
        (
          await server.app.db
            .selectFrom('users')
            .select('women_interval')
            .where('mobile', '=', mobile)
            .executeTakeFirstOrThrow()
        ).women_interval,
      );
    const { donor: before, token: shown } = await alerted(server, by);
    // Chosen once already: the link, which others may read, still does not show it.
    await server.app.db.updateTable('users').set({ women_interval: 1 }).where('id', '=', before.id).execute();
    const check = await page(server, `/d/${shown}/check`);
    const box = /<input type="checkbox" name="women" value="yes"[^>]*>/.exec(check.body)?.[0];
    // The whole tag is compared, so a `checked` attribute would fail it. The row already holds 1
    // at this point, which is what gives the comparison its meaning.
    assert.equal(box, '<input type="checkbox" name="women" value="yes" aria-describedby="women-hint">');
    assert.match(check.body, /> I am a woman: count 4 months between my whole-blood donations<\/label>/);

    // The two wordings share phrases, but neither contains the other, so finding one never counts
    // as finding both.
    const THREE = '3 months after your last whole-blood donation (4 months after it, for women)';
    const FOUR = 'You may give again 4 months after your last whole-blood donation.';
    // Each case gives the fields, the expected answer, the stored choice and the advice shown.
    // Undefined means neither wording may appear, as when the check is passed. Only the exact
    // value "yes" counts as chosen; "on" stores 0.
    const cases: [string, Record<string, string>, string, number, string | undefined][] = [
      ['passed, chosen', { ...PASSED, women: 'yes' }, 'yes', 1, undefined],
      ['a recent donation, chosen', { ...PASSED, recent_donation: 'yes', women: 'yes' }, 'not_eligible', 1, FOUR],
      ['a recent donation, not chosen', { ...PASSED, recent_donation: 'yes' }, 'not_eligible', 0, THREE],
      ['passed, not chosen', PASSED, 'yes', 0, undefined],
      ['passed, chosen as anything but yes', { ...PASSED, women: 'on' }, 'yes', 0, undefined],
    ];
    for (const [name, fields, answer, women, told] of cases) {
      // A new donor for each case, because a stored choice is kept and a 1 from the first case
      // would spoil the later zeros.
      const { donor, token } = await alerted(server, by);
      const done = await send(server, `/d/${token}/check`, fields);
      assert.equal(done.statusCode, 200, name);
      assert.equal((await answerOf(server, donor.mobile)).answer, answer, name);
      assert.equal(await womenOf(donor.mobile), women, name);
      for (const words of [THREE, FOUR]) assert.equal(done.body.includes(words), words === told, `${name}: ${words}`);
    }

    // Not chosen is no answer: a donor who chose it once keeps it.
    await send(server, `/d/${shown}/check`, PASSED);
    // The post lacked the field altogether and the 1 set by hand earlier is still there. Leaving
    // the box empty therefore cannot serve to undo the choice.
    assert.equal(await womenOf(before.mobile), 1);

    // A missing answer records nothing, and the form keeps the choice.
    const { donor: partial, token } = await alerted(server, by);
    const again = await send(server, `/d/${token}/check`, { well: 'yes', women: 'yes' });
    assert.equal(again.statusCode, 422);
    assert.match(again.body, /name="women" value="yes" aria-describedby="women-hint" checked>/);
    // The choice was on the rejected form, but it is stored only together with a complete set of
    // answers.
    assert.equal(await womenOf(partial.mobile), 0);

    // In Hindi the failed check names 4 months too.
    const hindi = await send(server, `/d/${token}/check`, {
      ...PASSED,
      recent_donation: 'yes',
      women: 'yes',
      lang: 'hi',
    });
    assert.match(hindi.body, /पिछली बार पूरा रक्त दान करने के 4 महीने बाद आप फिर से दान कर सकती हैं।/);
    // The same donor's second post was complete, though it failed the check, and that is enough to
    // store the choice.
    assert.equal(await womenOf(partial.mobile), 1);

    // A link that no longer opens sets nothing.
    const { id, donor: late, token: ended } = await alerted(server, by);
    // The request is closed in the database directly, after the SMS went out, so the token is real
    // and only the state of the request keeps it from opening.
    await server.app.db.updateTable('blood_requests').set({ request_status: 'closed' }).where('id', '=', id).execute();
    assert.equal((await send(server, `/d/${ended}/check`, { ...PASSED, women: 'yes' })).statusCode, 404);
    assert.equal(await womenOf(late.mobile), 0);
  });

  test('no is recorded, and an answer can be changed while the request is open', async () => {
    const { donor, token } = await alerted(server, by);
    const no = await send(server, `/d/${token}/no`);
    assert.equal(no.statusCode, 200);
    assert.match(no.body, /Thank you for telling us/);
    // A plain "no" takes effect at once, without the questions that "yes" leads to.
    assert.deepEqual(await answerOf(server, donor.mobile), { answer: 'no', answers: 1 });
    assert.match((await page(server, `/d/${token}`)).body, /Your answer:<\/strong> Not this time\. You can change it/);

    // Posts the checked answers without asking for "yes" first: the pre-check stands by itself and
    // replaces the earlier "no".
    await send(server, `/d/${token}/check`, PASSED);
    assert.deepEqual(await answerOf(server, donor.mobile), { answer: 'yes', answers: 2 });
    assert.match((await page(server, `/d/${token}`)).body, /Your answer:<\/strong> Yes, I can donate\./);

    await send(server, `/d/${token}/no`);
    // The latest answer wins, but each change adds to the count: no, yes, no gives 3. The count
    // matters because a link stops opening after `MAX_ANSWERS`.
    assert.deepEqual(await answerOf(server, donor.mobile), { answer: 'no', answers: 3 });
    assert.match((await page(server, `/d/${token}`)).body, /Your answer:<\/strong> Not this time\./);
  });

  test('stop ends every alert to the donor, says how to turn them back on, and later waves leave them out', async () => {
    const { donor: stopping, token } = await alerted(server, by);
    const stop = await send(server, `/d/${token}/stop`);
    assert.equal(stop.statusCode, 200);
    assert.match(stop.body, /You will get no more alert messages from Tolvana/);
    assert.match(
      stop.body,
      /You can turn them back on at <a class="account-link" href="\/account\/">\/account\/<\/a>\./,
    );
    const row = await alertRow(server, stopping.mobile);
    // Stopping is no answer to the request, so `answer` stays null, yet it uses up one of the
    // link's answers. The stop time is kept on the donor, not the alert, and so holds for later
    // requests.
    assert.deepEqual([row.answer, Number(row.alerts_stopped_at), Number(row.answers)], [null, server.clock, 1]);
    const opened = await page(server, `/d/${token}`);
    assert.match(opened.body, /You have turned alert messages off\./);
    assert.ok(!opened.body.includes('>Stop these messages</button>'));

    // A week and a day on, a new request's wave alerts the donor who did not stop, not the one who did.
    server.advance(8 * 24 * 60 * 60_000);
    // The default needed-by day, 20 June 2030, would have passed once the clock has moved eight
    // days, so this request names a later one.
    const { donor: fresh } = await alerted(server, by, { required_date: '2030-6-30' });
    const alertsTo = (mobile: string) => server.outbox.filter((m) => m.to === mobile && m.kind === 'alert').length;
    assert.equal(alertsTo(stopping.mobile), 1, 'the stopped donor had only the first');
    // This count shows that the later wave did run. Without it, the stopped donor's unchanged
    // count could simply mean that nothing was sent.
    assert.equal(alertsTo(fresh.mobile), 1);
  });

  test('a link that does not open gets one ended page, whatever the reason, for every way of asking', async () => {
    // All five links are made while their requests are open, since each needs an alert SMS to get
    // its token. Only afterwards is each one spoiled in its own way.
    const { id: closedId, token: closed } = await alerted(server, by);
    const { id: acceptedId, token: accepted } = await alerted(server, by);
    const { donor: usedUpDonor, token: usedUp } = await alerted(server, by);
    const { token: past } = await alerted(server, by, { required_date: '2030-6-16' });
    const { token: open } = await alerted(server, by, { required_date: '2030-6-30' });
    await server.app.db
      .updateTable('blood_requests')
      .set({ request_status: 'closed' })
      .where('id', '=', closedId)
      .execute();
    await server.app.db
      .updateTable('blood_requests')
      .set({ request_status: 'accepted', accepted_by: by.id })
      .where('id', '=', acceptedId)
      .execute();
    // Every one of the `MAX_ANSWERS` posts must still succeed, which fixes the limit from below:
    // the link gives out after the last allowed answer, not on it.
    for (let i = 0; i < MAX_ANSWERS; i++) assert.equal((await send(server, `/d/${usedUp}/no`)).statusCode, 200);
    // Past its day everywhere on earth.
    server.advance(3 * 24 * 60 * 60_000);

    // The three misshapen tokens are built from the open link's real one, so a lookup that
    // trimmed, cut or loosely matched its input would open that request and fail here.
    const links: [string, string][] = [
      ['a token that never was', 'Q'.repeat(22)],
      ['a token one character short', open.slice(0, 21)],
      ['a token one character long', `${open}A`],
      ['a token of other characters', `${open.slice(0, 21)}.`],
      ['a closed request', closed],
      ['an accepted request', accepted],
      ['a past request', past],
      ['a used-up token', usedUp],
    ];
    // Each way of using a link, including an incomplete form, which on a working link gives 422,
    // and an address below the link that is no page.
    const asks: [string, (token: string) => Promise<LightMyRequestResponse>][] = [
      ['the page', (token) => page(server, `/d/${token}`)],
      ['the pre-check', (token) => page(server, `/d/${token}/check`)],
      ['yes', (token) => send(server, `/d/${token}/yes`)],
      ['the checked answers', (token) => send(server, `/d/${token}/check`, PASSED)],
      ['a missing answer', (token) => send(server, `/d/${token}/check`, { well: 'yes' })],
      ['no', (token) => send(server, `/d/${token}/no`)],
      ['stop', (token) => send(server, `/d/${token}/stop`)],
      ['an address past the link', (token) => page(server, `/d/${token}/more`)],
    ];
    const answers: { status: number; body: string; name: string }[] = [];
    // Eight links times eight ways of asking gives 64 answers. They are collected first and
    // compared afterwards.
    for (const [why, token] of links)
      for (const [how, ask] of asks) {
        const answer = await ask(token);
        answers.push({ status: answer.statusCode, body: answer.body, name: `${why}, ${how}` });
      }
    // The first answer serves as the measure for the rest, so its own status and text are checked
    // before the comparison.
    const [first] = answers;
    assert.equal(first!.status, 404);
    assert.match(first!.body, /<h1 id="heading">This request is no longer open\.<\/h1>/);
    assert.match(first!.body, /<div class="also" lang="hi">\s*<p class="also-heading">यह अनुरोध अब खुला नहीं है।<\/p>/);
    for (const answer of answers) {
      assert.equal(answer.status, 404, answer.name);
      // The bodies must be identical to the character. A page that named its token or the reason
      // would differ between links and so tell a visitor which tokens were once real.
      assert.equal(answer.body, first!.body, answer.name);
    }
    // The refused tries in the loops above, a stop and a passed check among them, changed neither
    // the stored "no" nor the count.
    assert.deepEqual(await answerOf(server, usedUpDonor.mobile), { answer: 'no', answers: MAX_ANSWERS });
    assert.equal((await alertRow(server, usedUpDonor.mobile)).alerts_stopped_at, null, 'a used-up link stops nothing');
    // The open request's own link still opens.
    assert.equal((await page(server, `/d/${open}`)).statusCode, 200);
  });

  test('reading the link changes nothing', async () => {
    const { id, token } = await alerted(server, by);
    // Copies whole rows rather than chosen columns, so a change to any field of these tables shows
    // up, as does a message newly queued in the outbox.
    const state = async () => ({
      alerts: await server.app.db.selectFrom('alerts').selectAll().execute(),
      users: await server.app.db.selectFrom('users').selectAll().orderBy('id').execute(),
      runs: await server.app.db.selectFrom('alert_runs').selectAll().where('request_id', '=', id).execute(),
      outbox: await server.app.db.selectFrom('outbox').selectAll().orderBy('id').execute(),
    });
    const before = await state();
    // Includes the addresses for "no" and "stop", which act only when posted. Link previews and
    // the like fetch addresses with GET or HEAD, and that must not answer for the donor.
    for (const url of [`/d/${token}`, `/d/${token}?lang=hi`, `/d/${token}/check`, `/d/${token}/no`, `/d/${token}/stop`])
      for (const method of ['GET', 'HEAD'] as const) {
        const answer = await server.inject({ method, url });
        // Either status will do, as some of these addresses are not pages to read. What counts is
        // the comparison of the state at the end.
        assert.ok([200, 404].includes(answer.statusCode), `${method} ${url}`);
      }
    // "Yes" alone leads on to the questions; it records nothing either.
    await send(server, `/d/${token}/yes`);
    assert.deepEqual(await state(), before);
  });

  test('the token never reaches the log: requests are logged by their route', async () => {
    const { token } = await alerted(server, by);
    const wrong = 'Z'.repeat(22);
    // Empties the same array the server logs to, once the filing and the SMS are done, so that
    // only the requests below are judged.
    server.logs.length = 0;
    await page(server, `/d/${token}`);
    await send(server, `/d/${token}/yes`);
    await page(server, `/d/${token}/check?lang=hi`);
    await send(server, `/d/${token}/check`, { well: 'yes' });
    await send(server, `/d/${token}/check`, PASSED);
    await send(server, `/d/${token}/stop`);
    await page(server, `/d/${wrong}`);
    await send(server, `/d/${wrong}/elsewhere`);
    await server.inject({ method: 'PUT', url: `/d/${wrong}` });
    // Nine requests follow the emptying, so there must be at least nine lines. The check also
    // keeps the loop below from passing on an empty log.
    assert.ok(server.logs.length >= 9);
    for (const line of server.logs) {
      assert.ok(!line.includes(token), line);
      assert.ok(!line.includes(wrong), line);
    }
    // Reads the address from each line that has one and drops the rest. Repeated routes collapse
    // in the set, and sorting makes the comparison independent of the order of the requests.
    const routes = new Set(server.logs.map((line) => JSON.parse(line).req?.url).filter(Boolean));
    assert.deepEqual([...routes].sort(), [
      '/d/*',
      '/d/:token',
      '/d/:token/check',
      '/d/:token/check?lang',
      '/d/:token/stop',
      '/d/:token/yes',
    ]);
  });
});

describe('the answer page’s language', () => {
  test('follows Accept-Language among English and Hindi, by weight, and is English otherwise', () => {
    // With "en;q=0.5, hi;q=0.6" Hindi wins by weight although English is named first. Languages
    // the page does not offer are passed over: Marathi leads one header, and Hindi at 0.8 then
    // beats English at 0.7. Region and letter case do not matter, and a weight out of range or
    // unreadable leaves the default.
    const cases: [string | undefined, 'en' | 'hi'][] = [
      [undefined, 'en'],
      ['', 'en'],
      ['hi', 'hi'],
      ['hi-IN,hi;q=0.9,en-US;q=0.8,en;q=0.7', 'hi'],
      ['en-IN,en;q=0.9,hi;q=0.8', 'en'],
      ['en;q=0.5, hi;q=0.6', 'hi'],
      ['mr-IN,mr;q=0.9,hi;q=0.8,en;q=0.7', 'hi'],
      ['fr, de;q=0.9', 'en'],
      ['*', 'en'],
      // Refused weights count for nothing; of equal weights, the first named wins.
      ['hi;q=0, en;q=0.1', 'en'],
      ['hi;q=2', 'en'],
      ['hi;q=abc', 'en'],
      ['hi;q=0.5, en;q=0.5', 'hi'],
      ['HI-in', 'hi'],
    ];
    for (const [header, lang] of cases) assert.equal(preferredLanguage(header), lang, String(header));
  });

  let server: TestServer;
  let by: Awaited<ReturnType<typeof author>>;
  beforeEach(async () => {
    server = await TestServer.start();
    by = await author(server);
  });
  afterEach(() => server.stop());

  test('is Hindi for a browser that prefers it, and the link to the other language switches and is kept through the forms', async () => {
    const { donor, token } = await alerted(server, by);
    // Two browsers with opposite preferences. Later checks pair each with the other language, so a
    // result can come only from the link or the form and not from the header.
    const hindiFirst = { 'accept-language': 'hi-IN,hi;q=0.9,en;q=0.8' };
    const englishFirst = { 'accept-language': 'en-IN,en;q=0.9,hi;q=0.8' };

    const hindi = await page(server, `/d/${token}`, hindiFirst);
    assert.equal(htmlLang(hindi), 'hi');
    assert.match(hindi.body, /<h1 id="heading">O\+ रक्त की ज़रूरत है<\/h1>/);
    assert.match(hindi.body, /<dt>कब तक<\/dt><dd>20 जून 2030<\/dd>/);
    assert.ok(
      hindi.body.includes(`<a class="language" href="/d/${token}?lang=en" lang="en" hreflang="en">English</a>`),
    );
    // One hidden field for each of the three forms, yes, no and stop. A form without it would fall
    // back to the browser's preference on the next page.
    assert.equal((hindi.body.match(/<input type="hidden" name="lang" value="hi">/g) ?? []).length, 3);

    const english = await page(server, `/d/${token}`, englishFirst);
    assert.equal(htmlLang(english), 'en');
    assert.ok(
      english.body.includes(`<a class="language" href="/d/${token}?lang=hi" lang="hi" hreflang="hi">हिन्दी</a>`),
    );

    // The link's choice over the browser's, both ways.
    assert.equal(htmlLang(await page(server, `/d/${token}?lang=hi`, englishFirst)), 'hi');
    assert.equal(htmlLang(await page(server, `/d/${token}?lang=en`, hindiFirst)), 'en');
    // An unknown value falls back to the header, which gives Hindi here, and not straight to
    // English.
    assert.equal(htmlLang(await page(server, `/d/${token}?lang=xx`, hindiFirst)), 'hi', 'an unknown one is none');

    // The forms carry the page's language, whatever the browser says.
    const yes = await send(server, `/d/${token}/yes`, { lang: 'hi' }, englishFirst);
    // The form's field beats the English header, and the redirect has to carry the choice in its
    // address because the next request is a plain GET without the form.
    assert.equal(yes.headers.location, `/d/${token}/check?lang=hi`);
    const check = await page(server, yes.headers.location as string, englishFirst);
    assert.equal(htmlLang(check), 'hi');
    assert.match(check.body, /<legend>क्या आज आपकी तबीयत ठीक है\?<\/legend>/);
    assert.ok(check.body.includes(`href="/d/${token}/check?lang=en" lang="en"`));
    // Sends the language and no answers, so the error page, too, must keep to the form's language.
    const missing = await send(server, `/d/${token}/check`, { lang: 'hi' }, englishFirst);
    assert.equal(missing.statusCode, 422);
    assert.match(missing.body, /role="alert">कृपया हर सवाल का जवाब दें।</);
    const thanks = await send(server, `/d/${token}/check`, { ...PASSED, lang: 'hi' }, englishFirst);
    assert.equal(htmlLang(thanks), 'hi');
    assert.match(thanks.body, /<h1 id="heading">धन्यवाद!<\/h1>/);
    // The incomplete post before this one did not count, so the passed check is the first answer.
    assert.deepEqual(await answerOf(server, donor.mobile), { answer: 'yes', answers: 1 });
    // No Accept-Language is sent this time, so the Hindi text rests on the form's field alone.
    const stopped = await send(server, `/d/${token}/stop`, { lang: 'hi' });
    assert.match(
      stopped.body,
      /आप उन्हें <a class="account-link" href="\/account\/">\/account\/<\/a> पर फिर से चालू कर सकते हैं।/,
    );

    const ended = await page(server, `/d/${'Q'.repeat(22)}`, hindiFirst);
    assert.equal(htmlLang(ended), 'hi');
    assert.match(ended.body, /<h1 id="heading">यह अनुरोध अब खुला नहीं है।<\/h1>/);
    // The two languages trade places: Hindi is the main text and English the addition, the reverse
    // of what an English reader sees on the same page.
    assert.match(
      ended.body,
      /<div class="also" lang="en">\s*<p class="also-heading">This request is no longer open\.<\/p>/,
    );
  });
});

describe('the answer page’s limits per client', () => {
  let server: TestServer;
  let by: Awaited<ReturnType<typeof author>>;
  beforeEach(async () => {
    server = await TestServer.start();
    by = await author(server);
  });
  afterEach(() => server.stop());

  test('one network may open links and answer only so fast; other networks are not held up', async () => {
    const { donor, token } = await alerted(server, by);
    const network = '192.0.2.7';
    // Differs from the address above only in its last part. The limit is meant to treat both as
    // one client.
    const sameNetwork = '192.0.2.200';
    // Tries of made-up tokens, as fast as the network can send them.
    let opened = 0;
    // Stops at the first 429, before the counter steps, so `opened` ends as the number of tries
    // let through. The bound of 1000 ends the loop if no limit ever applies.
    for (; opened < 1000; opened++) {
      // Writes the counter in base 36 and pads it to 22 characters, so each try has a well-formed
      // token of its own and the limit cannot be one per token.
      const answer = await page(server, `/d/${opened.toString(36).padStart(22, 'A')}`, {}, network);
      if (answer.statusCode === 429) break;
      assert.equal(answer.statusCode, 404);
    }
    // Sixty tries pass and the 61st is refused, all without the clock moving. Unknown tokens use
    // up the allowance just as real ones would.
    assert.equal(opened, 60);
    const refused = await page(server, `/d/${token}`, {}, sameNetwork);
    // The token is a real one and its address had not been used before, so the refusal can only
    // come from what its neighbour spent.
    assert.equal(refused.statusCode, 429, 'the network is one client');
    assert.equal(refused.headers['retry-after'], '60');
    assert.equal(refused.headers['cache-control'], 'no-store');
    assert.match(refused.body, /<h1 id="heading">Too many tries<\/h1>/);
    assert.ok(!refused.body.includes(token));
    assert.equal((await page(server, `/d/${token}`, {}, '198.51.100.7')).statusCode, 200, 'another network');

    // Answers have an allowance of their own: although the network may open no more pages, its
    // posts still get the ordinary 404 until thirty have gone through.
    let answered = 0;
    for (; answered < 1000; answered++) {
      const answer = await send(server, `/d/${'Q'.repeat(22)}/no`, {}, {}, network);
      if (answer.statusCode === 429) break;
      assert.equal(answer.statusCode, 404);
    }
    assert.equal(answered, 30);
    // Now with a real, open link: the limit applies before the answer is recorded, as the
    // unchanged row shows.
    assert.equal((await send(server, `/d/${token}/no`, {}, {}, network)).statusCode, 429);
    assert.deepEqual(
      await answerOf(server, donor.mobile),
      { answer: null, answers: 0 },
      'a refused answer records nothing',
    );

    // The buckets fill again with time.
    server.advance(60_000);
    // A minute of the server's clock, the time named in Retry-After, is enough for the same
    // network to open the page and to answer again.
    assert.equal((await page(server, `/d/${token}`, {}, network)).statusCode, 200);
    assert.equal((await send(server, `/d/${token}/no`, {}, {}, network)).statusCode, 200);
    // A count of 1 confirms that the refused "no" was dropped and not kept for later.
    assert.deepEqual(await answerOf(server, donor.mobile), { answer: 'no', answers: 1 });
  });
});
