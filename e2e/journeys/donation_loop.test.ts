/*
 * Follows one donation from the coordinator's console to the donor's profile, the thank-you
 * message and the figures, over one server and database. The steps build on each other: the
 * request is filed before the console opens it, and the donation is recorded before the other
 * places can show it. The evening is played by separate alert services that read the same outbox
 * under a clock the test sets.
 */
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { test } from 'node:test';

import { runAdmin } from '../../server/src/admin.ts';
import { alertService } from '../../server/src/alerts/service.ts';
import { loadConfig } from '../../server/src/config.ts';
import { Metrics } from '../../server/src/metrics.ts';
import type { OutboxMessage } from '../../server/src/sms/sender.ts';
import { filedRequest, registeredDonor } from '../support/api.ts';
import { serverBrowserAndDatabase } from '../support/database.ts';
import { DESKTOP, openPage, PHONE, press, pressAndLoad, snapshot } from '../support/pages.ts';
import { consoleSignIn, signInAsRegistered } from '../support/sign_in.ts';

const HOUR_MS = 60 * 60_000;

// The community's clock is set to a zone where it is mid-morning now, whatever the hour of the
// run, so that the evening's thank-you is hours away and only the injected clock reaches it.
const offset = Math.min(14, Math.max(-12, 10 - new Date().getUTCHours()));
/**
 * The signs of the Etc zones are reversed: Etc/GMT-6 is six hours ahead of UTC. At 04:00 UTC the
 * offset is 10 - 4 = 6, which gives that zone and a local time of 10:00.
 */
const TIME_ZONE = offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
/**
 * toISOString prints UTC, so the instant is shifted by the offset first; its first ten characters
 * are then the community's date.
 */
const localToday = () => new Date(Date.now() + offset * HOUR_MS).toISOString().slice(0, 10);
/**
 * Takes the day as midnight UTC and subtracts the offset: 19:00 at offset 6 comes out as 13:00
 * UTC.
 */
const localTime = (day: string, hours: number) => Date.parse(`${day}T00:00:00Z`) + (hours - offset) * HOUR_MS;

const journey = serverBrowserAndDatabase({ DEMO_CONTENT: '0', ALERT_QUIET_HOURS: '', TIME_ZONE });
const numbers = { coordinator: '9700000001', author: '9700000011', donor: '9700000021' };

test('a coordinator marks a donor donated: the app shows the day, the thank-you goes at 19:00, the figures count it', async () => {
  const { server } = journey;
  await journey.database((db) =>
    runAdmin(db, tmpdir(), ['coordinator', 'add', numbers.coordinator, '--name', 'Ravi Kumar']),
  );
  const author = await registeredDonor(server, numbers.author);
  await registeredDonor(server, numbers.donor, { firstname: 'Kiran' });
  const requestId = await filedRequest(server, author, { hospital_name: 'Ruby Hall Clinic' });
  const today = localToday();

  // On a computer, the coordinator records the donation by the donor's number.
  const coordinator = await openPage(journey.browser, DESKTOP);
  const { page } = coordinator;
  await consoleSignIn(page, server, numbers.coordinator);
  await page.goto(`${server.url}/console/requests/${requestId}`);
  const form = page.getByRole('form', { name: 'Mark donated' });
  await form.getByLabel('Number of the donor who gave').fill(numbers.donor);
  // The field is checked but not changed, so the donation is recorded under this day, on which the
  // profile and the thank-you's due time below depend.
  assert.equal(await form.getByLabel('Day').inputValue(), today, "the day is the community's today");
  await pressAndLoad(form.getByRole('button', { name: 'Mark donated' }));
  await page.getByRole('link', { name: 'Kiran 21', exact: true }).first().waitFor();
  assert.equal(
    await page.getByRole('link', { name: numbers.donor }).first().getAttribute('href'),
    `tel:+91${numbers.donor}`,
  );
  await page.getByText('1 of 2 units given').waitFor();
  await snapshot(page, 'console_donation');

  // The donor's own profile in the app shows the day as the last donation.
  const donor = await openPage(journey.browser, PHONE);
  await signInAsRegistered(donor.page, server, numbers.donor);
  await press(donor.page.getByText('OK', { exact: true }));
  await donor.page.getByText('Welcome Kiran 21', { exact: true }).waitFor();
  await press(donor.page.getByRole('button', { name: 'Menu', exact: true }));
  await press(donor.page.getByText('My Profile', { exact: true }));
  await donor.page.getByText(today, { exact: true }).last().waitFor();
  await snapshot(donor.page, 'my_profile_after_donation');

  // The thank-you waits in the outbox for 19:00 on the community's clock: an instance whose
  // clock is a minute short sends nothing, one at 19:00 sends it.
  const evening = localTime(today, 19);
  const waiting = await journey.database((db) =>
    db.selectFrom('outbox').select(['kind', 'due_at', 'state']).where('mobile', '=', numbers.donor).execute(),
  );
  // Comparing the whole list also shows that no other message for this donor is in the outbox.
  assert.deepEqual(
    waiting.map((row) => [row.kind, Number(row.due_at), row.state]),
    [['thanks', evening, 'pending']],
  );
  // Shared by both passes, so the expected counts are running totals. The early clock must come
  // first: after the 19:00 pass has sent the message, it could no longer show that the message was
  // held back.
  const sent: OutboxMessage[] = [];
  for (const [clock, expected] of [
    [evening - 60_000, 0],
    [evening, 1],
  ] as const) {
    await journey.database(async (db) => {
      // With timers off, the test itself sets the work going through runDue, so each pass is one
      // look at the outbox at a fixed time.
      const service = alertService(
        {
          db,
          config: loadConfig({ TIME_ZONE, ALERT_QUIET_HOURS: '' }),
          sms: { send: async (to, message) => void sent.push({ to, ...message, at: new Date(clock).toISOString() }) },
          codeSecret: Buffer.alloc(32),
          origin: () => server.url,
          metrics: new Metrics({ openRequests: async () => 0 }),
          now: () => clock,
        },
        { timers: false, onError: (error) => assert.fail(String(error)) },
      );
      await service.runDue();
      await service.stop();
    });
    assert.equal(sent.length, expected, new Date(clock).toISOString());
  }
  assert.equal(sent[0]!.to, numbers.donor);
  assert.equal(sent[0]!.kind, 'thanks');
  assert.match(sent[0]!.text, /Ruby Hall Clinic/);

  // The figures count the donation.
  await pressAndLoad(page.getByRole('link', { name: 'Figures' }));
  const byKind = page.getByRole('table', { name: 'Donations by kind' });
  const wholeBlood = byKind.getByRole('row', { name: /^Whole blood/ });
  // The database began without demo content, so this one donation accounts for the whole row.
  assert.deepEqual(await wholeBlood.getByRole('cell').allInnerTexts(), ['1', '1', '1']);
  await snapshot(page, 'console_figures_after_donation');

  assert.deepEqual([...coordinator.errors, ...donor.errors], []);
  await donor.page.close();
  await page.close();
});
