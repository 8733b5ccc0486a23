/*
 * Takes a coordinator through recording two donations for one request, one from a donor who
 * answered the alert and one by typed number, then reading a donor's waiting time and closing a
 * request whose day has passed. The same journey runs on a small phone and on a desktop screen.
 * Its steps depend on their order, and the audit log is read at the end to confirm what was
 * recorded.
 */
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { test } from 'node:test';

import { runAdmin } from '../../server/src/admin.ts';
import { replyByToken } from '../../server/src/alerts/answers.ts';
import { dayFromNow, filedRequest, registeredDonor } from '../support/api.ts';
import { serverBrowserAndDatabase } from '../support/database.ts';
import { DESKTOP, openPage, press, pressAndLoad, type Profile, SMALL_PHONE, snapshot } from '../support/pages.ts';
import { consoleSignIn } from '../support/sign_in.ts';

// No demo content: the lists hold what this journey files. Quiet hours off, so that the alert
// goes whatever the hour of the run.
const journey = serverBrowserAndDatabase({ DEMO_CONTENT: '0', ALERT_QUIET_HOURS: '' });

// Both runs share one server and database, so each has its own numbers. The second also relies on
// the first having closed its Ravi Menon request: left open, it would make the count of 1 below
// come out as 2.
for (const [profile, numbers] of [
  [SMALL_PHONE, { coordinator: '9700000001', author: '9700000011', yes: '9700000021', typed: '9700000031' }],
  [DESKTOP, { coordinator: '9700000002', author: '9700000012', yes: '9700000022', typed: '9700000032' }],
] as const) {
  test(`a coordinator records who gave, reads a donor's next day and clears a request past its day (${profile.width} x ${profile.height})`, () =>
    recordDonations(profile, numbers));
}

async function recordDonations(
  profile: Profile,
  numbers: { coordinator: string; author: string; yes: string; typed: string },
): Promise<void> {
  const { server } = journey;
  await journey.database((db) =>
    runAdmin(db, tmpdir(), ['coordinator', 'add', numbers.coordinator, '--name', 'Ravi Kumar']),
  );
  // The author's group gives to no O+ patient: the one alert goes to the donor who says yes.
  const author = await registeredDonor(server, numbers.author, { bloodgroup: 'AB+' });
  await registeredDonor(server, numbers.yes, { firstname: 'Kiran' });
  // A B+ donor does not match the O+ patient and gets no alert, yet the coordinator can still
  // record the donation by number.
  await registeredDonor(server, numbers.typed, { firstname: 'Farah', bloodgroup: 'B+' });
  const requestId = await filedRequest(server, author, { hospital_name: 'Ruby Hall Clinic' });
  const staleId = await filedRequest(server, author, {
    patient_f_name: 'Ravi',
    patient_l_name: 'Menon',
    hospital_name: 'Sassoon Hospital',
    required_date: dayFromNow(1),
  });
  // Its day has passed everywhere: three days back.
  const past = new Date(Date.now() - 3 * 24 * 60 * 60_000).toISOString().slice(0, 10);
  // The request is filed with tomorrow's date and moved back directly in the table, so the rest of
  // the row stays as the server wrote it.
  await journey.database((db) =>
    db.updateTable('blood_requests').set({ required_date: past }).where('id', '=', staleId).execute(),
  );

  const { page, errors } = await openPage(journey.browser, profile);
  await consoleSignIn(page, server, numbers.coordinator);
  await page.goto(`${server.url}/console/requests/${requestId}/alerts`);
  await pressAndLoad(page.getByRole('button', { name: 'Start alerting' }));
  const sms = await server.firstSms(numbers.yes, 'alert');
  // The token is the 22 characters that end the message. A text without such a link gives null
  // here, and the test stops with a TypeError.
  const token = /\/d\/([\w-]{22})$/.exec(sms.text)![1]!;
  assert.ok(await journey.database((db) => replyByToken(db, token, 'yes', Date.now())));

  // Beside the donor who said yes: today and the request's kind, as offered.
  await page.reload();
  await page.getByRole('heading', { name: 'Said yes (1)' }).waitFor();
  await press(page.locator('summary', { hasText: 'Mark donated' }));
  // The button's name goes on to the donor's name, which tells it apart from the plain "Mark
  // donated" button of the form by number, matched exactly below.
  await pressAndLoad(page.getByRole('button', { name: /^Mark donated\W+Kiran/ }));
  await page.getByRole('status').getByText('The donation is recorded.').waitFor();
  await page.getByText(/^Gave on /).waitFor();

  // Any donor by number.
  await page.getByLabel('Number of the donor who gave').fill(numbers.typed);
  await pressAndLoad(page.getByRole('button', { name: 'Mark donated', exact: true }));
  await page.getByText('2 of 2 units given').waitFor();
  // The offer is looked at but not taken up, so the one request.close in the log below belongs to
  // the stale request.
  const offer = page.getByText('The donations reach the 2 units asked for.');
  await offer.scrollIntoViewIfNeeded();
  await snapshot(page, 'console_request_donations');

  await pressAndLoad(page.getByRole('link', { name: `Farah ${numbers.typed.slice(-2)}`, exact: true }).first());
  await page.getByRole('heading', { name: 'When they may give' }).scrollIntoViewIfNeeded();
  await page.getByText('90 days after whole blood on').waitFor();
  await page.getByText('Matching counts 90 days between whole-blood donations').waitFor();
  await snapshot(page, 'console_donor_donations');

  await pressAndLoad(page.getByRole('link', { name: 'Requests' }));
  const section = page.getByRole('region', { name: 'Past their day' });
  const stale = section.getByRole('article', { name: 'Ravi Menon' });
  await stale.getByText('Not alerted · 0 of 2 given').waitFor();
  // The article was found inside the section above, so a count of 1 over the whole page rules out
  // a second listing.
  assert.equal(await page.getByRole('article', { name: 'Ravi Menon' }).count(), 1, 'not in the open list too');
  await press(stale.locator('summary', { hasText: 'Close' }));
  await stale.getByLabel(/^Reason/).scrollIntoViewIfNeeded();
  await snapshot(page, 'console_requests_past');
  await pressAndLoad(stale.getByRole('button', { name: 'Close request' }));
  await page.getByRole('status').getByText('The request is closed and has left the list.').waitFor();
  assert.equal(await page.getByRole('article', { name: 'Ravi Menon' }).count(), 0);

  // Filtering by actor keeps the other run's entries out, and ordering by id gives the order of
  // writing: two donations, then the closing.
  const log = await journey.database((db) =>
    db
      .selectFrom('audit_log')
      .select(['action'])
      .where('actor', '=', numbers.coordinator)
      .where('action', 'in', ['donation.add', 'request.close'])
      .orderBy('id')
      .execute(),
  );
  assert.deepEqual(
    log.map((e) => e.action),
    ['donation.add', 'donation.add', 'request.close'],
  );
  assert.deepEqual(errors, []);
  await page.close();
}
