import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { serverAndBrowser } from '../support/journey.ts';
import { openPage, PHONE, press, type Profile, resizeScreen, SMALL_PHONE, snapshot } from '../support/pages.ts';
import { openSignIn } from '../support/sign_in.ts';

const context = serverAndBrowser();

async function box(target: Locator) {
  const found = await target.boundingBox();
  assert.ok(found, `${String(target)} is not drawn`);
  return found;
}

/** The number field and Get OTP are wholly on the screen, and the field lies clear of the red artwork. */
async function assertFormClear(page: Page, width: number, height: number, where: string) {
  const field = await box(page.getByLabel('Mobile Number'));
  const button = await box(page.getByRole('button', { name: 'Get OTP' }));
  for (const [name, { x, y, width: w, height: h }] of [
    ['the number field', field],
    ['Get OTP', button],
  ] as const) {
    assert.ok(x >= 0 && y >= 0 && x + w <= width && y + h <= height, `${name} is off the screen ${where}`);
  }
  const art = await box(page.getByTestId('background-bottom'));
  assert.ok(art.y >= button.y + button.height, `the artwork reaches up to ${art.y}, over the form ${where}`);
}

// A phone turned on its side, and a small phone whose keyboard has taken the lower half of its screen.
for (const [profile, width, height, name] of [
  [PHONE, 844, 390, 'sign_in_landscape'],
  [SMALL_PHONE, 360, 360, 'sign_in_keyboard'],
] as [Profile, number, number, string][]) {
  test(`on a ${width} x ${height} window the number and Get OTP lie clear of the artwork, in sight`, async () => {
    const { page, errors } = await openPage(context.browser, profile);
    await openSignIn(page, context.server);
    const field = page.getByLabel('Mobile Number');
    await press(field);
    await resizeScreen(page, width, height);
    await assertFormClear(page, width, height, 'while the number is typed');
    await field.fill('98111');
    await snapshot(page, name);

    // The full screen again: the artwork goes back behind the page, below the form.
    await resizeScreen(page, profile.width, profile.height);
    const art = await box(page.getByTestId('background-bottom'));
    assert.ok(Math.abs(art.y + art.height - 10 - profile.height) < 1, `the artwork is at ${art.y}, not at the bottom`);
    await assertFormClear(page, profile.width, profile.height, 'on the full screen');

    assert.deepEqual(errors, []);
    await page.close();
  });
}
