/*
 * Checks the console's figures page, from the wording of a single duration to whole tables read
 * out of the HTML. The page is first asserted on a database with nothing filed; then community
 * fills that same database with requests, alerts and donations of different ages, and the page is
 * read again. That order matters, because the empty case would fail once the data is in. The three
 * values of a row stand for the last 30, 90 and 365 days, so the expected numbers follow from how
 * many days ago each thing happened.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Insertable } from 'kysely';

import { runAdmin } from '../src/admin.ts';
import { shownDays, shownDuration } from '../src/console/figures_page.ts';
import type { BloodRequestsTable } from '../src/db/database.ts';
import { markDonated } from '../src/donations.ts';
import { ConsoleBrowser } from './support/console.ts';
import { TestServer } from './support/harness.ts';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
const CLOCK = { timeZone: 'Asia/Kolkata' };
const COORDINATOR = '9500000001';
// Stored text that the page must escape: the coordinator's name shows in its header.
const COORDINATOR_NAME = '<i>Ravi</i> & "Co"';

/**
 * On the harness's clock (2030-06-15 09:00 UTC): a request filed 5 days ago and met, one filed 60
 * days ago and closed, one filed 200 days ago and left open; their alerts and first yeses; and
 * two first-time donors, one of whom gave again.
 */
