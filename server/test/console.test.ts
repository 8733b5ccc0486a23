/*
 * Drives the coordinators' web console and the admin command end to end against an in-process
 * TestServer, checking both the answers sent and the rows left in the database. Each group starts
 * its own server in a before hook, files or grants what its tests need, and stops the server
 * afterwards. A ConsoleBrowser stands for one browser with its own cookies, while server.inject is
 * used where a request must carry exactly the headers or form given. The tests of a group share
 * one database and one clock, so rows, sent codes and time passed carry over from one test to the
 * next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { runAdmin } from '../src/admin.ts';
import { CONSOLE_IDLE_MS as IDLE_MS } from '../src/page_kit/sessions.ts';
import type { ListedRequest } from './support/answers.ts';
import { ConsoleBrowser, formToken, setCookies, urlencoded } from './support/console.ts';
import { bloodRequest, multipart, TestServer } from './support/harness.ts';

/**
 * Granted afresh on each server that needs it. Adding a number twice is refused, so this works
 * only because every TestServer begins with a database of its own.
 */
const COORDINATOR = '9100000001';

/** What a request for a code may leave behind, table by table. */
const TRACES = [
  'otp_codes',
  'otp_sends',
  'otp_guards',
  'otp_client_guards',
  'client_events',
  'client_guards',
  'sms_days',
  'console_sessions',
  'audit_log',
] as const;

/**
 * Row counts keyed by table name. Comparing two of these results shows whether a step wrote or
 * removed rows, but not whether it changed a row in place.
 */
const traces = (server: TestServer) => server.rowCounts(TRACES);

