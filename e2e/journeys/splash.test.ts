import assert from 'node:assert/strict';
import { test } from 'node:test';

import { phonePage, snapshot } from '../support/pages.ts';
import { serverAndBrowser } from '../support/journey.ts';

const context = serverAndBrowser();

test('the splash page gives way to the maker page after four seconds', async () => {
  const { page, errors } = await phonePage(context.browser);
  await page.goto(context.server.url);
  assert.equal(await page.title(), 'Tolvana');

  const logo = page.getByTestId('splash-logo');
  await logo.waitFor({ state: 'visible', timeout: 10_000 });
  const shownAt = Date.now();
  await snapshot(page, 'splash');
  const box = (await logo.boundingBox())!;
  assert.ok(Math.abs(box.width - 390 * 0.6) < 2, `logo width ${box.width}`);
  assert.ok(Math.abs(box.x + box.width / 2 - 195) < 2, `logo centre ${box.x + box.width / 2}`);

  const paragraph = page.getByText('ओल्वेरिन द्वारा निर्मित व संचालित');
  await paragraph.waitFor({ state: 'visible', timeout: 8_000 });
  assert.ok(Date.now() - shownAt > 3_000, 'the maker page came too soon');
  // Replaced, not covered: the splash page leaves the stack once the slide is over.
  await logo.waitFor({ state: 'detached', timeout: 2_000 });
  await page.getByLabel('Olverin').waitFor({ state: 'visible' });
  await snapshot(page, 'after_splash');

  assert.deepEqual(errors, []);
  await page.close();
});

test('the splash stays whole while the rest of the app arrives, and its four seconds do not start over', async () => {
  const { page, errors } = await phonePage(context.browser);
  // Hold the rest of the app back, so that it takes over in the middle of the splash.
  let handedOver = false;
  await page.route('**/_expo/static/js/web/full_app-*.js', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    handedOver = true;
    await route.continue();
  });
  // Frame by frame, from the first frame that draws the splash whole to the maker page: any frame
  // in between that lacks the logo or an artwork is a blink that a user would see.
  await page.addInitScript(`(() => {
    const record = (window.__splash = { firstWhole: null, blinks: 0, makerAt: null });
    const whole = () => {
      const logo = document.querySelector('[data-testid="splash-logo"]');
      const pictures = [...document.querySelectorAll('#root div')].filter((box) => box.style.backgroundImage);
      return logo !== null && pictures.length >= 3;
    };
    const frame = (now) => {
      if (document.querySelector('[aria-label="Olverin"]')) return void (record.makerAt = now);
      if (whole()) record.firstWhole ??= now;
      else if (record.firstWhole !== null) record.blinks++;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();`);
  await page.goto(context.server.url);
  await page.getByLabel('Olverin').waitFor({ state: 'visible', timeout: 10_000 });
  const record = await page.evaluate(
    () => (window as unknown as { __splash: { firstWhole: number; blinks: number; makerAt: number } }).__splash,
  );
  assert.ok(handedOver, 'the rest of the app never loaded');
  assert.ok(record.firstWhole !== null, 'the splash was never drawn whole');
  assert.equal(record.blinks, 0, 'frames without the whole splash');
  const shown = record.makerAt - record.firstWhole;
  // Counted from the first frame: a splash that started over when the app arrived would last 5.5 s.
  assert.ok(shown > 3_800 && shown < 4_800, `the splash showed for ${Math.round(shown)} ms`);
  assert.deepEqual(errors, []);
  await page.close();
});
