import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import type { Locator } from 'playwright-core';

import { serverBrowserAndDatabase } from '../support/database.ts';
import { assertFits, DESKTOP, isTouch, openPage, PHONE, snapshot, type Profile } from '../support/pages.ts';
import type { RunningServer } from '../support/server.ts';

const journey = serverBrowserAndDatabase({ DEMO_CONTENT: '0' });

/** A tap or a click that loads the next page, which must then fit its screen. */
async function press(target: Locator): Promise<void> {
  const page = target.page();
  await Promise.all([page.waitForEvent('load'), isTouch(page) ? target.tap() : target.click()]);
  await assertFits(page, 'after a press');
}

async function apiPost(server: RunningServer, path: string, fields: Record<string, string>, token?: string) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return fetch(`${server.url}/api/${path}`, {
    method: 'POST',
    body: form,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

/** A donor registered in the app, with a request filed. */
async function donorInTheApp(server: RunningServer, mobile: string) {
  assert.equal((await (await apiPost(server, 'request-otp', { mobile })).json()).message, 'OTP sent successfully');
  const signedIn = await (await apiPost(server, 'varify-otp', { mobile, otp: server.lastCode(mobile) })).json();
  const session = { token: signedIn.token as string, id: signedIn.data.id as number };
  const registration = {
    id: String(session.id),
    firstname: 'Asha',
    lastname: 'Verma',
    mobile,
    email: 'asha@example.org',
    bloodgroup: 'O+',
    dob: '5/3/1990',
    tattoo: '1',
    is_hiv_positive: '0',
    location: 'Pune',
    registration_status: '1',
  };
  assert.equal((await apiPost(server, 'register', registration, session.token)).status, 201);
  const day = new Date(Date.now() + 2 * 24 * 60 * 60_000);
  const filed = await apiPost(
    server,
    'blood-request',
    {
      user_id: String(session.id),
      patient_f_name: 'Meena',
      patient_l_name: 'Iyer',
      attendee_f_name: 'Lata',
      attendee_l_name: 'Iyer',
      attendee_mobile: '9876543210',
      blood_group: 'O+',
      request_type: 'Blood',
      no_of_units: '2',
      required_date: `${day.getUTCDate()}/${day.getUTCMonth() + 1}/${day.getUTCFullYear()}`,
      location_for_donation: 'Pune',
      hospital_name: 'Ruby Hall Clinic',
      is_critical: 'yes',
      additional_note: 'Please call before you come.',
    },
    session.token,
  );
  assert.equal(filed.status, 200);
  return session;
}

for (const [profile, mobile] of [
  [PHONE, '9700000001'],
  [DESKTOP, '9700000002'],
] as const) {
  test(`a donor signs in on the account page, sees and downloads their data, and deletes the account (${profile.width} x ${profile.height})`, () =>
    deleteOnTheWeb(profile, mobile));
}

async function deleteOnTheWeb(profile: Profile, mobile: string): Promise<void> {
  const { server } = journey;
  const app = await donorInTheApp(server, mobile);

  const { page, errors } = await openPage(journey.browser, profile);
  await page.goto(`${server.url}/account/`);
  await page.getByRole('heading', { name: 'Your data' }).waitFor();
  await snapshot(page, 'account_sign_in');
  await page.getByLabel('Mobile number').fill(mobile);
  await press(page.getByRole('button', { name: 'Send code' }));
  await page.getByRole('heading', { name: 'Enter your code' }).waitFor();
  await snapshot(page, 'account_code');
  await page.getByLabel('Six-digit code').fill(server.lastCode(mobile));
  await press(page.getByRole('button', { name: 'Sign in' }));

  await page.getByRole('heading', { name: 'Asha Verma' }).waitFor();
  const health = page.getByRole('region', { name: 'Health answers' });
  assert.equal(await health.getByText('Yes', { exact: true }).count(), 1, 'the tattoo answer is shown');
  await page.getByRole('region', { name: 'Requests you filed' }).getByText('Meena Iyer').waitFor();
  await snapshot(page, 'account_data');

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'Download my data (JSON)' }).click(),
  ]);
  assert.equal(download.suggestedFilename(), 'tolvana-my-data.json');
  const data = JSON.parse(readFileSync((await download.path())!, 'utf8'));
  assert.deepEqual(
    [data.profile.mobile, data.profile.tattoo, data.blood_requests[0].patient_f_name],
    [mobile, 1, 'Meena'],
  );

  await press(page.getByRole('link', { name: 'Delete my account' }));
  await page.getByRole('heading', { name: 'Delete your account?' }).waitFor();
  await snapshot(page, 'account_delete');
  await press(page.getByRole('button', { name: 'Delete my account' }));
  await page.getByRole('heading', { name: 'Your account has been deleted' }).waitFor();
  await snapshot(page, 'account_deleted');

  // The app's token opens nothing now, and nothing of the number is left.
  const profileAnswer = await fetch(`${server.url}/api/profile?user_id=${app.id}`, {
    headers: { authorization: `Bearer ${app.token}` },
  });
  assert.equal(profileAnswer.status, 401);
  const left = await journey.database(async (db) => [
    await db.selectFrom('users').select('id').where('mobile', '=', mobile).execute(),
    await db.selectFrom('blood_requests').select('id').where('user_id', '=', app.id).execute(),
  ]);
  assert.deepEqual(left, [[], []]);
  // Back on the page: signed out.
  await page.goto(`${server.url}/account/`);
  await page.getByRole('button', { name: 'Send code' }).waitFor();
  assert.deepEqual(errors, []);
  await page.close();
}