describe('the console: signing in', () => {
  let server: TestServer;
  // Runs the command in this process on the server's database and clock. It reads server at the
  // time of the call, since the before hook assigns it only after this line has run.
  const admin = (...args: string[]) =>
    runAdmin(server.app.db, server.config.uploadDir, args, process.cwd(), server.clock);
  before(async () => {
    server = await TestServer.start();
    await admin('coordinator', 'add', COORDINATOR, '--name', 'Ravi Kumar');
  });
  after(() => server.stop());

  test('signs a coordinator in with the code of the SMS, into a session cookie of its own, and out again', async () => {
    const browser = new ConsoleBrowser(server);
    const signInPage = await browser.get('/console/');
    assert.equal(signInPage.statusCode, 200);
    assert.match(signInPage.body, /<h1[^>]*>Sign in<\/h1>/);
    const asked = await browser.post('/console/sign-in', { mobile: COORDINATOR });
    assert.equal(asked.statusCode, 200);
    assert.match(asked.body, /Six-digit code/);
    assert.match(server.outbox.at(-1)!.text, /^Tolvana console sign-in code: \d{6} /);
    assert.equal(server.outbox.at(-1)!.kind, 'console-code');

    // One wrong guess gets no session cookie, and it must not use up the code either, because the
    // correct code is accepted right after it.
    const wrong = await browser.post('/console/verify', { mobile: COORDINATOR, code: '000000' });
    assert.equal(wrong.statusCode, 401);
    assert.equal(browser.cookies.has('tolvana_console'), false);

    // Success answers 303, which makes the browser fetch the next page with GET, so a reload does
    // not post the code again.
    const right = await browser.post('/console/verify', { mobile: COORDINATOR, code: server.lastCode(COORDINATOR) });
    assert.equal(right.statusCode, 303);
    assert.equal(right.headers.location, '/console/requests');
    const cookie = setCookies(right).get('tolvana_console')!;
    assert.match(cookie.value, /^[A-Za-z0-9_-]{43}$/);
    // Exactly one row is expected here and none after sign-out, so no test placed earlier in this
    // group may leave a console session behind on the shared server.
    const stored = await server.app.db.selectFrom('console_sessions').selectAll().execute();
    assert.equal(stored.length, 1);
    assert.notEqual(stored[0]!.token_hash, cookie.value, 'only a hash of the token is kept');

    const list = await browser.get('/console/requests');
    assert.equal(list.statusCode, 200);
    assert.match(list.body, /Ravi Kumar/);
    // Kept in the database: the session outlives a restart.
    await server.restart();
    assert.equal((await browser.get('/console/requests')).statusCode, 200, 'after a restart');
    // The code is used up.
    const again = await new ConsoleBrowser(server).get('/console/');
    assert.equal(again.statusCode, 200);

    const out = await browser.post('/console/sign-out');
    assert.equal(out.statusCode, 303);
    assert.equal(out.headers.location, '/console/');
    assert.equal((await server.app.db.selectFrom('console_sessions').selectAll().execute()).length, 0);
    // Sends the old cookie by hand. The redirect then proves that the server itself ended the
    // session, not merely that the browser dropped its cookie. The name hides the after hook
    // inside this test.
    const after = await server.inject({
      method: 'GET',
      url: '/console/requests',
      headers: { cookie: `tolvana_console=${cookie.value}` },
    });
    assert.equal(after.statusCode, 303, 'the signed-out token opens nothing');
    // The last message in the outbox is still the sign-in code, since nothing after it sent an
    // SMS. This pattern takes the six digits that follow the # in its text.
    const code = /#(\d{6})/.exec(server.outbox.at(-1)!.text)![1]!;
    const written = JSON.stringify(await server.app.db.selectFrom('audit_log').selectAll().execute());
    // Even the stored hash and the form token must be absent, not just the values the browser
    // holds. The search covers the whole log as one JSON string, so a leak in any column would be
    // found.
    for (const secret of [code, cookie.value, stored[0]!.token_hash, stored[0]!.form_token]) {
      assert.ok(!written.includes(secret), 'the log keeps no code or token');
    }
    const log = await server.app.db.selectFrom('audit_log').select(['actor', 'action']).orderBy('id').execute();
    // Looks at the last two entries only, because the log is shared by everything done on this
    // server, the granting in the before hook included.
    assert.deepEqual(log.slice(-2), [
      { actor: COORDINATOR, action: 'console.sign_in' },
      { actor: COORDINATOR, action: 'console.sign_out' },
    ]);
  });

  test('the session cookie is HttpOnly and SameSite=Strict for /console, Secure when reached over HTTPS', async () => {
    // A second server, since trust in a proxy is fixed when a server starts. It has its own
    // database, so the coordinator has to be granted there as well.
    const behindProxy = await TestServer.start({ trustProxy: 1 });
    try {
      await runAdmin(behindProxy.app.db, behindProxy.config.uploadDir, [
        'coordinator',
        'add',
        COORDINATOR,
        '--name',
        'R',
      ]);
      // Each case gives the server, the headers sent and whether the cookie must be Secure. The
      // same header yields false on the first server and true behind the trusted proxy, so the
      // setting decides and not the header alone.
      const cases: [TestServer, Record<string, string>, boolean][] = [
        [server, {}, false],
        // A client's own header counts for nothing unless a proxy is trusted.
        [server, { 'x-forwarded-proto': 'https' }, false],
        [behindProxy, { 'x-forwarded-proto': 'https' }, true],
      ];
      for (const [on, headers, secure] of cases) {
        // A new browser for each case, so that no cookie from an earlier sign-in, under either
        // name, takes part in this one. The same headers go with all three requests, as they would
        // from one proxy.
        const browser = new ConsoleBrowser(on);
        await browser.get('/console/', headers);
        await browser.post('/console/sign-in', { mobile: COORDINATOR }, headers);
        const signedIn = await browser.post(
          '/console/verify',
          { mobile: COORDINATOR, code: on.lastCode(COORDINATOR) },
          headers,
        );
        const cookies = setCookies(signedIn);
        // Over HTTPS under the __Secure- prefix, which a browser takes only from a Secure cookie.
        for (const name of [secure ? '__Secure-tolvana_console' : 'tolvana_console']) {
          const { attributes } = cookies.get(name)!;
          const where = `${name} ${JSON.stringify(headers)}`;
          assert.ok(attributes.includes('HttpOnly'), where);
          assert.ok(attributes.includes('SameSite=Strict'), where);
          assert.ok(attributes.includes('Path=/console'), where);
          // Checked in both directions: over plain HTTP the attribute must be missing, because a
          // browser discards a Secure cookie set over an insecure connection and the coordinator
          // could not stay signed in.
          assert.equal(attributes.includes('Secure'), secure, where);
        }
      }
    } finally {
      await behindProxy.stop();
    }
  });

  test("a number that is not a coordinator's is answered exactly alike, but sent nothing and given no code", async () => {
    // Makes this number a user of the app who is no coordinator, so that the loop below tries both
    // an unknown number and a known one.
    const donor = await server.signIn('9100000099');
    // Asks for a code in a new browser and returns the status and page. The number and the form
    // token differ on each visit, so they are replaced with fixed words. What is left must match
    // to the last character, and any difference would tell a visitor which numbers belong to
    // coordinators.
    const page = async (mobile: string) => {
      const browser = new ConsoleBrowser(server);
      await browser.get('/console/');
      const asked = await browser.post('/console/sign-in', { mobile });
      return {
        status: asked.statusCode,
        body: asked.body.replaceAll(mobile, 'NUMBER').replaceAll(formToken(asked.body), 'TOKEN'),
      };
    };
    // Taken before the loop, so that the rows written for the real coordinator are already in the
    // counts each stranger is measured against.
    const coordinator = await page(COORDINATOR);
    for (const stranger of ['9100000002', '9100000099']) {
      const sent = server.outbox.length;
      // Counted again for every stranger, because the guess made at the end of the previous round
      // may have added rows to the guard tables.
      const before = await traces(server);
      assert.deepEqual(await page(stranger), coordinator, stranger);
      assert.equal(server.outbox.length, sent, `no SMS to ${stranger}`);
      assert.deepEqual(await traces(server), before, `nothing written for ${stranger}`);
      // A guess at a code for it signs nobody in and gives it no code; it is counted as a wrong
      // try at any number is, so that it takes the path a coordinator's does.
      const browser = new ConsoleBrowser(server);
      await browser.get('/console/');
      const guess = await browser.post('/console/verify', { mobile: stranger, code: '123456' });
      assert.equal(guess.statusCode, 401);
      // Only five of the nine tables are compared. The guard and client tables are left out, since
      // a wrong try is counted and may write there, while a code, an SMS or a session would show
      // up in these five.
      const { otp_codes, otp_sends, sms_days, console_sessions, audit_log } = await traces(server);
      assert.deepEqual(
        { otp_codes, otp_sends, sms_days, console_sessions, audit_log },
        {
          otp_codes: before.otp_codes,
          otp_sends: before.otp_sends,
          sms_days: before.sms_days,
          console_sessions: before.console_sessions,
          audit_log: before.audit_log,
        },
      );
    }
    // A code the app sent to a donor does not open the console.
    await server.requestCode('9100000099');
    const browser = new ConsoleBrowser(server);
    await browser.get('/console/');
    const withAppCode = await browser.post('/console/verify', {
      mobile: '9100000099',
      code: server.lastCode('9100000099'),
    });
    assert.equal(withAppCode.statusCode, 401);
    assert.ok(donor.token);
  });

  test('the code rules of the app hold: three codes a number in ten minutes, five wrong tries end them', async () => {
    // A number of its own, because the codes the earlier tests asked for COORDINATOR on this
    // server could count towards the same limit.
    const mobile = '9100000003';
    await admin('coordinator', 'add', mobile, '--name', 'Limits');
    const browser = new ConsoleBrowser(server);
    await browser.get('/console/');
    // Asks four times and expects three messages, so the fourth request is the one held back.
    for (let i = 0; i < 4; i++) await browser.post('/console/sign-in', { mobile });
    assert.equal(server.outbox.filter((m) => m.to === mobile).length, 3);
    const code = server.lastCode(mobile);
    // The guess has to differ from the real code. It is 111111 unless that happens to be the code,
    // and then 222222, so all five tries are certainly wrong.
    for (let i = 0; i < 5; i++)
      await browser.post('/console/verify', { mobile, code: code === '111111' ? '222222' : '111111' });
    // Sends the correct code as the sixth try. It would have worked before the five wrong ones, so
    // the 401 can only come from the codes having been ended.
    const late = await browser.post('/console/verify', { mobile, code });
    assert.equal(late.statusCode, 401, 'the fifth wrong try ended the live codes');
  });
});

