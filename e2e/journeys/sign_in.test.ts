import assert from 'node:assert/strict';
import { test } from 'node:test';

import { serverAndBrowser } from '../support/journey.ts';
import {
  assertFits,
  DESKTOP,
  isTouch,
  openPage,
  PHONE,
  phonePage,
  press,
  type Profile,
  resizeScreen,
  scrollTo,
  SMALL_PHONE,
  snapshot,
  snapshotNow,
  spokenValue,
  stillAt,
} from '../support/pages.ts';
import { enterCode, openSignIn, requestCode, signInAsDemoDonor } from '../support/sign_in.ts';

const context = serverAndBrowser();

// A number of its own for each screen, since the journey registers it.
for (const [profile, mobile] of [
  [PHONE, '9811122233'],
  [SMALL_PHONE, '9811122234'],
  [DESKTOP, '9811122235'],
] as const) {
  test(`a new number signs in with the code from its SMS and is asked to register (${profile.width} x ${profile.height})`, () =>
    signUp(profile, mobile));
}

async function signUp(profile: Profile, mobile: string) {
  const { page, errors } = await openPage(context.browser, profile);
  await openSignIn(page, context.server);
  await snapshot(page, 'sign_in');
  if (profile === PHONE) {
    // Turned to landscape and back, as a phone is, or a window resized: still the screen's size.
    await resizeScreen(page, profile.height, profile.width);
    await assertFits(page, 'landscape');
    await resizeScreen(page, profile.width, profile.height);
    await assertFits(page, 'portrait again');
  }

  await page.getByLabel('Mobile Number').fill('98111222');
  await press(page.getByText('Get OTP'));
  const refused = page.getByText('Please enter a valid mobile number');
  await refused.waitFor();
  // The red bar over the red artwork must still read: once it has faded in, axe checks its text.
  await stillAt(refused);
  await snapshotNow(page, 'sign_in_refused');
  assert.deepEqual(
    context.server.outbox().filter((sms) => sms.to === mobile),
    [],
  );

  await requestCode(page, mobile);
  await snapshot(page, 'sign_in_code_sent');
  await press(page.getByText('OK', { exact: true }));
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
  // The wrong code's bar runs out of time on the pages that follow: gone first, so that no check
  // of theirs meets it half faded.
  await page.getByText('Invalid OTP', { exact: true }).waitFor({ state: 'hidden' });
  await snapshot(page, 'otp_account_created');

  await press(page.getByText('OK', { exact: true }));
  await page.getByText('Great Going!').waitFor();
  // A trailing blank fails the address check here as it does on a phone.
  await page.getByLabel('Email Address').fill('asha.rao@example.org ');
  const signUpButton = page.getByRole('button', { name: 'Agree and Signup', exact: true });
  await scrollTo(signUpButton);
  await press(signUpButton);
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
  await (isTouch(page) ? mobileField.tap({ force: true }) : mobileField.click({ force: true }));
  assert.notEqual(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Mobile Number');

  await page.getByLabel('First Name').fill('Asha');
  await page.getByLabel('Last Name').fill('Rao');
  await page.getByLabel('Email Address').fill('asha.rao@example.org');
  await page.getByLabel('Please Select Location').fill('Pune');
  await press(page.getByLabel('Choose date of birth'));
  const today = new Date();
  await press(page.getByTestId(`react-native-paper-dates-day-${today.getFullYear()}-${today.getMonth()}-1`));
  await snapshot(page, 'register_date_picker');
  await press(page.getByTestId('react-native-paper-dates-save'));
  const picked = `1/${today.getMonth() + 1}/${today.getFullYear()}`;
  assert.equal(await spokenValue(page, 'Choose date of birth'), picked);
  await press(page.getByLabel('Select Blood Group'));
  await press(page.getByRole('menuitemradio', { name: 'AB-', exact: true }));
  await press(page.getByRole('checkbox', { name: 'Have Tattoo?' }));
  await snapshot(page, 'register_filled');

  // After the failed check the form is longer; its last control can still be reached.
  await scrollTo(signUpButton);
  await press(signUpButton);
  await page.getByText('You Are now loggedIn in Your Account').waitFor();
  assert.ok(await page.getByText('Registration  Successfully', { exact: true }).isVisible());
  await snapshot(page, 'register_success');

  assert.deepEqual(
    errors.filter((e) => !e.includes('401')),
    [],
  );
  await page.close();
}

test('the terms and the privacy policy show the HTML that the back end publishes', async () => {
  const { page, errors } = await phonePage(context.browser);
  const mobile = '9822233344';
  await openSignIn(page, context.server);
  await requestCode(page, mobile);
  await press(page.getByText('OK', { exact: true }));
  await enterCode(page, (await page.getByText('OTP has been sent to').waitFor(), context.server.lastCode(mobile)));
  await press(page.getByText('OK', { exact: true }));

  await press(page.getByText('Terms & Conditions'));
  await page.getByText('Terms and Conditions', { exact: true }).waitFor();
  await page.getByText('Blood is never sold through Tolvana.', { exact: false }).waitFor();
  for (const title of ['Using Tolvana', 'Donors', 'No payment']) await page.getByText(title, { exact: true }).waitFor();
  await snapshot(page, 'terms');
  // Leaving an information page that the registration form opened goes back to the form.
  await press(page.getByRole('button', { name: 'Back' }));
  await page.getByText('Great Going!').waitFor();
  await press(page.getByRole('link', { name: 'Privacy Policy', exact: true }));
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
