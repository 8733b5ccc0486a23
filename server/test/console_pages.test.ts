/*
 * Drives the coordinators' console and the app's API against a test server, so that what a
 * coordinator does on a page is checked in the HTML, in the tables, in the audit log and in what
 * the app is then given. Donors come in through the app's own sign-in and registration,
 * coordinators through the admin command, and a ConsoleBrowser then carries the console session
 * and its form token. Suites that need a server start their own, so the same coordinator number
 * can be added afresh. Within a suite the server is shared, and several tests build on records
 * left by earlier ones, so they have to run in the order written.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { BLOOD_GROUPS } from '@tolvana/domain/blood_groups';
import { donorGroupsFor } from '@tolvana/domain/compatibility';

import { runAdmin, usage } from '../src/admin.ts';
import { DONORS_SHOWN_MOST } from '../src/donors.ts';
import type { ListedRequest } from './support/answers.ts';
import { ConsoleBrowser, urlencoded } from './support/console.ts';
import { bloodRequest, type FormPart, multipart, PNG, registration, TestServer } from './support/harness.ts';

/**
 * Kept apart from the donors' numbers, which start with 92, 94 or 95 here, so that a console
 * session and a donor never meet by accident. One test registers this number as a donor on
 * purpose.
 */
const COORDINATOR = '9100000001';

/**
 * The app's side of a signed-in person: the token goes out as a bearer token, and the id is the
 * user id that registration and blood requests have to name. It gives no access to the console.
 */
type Session = { token: string; id: number };

/** A signed-in donor registered with the given answers. */
async function registered(server: TestServer, mobile: string, answers: Record<string, string> = {}): Promise<Session> {
  // Signing in comes first, because registration needs both the user id and the token that it
  // yields. The status is asserted here so that a bad answer in a test's setup fails at once, with
  // the response body as the message.
  const session = await server.signIn(mobile);
  const response = await server.post('/api/register', registration(session.id, mobile, answers), session.token);
  assert.equal(response.statusCode, 201, response.body);
  return session;
}

/**
 * Takes the server first and the command's words after it, so a test can hold one short function.
 * Commands run on the same database, upload folder and clock as the server, which is why their
 * effects show on its pages straight away.
 */
const adminOf =
  (server: TestServer) =>
  (...args: string[]) =>
    runAdmin(server.app.db, server.config.uploadDir, args, process.cwd(), server.clock);

/** A multipart post from a console browser, its form token first as the page's form sends it. */
function postMultipart(server: TestServer, browser: ConsoleBrowser, url: string, parts: FormPart[]) {
  // Body and headers have to come from the same multipart call, as the content type names the
  // boundary that separates the parts of that body.
  const form = multipart(parts);
  return server.inject({
    method: 'POST',
    url,
    payload: form.body,
    headers: { ...form.headers, cookie: browser.cookieHeader() },
  });
}

/**
 * The part is declared as image/png whatever bytes it holds. A test can therefore send something
 * else under that label and see that the content decides, not the declared type.
 */
const picture = (content: Buffer, filename = 'banner.png'): FormPart => [
  'picture',
  { filename, content, type: 'image/png' },
];