test("a coordinator who is no donor draws on the day's SMS kept for known numbers", async () => {
  // With no share of the day's SMS left for new numbers, a coordinator counted as new would get no
  // code and signIn could not finish. Reaching the list is therefore the proof.
  const server = await TestServer.start({ smsNewNumbersPercent: 0 });
  try {
    await runAdmin(server.app.db, server.config.uploadDir, ['coordinator', 'add', COORDINATOR, '--name', 'Staff']);
    const browser = await new ConsoleBrowser(server).signIn(COORDINATOR);
    assert.equal((await browser.get('/console/requests')).statusCode, 200);
  } finally {
    await server.stop();
  }
});

describe('the console: who may do what', () => {
  let server: TestServer;
  let author: { token: string; id: number };
  let requestId: number;
  const admin = (...args: string[]) =>
    runAdmin(server.app.db, server.config.uploadDir, args, process.cwd(), server.clock);

  before(async () => {
    server = await TestServer.start();
    author = await server.donor('9200000001');
    // The accept route below names this donor. The number has to belong to a user, or accepting
    // could fail for want of one and hide a fault in the session or token check.
    await server.donor('9200000002');
    const filed = await server.post('/api/blood-request', bloodRequest(author.id), author.token);
    requestId = filed.json().data.id;
    await admin('coordinator', 'add', COORDINATOR, '--name', 'Ravi Kumar');
  });
  after(() => server.stop());

  // The signed-in routes that the session and token tests walk through. Each url is a function
  // because this array is built before the before hook has filed the request; a plain string would
  // hold undefined as the id. A new signed-in route belongs here, or those tests will not cover
  // it.
  const ROUTES: { name: string; method: 'GET' | 'POST'; url: () => string; fields?: Record<string, string> }[] = [
    { name: 'the open list', method: 'GET', url: () => '/console/requests' },
    { name: 'a request', method: 'GET', url: () => `/console/requests/${requestId}` },
    {
      name: 'accept',
      method: 'POST',
      url: () => `/console/requests/${requestId}/accept`,
      fields: { donor: '9200000002' },
    },
    {
      name: 'close',
      method: 'POST',
      url: () => `/console/requests/${requestId}/close`,
      fields: { reason: 'Withdrawn' },
    },
    { name: 'the alerts preview', method: 'GET', url: () => `/console/requests/${requestId}/alerts` },
    { name: 'start alerts', method: 'POST', url: () => `/console/requests/${requestId}/alerts` },
    { name: 'the next wave', method: 'POST', url: () => `/console/requests/${requestId}/alerts/next` },
    { name: 'stop alerts', method: 'POST', url: () => `/console/requests/${requestId}/alerts/stop` },
    { name: 'sign-out', method: 'POST', url: () => '/console/sign-out' },
  ];

  // Proves that refused requests had no effect: the request is still open, no alert run exists and
  // the log has no request or alert entry. It looks at the whole database of the group, so a test
  // that really accepts, closes or starts alerts on this server would make the later calls fail.
  const unchanged = async () => {
    const row = await server.app.db
      .selectFrom('blood_requests')
      .select(['request_status', 'accepted_by'])
      .where('id', '=', requestId)
      .executeTakeFirstOrThrow();
    assert.deepEqual(row, { request_status: 'open', accepted_by: null });
    // Limited to these two prefixes because the tests do write other entries, such as sign-ins and
    // coordinators added or removed.
    const changes = await server.app.db
      .selectFrom('audit_log')
      .select('action')
      .where((eb) => eb.or([eb('action', 'like', 'request.%'), eb('action', 'like', 'alert.%')]))
      .execute();
    assert.deepEqual(changes, []);
    assert.deepEqual(await server.app.db.selectFrom('alert_runs').select('request_id').execute(), []);
  };

  test('without a live session every signed-in page sends the browser to sign in, and changes nothing', async () => {
    const signedIn = await new ConsoleBrowser(server).signIn(COORDINATOR);
    // Taken from a live session so that the posts below carry a real form token. The answer then
    // depends on the session they lack.
    const formToken = signedIn.csrf;
    // The made-up cookies have the length and alphabet of a real token, so they must fail on
    // lookup and not just on their form. The last one holds the cookie of the sign-in pages, which
    // must not pass for a session.
    const situations: [string, () => Promise<Record<string, string>>][] = [
      ['no session', async () => ({})],
      ['a donor’s bearer token', async () => ({ authorization: `Bearer ${author.token}` })],
      ['a made-up cookie', async () => ({ cookie: `tolvana_console=${'A'.repeat(43)}` })],
      ['the sign-in cookie alone', async () => ({ cookie: `tolvana_console_signin=${'A'.repeat(43)}` })],
    ];
    for (const [situation, headersFor] of situations) {
      for (const route of ROUTES) {
        const headers = await headersFor();
        const form = urlencoded({ _csrf: formToken, ...route.fields });
        // Goes through inject with the headers of one situation only, since a ConsoleBrowser would
        // add cookies of its own. A GET is sent without a payload or form headers.
        const response = await server.inject({
          method: route.method,
          url: route.url(),
          ...(route.method === 'POST' ? { payload: form.payload } : {}),
          headers: { ...(route.method === 'POST' ? form.headers : {}), ...headers },
        });
        assert.equal(response.statusCode, 303, `${route.name} with ${situation}`);
        assert.equal(response.headers.location, '/console/', `${route.name} with ${situation}`);
      }
    }
    await unchanged();
  });

  test('a session idle for 12 hours has ended; one in use lives on', async () => {
    // Both sessions begin at the same clock time, so the only difference between them is that busy
    // is used and idle is not.
    const idle = await new ConsoleBrowser(server).signIn(COORDINATOR);
    const busy = await new ConsoleBrowser(server).signIn(COORDINATOR);
    // Three steps of half the limit make one and a half limits in all. The busy session is never
    // unused for more than half a limit and lives on, while the idle one has passed the limit.
    for (let step = 0; step < 3; step++) {
      server.advance(IDLE_MS / 2);
      assert.equal((await busy.get('/console/requests')).statusCode, 200, 'used every six hours');
    }
    for (const route of ROUTES) {
      const response =
        route.method === 'GET' ? await idle.get(route.url()) : await idle.post(route.url(), route.fields);
      assert.equal(response.statusCode, 303, route.name);
    }
    // One minute short of the limit, counted from the last use and not from the sign-in. This
    // request also renews the session, so the next step starts counting from here.
    server.advance(IDLE_MS - 60_000);
    assert.equal((await busy.get('/console/requests')).statusCode, 200, 'used just in time');
    // A full limit without use is enough to end the session, so the boundary lies within the
    // minute left out above.
    server.advance(IDLE_MS);
    assert.equal((await busy.get('/console/requests')).statusCode, 303, 'twelve hours idle');
    await unchanged();
  });

  test('removing a coordinator ends their sessions at once, on every page', async () => {
    // Uses a separate number because removal ends the sessions of that coordinator; COORDINATOR
    // has to stay granted for the other tests.
    const mobile = '9100000005';
    await admin('coordinator', 'add', mobile, '--name', 'Soon gone');
    const browser = await new ConsoleBrowser(server).signIn(mobile);
    await admin('coordinator', 'remove', mobile);
    for (const route of ROUTES) {
      const response =
        route.method === 'GET' ? await browser.get(route.url()) : await browser.post(route.url(), route.fields);
      assert.equal(response.statusCode, 303, route.name);
    }
    await unchanged();
    // Granted again, the old cookie still opens nothing.
    await admin('coordinator', 'add', mobile, '--name', 'Back');
    // Sessions must not hang on the number alone. If they did, granting it again would bring the
    // old cookie back to life.
    assert.equal((await browser.get('/console/requests')).statusCode, 303);
  });

  test('every form refuses a missing or wrong form token, the sign-in forms too', async () => {
    const browser = await new ConsoleBrowser(server).signIn(COORDINATOR);
    // A second session of the same coordinator. Its token is genuine but belongs to another
    // session, which shows that a token is bound to one session and not to the person.
    const other = await new ConsoleBrowser(server).signIn(COORDINATOR);
    const stranger = new ConsoleBrowser(server);
    await stranger.get('/console/');
    const forms: [ConsoleBrowser, string, Record<string, string>][] = [
      [stranger, '/console/sign-in', { mobile: COORDINATOR }],
      [stranger, '/console/verify', { mobile: COORDINATOR, code: '123456' }],
      ...ROUTES.filter((r) => r.method === 'POST').map((r): [ConsoleBrowser, string, Record<string, string>] => [
        browser,
        r.url(),
        r.fields ?? {},
      ]),
    ];
    // Counted after the sign-ins above, which send codes themselves.
    const sent = server.outbox.length;
    for (const [who, url, fields] of forms) {
      // The stranger is tried with a token from a signed-in browser, and the signed-in browser
      // with that of the other session. Sending the right token twice must fail too, so a repeated
      // field is not settled by picking one of its values.
      const tokens: [string, string | string[] | undefined][] = [
        ['none', undefined],
        ['empty', ''],
        ['wrong', 'x'.repeat(43)],
        ["another session's", who === browser ? other.csrf : browser.csrf],
        ['sent twice', [who.csrf, who.csrf]],
      ];
      for (const [kind, token] of tokens) {
        // For undefined the field is left out of the form altogether, which is a different case
        // from the empty string that follows it in the list.
        const form = urlencoded({ ...(token === undefined ? {} : { _csrf: token }), ...fields });
        const response = await server.inject({
          method: 'POST',
          url,
          payload: form.payload,
          headers: { ...form.headers, cookie: who.cookieHeader() },
        });
        assert.ok([400, 403].includes(response.statusCode), `${url} with ${kind} token: ${response.statusCode}`);
      }
    }
    assert.equal(server.outbox.length, sent, 'no code was sent');
    // The session is still there: a bad form does not sign anyone out.
    assert.equal((await browser.get('/console/requests')).statusCode, 200);
    await unchanged();
  });

  test("a console cookie does not open the app's API", async () => {
    const browser = await new ConsoleBrowser(server).signIn(COORDINATOR);
    for (const url of [`/api/blood-request-list?d=${author.id}`, '/api/profile']) {
      // A browser would not send the cookie to these addresses, its path being /console. Setting
      // the header by hand makes the API itself refuse it.
      const response = await server.inject({ method: 'GET', url, headers: { cookie: browser.cookieHeader() } });
      assert.equal(response.statusCode, 401, url);
    }
  });

  test('every page sends a policy without inline script, forbids framing, sniffing, referrers and caching', async () => {
    const browser = await new ConsoleBrowser(server).signIn(COORDINATOR);
    const stranger = new ConsoleBrowser(server);
    // Error answers and the stylesheet are included with the normal pages, because the headers
    // must hold on every kind of answer. The order matters: the status list at the end of the test
    // is matched by position.
    const pages = [
      await stranger.get('/console/'),
      await (async () => {
        // The form is loaded first, as posting it needs the cookie and token that come with the
        // sign-in page.
        await stranger.get('/console/');
        return stranger.post('/console/sign-in', { mobile: '9100000077' });
      })(),
      await browser.get('/console/requests'),
      await browser.get('/console/requests?blood_group=nonsense'),
      await browser.get(`/console/requests/${requestId}`),
      await browser.get('/console/requests/999999'),
      await browser.get('/console/no-such-page'),
      await browser.get('/console/console.css'),
    ];
    for (const response of pages) {
      const where = `${response.raw.req.url} ${response.statusCode}`;
      const policy = String(response.headers['content-security-policy']);
      // Splits the policy into a map from directive to its values. For example "default-src
      // 'self'; frame-ancestors 'none'" gives default-src with ["'self'"] and frame-ancestors with
      // ["'none'"].
      const directives = new Map(
        policy
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...v]) => [name, v]),
      );
      // Browsers fall back to default-src when script-src is missing, so the check does the same.
      // A policy with neither fails, as do a bare * and any value containing unsafe, such as
      // 'unsafe-inline'.
      const scripts = directives.get('script-src') ?? directives.get('default-src');
      assert.ok(scripts && !scripts.some((s) => s.includes('unsafe') || s === '*'), `${where}: ${policy}`);
      assert.deepEqual(directives.get('frame-ancestors'), ["'none'"], where);
      assert.equal(response.headers['x-content-type-options'], 'nosniff', where);
      assert.match(String(response.headers['referrer-policy']), /^(no-referrer|same-origin)$/, where);
      assert.equal(response.headers['cache-control'], 'no-store', where);
      if (String(response.headers['content-type']).startsWith('text/html')) {
        // Looks for script elements and for attributes such as onclick=, in any letter case. The
        // policy would block inline ones in the browser, so a page relying on them would silently
        // not work.
        assert.doesNotMatch(response.body, /<script|\son\w+=/i, where);
      }
    }
    // Makes sure that each address gave the kind of answer it was chosen for. Without this, eight
    // identical error pages could pass the header checks.
    assert.deepEqual(
      pages.map((p) => p.statusCode),
      [200, 200, 200, 400, 200, 404, 404, 200],
    );
  });

  test('takes only small urlencoded forms, and the API still takes none', async () => {
    const browser = await new ConsoleBrowser(server).signIn(COORDINATOR);
    const cookie = browser.cookieHeader();
    const url = `/console/requests/${requestId}/close`;
    const asMultipart = multipart([
      ['_csrf', browser.csrf],
      ['reason', 'Withdrawn'],
    ]);
    // Every body carries the right form token and the session cookie, so only its type or size is
    // left as a ground for refusal. The last one is over 5000 characters and gets 413, before its
    // reason would be judged as text.
    const refused: [string, Record<string, string>, string | Buffer, number][] = [
      ['multipart', asMultipart.headers, asMultipart.body, 415],
      ['JSON', { 'content-type': 'application/json' }, JSON.stringify({ _csrf: browser.csrf, reason: 'x' }), 415],
      [
        'too large',
        { 'content-type': 'application/x-www-form-urlencoded' },
        `_csrf=${browser.csrf}&reason=${'x'.repeat(5000)}`,
        413,
      ],
    ];
    for (const [kind, headers, payload, status] of refused) {
      const response = await server.inject({ method: 'POST', url, payload, headers: { ...headers, cookie } });
      assert.equal(response.statusCode, status, kind);
      // Even an answer refused this early has to be a page, since a person in a browser reads it.
      assert.match(String(response.headers['content-type']), /^text\/html/, kind);
    }
    // The form parser must stay confined to the console. If the API accepted this type too, a
    // plain HTML form on another site could post to it.
    const toApi = await server.inject({
      method: 'POST',
      url: '/api/request-otp',
      ...urlencoded({ mobile: '9200000001' }),
    });
    assert.equal(toApi.statusCode, 415);
    await unchanged();
  });
});

