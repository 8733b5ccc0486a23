import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import { filedRequest, registeredDonor } from '../support/api.ts';
import { serverBrowserAndDatabase } from '../support/database.ts';
import { DESKTOP, openPage, PHONE, pressAndLoad, type Profile, snapshot } from '../support/pages.ts';
import type { RunningServer } from '../support/server.ts';

const journey = serverBrowserAndDatabase({ DEMO_CONTENT: '0' });

/** A donor registered in the app, with a request filed. */
async function donorInTheApp(server: RunningServer, mobile: string) {
  const session = await registeredDonor(server, mobile, { lastname: 'Verma', tattoo: '1' });
  await filedRequest(server, session);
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
  const sentBefore = server.outbox().filter((sms) => sms.to === mobile).length;
  await pressAndLoad(page.getByRole('button', { name: 'Send code' }));
  await page.getByRole('heading', { name: 'Enter your code' }).waitFor();
  await snapshot(page, 'account_code');
  await page.getByLabel('Six-digit code').fill(await server.nextCode(mobile, sentBefore));
  await pressAndLoad(page.getByRole('button', { name: 'Sign in' }));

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

  await pressAndLoad(page.getByRole('link', { name: 'Delete my account' }));
  await page.getByRole('heading', { name: 'Delete your account?' }).waitFor();
  await snapshot(page, 'account_delete');
  await pressAndLoad(page.getByRole('button', { name: 'Delete my account' }));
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