describe('the console pages: who may use them', () => {
  let server: TestServer;
  let donor: Session;
  let bannerId: number;
  let sectionId: number;
  // The server is looked up at each call, not when this line runs: the describe body is evaluated
  // before the before hook has assigned it.
  const admin = (...args: string[]) => adminOf(server)(...args);

  // The order matters: the coordinator must exist before the sign-in, and the sign-in must come
  // before the posts that need its form token. The banner and the section are made through the
  // console, so that the routes below have real records to point at and unchanged() has a known
  // state to compare with.
  before(async () => {
    server = await TestServer.start();
    donor = await registered(server, '9200000001');
    await admin('coordinator', 'add', COORDINATOR, '--name', 'Ravi Kumar');
    const browser = await new ConsoleBrowser(server).signIn(COORDINATOR);
    await postMultipart(server, browser, '/console/banners', [
      ['_csrf', browser.csrf],
      ['title', 'First'],
      picture(PNG),
    ]);
    // The new server holds just the one banner added above, so the first row is that banner. The
    // section's id is found in the same way.
    bannerId = (await server.app.db.selectFrom('banners').select('id').executeTakeFirstOrThrow()).id;
    await browser.post('/console/pages/privacy-policy/new', { title: 'Kept', html: '<p>Kept</p>', step: 'save' });
    sectionId = (await server.app.db.selectFrom('pages').select('id').executeTakeFirstOrThrow()).id;
  });
  after(() => server.stop());

  // One request that the guards are tried on. The url is a function because bannerId and sectionId
  // are still unset when the table is built, and are filled in by the before hook. The multipart
  // flag marks the forms that take a picture, and it decides both how send() encodes the fields
  // and which routes must refuse a multipart body.
  type Route = {
    name: string;
    method: 'GET' | 'POST';
    url: () => string;
    fields?: Record<string, string>;
    multipart?: boolean;
  };
  // The tests below loop over this table, so a route is covered by the sign-in, form token and
  // content type checks once it is listed. The field values are ones the form would accept, so
  // that a refusal comes from the guard under test and not from a poor answer.
  const ROUTES: Route[] = [
    { name: 'donor search', method: 'GET', url: () => '/console/donors?q=92' },
    { name: 'a donor', method: 'GET', url: () => '/console/donors/9200000001' },
    { name: 'block', method: 'POST', url: () => '/console/donors/9200000001/block' },
    { name: 'unblock', method: 'POST', url: () => '/console/donors/9200000001/unblock' },
    { name: 'banners', method: 'GET', url: () => '/console/banners' },
    { name: 'a banner', method: 'GET', url: () => `/console/banners/${bannerId}` },
    { name: 'add a banner', method: 'POST', url: () => '/console/banners', fields: { title: 'New' }, multipart: true },
    {
      name: 'edit a banner',
      method: 'POST',
      url: () => `/console/banners/${bannerId}`,
      fields: { title: 'Changed' },
      multipart: true,
    },
    {
      name: 'move a banner',
      method: 'POST',
      url: () => `/console/banners/${bannerId}/move`,
      fields: { direction: 'down' },
    },
    { name: 'remove a banner', method: 'POST', url: () => `/console/banners/${bannerId}/remove` },
    { name: 'pages', method: 'GET', url: () => '/console/pages' },
    { name: 'a new section', method: 'GET', url: () => '/console/pages/terms-conditions/new' },
    {
      name: 'add a section',
      method: 'POST',
      url: () => '/console/pages/terms-conditions/new',
      fields: { title: 'New', html: '<p>New</p>', step: 'save' },
    },
    { name: 'a section', method: 'GET', url: () => `/console/sections/${sectionId}` },
    {
      name: 'edit a section',
      method: 'POST',
      url: () => `/console/sections/${sectionId}`,
      fields: { title: 'Changed', html: '<p>Changed</p>', step: 'save' },
    },
    { name: 'remove a section', method: 'POST', url: () => `/console/sections/${sectionId}/remove` },
    { name: 'the audit log', method: 'GET', url: () => '/console/audit' },
  ];

  /** Sends a route as a browser would, with the cookie and form token given. */
  const send = (route: Route, headers: Record<string, string>, csrf: string | undefined) => {
    // A GET carries no form token, so csrf is ignored here and only the headers decide.
    if (route.method === 'GET') return server.inject({ method: 'GET', url: route.url(), headers });
    // An undefined token leaves the field out altogether, while an empty string sends it empty:
    // two different cases for the server. Spreading the token first also keeps it ahead of the
    // picture in a multipart body.
    const fields = { ...(csrf === undefined ? {} : { _csrf: csrf }), ...route.fields };
    if (route.multipart) {
      // The picture holds the same bytes that the setup uploaded with success, so they cannot be
      // the cause of a refusal.
      const form = multipart([...Object.entries(fields), picture(PNG)]);
      return server.inject({
        method: 'POST',
        url: route.url(),
        payload: form.body,
        headers: { ...form.headers, ...headers },
      });
    }
    // The given headers are spread last, so the cookie or bearer token is added to the form's
    // content type without replacing it.
    const form = urlencoded(fields);
    return server.inject({
      method: 'POST',
      url: route.url(),
      payload: form.payload,
      headers: { ...form.headers, ...headers },
    });
  };

  // Nothing of what the routes change has changed, and the log holds sign-ins alone.
  const unchanged = async () => {
    // Each test that calls this compares with the state left by the before hook, so a test in this
    // suite must not leave a changed banner, section or picture behind.
    const db = server.app.db;
    assert.deepEqual(await db.selectFrom('banners').select(['id', 'title', 'position']).execute(), [
      { id: bannerId, title: 'First', position: 0 },
    ]);
    assert.deepEqual(await db.selectFrom('pages').select(['id', 'title']).execute(), [
      { id: sectionId, title: 'Kept' },
    ]);
    // Only the donor's number is looked up, since the test of a blocked coordinator leaves
    // 9100000006 in this table.
    const blocked = await db
      .selectFrom('blocked_numbers')
      .select('mobile')
      .where('mobile', '=', '9200000001')
      .execute();
    assert.deepEqual(blocked, []);
    // The actions left out are those the setup and the tests perform themselves. An unwanted
    // banner.add, page_section.add or number.block would slip past this query, but the checks on
    // the tables above would catch it. Edits, moves, removals and unblocking have no such excuse
    // and must be absent.
    const changes = await db
      .selectFrom('audit_log')
      .select('action')
      .where('action', 'not in', [
        'console.sign_in',
        'console.sign_out',
        'coordinator.add',
        'coordinator.remove',
        'banner.add',
        'page_section.add',
        'number.block',
      ])
      .execute();
    assert.deepEqual(changes, []);
    // The one file belongs to the setup's banner. A second one would mean that a refused upload
    // had still written its picture to disk.
    assert.equal(readdirSync(join(server.config.uploadDir, 'images', 'banners')).length, 1, 'no picture was stored');
  };

  test('without a live session, with a bearer token or with a made-up cookie, every page sends the browser to sign in', async () => {
    // This session is alive, but only its form token is used below and its cookie is never sent.
    // The redirect is therefore down to the missing session and not to a bad token.
    const signedIn = await new ConsoleBrowser(server).signIn(COORDINATOR);
    const situations: [string, Record<string, string>][] = [
      ['no session', {}],
      ['a donor’s bearer token', { authorization: `Bearer ${donor.token}` }],
      ['a made-up cookie', { cookie: `tolvana_console=${'A'.repeat(43)}` }],
    ];
    for (const [situation, headers] of situations) {
      for (const route of ROUTES) {
        // The bearer token belongs to a donor who is properly signed in to the app, so this also
        // shows that an app session does not open the console.
        const response = await send(route, headers, signedIn.csrf);
        assert.equal(response.statusCode, 303, `${route.name} with ${situation}`);
        // The location is checked as well as the status, because a console form that succeeds
        // answers 303 too.
        assert.equal(response.headers.location, '/console/', `${route.name} with ${situation}`);
      }
    }
    await unchanged();
  });

  test('every form refuses a missing, wrong or other session’s form token, multipart ones too', async () => {
    const browser = await new ConsoleBrowser(server).signIn(COORDINATOR);
    // Both browsers are signed in as the same coordinator, so refusing the other one's token shows
    // that a form token is tied to one session and not to the person.
    const other = await new ConsoleBrowser(server).signIn(COORDINATOR);
    for (const route of ROUTES.filter((r) => r.method === 'POST')) {
      for (const [kind, token] of [
        ['none', undefined],
        ['empty', ''],
        ['wrong', 'x'.repeat(43)],
        ["another session's", other.csrf],
      ] as const) {
        // The cookie is good in each of these cases, so the answer is 403 for the form and not the
        // 303 that a missing session gets.
        const response = await send(route, { cookie: browser.cookieHeader() }, token);
        assert.equal(response.statusCode, 403, `${route.name} with ${kind} token`);
      }
    }
    await unchanged();
  });

  test('a removed coordinator and a blocked one are sent to sign in on every page', async () => {
    // Two ways to lose the console: the coordinator's entry is removed, or the number itself is
    // blocked. Each uses a number of its own, so neither affects COORDINATOR, which the other
    // tests sign in with.
    for (const [mobile, shutOut] of [
      ['9100000005', (m: string) => admin('coordinator', 'remove', m)],
      ['9100000006', (m: string) => admin('donor', 'block', m)],
    ] as const) {
      await admin('coordinator', 'add', mobile, '--name', 'Soon gone');
      // The sign-in has to come before shutOut, so that a session which was live is the one being
      // turned away.
      const browser = await new ConsoleBrowser(server).signIn(mobile);
      await shutOut(mobile);
      for (const route of ROUTES) {
        // Cookie and form token still match each other, so a 403 would be wrong here: what has
        // gone is the right to the console.
        const response = await send(route, { cookie: browser.cookieHeader() }, browser.csrf);
        assert.equal(response.statusCode, 303, `${route.name} after ${mobile} lost the console`);
      }
    }
    // A form that had gone through would also have answered 303, so this comparison is what shows
    // that the posts had no effect.
    await unchanged();
  });

  test('a multipart form is refused where no picture is taken, and a JSON body everywhere', async () => {
    const browser = await new ConsoleBrowser(server).signIn(COORDINATOR);
    for (const route of ROUTES.filter((r) => r.method === 'POST' && !r.multipart)) {
      // The form token and the fields are valid, which leaves the encoding as the only reason to
      // refuse.
      const form = multipart([['_csrf', browser.csrf], ...Object.entries(route.fields ?? {})]);
      const asMultipart = await server.inject({
        method: 'POST',
        url: route.url(),
        payload: form.body,
        headers: { ...form.headers, cookie: browser.cookieHeader() },
      });
      assert.equal(asMultipart.statusCode, 415, route.name);
    }
    // Here the picture forms are included, as they take multipart bodies but no JSON either.
    for (const route of ROUTES.filter((r) => r.method === 'POST')) {
      const asJson = await server.inject({
        method: 'POST',
        url: route.url(),
        payload: JSON.stringify({ _csrf: browser.csrf, ...route.fields }),
        headers: { 'content-type': 'application/json', cookie: browser.cookieHeader() },
      });
      assert.equal(asJson.statusCode, 415, route.name);
    }
    await unchanged();
  });
});

