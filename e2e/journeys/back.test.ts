import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { serverAndBrowser } from '../support/journey.ts';
import { phonePage, snapshot, press } from '../support/pages.ts';
import { signInAsDemoDonor } from '../support/sign_in.ts';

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
