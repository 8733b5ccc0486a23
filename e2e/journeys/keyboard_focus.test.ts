/*
 * Drives one desktop page through sign-in, the drawer, the exit dialog, a drop-down list and the
 * date picker, mostly by keyboard, and checks that closing each one returns the focus to the
 * control that had it. The focus is compared as one string of role and name, either read at once
 * or polled until it matches. The steps form a chain on a single page: the exit dialog gives the
 * focus back to Menu only because the drawer step left it there. Page errors gathered on the way
 * must be none at the end.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { serverAndBrowser } from '../support/journey.ts';
import { DESKTOP, drawerIs, openPage, press, snapshot } from '../support/pages.ts';
import { DEMO_DONOR_MOBILE, openSignIn } from '../support/sign_in.ts';

const context = serverAndBrowser();

/** What has the focus, by its role and name, as a screen reader would say it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // A role attribute wins over the tag name and an aria-label over the inner text, so a plain
    // labelled input reads "input Digit 1 of 6". With nothing focused, browsers usually report the
    // body, and the text is then that of the whole page.
    const at = document.activeElement;
    return at
      ? `${at.getAttribute('role') ?? at.tagName.toLowerCase()} ${at.getAttribute('aria-label') ?? (at as HTMLElement).innerText}`
      : '';
  });

/**
 * Polls inside the page for up to five seconds, since the focus may move only after a render. The
 * page function cannot reach Node's variables, so `wanted` is passed in and the expression from
 * `focused` is repeated; keep the two alike, or the failure message will describe the focus by
 * another rule than the one that was tested.
 */
async function focusIs(page: Page, wanted: string) {
  await page
    .waitForFunction(
      (wanted) => {
        const at = document.activeElement;
        return (
          at !== null &&
          `${at.getAttribute('role') ?? at.tagName.toLowerCase()} ${at.getAttribute('aria-label') ?? (at as HTMLElement).innerText}` ===
            wanted
        );
      },
      wanted,
      { timeout: 5_000 },
    )
    .catch(async () => assert.fail(`the focus is on "${await focused(page)}", not on "${wanted}"`));
}

test('on a computer the focus comes back to what opened a list, the drawer or a dialog, and stays in a dialog', async () => {
  const { page, errors } = await openPage(context.browser, DESKTOP);
  await openSignIn(page, context.server);
  assert.equal(await page.title(), 'Sign in - Tolvana');
  assert.equal(
    await page
      .getByRole('heading')
      .allInnerTexts()
      .then((texts) => texts.length),
    1,
  );
  await page.getByLabel('Mobile Number').fill(DEMO_DONOR_MOBILE);
  await page.keyboard.press('Enter');
  await page.getByText('OTP sent successfully!').waitFor();
  await press(page.getByText('OK', { exact: true }));
  await page.getByText('OTP has been sent to').waitFor();
  assert.equal(await page.title(), 'Verify OTP - Tolvana');
  await focusIs(page, 'input Digit 1 of 6');
  // The digits go to whatever has the focus, so the first box must hold it by now, and each digit
  // must carry it on to the next box.
  await page.keyboard.type(context.server.lastCode(DEMO_DONOR_MOBILE));
  await page.keyboard.press('Enter');
  await page.getByText('You are Successfully LoggedIn').waitFor();
  await press(page.getByText('OK', { exact: true }));
  await page.getByText('Welcome Asha Verma', { exact: true }).waitFor();
  await page.waitForFunction(() => document.title === 'Home - Tolvana');
  await page.getByRole('heading', { name: 'Welcome Asha Verma' }).waitFor();

  // The drawer, opened from its button and closed with Escape.
  const menu = page.getByRole('button', { name: 'Menu', exact: true });
  await menu.focus();
  await page.keyboard.press('Enter');
  await drawerIs(page, 'open');
  await page.keyboard.press('Escape');
  await drawerIs(page, 'closed');
  await focusIs(page, 'button Menu');

  // A dialog: the Tab key goes round its two buttons, and Escape gives the focus back.
  await page.goBack();
  await page.getByText('Are you sure you want to exit the app?', { exact: true }).waitFor();
  await focusIs(page, 'dialog Exit Confirmation');
  const inDialog = [];
  // Four presses over two buttons make two full rounds, which shows that the focus wraps from Exit
  // to Cancel. Each reading is taken at once, without polling.
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    inDialog.push(await focused(page));
  }
  assert.deepEqual(inDialog, ['button Cancel', 'button Exit', 'button Cancel', 'button Exit']);
  await page.keyboard.press('Shift+Tab');
  await focusIs(page, 'button Cancel');
  await page.keyboard.press('Escape');
  await page.getByText('Are you sure you want to exit the app?', { exact: true }).waitFor({ state: 'detached' });
  await focusIs(page, 'button Menu');

  // A drop-down list: a menu whose chosen option is checked, walked with the arrow keys.
  await press(page.getByRole('tab', { name: 'Request For Blood', exact: true }));
  await page.getByText('(Kindly Fill The Details Correctly To Help You Better)').waitFor();
  assert.equal(await page.title(), 'Request For Blood - Tolvana');
  const field = page.getByRole('button', { name: 'Select Blood Type', exact: true });
  await field.focus();
  await page.keyboard.press('Enter');
  await page.getByRole('menu', { name: 'Select Blood Type' }).waitFor();
  await focusIs(page, 'menuitemradio Blood');
  await snapshot(page, 'request_form_list_open');
  await page.keyboard.press('ArrowDown');
  await focusIs(page, 'menuitemradio Platelets');
  // Down from the last option wraps to the first: Blood, Platelets, Blood.
  await page.keyboard.press('ArrowDown');
  await focusIs(page, 'menuitemradio Blood');
  await page.keyboard.press('Escape');
  await page.getByRole('menu').waitFor({ state: 'detached' });
  await focusIs(page, 'button Select Blood Type');

  await page.keyboard.press('Enter');
  await focusIs(page, 'menuitemradio Blood');
  // End moves to the last option, Platelets, and Enter chooses it; the button's name then carries
  // the choice.
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await page.getByRole('menu').waitFor({ state: 'detached' });
  await focusIs(page, 'button Select Blood Type: Platelets');
  await page.keyboard.press('Enter');
  // Opened again, the list starts at the option chosen, which says so.
  await focusIs(page, 'menuitemradio Platelets');
  assert.equal(await page.getByRole('menuitemradio', { name: 'Platelets', checked: true }).count(), 1);
  assert.equal(await page.getByRole('menuitemradio', { name: 'Blood', checked: false }).count(), 1);
  await page.keyboard.press('Escape');
  await focusIs(page, 'button Select Blood Type: Platelets');

  // The date picker, a dialog of its own.
  await page.getByRole('button', { name: 'Choose required date', exact: true }).focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('react-native-paper-dates-save').waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'detached' });
  await focusIs(page, 'button Choose required date');

  assert.deepEqual(errors, []);
  await page.close();
});
