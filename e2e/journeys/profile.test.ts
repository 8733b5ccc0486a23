import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { addDays, dateAt } from '../../server/src/dates.ts';
import { serverAndBrowser } from '../support/journey.ts';
import { DESKTOP, openPage, PHONE, phonePage, press, scrollTo, snapshot, spokenValue } from '../support/pages.ts';
import { jpegSize, pngPicture } from '../support/pictures.ts';
import { DEMO_DONOR_MOBILE, enterCode, openSignIn, requestCode, signInAsDemoDonor } from '../support/sign_in.ts';

// The demo donor (server/src/seed/seed.ts), who last gave blood 120 days before the server started.
const donor = { name: 'Asha Verma', location: 'Pune', bloodGroup: 'O+', dob: '1990-05-14' };

const uploads = mkdtempSync(join(tmpdir(), 'tolvana-e2e-uploads-'));
after(() => rmSync(uploads, { recursive: true, force: true }));
// Each journey signs the demo donor in once: the back end sends at most three codes per number in ten minutes.
const context = serverAndBrowser({ UPLOAD_DIR: uploads });

const photoFolder = join(uploads, 'images', 'profile');
const storedPhotos = () => readdirSync(photoFolder, { withFileTypes: true }).filter((entry) => entry.isFile());

/** Signs in, and opens "My Profile" from the drawer once the dashboard greets the donor. */
async function openMyProfile(page: Page) {
  await signInAsDemoDonor(page, context.server);
  await press(page.getByText('OK', { exact: true }));
  await page.getByText(`Welcome ${donor.name}`, { exact: true }).waitFor();
  await press(page.getByRole('button', { name: 'Menu', exact: true }));
  await press(page.getByText('My Profile', { exact: true }));
  await page.getByText('Are you Available', { exact: true }).waitFor();
}

// Pages lower on the stack stay in the document; the top one comes last.
const onTop = (page: Page, text: string) => page.getByText(text, { exact: true }).last();
const availability = (page: Page) => page.getByRole('switch', { name: 'Are you Available', exact: true });

test('the donor sees the profile the back end holds, uploads a photo, and goes back to a fresh home page', async () => {
  const { page, errors } = await phonePage(context.browser);
  await openMyProfile(page);

  for (const text of [donor.name, DEMO_DONOR_MOBILE, donor.location, donor.bloodGroup, donor.dob]) {
    await onTop(page, text).waitFor();
  }
  await onTop(page, addDays(dateAt(Date.now(), 0), -120)).waitFor();
  assert.equal(await page.getByText('No', { exact: true }).count(), 2, 'no tattoo, not HIV positive');
  // 120 days since the last donation: the donor may give again.
  assert.equal(await availability(page).isChecked(), true);
  await page.getByLabel('No profile photo', { exact: true }).waitFor();
  await snapshot(page, 'my_profile_no_photo');

  // A photo larger than the app sends: it arrives scaled down, as a JPEG.
  const chooser = page.waitForEvent('filechooser');
  await press(page.getByRole('button', { name: 'Change profile photo', exact: true }));
  await (await chooser).setFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: pngPicture(2400, 1800) });
  await page.getByText('Profile image uploaded successfully', { exact: true }).waitFor();
  await page.getByRole('img', { name: 'Profile photo', exact: true }).waitFor();
  assert.equal(await page.getByLabel('No profile photo', { exact: true }).count(), 0);

  const [stored] = storedPhotos();
  assert.equal(storedPhotos().length, 1);
  const bytes = readFileSync(join(photoFolder, stored!.name));
  assert.deepEqual(jpegSize(bytes), { width: 1600, height: 1200 });
  await page.getByText('Profile image uploaded successfully', { exact: true }).waitFor({ state: 'detached' });
  await snapshot(page, 'my_profile_with_photo');

  // Back: a fresh home page, alone on the stack (its dashboard has no back arrow).
  await press(page.getByRole('button', { name: 'Back', exact: true }));
  await page.getByText('Are you Available', { exact: true }).waitFor({ state: 'detached' });
  await page.getByText(`Welcome ${donor.name}`, { exact: true }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Back', exact: true }).count(), 0);

  assert.deepEqual(errors, []);
  await page.close();
});

