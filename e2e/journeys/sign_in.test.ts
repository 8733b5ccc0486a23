import assert from 'node:assert/strict';
import { test } from 'node:test';

import { phonePage, snapshot, snapshotNow, spokenValue } from '../support/pages.ts';
import { serverAndBrowser } from '../support/journey.ts';
import { enterCode, openSignIn, requestCode, signInAsDemoDonor } from '../support/sign_in.ts';

const context = serverAndBrowser();

test('a new number signs in with the code from its SMS and is asked to register', async () => {
  const { page, errors } = await phonePage(context.browser);
  const mobile = '9811122233';
  await openSignIn(page, context.server);
  await snapshot(page, 'sign_in');

  await page.getByLabel('Mobile Number').fill('98111222');
  await page.getByText('Get OTP').click();
  await page.getByText('Please enter a valid mobile number').waitFor();
  // The red bar over the red artwork must still read: once it has faded in, axe checks its text.
  await page.waitForTimeout(500);
  await snapshotNow(page, 'sign_in_refused');
  assert.deepEqual(context.server.outbox(), []);

  await requestCode(page, mobile);
  await snapshot(page, 'sign_in_code_sent');
  await page.getByText('OK', { exact: true }).click();
  await page.getByText('OTP has been sent to').waitFor();
  await snapshot(page, 'otp');

  // The keyboard's Enter leaves the focus in its box: only typing moves it.
  await page.getByLabel('Digit 2 of 6').focus();
  await page.keyboard.press('Enter');
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Digit 2 of 6');

  const code = context.server.lastCode(mobile);
  const wrong = code === '000000' ? '111111' : '000000';
  await enterCode(page, wrong);
  await page.getByText('Invalid OTP', { exact: true }).waitFor();
  await snapshot(page, 'otp_invalid');

  await enterCode(page, code);
  await page.getByText('Your Account is Successfully Created').waitFor();
  await snapshot(page, 'otp_account_created');

  await page.getByText('OK', { exact: true }).click();
  await page.getByText('Great Going!').waitFor();
  // A trailing blank fails the address check here as it does on a phone.
  await page.getByLabel('Email Address').fill('asha.rao@example.org ');
  await page.getByText('Agree and Signup').click();
  for (const message of [
    'Please enter your first name',
    'Please enter a valid email address',
    'Please select your blood group',
  ]) {
    await page.getByText(message).waitFor();
  }
  await snapshot(page, 'register_errors');

  // The number it was signed in with is shown, and takes no focus, by a click or the Tab key.
  const mobileField = page.getByLabel('Mobile Number').last();
  assert.equal(await mobileField.getAttribute('tabindex'), '-1');
  await mobileField.click({ force: true });
  assert.notEqual(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Mobile Number');

  await page.getByLabel('First Name').fill('Asha');
  await page.getByLabel('Last Name').fill('Rao');
  await page.getByLabel('Email Address').fill('asha.rao@example.org');
  await page.getByLabel('Please Select Location').fill('Pune');
  await page.getByLabel('Choose date of birth').click();
  const today = new Date();
  await page.getByTestId(`react-native-paper-dates-day-${today.getFullYear()}-${today.getMonth()}-1`).click();
  await snapshot(page, 'register_date_picker');
  await page.getByTestId('react-native-paper-dates-save').click();
  const picked = `1/${today.getMonth() + 1}/${today.getFullYear()}`;
  assert.equal(await spokenValue(page, 'Choose date of birth'), picked);
  await page.getByLabel('Select Blood Group').click();
  await page.getByRole('menuitem', { name: 'AB-', exact: true }).click();
  await page.getByRole('checkbox', { name: 'Have Tattoo?' }).click();
  await snapshot(page, 'register_filled');

  await page.getByText('Agree and Signup').click();
  await page.getByText('You Are now loggedIn in Your Account').waitFor();
  assert.ok(await page.getByText('Registration  Successfully', { exact: true }).isVisible());
  await snapshot(page, 'register_success');

  assert.deepEqual(
    errors.filter((e) => !e.includes('401')),
    [],
  );
  await page.close();
});

test('the terms and the privacy policy show the HTML that the back end publishes', async () => {
  const { page, errors } = await phonePage(context.browser);
  const mobile = '9822233344';
  await openSignIn(page, context.server);
  await requestCode(page, mobile);
  await page.getByText('OK', { exact: true }).click();
  await enterCode(page, (await page.getByText('OTP has been sent to').waitFor(), context.server.lastCode(mobile)));
  await page.getByText('OK', { exact: true }).click();

  await page.getByText('Terms & Conditions').click();
  await page.getByText('Terms and Conditions', { exact: true }).waitFor();
  await page.getByText('Blood is never sold through Tolvana.', { exact: false }).waitFor();
  for (const title of ['Using Tolvana', 'Donors', 'No payment']) await page.getByText(title, { exact: true }).waitFor();
  await snapshot(page, 'terms');
  // Leaving an information page opens a fresh home page, even when the registration form opened it.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('tab', { name: 'Home', exact: true }).waitFor();
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByText('Privacy Policy', { exact: true }).click();
  await page.getByText('What we keep', { exact: true }).waitFor();
  await page.getByText('Only to match blood requests with donors.', { exact: false }).waitFor();
  await snapshot(page, 'privacy');

  assert.deepEqual(
    errors.filter((e) => !e.includes('401')),
    [],
  );
  await page.close();
});

test('a registered donor is greeted as logged in', async () => {
  const { page } = await phonePage(context.browser);
  await signInAsDemoDonor(page, context.server);
  await snapshot(page, 'otp_logged_in');
  // The home page comes with its own work; the app asks for it on OK.
  await page.close();
});