describe('the console: matching donors', () => {
  // For red cells the table widens towards AB: an AB+ patient can take from all eight groups, an
  // O- patient from O- alone. Platelets run the other way for the ABO part, so an O+ patient can
  // take from all eight and an AB- patient from AB- alone. In both, a negative patient is given
  // negative donors only. A patient of a subgroup is treated as the plain group, so A1+ expects
  // what A+ does.
  test('the compatibility table, for red cells and for platelets', () => {
    // Patient, type, the donor groups (plain ones) that may give.
    const cases: [string, 'Blood' | 'Platelets', string[]][] = [
      ['O-', 'Blood', ['O-']],
      ['O+', 'Blood', ['O+', 'O-']],
      ['A-', 'Blood', ['A-', 'O-']],
      ['A+', 'Blood', ['A+', 'A-', 'O+', 'O-']],
      ['B-', 'Blood', ['B-', 'O-']],
      ['B+', 'Blood', ['B+', 'B-', 'O+', 'O-']],
      ['AB-', 'Blood', ['A-', 'B-', 'AB-', 'O-']],
      ['AB+', 'Blood', ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-']],
      ['A1+', 'Blood', ['A+', 'A-', 'O+', 'O-']],
      ['A2B-', 'Blood', ['A-', 'B-', 'AB-', 'O-']],
      ['O-', 'Platelets', ['A-', 'B-', 'AB-', 'O-']],
      ['O+', 'Platelets', ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-']],
      ['A+', 'Platelets', ['A+', 'A-', 'AB+', 'AB-']],
      ['A-', 'Platelets', ['A-', 'AB-']],
      ['B+', 'Platelets', ['B+', 'B-', 'AB+', 'AB-']],
      ['AB+', 'Platelets', ['AB+', 'AB-']],
      ['AB-', 'Platelets', ['AB-']],
    ];
    // The answers keep the order of the list handed in, and deepEqual minds order. The expected
    // lists above therefore follow this one: A+ for blood gives A+, A-, O+, O- and not the
    // patient's own group followed by the rest by closeness.
    const plain = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'];
    for (const [patient, type, donors] of cases) {
      assert.deepEqual(donorGroupsFor(patient, type, plain), donors, `${type} for ${patient}`);
    }
    // The subgroups give as their ABO group does.
    assert.deepEqual(
      donorGroupsFor('A+', 'Blood', BLOOD_GROUPS).filter((g) => /\d/.test(g)),
      ['A1+', 'A1-', 'A2+', 'A2-'],
    );
    // A patient group that is not known matches nobody, and does so with an empty list and no
    // exception.
    assert.deepEqual(donorGroupsFor('not a group', 'Blood', BLOOD_GROUPS), []);
  });

  test('lists eligible donors of a compatible group, those at the place first, never the author or a blocked number', async () => {
    const server = await TestServer.start();
    try {
      const admin = adminOf(server);
      // The author has the very group asked for, so would match if authors were not left out.
      const author = await registered(server, '9400000000', { bloodgroup: 'A+' });
      // Each row is a number, the registration answers and the date last given. Five should drop
      // out or in for one reason each: Recent gave on 17 March, which is 89 days before 14 June,
      // where Far's 16 March is exactly 90 and passes. Wrong has B+, Tattoo and Hiv fail on a
      // health answer, and Blocked is blocked below. Nearby has a subgroup and writes the place as
      // ' pune ', which still counts as Pune.
      const donors: [string, Record<string, string>, string | null][] = [
        ['9400000001', { firstname: 'Near', bloodgroup: 'O+', location: 'Pune' }, null],
        ['9400000002', { firstname: 'Far', bloodgroup: 'A-', location: 'Mumbai' }, '2030-03-16'],
        ['9400000003', { firstname: 'Recent', bloodgroup: 'A+', location: 'Pune' }, '2030-03-17'],
        ['9400000004', { firstname: 'Wrong', bloodgroup: 'B+', location: 'Pune' }, null],
        ['9400000005', { firstname: 'Tattoo', bloodgroup: 'A+', location: 'Pune', tattoo: '1' }, null],
        ['9400000006', { firstname: 'Hiv', bloodgroup: 'A+', location: 'Pune', is_hiv_positive: '1' }, null],
        ['9400000007', { firstname: 'Blocked', bloodgroup: 'A+', location: 'Pune' }, null],
        ['9400000008', { firstname: 'Nearby', bloodgroup: 'A1+', location: ' pune ' }, '2029-01-01'],
      ];
      for (const [mobile, answers, lastDate] of donors) {
        await registered(server, mobile, answers);
        // The date is written straight to the table, so each row has exactly the one the case
        // needs, null included.
        await server.app.db.updateTable('users').set({ last_date: lastDate }).where('mobile', '=', mobile).execute();
      }
      // Signed in once, never registered: no blood group known.
      await server.signIn('9400000009');
      // Blocking comes after the registrations, because a blocked number can no longer sign in to
      // register.
      await admin('donor', 'block', '9400000007');
      const filed = await server.post(
        '/api/blood-request',
        bloodRequest(author.id, { blood_group: 'A+', location_for_donation: 'Pune' }),
        author.token,
      );
      const id = filed.json().data.id;
      await admin('coordinator', 'add', COORDINATOR, '--name', 'Ravi Kumar');
      const browser = await new ConsoleBrowser(server).signIn(COORDINATOR);
      const page = await browser.get(`/console/requests/${id}`);
      assert.equal(page.statusCode, 200);
      // The page is cut at the heading so that the checks below read only what follows it.
      const section = page.body.slice(page.body.indexOf('Matching donors'));
      // The number is taken from the value that each donor's button posts, so the same pattern
      // shows who is listed and who could be accepted with.
      const listed = [...section.matchAll(/name="donor" value="(\d{10})"/g)].map((m) => m[1]);
      // The clock reads 15 June 2030, 09:00 UTC: still 14 June somewhere, 90 days after 16 March.
      assert.deepEqual(listed, ['9400000008', '9400000001', '9400000002']);
      // This wording comes from Near, the listed donor whose last date is null: no date known does
      // not rule a donor out.
      assert.match(section, /Last gave: none known/);
      assert.match(section, new RegExp(`at most ${DONORS_SHOWN_MOST}`));

      // Its button accepts with that donor.
      const accepted = await browser.post(`/console/requests/${id}/accept`, { donor: '9400000002' });
      assert.equal(accepted.statusCode, 303);
      // The request stores the accepting donor's user id, so the join is needed to get back to the
      // number that was posted.
      const row = await server.app.db
        .selectFrom('blood_requests')
        .innerJoin('users', 'users.id', 'blood_requests.accepted_by')
        .select('users.mobile')
        .where('blood_requests.id', '=', id)
        .executeTakeFirstOrThrow();
      assert.equal(row.mobile, '9400000002');
    } finally {
      // Runs after a failed assertion too, so that the server does not stay open and hold up the
      // test run.
      await server.stop();
    }
  });
});

describe('the console: donors and blocking', () => {
  let server: TestServer;
  // Shared by the tests of this suite and replaced in one of them, when blocking the coordinator's
  // number has ended the session it held.
  let browser: ConsoleBrowser;
  const admin = (...args: string[]) => adminOf(server)(...args);
  before(async () => {
    server = await TestServer.start();
    await admin('coordinator', 'add', COORDINATOR, '--name', 'Ravi Kumar');
    browser = await new ConsoleBrowser(server).signIn(COORDINATOR);
  });
  after(() => server.stop());

  test('finds donors by part of the number or the name, taking LIKE’s characters literally', async () => {
    // These searches count on being first: 95000000 would also match the numbers that later tests
    // register, such as 9500000011.
    await registered(server, '9500000001', { firstname: 'Asha', lastname: 'Verma' });
    await registered(server, '9500000002', { firstname: 'Ravi', lastname: '100%' });
    await registered(server, '9500000003', { firstname: 'Ravi', lastname: 'Shah' });
    // Gives the numbers in the order the page links them. The search text is encoded, since a bare
    // % in a URL would be read as the start of an escape.
    const found = async (q: string) =>
      [
        ...(await browser.get(`/console/donors?q=${encodeURIComponent(q)}`)).body.matchAll(
          /href="\/console\/donors\/(\d{10})"/g,
        ),
      ].map((m) => m[1]);
    // 'ravi' shows that case does not matter, and 'asha ver' that a search may run across first
    // and last name. Unescaped in LIKE, % would match all three donors and _ any single character.
    // Taken literally, % finds only the donor named 100% and _ finds nobody. An empty search lists
    // nobody instead of everybody.
    const cases: [string, string[]][] = [
      ['95000000', ['9500000001', '9500000002', '9500000003']],
      ['0000003', ['9500000003']],
      ['ravi', ['9500000002', '9500000003']],
      ['asha ver', ['9500000001']],
      ['100%', ['9500000002']],
      ['%', ['9500000002']],
      ['_', []],
      ['', []],
    ];
    for (const [q, mobiles] of cases) assert.deepEqual(await found(q), mobiles, q);
    assert.equal((await browser.get(`/console/donors?q=${'a'.repeat(101)}`)).statusCode, 400);
  });

  test('a donor’s page shows the profile and their requests, the health answers only as eligible or not', async () => {
    // The profile has a distinct value for each thing looked for on the page, and no health answer
    // that rules the donor out.
    const asha = await registered(server, '9500000011', {
      firstname: 'Asha',
      lastname: 'Rao',
      bloodgroup: 'B-',
      location: 'Nashik',
    });
    await registered(server, '9500000012', { firstname: 'Hari', lastname: 'Das', tattoo: '1' });
    // Five months before the test clock's date, so the donor counts as eligible again, and the
    // page has a date to write out as 5 Jan 2030.
    await server.app.db
      .updateTable('users')
      .set({ last_date: '2030-01-05' })
      .where('mobile', '=', '9500000011')
      .execute();
    await server.post('/api/blood-request', bloodRequest(asha.id, { patient_f_name: 'Kiran' }), asha.token);
    const page = (await browser.get('/console/donors/9500000011')).body;
    for (const text of ['Asha Rao', '9500000011', 'B-', 'Nashik', '5 Jan 2030', 'Registered', 'Eligible', 'Kiran Iyer'])
      assert.ok(page.includes(text), text);
    // The stored number has ten digits, and the link puts +91 in front so that a phone can dial
    // it.
    assert.ok(page.includes('<a href="tel:+919500000011">9500000011</a>'), 'the number is one to call');
    const other = (await browser.get('/console/donors/9500000012')).body;
    assert.match(other, /<dd>Not eligible<\/dd>/);
    // The second donor did answer yes to the tattoo question. Not even the word may appear: the
    // page gives the outcome and not the reason for it.
    for (const html of [page, other]) assert.doesNotMatch(html, /tattoo|hiv/i, 'no answer is shown');
    // A well-formed number that nobody has registered gives 404.
    assert.equal((await browser.get('/console/donors/9599999999')).statusCode, 404);
  });

  test('a coordinator can neither block their own number nor delete its account, and is offered neither', async () => {
    // The coordinator must also be a registered donor, or there would be no donor page of their
    // own to look at.
    await registered(server, COORDINATOR);
    const own = (await browser.get(`/console/donors/${COORDINATOR}`)).body;
    assert.match(own, /This is your own number/);
    assert.doesNotMatch(own, /\/block"|\/delete"/);
    // With the buttons absent, the forms are posted directly: the rule has to hold on the server
    // and not just in what the page offers.
    for (const path of ['block', 'delete']) {
      const refused = await browser.post(`/console/donors/${COORDINATOR}/${path}`);
      assert.equal(refused.statusCode, 409, path);
      assert.match(refused.body, /your own number: ask another coordinator or an administrator/);
    }
    // The whole table is checked, which works because no earlier test of this suite blocks a
    // number.
    assert.equal(await server.app.db.selectFrom('blocked_numbers').select('mobile').executeTakeFirst(), undefined);
    assert.ok((await browser.get('/console/requests')).statusCode === 200, 'still signed in');
    // An administrator may; the block ends the coordinator's session.
    await admin('donor', 'block', COORDINATOR);
    // The block has to be lifted before the sign-in below, as a blocked number gets no code. The
    // fresh browser is for the tests that follow, since the old session does not come back with
    // the unblocking.
    await admin('donor', 'unblock', COORDINATOR);
    browser = await new ConsoleBrowser(server).signIn(COORDINATOR);
  });

  test('a blocked number gets no code, loses its sessions and its listed requests, and gets them back unblocked', async () => {
    const blocked = await registered(server, '9500000021');
    const viewer = await registered(server, '9500000022');
    // A second session for the same number, so that the block has more than one to end. It is
    // counted in the audit entry at the end of the test.
    const secondDevice = await server.signIn('9500000021');
    const filed = await server.post('/api/blood-request', bloodRequest(blocked.id), blocked.token);
    const id = filed.json().data.id as number;
    // Read by another donor, as the blocked one can no longer ask. The list is narrowed to this
    // request because earlier tests filed some too, so the result is either [id] or [].
    const appList = async () =>
      ((await server.get(`/api/blood-request-list?d=${viewer.id}`, viewer.token)).json().data as ListedRequest[])
        .map((r) => r.id)
        .filter((listed) => listed === id);
    const consoleList = async () =>
      [...(await browser.get('/console/requests')).body.matchAll(/href="\/console\/requests\/(\d+)"/g)]
        .map((m) => Number(m[1]))
        .filter((listed) => listed === id);
    // Reading both lists before the block matters: should a list be kept between reads, one that
    // the block failed to refresh would still show the request further down.
    assert.deepEqual(await appList(), [id], 'kept in the open list before');
    assert.deepEqual(await consoleList(), [id]);

    const done = await browser.post('/console/donors/9500000021/block');
    assert.equal(done.statusCode, 303);
    assert.match(
      (await browser.get(done.headers.location as string)).body,
      /Blocked\. The number can no longer sign in/,
    );
    // Tokens handed out before the block stop working at once, on both devices.
    for (const token of [blocked.token, secondDevice.token]) {
      assert.equal((await server.get('/api/profile', token)).statusCode, 401, 'the app’s sessions end');
    }
    server.advance(10 * 60_000);
    // Counted just before the code is asked for. The refusal comes with status 200 and a message,
    // so the unchanged outbox is what proves that nothing was sent.
    const sent = server.outbox.length;
    const asked = await server.post('/api/request-otp', [['mobile', '9500000021']]);
    assert.equal(asked.statusCode, 200);
    assert.deepEqual(asked.json(), {
      message: { mobile: ['This number cannot sign in. Please contact the coordinators.'] },
    });
    assert.equal(server.outbox.length, sent, 'no SMS');
    assert.deepEqual(await appList(), [], 'the app’s open list, kept or not, leaves it out');
    assert.deepEqual(await consoleList(), []);
    assert.equal((await browser.post('/console/donors/9500000021/block')).statusCode, 409, 'blocked twice');

    assert.equal((await browser.post('/console/donors/9500000021/unblock')).statusCode, 303);
    // The same id comes back, so blocking hides a number's requests and does not delete them.
    assert.deepEqual(await appList(), [id]);
    assert.deepEqual(await consoleList(), [id]);
    await server.signIn('9500000021');

    const log = await server.app.db
      .selectFrom('audit_log')
      .select(['actor', 'action', 'record_type', 'record_id', 'before', 'after'])
      .where('record_id', '=', '9500000021')
      .orderBy('id')
      .execute();
    // Just two entries, in the order they happened: the second block, answered with 409, left
    // none. The actor is the coordinator's number, because the change was made in the console.
    assert.deepEqual(
      log.map((e) => [e.actor, e.action, e.record_type, JSON.parse(e.after!).blocked]),
      [
        [COORDINATOR, 'number.block', 'mobile', true],
        [COORDINATOR, 'number.unblock', 'mobile', false],
      ],
    );
    // The two sessions are the one from registration and the second device.
    assert.equal(JSON.parse(log[0]!.after!).app_sessions_ended, 2);
  });

  test('a code sent before the block opens nothing after it; the admin command blocks and unblocks alike', async () => {
    await registered(server, '9500000031');
    server.advance(10 * 60_000);
    // The code is asked for while the number is still allowed, and blocked before it is used. It
    // is therefore a correct code, and the 401 below is due to the block.
    const code = await server.requestCode('9500000031');
    assert.equal(await admin('donor', 'block', '9500000031'), '9500000031 is blocked');
    const verified = await server.post('/api/varify-otp', [
      ['mobile', '9500000031'],
      ['otp', code],
    ]);
    assert.equal(verified.statusCode, 401);
    // The console's sign-in answers as for any number, and sends nothing.
    const stranger = new ConsoleBrowser(server);
    await stranger.get('/console/');
    // Taken after the page is opened and before the sign-in is posted, so that any message the
    // form sent would show as a longer outbox.
    const sent = server.outbox.length;
    assert.equal((await stranger.post('/console/sign-in', { mobile: '9500000031' })).statusCode, 200);
    assert.equal(server.outbox.length, sent);
    // Through the command a refusal is a rejected promise with a message, where the console's form
    // answers 409 for the same thing.
    await assert.rejects(admin('donor', 'block', '9500000031'), /already blocked/);
    assert.equal(await admin('donor', 'unblock', '9500000031'), '9500000031 is no longer blocked');
    await assert.rejects(admin('donor', 'unblock', '9500000031'), /not blocked/);
    await assert.rejects(admin('donor', 'block', '123'), /10-digit/);
    const actors = await server.app.db
      .selectFrom('audit_log')
      .select(['actor', 'action'])
      .where('record_id', '=', '9500000031')
      .execute();
    // The refused attempts add nothing to the log. The actor is a fixed text here, which tells
    // these changes apart from those a coordinator makes under their own number.
    assert.deepEqual(actors, [
      { actor: 'admin command', action: 'number.block' },
      { actor: 'admin command', action: 'number.unblock' },
    ]);
  });
});

// One set of banners runs through the whole suite: the first test leaves One, Two and Three, the
// second edits, moves and removes among them, and the last works on the two that remain.
describe('the console: banners', () => {
  let server: TestServer;
  let browser: ConsoleBrowser;
  // Asks the app's API and not the table, so the titles come in the order the app would show them.
  const appBanners = async () =>
    ((await server.get('/api/banners')).json().data as { id: number; title: string; image: string }[]).map(
      (b) => b.title,
    );
  // Sorted, because a directory listing promises no order and these lists are compared as a whole.
  const bannerFiles = () => readdirSync(join(server.config.uploadDir, 'images', 'banners')).sort();
  // Adds a banner by default. Given the address of an existing banner, the same form edits it.
  const upload = (title: string, content: Buffer, url = '/console/banners') =>
    postMultipart(server, browser, url, [['_csrf', browser.csrf], ['title', title], picture(content)]);

  before(async () => {
    server = await TestServer.start();
    await adminOf(server)('coordinator', 'add', COORDINATOR, '--name', 'Ravi Kumar');
    browser = await new ConsoleBrowser(server).signIn(COORDINATOR);
  });
  after(() => server.stop());

  test('adds banners with their pictures, refusing what is no picture or too large, leaving no file', async () => {
    for (const title of ['One', 'Two', 'Three']) assert.equal((await upload(title, PNG)).statusCode, 303, title);
    assert.deepEqual(await appBanners(), ['One', 'Two', 'Three']);
    // The API gives a full address, while inject wants a path, so the host is dropped before the
    // picture is fetched. Its raw bytes must equal those uploaded.
    const served = (await server.get('/api/banners')).json().data[0].image as string;
    const picture = await server.inject({ method: 'GET', url: new URL(served).pathname });
    assert.deepEqual(picture.rawPayload, PNG);
    const files = bannerFiles();
    assert.equal(files.length, 3);

    // The first case is SVG text that still goes out as banner.png with type image/png, so the 415
    // comes from looking at the bytes. The second begins as a real PNG and is padded with 10 ×
    // 1024 × 1024 = 10,485,760 zero bytes, which puts it over 10 MB by just the length of the PNG
    // itself.
    const refused: [string, Buffer, number, RegExp][] = [
      ['not a picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 415, /JPEG, PNG, WebP or HEIC/],
      ['too large', Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]), 413, /at most 10 MB/],
    ];
    // The kind is also sent as the title, so the same word can be looked for in the form that
    // comes back.
    for (const [kind, content, status, message] of refused) {
      const response = await upload(kind, content);
      assert.equal(response.statusCode, status, kind);
      assert.match(response.body, message, kind);
      assert.match(response.body, /Add a banner/, `${kind}: the form is shown again`);
      assert.match(response.body, new RegExp(`name="title"[^>]* value="${kind}"`), `${kind}: with its title`);
      // Said at the top, above the list, where the page opens with the focus on it.
      const top =
        /<div class="message error problem" role="alert" tabindex="-1" autofocus>\s*<p>The banner was not added: ([^<]+)</.exec(
          response.body,
        );
      assert.match(top?.[1] ?? '', message, kind);
      assert.ok(response.body.indexOf(top![0]) < response.body.indexOf('<ol'), `${kind}: above the banners`);
    }
    // No picture part at all, which is a form filled in wrongly (422) and not a file of the wrong
    // kind (415).
    const without = await postMultipart(server, browser, '/console/banners', [
      ['_csrf', browser.csrf],
      ['title', 'No picture'],
    ]);
    assert.equal(without.statusCode, 422);
    // Comparing names and not only the count would also reveal a file that had been replaced by
    // another.
    assert.deepEqual(bannerFiles(), files, 'no file is left of a refused upload');
    assert.deepEqual(await appBanners(), ['One', 'Two', 'Three']);
  });

  test('edits, moves and removes banners as the app then shows them, each change in the log', async () => {
    // Ordered as the banners are shown, so the three ids can be named one, two and three. They
    // stay with their banners through the edits and moves below.
    const ids = async () =>
      (
        await server.app.db.selectFrom('banners').select(['id', 'title']).orderBy('position').orderBy('id').execute()
      ).map((b) => b.id);
    const [one, two, three] = await ids();
    const before = bannerFiles();

    // A new title, the picture kept: a browser sends an empty file part.
    const kept = await postMultipart(server, browser, `/console/banners/${two}`, [
      ['_csrf', browser.csrf],
      ['title', 'Two & more'],
      ['picture', { filename: '', content: Buffer.alloc(0) }],
    ]);
    assert.equal(kept.statusCode, 303);
    // The same file names as before: an empty file part leaves the stored picture alone.
    assert.deepEqual(bannerFiles(), before);
    // The bytes are the same PNG as before. Three files with a different set of names therefore
    // mean that the new picture got a file of its own and the old one was deleted.
    assert.equal((await upload('Two, new picture', PNG, `/console/banners/${two}`)).statusCode, 303);
    assert.equal(bannerFiles().length, 3, 'the old picture is gone');
    assert.notDeepEqual(bannerFiles(), before);
    assert.deepEqual(await appBanners(), ['One', 'Two, new picture', 'Three']);

    // Each move starts from the order the one before it left. From One, Two, Three, moving three
    // up gives One, Three, Two; moving one down gives Three, One, Two; moving three down gives
    // One, Three, Two again.
    const moves: [number, 'up' | 'down', string[]][] = [
      [three!, 'up', ['One', 'Three', 'Two, new picture']],
      [one!, 'down', ['Three', 'One', 'Two, new picture']],
      [three!, 'down', ['One', 'Three', 'Two, new picture']],
    ];
    for (const [id, direction, order] of moves) {
      assert.equal((await browser.post(`/console/banners/${id}/move`, { direction })).statusCode, 303);
      assert.deepEqual(await appBanners(), order, `${id} ${direction}`);
    }
    // One is at the top after the last move. A step that is impossible in the present order is a
    // conflict, 409, while a direction that does not exist is a bad request, 400.
    assert.equal(
      (await browser.post(`/console/banners/${one}/move`, { direction: 'up' })).statusCode,
      409,
      'already first',
    );
    assert.equal((await browser.post(`/console/banners/${one}/move`, { direction: 'left' })).statusCode, 400);

    assert.equal((await browser.post(`/console/banners/${three}/remove`)).statusCode, 303);
    assert.deepEqual(await appBanners(), ['One', 'Two, new picture']);
    assert.equal(bannerFiles().length, 2, 'its picture is gone');
    // The id is now unknown. Posting its removal again answers 422, while opening its page answers
    // 404.
    assert.equal((await browser.post(`/console/banners/${three}/remove`)).statusCode, 422);
    assert.equal((await browser.get(`/console/banners/${three}`)).statusCode, 404);

    const log = await server.app.db
      .selectFrom('audit_log')
      .select(['action', 'record_id', 'before', 'after'])
      .where('record_type', '=', 'banner')
      .orderBy('id')
      .execute();
    // Covers both tests so far: three adds from the first, then this test's two edits, three moves
    // and one removal. The refused uploads, moves and the repeated removal have no entry.
    assert.deepEqual(
      log.map((e) => e.action),
      [
        'banner.add',
        'banner.add',
        'banner.add',
        'banner.edit',
        'banner.edit',
        'banner.move',
        'banner.move',
        'banner.move',
        'banner.remove',
      ],
    );
    const edit = log[3]!;
    assert.deepEqual([JSON.parse(edit.before!).title, JSON.parse(edit.after!).title], ['Two', 'Two & more']);
    // The first move took Three from third to second. The log counts places from 1, whereas the
    // position column starts at 0.
    const move = log[5]!;
    assert.deepEqual([JSON.parse(move.before!).place, JSON.parse(move.after!).place], [3, 2]);
    assert.equal(JSON.parse(log.at(-1)!.before!).title, 'Three');
    // A PNG file carries the letters PNG in its first bytes, and no title used here contains them,
    // so finding them would mean that the picture had been copied into the log.
    assert.ok(
      log.every((e) => !`${e.before}${e.after}`.includes('PNG')),
      'no picture bytes',
    );
  });

  test('the admin command moves and removes banners through the same rules', async () => {
    const admin = adminOf(server);
    // Two banners are left, in the order One and then the renamed Two, so moving the second up
    // must swap them.
    const [first, second] = (await server.app.db.selectFrom('banners').select('id').orderBy('position').execute()).map(
      (b) => b.id,
    );
    assert.equal(await admin('banner', 'move', String(second), 'up'), `Moved banner ${second} up`);
    assert.deepEqual(await appBanners(), ['Two, new picture', 'One']);
    // The swap has just put this banner on top, so the same command now fails where it worked a
    // moment ago.
    await assert.rejects(admin('banner', 'move', String(second), 'up'), /already first/);
    await assert.rejects(admin('banner', 'move', String(second), 'sideways'), /up or down/);
    assert.match(await admin('banner', 'remove', String(first)), /Removed banner/);
    assert.deepEqual(await appBanners(), ['Two, new picture']);
    assert.match(usage, /banner remove ID/);
  });
});

describe('the console: information pages', () => {
  let server: TestServer;
  let browser: ConsoleBrowser;
  // Reads a page made of a list of sections, as the app does. It does not suit about-us, whose
  // data is a single section and not a list.
  const appPage = async (page: string) =>
    (await server.get(`/api/${page}`)).json().data as { id: number; title: string; description: string }[];

  before(async () => {
    server = await TestServer.start();
    await adminOf(server)('coordinator', 'add', COORDINATOR, '--name', 'Ravi Kumar');
    browser = await new ConsoleBrowser(server).signIn(COORDINATOR);
  });
  after(() => server.stop());

  test('previews what the app will be given, saves nothing until asked, and the app reads back what was saved', async () => {
    const added = await browser.post('/console/pages/privacy-policy/new', {
      title: 'What we keep',
      html: '<p>Your number.</p>',
      step: 'save',
    });
    assert.equal(added.statusCode, 303);
    // The id is learnt from what the app is given, so the edits below work on the very section
    // that the app shows.
    const [section] = await appPage('privacy-policy');
    // Each piece tries one rule of the cleaning: the heading keeps its id, the paragraph loses its
    // onclick, the link loses its javascript: address but stays as an element, and the script goes
    // together with its content.
    const html =
      '<h2 id="a">Data</h2><p onclick="steal()">Kept <a href="javascript:alert(1)">here</a></p><script>alert(1)</script>';

    const preview = await browser.post(`/console/sections/${section!.id}`, {
      title: 'What <b>we</b> keep',
      html,
      step: 'preview',
    });
    assert.equal(preview.statusCode, 200);
    const cleaned = '<h2 id="a">Data</h2><p>Kept <a>here</a></p>';
    assert.ok(preview.body.includes(`<div class="app-html">${cleaned}</div>`), 'drawn as the app will draw it');
    // The cleaned HTML appears twice, once drawn and once with its tags escaped, so that it can be
    // read as text.
    assert.ok(preview.body.includes('&lt;h2 id=&quot;a&quot;&gt;Data&lt;/h2&gt;'), 'and shown as source');
    // What was typed is only in the text box, escaped.
    assert.doesNotMatch(preview.body, /<script|<[^>]*\son\w+=|href="javascript:/i);
    // A preview and a save go to the same address and differ only in step, so the stored title is
    // read back here to show that the step is respected.
    assert.equal((await appPage('privacy-policy'))[0]!.title, 'What we keep', 'a preview saves nothing');

    const saved = await browser.post(`/console/sections/${section!.id}`, {
      title: 'What <b>we</b> keep',
      html,
      step: 'save',
    });
    assert.equal(saved.statusCode, 303);
    // The title loses its tags too: 'What <b>we</b> keep' becomes 'What we keep', which happens to
    // be the old title. The changed description is therefore what shows that the save took place.
    assert.deepEqual(await appPage('privacy-policy'), [
      { id: section!.id, title: 'What we keep', description: cleaned },
    ]);

    // The text is not empty as typed, but nothing is left of it once the script is removed. The
    // check for missing HTML has to look at the cleaned text to catch this.
    const empty = await browser.post(`/console/sections/${section!.id}`, {
      title: 'T',
      html: '<script>x</script>',
      step: 'save',
    });
    assert.equal(empty.statusCode, 422);
    assert.match(empty.body, /needs a title and HTML/);

    // Longer than the other forms may be.
    const long = `<p>${'Long policy text. '.repeat(800)}</p>`;
    // The text is 18 × 800 + 7 = 14,407 characters. It has to come back exactly as sent, so
    // neither a size limit nor the cleaning may cut plain text short.
    const longSaved = await browser.post(`/console/sections/${section!.id}`, {
      title: 'Long',
      html: long,
      step: 'save',
    });
    assert.equal(longSaved.statusCode, 303);
    assert.equal((await appPage('privacy-policy'))[0]!.description, long);
  });

  test('adds sections last and removes them; about us shows its first; each change in the log', async () => {
    for (const title of ['Second', 'Third']) {
      await browser.post('/console/pages/terms-conditions/new', { title, html: `<p>${title}</p>`, step: 'save' });
    }
    assert.deepEqual(
      (await appPage('terms-conditions')).map((s) => s.title),
      ['Second', 'Third'],
    );
    // New sections go to the end, so index 1 is Third.
    const third = (await appPage('terms-conditions'))[1]!.id;
    assert.equal((await browser.post(`/console/sections/${third}/remove`)).statusCode, 303);
    assert.deepEqual(
      (await appPage('terms-conditions')).map((s) => s.title),
      ['Second'],
    );
    // The section is no longer there, so removing it a second time gives 404.
    assert.equal((await browser.post(`/console/sections/${third}/remove`)).statusCode, 404);

    await browser.post('/console/pages/about-us/new', { title: 'About Tolvana', html: '<p>Hello</p>', step: 'save' });
    // About us is handed to the app as one object, so it is read here without appPage.
    const about = (await server.get('/api/about-us')).json().data;
    assert.deepEqual([about.title, about.description], ['About Tolvana', '<p>Hello</p>']);
    // The page name in the address has to be one of the known ones, and a made-up one gives no
    // form.
    assert.equal((await browser.get('/console/pages/nowhere/new')).statusCode, 404);

    const log = await server.app.db
      .selectFrom('audit_log')
      .select(['actor', 'action', 'before', 'after'])
      .where('record_type', '=', 'page_section')
      .orderBy('id')
      .execute();
    // The first three entries come from the test before: the add and the two saves that went
    // through. The preview and the save that was refused as empty left none, nor did the second
    // removal here.
    assert.deepEqual(
      log.map((e) => e.action),
      [
        'page_section.add',
        'page_section.edit',
        'page_section.edit',
        'page_section.add',
        'page_section.add',
        'page_section.remove',
        'page_section.add',
      ],
    );
    // True because both tests made their changes through the console. The test with the admin
    // command has to come after this one, as its changes are not made by the coordinator.
    assert.ok(log.every((e) => e.actor === COORDINATOR));
    // An edit keeps the old values in before, and a removal keeps there what was removed, so the
    // log still tells what a deleted section was called.
    assert.deepEqual(JSON.parse(log[1]!.before!).title, 'What we keep');
    assert.deepEqual(JSON.parse(log[5]!.before!).title, 'Third');
  });

  test('the admin command removes a section', async () => {
    // Second is the one section that the test before left on this page.
    const [second] = await appPage('terms-conditions');
    assert.match(await adminOf(server)('page', 'remove', String(second!.id)), /Removed section/);
    assert.deepEqual(await appPage('terms-conditions'), []);
    await assert.rejects(adminOf(server)('page', 'remove', String(second!.id)), /There is no page section/);
  });
});

describe('the console: the audit log page', () => {
  test('shows who, when, what and which record, newest first, filtered and a page at a time', async () => {
    const server = await TestServer.start();
    try {
      const admin = adminOf(server);
      await admin('coordinator', 'add', COORDINATOR, '--name', 'Ravi Kumar');
      // Gives the numbers 9100000100 to 9100000154, one log entry each. None of them is
      // COORDINATOR, which was added before them.
      for (let n = 0; n < 55; n++)
        await admin('coordinator', 'add', `91000001${String(n).padStart(2, '0')}`, '--name', `C${n}`);
      await admin('donor', 'block', '9100000100');
      // Signing in comes last so that it is the newest entry. The log then holds 58: the
      // coordinator added, 55 more, one block and this sign-in.
      const browser = await new ConsoleBrowser(server).signIn(COORDINATOR);
      const entries = (html: string) =>
        [...html.matchAll(/<span class="entry-record">([^<]+)<\/span>/g)].map((m) => m[1]);

      const first = await browser.get('/console/audit');
      assert.equal(first.statusCode, 200);
      const shown = entries(first.body);
      assert.equal(shown.length, 50, 'one bounded page');
      // Newest first: the sign-in, the block, then the last coordinator added, which is n = 54.
      // The blocked number is a coordinator's as well, but its entry is filed under mobile, since
      // it is the number that was blocked.
      assert.deepEqual(shown.slice(0, 3), ['coordinator 9100000001', 'mobile 9100000100', 'coordinator 9100000154']);
      assert.match(first.body, /admin command · <time datetime="2030-06-15T/);
      // The page's own link is followed, so the test also shows that its address leads to the
      // rest. The 8 entries on it and the 50 before make up the 58.
      const older = /href="(\/console\/audit\?before=\d+)"/.exec(first.body)![1]!;
      const second = entries((await browser.get(older)).body);
      assert.equal(second.length, 58 - 50);
      assert.equal(second.at(-1), 'coordinator 9100000001', 'the first entry last');

      // The plus sign stands for a space in a query string, so this asks for the actor 'admin
      // command'. Both filters apply together.
      const filtered = await browser.get('/console/audit?action=number.block&actor=admin+command');
      assert.deepEqual(entries(filtered.body), ['mobile 9100000100']);
      assert.match(filtered.body, /<dt>blocked<\/dt><dd>true<\/dd>/);
      const byRecord = await browser.get('/console/audit?record_type=coordinator&record_id=9100000001');
      // The same record twice: once for being added and once for signing in.
      assert.deepEqual(entries(byRecord.body), ['coordinator 9100000001', 'coordinator 9100000001']);
      // An unknown action or record type, a before that is no number and an actor of 21 characters
      // are refused with 400 and not answered with an empty list.
      for (const bad of ['action=drop', 'record_type=users', 'before=x', `actor=${'1'.repeat(21)}`]) {
        assert.equal((await browser.get(`/console/audit?${bad}`)).statusCode, 400, bad);
      }
      assert.deepEqual(readdirSync(join(server.config.uploadDir, 'images', 'banners')), [], 'no picture was stored');
    } finally {
      await server.stop();
    }
  });
});