async function community(server: TestServer) {
  const { db } = server.app;
  const now = server.clock;
  const request = async (filedDaysAgo: number, values: Partial<Insertable<BloodRequestsTable>>) => {
    const filed = new Date(now - filedDaysAgo * DAY_MS).toISOString();
    const row = await db
      .insertInto('blood_requests')
      .values({
        user_id: null,
        patient_f_name: 'P',
        patient_l_name: '',
        attendee_f_name: '',
        attendee_l_name: '',
        attendee_mobile: '',
        blood_group: 'O+',
        request_type: 'Blood',
        no_of_units: 1,
        required_date: '2030-06-14',
        location_for_donation: 'Pune',
        hospital_name: 'Ruby Hall Clinic',
        is_critical: 'no',
        additional_note: '',
        request_status: 'open',
        created_at: filed,
        updated_at: filed,
        ...values,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  };
  // Met 3 days ago, on 12 June, which is before the default required date of 14 June, so it counts
  // as met by its day.
  const met = await request(5, { request_status: 'accepted', met_at: new Date(now - 3 * DAY_MS).toISOString() });
  await request(60, { request_status: 'closed', close_reason: 'found elsewhere' });
  // 200 days back is 27 November 2029, so this required date still lies after the filing. Of the
  // three windows only the 365 days reach it.
  const old = await request(200, { required_date: '2029-12-01' });

  const donors = { asha: '9500000011', binu: '9500000012', chetan: '9500000013' };
  const ids: Record<string, number> = {};
  for (const [name, mobile] of Object.entries(donors)) ids[name] = (await server.donor(mobile)).id;

  // The first yes 90 minutes after the filing, and 3 hours after it.
  for (const [requestId, daysAgo, minutes] of [
    [met, 5, 90],
    [old, 200, 180],
  ] as const) {
    // Both times are milliseconds counted back from now, unlike the ISO text in the requests. The
    // gap between them is the time to the first yes.
    await db
      .insertInto('alert_runs')
      .values({
        request_id: requestId,
        started_at: now - daysAgo * DAY_MS,
        started_by: 'admin command',
        first_yes_at: now - daysAgo * DAY_MS + minutes * MINUTE_MS,
      })
      .execute();
  }
  // Three alerts with one yes give 3 alerts per yes in the shorter windows. The year adds two
  // alerts and one yes, so 5 over 2 is shown as 2.5; an alert with a null answer still counts.
  const alerts: [number, number, string, 'yes' | 'no' | null][] = [
    [met, 5, 'asha', 'yes'],
    [met, 5, 'binu', 'no'],
    [met, 5, 'chetan', null],
    [old, 200, 'asha', 'yes'],
    [old, 200, 'binu', null],
  ];
  for (const [i, [requestId, daysAgo, donor, answer]] of alerts.entries()) {
    await db
      .insertInto('alerts')
      .values({
        request_id: requestId,
        user_id: ids[donor]!,
        wave: 1,
        link_salt: `s${i}`,
        token_hash: `h${i}`,
        queued_at: now - daysAgo * DAY_MS,
        answer,
      })
      .execute();
  }

  // Asha gives once, for the met request two days after its filing's day; Binu gives plasma in
  // January, the first time, and whole blood again in June.
  const given: [string, string, string, number?][] = [
    [donors.asha, '2030-06-12', 'whole_blood', met],
    [donors.binu, '2030-01-10', 'plasma'],
    [donors.binu, '2030-06-01', 'whole_blood'],
  ];
  // Recorded through markDonated instead of inserted, so the rows are made by the application's
  // own code. Binu's plasma is listed before the whole blood, so the two are entered in the order
  // of their days.
  for (const [donor, day, kind, requestId] of given) {
    await markDonated(db, { donor, day, kind, requestId }, 'admin command', now, CLOCK);
  }
}

/** The rows of the table with this caption: each row's figure name and its values, as shown. */
function table(html: string, caption: string): Record<string, string[]> {
  // A missing caption gives -1, and the assertion stops there instead of letting the slice cut an
  // unrelated piece of the page.
  const at = html.indexOf(`>${caption}</caption>`);
  assert.ok(at >= 0, `a table "${caption}"`);
  const body = html.slice(at, html.indexOf('</table>', at));
  // Only rows with a described row heading match, which drops the row of column headings.
  // Non-breaking spaces become plain ones so that expected values can be typed normally.
  return Object.fromEntries(
    [...body.matchAll(/<tr>\s*<th scope="row" aria-describedby="[\w-]+">([^<]*)<\/th>[\s\S]*?<\/tr>/g)].map((m) => [
      m[1]!,
      [...m[0].matchAll(/<td[^>]*>([^<]*)<\/td>/g)].map((cell) => cell[1]!.replaceAll('\u00a0', ' ')),
    ]),
  );
}

describe('how the figures read', () => {
  test('times and days at the edges of each unit', () => {
    // Rounding may carry into the next unit: one millisecond short of 24 hours reads 1 day, not 24
    // h, and a day and 90 minutes reads 1 day 2 h. 59 minutes and 29 seconds stay 59 min.
    const cases: [string, string][] = [
      [shownDuration(null), 'no data yet'],
      [shownDuration(20_000), 'under 1 min'],
      [shownDuration(59 * MINUTE_MS + 29_000), '59 min'],
      [shownDuration(60 * MINUTE_MS), '1 h'],
      [shownDuration(24 * 60 * MINUTE_MS - 1), '1 day'],
      [shownDuration(DAY_MS + 90 * MINUTE_MS), '1 day 2 h'],
      [shownDuration(3 * DAY_MS), '3 days'],
      [shownDays(0), 'same day'],
      [shownDays(1), '1 day'],
      [shownDays(2.5), '2.5 days'],
      [shownDays(null), 'no data yet'],
    ];
    for (const [shown, expected] of cases) assert.equal(shown.replaceAll('\u00a0', ' '), expected);
  });
});

describe('the figures page', () => {
  let server: TestServer;
  let browser: ConsoleBrowser;
  before(async () => {
    server = await TestServer.start();
    await runAdmin(
      server.app.db,
      server.config.uploadDir,
      ['coordinator', 'add', COORDINATOR, '--name', COORDINATOR_NAME],
      process.cwd(),
      server.clock,
    );
    browser = await new ConsoleBrowser(server).signIn(COORDINATOR);
  });
  after(() => server.stop());

  test('with nothing yet, says so wherever a figure has no basis, and draws no chart', async () => {
    const page = await browser.get('/console/figures');
    assert.equal(page.statusCode, 200);
    assert.deepEqual(table(page.body, 'How fast donors answer'), {
      'Time to the first yes': ['no data yet', 'no data yet', 'no data yet'],
      'Days to the first donation': ['no data yet', 'no data yet', 'no data yet'],
      'Alerts per yes': ['no data yet', 'no data yet', 'no data yet'],
    });
    assert.deepEqual(table(page.body, 'First-time donors')['Share who gave again'], [
      'no data yet',
      'no data yet',
      'no data yet',
    ]);
    // A count with nothing to count is a true 0, whereas a time or a ratio without a basis has no
    // value and has to say so.
    assert.deepEqual(table(page.body, 'Requests').Filed, ['0', '0', '0']);
    assert.doesNotMatch(page.body, /NaN|Infinity|undefined|null/);
    assert.ok(!page.body.includes('<svg'));
    assert.match(page.body, /No data yet: no request was filed in the last 365 days\./);
  });

  test('shows the figures of each window, a chart with its text, and escapes stored text', async () => {
    await community(server);
    const page = await browser.get('/console/figures');
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /<a href="\/console\/figures" aria-current="page">Figures<\/a>/);
    // Signing in moved the clock on by a send window, to 14:40 in Kolkata.
    assert.match(page.body, /counted at 15 Jun 2030, 14:40 local time\./);

    // Filed 5, 60 and 200 days ago, the requests enter one window after another: 1, 2, 3. The
    // closed one is 60 days old and so missing from the 30 days.
    assert.deepEqual(table(page.body, 'Requests'), {
      Filed: ['1', '2', '3'],
      'Met by their day': ['1', '1', '1'],
      Closed: ['0', '1', '1'],
    });
    // Over the year the first yes took 90 and 180 minutes; midway is 135, shown as 2 h 15 min. The
    // oldest request has no donation, so the days to the first donation stay at 2, from 10 to 12
    // June.
    assert.deepEqual(table(page.body, 'How fast donors answer'), {
      'Time to the first yes': ['1 h 30 min', '1 h 30 min', '2 h 15 min'],
      'Days to the first donation': ['2 days', '2 days', '2 days'],
      'Alerts per yes': ['3', '3', '2.5'],
    });
    // Counted by the day given: 1 and 12 June fall in the last 30 days, while 10 January is 156
    // days back and so only in the year.
    assert.deepEqual(table(page.body, 'Donations by kind'), {
      'Whole blood': ['2', '2', '2'],
      Platelets: ['0', '0', '0'],
      Plasma: ['0', '0', '1'],
    });
    // A donor is placed by their first donation. Binu's is the January plasma, so the June one
    // adds no first-timer to the shorter windows; in the year, one of two gave again, which is 50
    // %.
    assert.deepEqual(table(page.body, 'First-time donors'), {
      'First-time donors': ['1', '1', '2'],
      'Gave again': ['0', '0', '1'],
      'Share who gave again': ['0 %', '0 %', '50 %'],
    });
    assert.equal((page.body.match(/<th scope="col">\d+ days<\/th>/g) ?? []).length, 12);
    // Every figure names the hint that says what it means.
    const described = [...page.body.matchAll(/<th scope="row" aria-describedby="([\w-]+)">/g)].map((m) => m[1]!);
    assert.equal(described.length, 12);
    for (const id of described) assert.match(page.body, new RegExp(`<dd id="${id}">[^<]{20,}</dd>`), id);

    const chart = /<svg class="chart"[^>]*>/.exec(page.body)?.[0] ?? '';
    assert.match(chart, /role="img"/);
    assert.match(
      chart,
      /aria-label="Requests filed and met by their day: last 30 days, 1 filed and 1 met; last 90 days, 2 filed and 1 met; last 365 days, 3 filed and 1 met\."/,
    );
    // One scale for every bar: the year's 3 filed take the whole room, a month's 1 a third of it.
    const widths = [...page.body.matchAll(/<rect class="bar-filed" x="72" y="\d+" width="(\d+)" height="16"/g)].map(
      (m) => Number(m[1]),
    );
    // With 196 as the full width for 3 filed, a third is 65.3, drawn as 65, and two thirds are
    // 130.7, drawn as 131.
    assert.deepEqual(widths, [65, 131, 196]);
    // Inline styles are refused by the pages' policy: the drawing has none.
    assert.doesNotMatch(page.body, /style=|<style/);

    assert.ok(page.body.includes('&lt;i&gt;Ravi&lt;/i&gt; &amp; &quot;Co&quot;'));
    assert.ok(!page.body.includes(COORDINATOR_NAME));
  });

  test('is refused without a console session', async () => {
    // This sign-in yields a genuine token, but for the app and not for the console, so it has to
    // be turned away just like a made-up cookie.
    const donor = await server.signIn('9500000021');
    const cases: [string, Record<string, string>][] = [
      ['no cookie', {}],
      ['an app token', { authorization: `Bearer ${donor.token}` }],
      ['a made-up session', { cookie: `tolvana_console=${'x'.repeat(43)}` }],
    ];
    for (const [name, headers] of cases) {
      const response = await server.inject({ method: 'GET', url: '/console/figures', headers });
      assert.equal(response.statusCode, 303, name);
      assert.equal(response.headers.location, '/console/', name);
      assert.ok(!response.body.includes('Figures'), name);
    }
  });
});
