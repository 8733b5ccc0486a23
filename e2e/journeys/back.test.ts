import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { serverAndBrowser } from '../support/journey.ts';
import { DESKTOP, drawerIs, openPage, phonePage, press, settled, snapshot } from '../support/pages.ts';
import { DEMO_DONOR_MOBILE, openSignIn, signInAsDemoDonor } from '../support/sign_in.ts';

const context = serverAndBrowser();

const welcome = (page: Page) => page.getByText('Welcome Asha Verma', { exact: true });
const exitQuestion = (page: Page) => page.getByText('Are you sure you want to exit the app?', { exact: true });

test("the browser's Back is the back action: it asks on the dashboard, closes a dialog, and leaves an information page for a fresh home page", async () => {
  const { page, errors } = await phonePage(context.browser);
  await signInAsDemoDonor(page, context.server);
  await press(page.getByText('OK', { exact: true }));
  await welcome(page).waitFor();

  // Back on the dashboard asks before leaving; Back on that dialog closes it.
  await page.goBack();
  await exitQuestion(page).waitFor();
  await snapshot(page, 'back_exit_question');
  await page.goBack();
  await exitQuestion(page).waitFor({ state: 'detached' });
  await welcome(page).waitFor();

  // Back on an information page opens a fresh home page.
  await press(page.getByRole('button', { name: 'Menu', exact: true }));
  await press(page.getByText(' About Us', { exact: true }));
  await page.getByText('About Tolvana', { exact: true }).waitFor();
  await page.goBack();
  await page.getByText('About Tolvana', { exact: true }).waitFor({ state: 'detached' });
  await welcome(page).waitFor();
  assert.ok(page.url().startsWith(context.server.url), 'still in the app');

  // "Exit" leaves the app for the page the browser came from.
  await page.goBack();
  await press(page.getByText('Exit', { exact: true }));
  await page.waitForURL('about:blank');

  assert.deepEqual(errors, []);
  await page.close();
});

test('on a computer the keyboard does it all: Enter sends the number and the code, Escape closes a dialog and the drawer and nothing else', async () => {
  const { page, errors } = await openPage(context.browser, DESKTOP);
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
  await openSignIn(page, context.server);
  await page.getByLabel('Mobile Number').fill(DEMO_DONOR_MOBILE);
  await page.keyboard.press('Enter');
  await page.getByText('OTP sent successfully!').waitFor();
  await press(page.getByText('OK', { exact: true }));

  // The code page starts in its first box; typing moves along the boxes, Enter in the last verifies.
  await page.getByText('OTP has been sent to').waitFor();
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Digit 1 of 6');
  await page.keyboard.type(context.server.lastCode(DEMO_DONOR_MOBILE));
  assert.equal(await focused(), 'Digit 6 of 6');
  await page.keyboard.press('Enter');
  await page.getByText('You are Successfully LoggedIn').waitFor();
  await press(page.getByText('OK', { exact: true }));
  await welcome(page).waitFor();

  // On a page with nothing to close, Escape does nothing: no question, no other page.
  await page.keyboard.press('Escape');
  // A question or another page would come with an animation: none starts once the key is handled.
  await settled(page);
  assert.equal(await exitQuestion(page).count(), 0);
  await welcome(page).waitFor();

  await press(page.getByRole('button', { name: 'Menu', exact: true }));
  await drawerIs(page, 'open');
  await page.keyboard.press('Escape');
  await drawerIs(page, 'closed');
  await welcome(page).waitFor();

  await page.goBack();
  await exitQuestion(page).waitFor();
  await page.keyboard.press('Escape');
  await exitQuestion(page).waitFor({ state: 'detached' });
  await welcome(page).waitFor();

  assert.deepEqual(errors, []);
  await page.close();
});