test('the donor edits the profile, and the profile page and the dashboard show the new details', async () => {
  const { page, errors } = await phonePage(context.browser);
  await openMyProfile(page);
  await press(page.getByRole('button', { name: 'Edit profile', exact: true }));
  await page.getByText('Edit Profile', { exact: true }).waitFor();

  const field = (name: string) => page.getByRole('textbox', { name, exact: true });
  assert.equal(await field('Name').inputValue(), donor.name);
  assert.equal(await field('Mobile Number').inputValue(), DEMO_DONOR_MOBILE);
  assert.equal(await field('Mobile Number').isEditable(), false);
  assert.equal(await spokenValue(page, 'Choose date of birth'), donor.dob);
  assert.equal(await field('Location').inputValue(), donor.location);
  await snapshot(page, 'edit_profile');

  await field('Name').fill('Asha R. Verma');
  await field('Location').fill('Kothrud, Pune');
  await press(page.getByRole('button', { name: /^Choose date of birth/ }));
  const today = new Date();
  await press(page.getByTestId(`react-native-paper-dates-day-${today.getFullYear()}-${today.getMonth()}-1`));
  await press(page.getByTestId('react-native-paper-dates-save'));
  await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'detached' });
  const picked = `1/${today.getMonth() + 1}/${today.getFullYear()}`;
  assert.equal(await spokenValue(page, 'Choose date of birth'), picked);

  // A refused update: the error dialog, and the form keeps what was typed.
  await page.route('**/api/edit-profile', (route) => route.fulfill({ status: 500, body: '{}' }));
  await press(page.getByText('Submit', { exact: true }));
  await page.getByText('Error', { exact: true }).waitFor();
  await page.getByText(/^Exception: Error: .*status code 500/).waitFor();
  await snapshot(page, 'edit_profile_error');
  await press(page.getByText('OK', { exact: true }));
  await page.getByText('Error', { exact: true }).waitFor({ state: 'detached' });
  assert.equal(await field('Name').inputValue(), 'Asha R. Verma');
  await page.unroute('**/api/edit-profile');

  const submit = page.getByRole('button', { name: 'Submit', exact: true });
  await scrollTo(submit);
  await press(submit);
  await page.getByText('Successfully Updated', { exact: true }).waitFor();
  await page.getByText('Profile Details Successfully Updated', { exact: true }).waitFor();
  await snapshot(page, 'edit_profile_success');
  await press(page.getByText('OK', { exact: true }));

  // A fresh profile page, with the back end's own date text.
  await onTop(page, 'Asha R. Verma').waitFor();
  await onTop(page, 'Kothrud, Pune').waitFor();
  const stored = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-01`;
  await onTop(page, stored).waitFor();

  await press(page.getByRole('button', { name: 'Back', exact: true }));
  await page.getByText('Welcome Asha R. Verma', { exact: true }).waitFor();

  assert.deepEqual(
    errors.filter((error) => !error.includes('status of 500')),
    [],
  );
  await page.close();
});

/** Signs a new number up from a fresh start, through the registration form, to the dashboard. */
async function signUp(page: Page, mobile: string) {
  await openSignIn(page, context.server);
  await requestCode(page, mobile);
  await press(page.getByText('OK', { exact: true }));
  await page.getByText('OTP has been sent to').waitFor();
  await enterCode(page, context.server.lastCode(mobile));
  await page.getByText('Your Account is Successfully Created').waitFor();
  await press(page.getByText('OK', { exact: true }));
  await page.getByText('Great Going!').waitFor();
  await page.getByLabel('First Name').fill('Ravi');
  await page.getByLabel('Last Name').fill('Kumar');
  await page.getByLabel('Email Address').fill('ravi.kumar@example.org');
  await page.getByLabel('Please Select Location').fill('Nashik');
  await press(page.getByLabel('Choose date of birth'));
  const today = new Date();
  await press(page.getByTestId(`react-native-paper-dates-day-${today.getFullYear()}-${today.getMonth()}-1`));
  await press(page.getByTestId('react-native-paper-dates-save'));
  await press(page.getByLabel('Select Blood Group'));
  await press(page.getByRole('menuitemradio', { name: 'B+', exact: true }));
  const signUpButton = page.getByRole('button', { name: 'Agree and Signup', exact: true });
  await scrollTo(signUpButton);
  await press(signUpButton);
  await page.getByText('You Are now loggedIn in Your Account').waitFor();
  // The code page's dialog stays below the form it opened.
  await press(page.getByText('OK', { exact: true }).last());
  await page.getByText('Welcome Ravi Kumar', { exact: true }).waitFor();
}

// A number of its own for each screen, since the journey registers it and deletes it again.
for (const [profile, mobile] of [
  [PHONE, '9833344455'],
  [DESKTOP, '9833344456'],
] as const) {
  test(`a new donor deletes the account from My Profile and is left at sign-in (${profile.width} x ${profile.height})`, async () => {
    const { page, errors } = await openPage(context.browser, profile);
    await signUp(page, mobile);
    await press(page.getByRole('button', { name: 'Menu', exact: true }));
    await press(page.getByText('My Profile', { exact: true }));
    await onTop(page, 'Ravi Kumar').waitFor();

    const deleteButton = page.getByRole('button', { name: 'Delete my account', exact: true });
    await scrollTo(deleteButton);
    await snapshot(page, 'my_profile_end');
    await press(deleteButton);
    await page.getByText('Delete your account?', { exact: true }).waitFor();
    await page.getByText('This cannot be undone.', { exact: true }).waitFor();
    await snapshot(page, 'delete_account_dialog');

    // Cancel keeps everything as it was.
    await press(page.getByRole('button', { name: 'Cancel', exact: true }));
    await page.getByText('Delete your account?', { exact: true }).waitFor({ state: 'detached' });

    // A refused deletion: the error dialog, and the donor stays on the profile, still signed in.
    await page.route('**/api/delete-account', (route) => route.fulfill({ status: 500, body: '{}' }));
    await press(deleteButton);
    await press(page.getByRole('button', { name: 'Delete', exact: true }));
    await page.getByText('Error', { exact: true }).waitFor();
    await page.getByText(/^Exception: Error: .*status code 500/).waitFor();
    await press(page.getByText('OK', { exact: true }).last());
    await page.getByText('Error', { exact: true }).waitFor({ state: 'detached' });
    await onTop(page, 'Ravi Kumar').waitFor();
    await page.unroute('**/api/delete-account');

    await press(deleteButton);
    await press(page.getByRole('button', { name: 'Delete', exact: true }));

    // The sign-in page alone: no way back to the profile, and the notice read out where it stands.
    const notice = page.getByRole('status').filter({ hasText: 'Your account has been deleted.' });
    await notice.waitFor();
    await page.getByRole('button', { name: 'Get OTP', exact: true }).waitFor();
    assert.equal(await page.getByText('Are you Available', { exact: true }).count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Back', exact: true }).count(), 0);
    assert.equal(await notice.getAttribute('aria-live'), 'polite');
    await snapshot(page, 'sign_in_account_deleted');

    // The device keeps no session: a fresh start lands at sign-in, without the notice.
    await page.reload();
    await page.getByText('Get OTP').waitFor({ state: 'visible', timeout: 15_000 });
    assert.equal(await page.getByText('Your account has been deleted.').count(), 0);

    assert.deepEqual(
      errors.filter((error) => !error.includes('status of 500')),
      [],
    );
    await page.close();
  });
}