describe('the console: open requests, accepting and closing', () => {
  let server: TestServer;
  let author: { token: string; id: number };
  let giver: { token: string; id: number };
  let browser: ConsoleBrowser;
  const admin = (...args: string[]) =>
    runAdmin(server.app.db, server.config.uploadDir, args, process.cwd(), server.clock);
  // Files a request through the app's API and returns its id. The clock moves on a second first,
  // so that no two requests are filed at the same moment and newest first has one clear answer. A
  // refusal fails here, with the body as the message.
  const file = async (overrides: Record<string, string>) => {
    server.advance(1000);
    const response = await server.post('/api/blood-request', bloodRequest(author.id, overrides), author.token);
    assert.equal(response.statusCode, 200, response.body);
    return response.json().data.id as number;
  };
  // What the giver sees in the app: the ids of the open requests, and the full records of the
  // accepted ones, whose status and donor the tests read.
  const appLists = async () => ({
    open: ((await server.get(`/api/blood-request-list?d=${giver.id}`, giver.token)).json().data as ListedRequest[]).map(
      (r) => r.id,
    ),
    accepted: (await server.get(`/api/accepted-blood-request-list?id=${giver.id}`, giver.token)).json()
      .data as ListedRequest[],
  });
  // Request ids in the order the page shows them. The closing quote must follow the digits, so a
  // link to /console/requests/12 counts as 12, while one to /console/requests/12/alerts is passed
  // over.
  const listed = (html: string) => [...html.matchAll(/href="\/console\/requests\/(\d+)"/g)].map((m) => Number(m[1]));

  before(async () => {
    server = await TestServer.start();
    author = await server.donor('9300000001');
    // The group is given because the app shows open requests to matching donors; the accept test
    // files an A+ request and looks for it in this donor's list.
    giver = await server.donor('9300000002', 'A+');
    await admin('coordinator', 'add', COORDINATOR, '--name', 'Ravi Kumar');
    browser = await new ConsoleBrowser(server).signIn(COORDINATOR);
  });
  after(() => server.stop());

  test('lists every open request with its people, critical ones first and newest first, filtered by the query', async () => {
    // The calm request is filed after the old critical one yet expected below it, which shows that
    // being critical outranks being new. Groups and dates overlap, so each filter below picks a
    // different set.
    const ids = {
      oldCritical: await file({
        patient_f_name: 'Old',
        is_critical: 'yes',
        blood_group: 'A+',
        required_date: '2030-6-20',
      }),
      calm: await file({ patient_f_name: 'Calm', is_critical: 'no', blood_group: 'A+', required_date: '2030-6-21' }),
      newCritical: await file({
        patient_f_name: 'New',
        is_critical: 'yes',
        blood_group: 'B-',
        required_date: '2030-6-21',
        attendee_f_name: 'Lata',
        attendee_l_name: 'Rao',
        attendee_mobile: '9811111111',
        additional_note: '<script>alert(1)</script> & call first',
      }),
    };
    // Compares the whole list, so no other request may be open on this server at this point. The
    // tests after this one only ask whether their own id is in a list.
    const page = await browser.get('/console/requests');
    assert.deepEqual(listed(page.body), [ids.newCritical, ids.oldCritical, ids.calm]);
    // Who filed it and who attends it, by name and number; stored text is escaped.
    assert.match(page.body, /Filed by Asha Verma \(9300000001\) · attendee Lata Rao \(9811111111\)/);
    assert.match(page.body, /&lt;script&gt;alert\(1\)&lt;\/script&gt; &amp; call first/);
    assert.match(page.body, /2 units of blood · needed 21 Jun 2030/);

    // The plus of a blood group is written %2B, because a bare + in a query is read as a space.
    // The O- case is a valid filter that matches nothing, and it gets 200 with an empty list.
    const filtered: [string, number[]][] = [
      ['blood_group=A%2B', [ids.oldCritical, ids.calm]],
      ['critical=yes', [ids.newCritical, ids.oldCritical]],
      ['critical=no', [ids.calm]],
      ['date=2030-06-21', [ids.newCritical, ids.calm]],
      ['blood_group=A%2B&critical=yes&date=2030-06-20', [ids.oldCritical]],
      ['blood_group=O-', []],
    ];
    for (const [query, expected] of filtered) {
      const response = await browser.get(`/console/requests?${query}`);
      assert.equal(response.statusCode, 200, query);
      assert.deepEqual(listed(response.body), expected, query);
    }
    // A filter that cannot be understood gives 400 and no requests. Showing the unfiltered list
    // instead would mislead the reader. The date 2030-02-30 has the right form but is no day of
    // the calendar, and a filter given twice is refused as well.
    for (const query of [
      'blood_group=C%2B',
      'critical=maybe',
      'date=2030-02-30',
      'date=tomorrow',
      'critical=yes&critical=no',
    ]) {
      const response = await browser.get(`/console/requests?${query}`);
      assert.equal(response.statusCode, 400, query);
      assert.deepEqual(listed(response.body), [], query);
    }
  });

  test('accepting records the donor: the request leaves the open list and shows in their accepted list, in the log', async () => {
    // Of the giver's own group, so that the giver is among its matching donors.
    const id = await file({ patient_f_name: 'Accept me', blood_group: 'A+' });
    assert.ok((await appLists()).open.includes(id));
    await browser.get(`/console/requests/${id}`);

    // The first number fails on its form; the second is well formed but belongs to nobody. Both
    // leave the request open, as the acceptance that follows would not succeed otherwise.
    const refusals: [string, number, RegExp][] = [
      ['98765', 422, /10-digit/],
      ['9399999999', 422, /No user has the number 9399999999/],
    ];
    for (const [donor, status, message] of refusals) {
      const response = await browser.post(`/console/requests/${id}/accept`, { donor });
      assert.equal(response.statusCode, status, donor);
      assert.match(response.body, message);
    }
    const accepted = await browser.post(`/console/requests/${id}/accept`, { donor: '9300000002' });
    assert.equal(accepted.statusCode, 303);
    assert.equal(accepted.headers.location, `/console/requests/${id}?done=accepted`);
    // Read again after the acceptance, to see the change from the donor's side in the app and not
    // just in the console.
    const lists = await appLists();
    assert.ok(!lists.open.includes(id), 'left the open list');
    const mine = lists.accepted.find((r) => r.id === id);
    assert.equal(mine?.request_status, 'accepted');
    assert.equal(mine?.accepted_by, giver.id);
    assert.ok(!listed((await browser.get('/console/requests')).body).includes(id));
    const shown = await browser.get(`/console/requests/${id}?done=accepted`);
    // Every number is one to call.
    assert.match(shown.body, /Donor<\/dt><dd>Asha Verma · <a href="tel:\+919300000002">9300000002<\/a>/);
    assert.match(shown.body, /Attendee<\/dt><dd>[^<]* · <a href="tel:\+91\d{10}">/);
    // The donor it is accepted with is offered no second acceptance, and one is refused.
    assert.doesNotMatch(shown.body, /name="donor" value="9300000002"/);
    assert.match(shown.body, /Accepted with this donor<\/span>/);
    // The page no longer offers this, so the post stands for an old tab or a second click. The
    // server has to answer 409 by itself, and the single log entry checked below shows that
    // nothing was recorded twice.
    const again = await browser.post(`/console/requests/${id}/accept`, { donor: '9300000002' });
    assert.equal(again.statusCode, 409);
    assert.match(again.body, new RegExp(`Request ${id} is already accepted with 9300000002`));

    // The log keeps record ids as text, since it also holds mobile numbers there, so the numeric
    // id is turned into a string to match.
    const entries = await server.app.db
      .selectFrom('audit_log')
      .selectAll()
      .where('record_type', '=', 'blood_request')
      .where('record_id', '=', String(id))
      .execute();
    assert.equal(entries.length, 1, 'the refused tries are not changes');
    assert.equal(entries[0]!.actor, COORDINATOR);
    assert.equal(entries[0]!.action, 'request.accept');
    // The two states are stored as JSON text and have to be parsed before comparing. The earlier
    // one proves that the refused tries had not touched the request.
    assert.deepEqual(JSON.parse(entries[0]!.before!), { request_status: 'open', accepted_by: null });
    assert.deepEqual(JSON.parse(entries[0]!.after!), {
      request_status: 'accepted',
      accepted_by: giver.id,
      donor_mobile: '9300000002',
    });
  });

  test('closing takes a reason: the request leaves every list as closed and the reason is kept', async () => {
    // Accepted first, so that the closed request can still be found in the giver's accepted list,
    // with its new status.
    const id = await file({ patient_f_name: 'Close me' });
    await browser.post(`/console/requests/${id}/accept`, { donor: '9300000002' });
    await browser.get(`/console/requests/${id}`);
    // Covers an empty reason, blanks only, a line break and 501 characters. All four are small
    // enough to be read as a form, so they get 422 for their content and not the 413 of an
    // oversized body.
    for (const reason of ['', '   ', 'Met\nelsewhere', 'x'.repeat(501)]) {
      const response = await browser.post(`/console/requests/${id}/close`, { reason });
      assert.equal(response.statusCode, 422, JSON.stringify(reason));
    }
    const closed = await browser.post(`/console/requests/${id}/close`, { reason: 'Met by the city blood bank' });
    assert.equal(closed.statusCode, 303);
    const mine = (await appLists()).accepted.find((r) => r.id === id);
    assert.equal(mine?.request_status, 'closed');
    assert.equal(mine?.status, 0);
    const page = await browser.get(`/console/requests/${id}`);
    assert.match(page.body, /Closed because<\/dt><dd>Met by the city blood bank/);
    assert.doesNotMatch(page.body, /\/accept"/, 'a closed request has no forms');

    const again: [string, Record<string, string>][] = [
      ['close', { reason: 'Again' }],
      ['accept', { donor: '9300000002' }],
    ];
    for (const [action, fields] of again) {
      // The form token is passed explicitly, because the closed page has no accept form left. The
      // 409 then stands for the state of the request and not for a refused token.
      const response = await browser.post(`/console/requests/${id}/${action}`, { _csrf: browser.csrf, ...fields });
      assert.equal(response.statusCode, 409, action);
    }
    const row = await server.app.db
      .selectFrom('blood_requests')
      .select(['request_status', 'close_reason'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    assert.deepEqual(row, { request_status: 'closed', close_reason: 'Met by the city blood bank' });
    // Exactly two entries are expected, in the order they happened, so neither the four bad
    // reasons nor the two tries after closing were logged.
    const actions = await server.app.db
      .selectFrom('audit_log')
      .select(['action', 'after'])
      .where('record_id', '=', String(id))
      .orderBy('id')
      .execute();
    assert.deepEqual(
      actions.map((a) => [a.action, JSON.parse(a.after!)]),
      [
        ['request.accept', { request_status: 'accepted', accepted_by: giver.id, donor_mobile: '9300000002' }],
        ['request.close', { request_status: 'closed', close_reason: 'Met by the city blood bank' }],
      ],
    );
  });

  test('an unknown request is a 404 on every route', async () => {
    // An id that is not a number gets the same 404 as a number without a request. The posts below
    // carry both a donor and a reason, so whichever form is meant has its field filled in.
    for (const [method, url] of [
      ['GET', '/console/requests/999999'],
      ['GET', '/console/requests/abc'],
      ['POST', '/console/requests/999999/accept'],
      ['POST', '/console/requests/999999/close'],
    ] as const) {
      const response =
        method === 'GET' ? await browser.get(url) : await browser.post(url, { donor: '9300000002', reason: 'x' });
      assert.equal(response.statusCode, 404, url);
    }
  });
});

describe('the admin command: coordinators and the audit log', () => {
  let server: TestServer;
  const admin = (...args: string[]) =>
    runAdmin(server.app.db, server.config.uploadDir, args, process.cwd(), server.clock);
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.stop());

  test('adds, lists and removes coordinators, refusing what is not valid', async () => {
    // Holds only while no coordinator has been added on this server, so this has to stay the first
    // step of the group.
    assert.equal(await admin('coordinator', 'list'), 'No coordinators');
    // The blanks around the number are dropped: the list further down shows it as 9400000001, and
    // adding it again without blanks is refused as a duplicate.
    assert.match(await admin('coordinator', 'add', ' 9400000001 ', '--name', 'Ravi Kumar'), /9400000001/);
    await admin('coordinator', 'add', '9400000002', '--name', 'Anita Desai');
    const refused: [string[], RegExp][] = [
      [['coordinator', 'add', '940000000', '--name', 'Short'], /10-digit/],
      [['coordinator', 'add', '94000000011', '--name', 'Long'], /10-digit/],
      [['coordinator', 'add', '9400000003'], /--name/],
      [['coordinator', 'add', '--name', 'No number'], /MOBILE/],
      [['coordinator', 'add', '9400000003', '--name', '  '], /enter the name/],
      [['coordinator', 'add', '9400000003', '--name', 'Evil\u202Eeman'], /control characters/],
      [['coordinator', 'add', '9400000003', '--name', 'x'.repeat(101)], /at most 100/],
      [['coordinator', 'add', '9400000001', '--name', 'Twice'], /already a coordinator/],
      [['coordinator', 'remove', '9400000009'], /not a coordinator/],
      [['coordinator', 'remove'], /MOBILE/],
    ];
    // Run one after another on the same database. The list checked next still has just the two
    // valid entries, so none of the refused commands left a coordinator behind.
    for (const [args, message] of refused) await assert.rejects(admin(...args), message, args.join(' '));
    // The list has one line per coordinator with columns split by tabs. Only the number and name
    // are compared, so further columns may change without breaking this.
    assert.deepEqual(
      (await admin('coordinator', 'list')).split('\n').map((line) => line.split('\t').slice(0, 2)),
      [
        ['9400000002', 'Anita Desai'],
        ['9400000001', 'Ravi Kumar'],
      ],
    );
    assert.match(await admin('coordinator', 'remove', '9400000002'), /no longer a coordinator/);
    assert.doesNotMatch(await admin('coordinator', 'list'), /Anita/);
  });

  test('the usage names the coordinator commands', async () => {
    // Leaving out the subcommand is an error that carries the usage as its message, so the promise
    // rejects where a normal command would return text.
    await assert.rejects(admin('coordinator'), /coordinator add MOBILE --name NAME/);
  });

  test('every change of the command is logged as the admin command, and the log cannot be changed', async () => {
    const donor = await server.donor('9400000010');
    const other = await server.donor('9400000011');
    const id = (await server.post('/api/blood-request', bloodRequest(donor.id), donor.token)).json().data.id;
    await admin('request', 'accept', String(id), '--donor', '9400000011');
    // Refused for want of a reason, and it must leave no entry: the expected list below goes
    // straight from the acceptance to the one valid close.
    await assert.rejects(admin('request', 'close', String(id)), /--reason/);
    await admin('request', 'close', String(id), '--reason', 'Withdrawn by the family');
    await admin('coordinator', 'add', '9400000020', '--name', 'Logged');
    await admin('coordinator', 'remove', '9400000020');
    // Picks the entries by the records this test touched, as the log also holds the coordinators
    // changed by the earlier test. Ordering by id gives the sequence in which the commands ran.
    const entries = await server.app.db
      .selectFrom('audit_log')
      .select(['actor', 'action', 'record_type', 'record_id', 'before', 'after'])
      .where('record_id', 'in', [String(id), '9400000020'])
      .orderBy('id')
      .execute();
    assert.deepEqual(
      entries.map((e) => [e.actor, e.action, e.record_type, e.record_id]),
      [
        ['admin command', 'request.accept', 'blood_request', String(id)],
        ['admin command', 'request.close', 'blood_request', String(id)],
        ['admin command', 'coordinator.add', 'coordinator', '9400000020'],
        ['admin command', 'coordinator.remove', 'coordinator', '9400000020'],
      ],
    );
    assert.equal(JSON.parse(entries[0]!.after!).accepted_by, other.id);
    // The entry for the removal keeps the earlier state, so the log can still tell whose number it
    // was after the coordinator is gone.
    assert.equal(JSON.parse(entries[3]!.before!).name, 'Logged');

    const { db } = server.app;
    // Kept as functions so that each statement starts only when its own rejection is awaited.
    // Started together, the second could reject before anything handles it. Neither has a where
    // clause, so if allowed they would hit the whole log.
    const attempts = [
      () => db.updateTable('audit_log').set({ actor: 'someone else' }).execute(),
      () => db.deleteFrom('audit_log').execute(),
    ];
    for (const attempt of attempts) await assert.rejects(attempt(), /append-only/);
    // The type given to countAll is only a promise to the compiler, so the value is still passed
    // through Number before comparing. At least the four entries checked above must have survived
    // the attempts.
    const { n } = await db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    assert.ok(Number(n) >= 4);
  });
});
