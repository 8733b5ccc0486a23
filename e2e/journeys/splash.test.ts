import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import type { Browser } from 'playwright-core';

import { serverAndBrowser } from '../support/journey.ts';
import { DESKTOP, openPage, PHONE, phonePage, snapshot, snapshotNow } from '../support/pages.ts';

const context = serverAndBrowser();

test('the splash page gives way to the maker page after four seconds', async () => {
  const { page, errors } = await phonePage(context.browser);
  await page.goto(context.server.url);
  assert.equal(await page.title(), 'Tolvana');

  const logo = page.getByTestId('splash-logo');
  await logo.waitFor({ state: 'visible', timeout: 10_000 });
  await snapshot(page, 'splash');
  const box = (await logo.boundingBox())!;
  assert.ok(Math.abs(box.width - 390 * 0.6) < 2, `logo width ${box.width}`);
  assert.ok(Math.abs(box.x + box.width / 2 - 195) < 2, `logo centre ${box.x + box.width / 2}`);

  const paragraph = page.getByText('ओल्वेरिन द्वारा निर्मित व संचालित');
  await paragraph.waitFor({ state: 'visible', timeout: 8_000 });
  // Counted from the navigation's start, when the page itself first shows the splash.
  const shown = await page.evaluate(() => performance.now());
  assert.ok(shown > 3_900, `the maker page came after ${Math.round(shown)} ms`);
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
    // Until 1.5 s on the page's own clock, from which the splash's four seconds are counted.
    await page.waitForFunction(() => performance.now() >= 1500, null, { polling: 50 });
    handedOver = true;
    await route.continue();
  });
  // Frame by frame, from the first frame that draws the splash whole to the maker page: any frame
  // in between that lacks the logo or an artwork is a blink that a user would see.
  await page.addInitScript(`(() => {
    const record = (window.__splash = { firstWhole: null, blinks: 0, makerAt: null });
    // The page's own splash, or the app's.
    const whole = () => {
      const drawn = (where) =>
        [...document.querySelectorAll(where + ' div')].filter((box) => box.style.backgroundImage && box.offsetWidth > 0).length >= 3;
      return drawn('#launch-screen') || (document.querySelector('[data-testid="splash-logo"]') !== null && drawn('#root'));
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
  // Counted from the navigation's start, when the page drew it first (frames are timed from
  // then): a splash that started over when the app arrived would end after 5.5 s or more.
  assert.ok(record.firstWhole < 1_500, `the splash was first whole after ${Math.round(record.firstWhole)} ms`);
  assert.ok(
    record.makerAt > 3_900 && record.makerAt < 4_800,
    `the splash ended ${Math.round(record.makerAt)} ms after the navigation`,
  );
  assert.deepEqual(errors, []);
  await page.close();
});

/** How many pixels two screenshots of one size differ in, decoded by the browser itself. */
async function differingPixels(browser: Browser, before: Buffer, after: Buffer): Promise<number> {
  const page = await browser.newPage();
  try {
    // A text, not a function: the test's compiler would add helpers the page does not have.
    return await page.evaluate(`(async () => {
      const pixels = async (png) => {
        const image = new Image();
        image.src = 'data:image/png;base64,' + png;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d');
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [first, second] = await Promise.all([pixels('${before.toString('base64')}'), pixels('${after.toString('base64')}')]);
      if (first.length !== second.length) return Infinity;
      let differing = 0;
      for (let i = 0; i < first.length; i += 4)
        if (first[i] !== second[i] || first[i + 1] !== second[i + 1] || first[i + 2] !== second[i + 2]) differing++;
      return differing;
    })()`);
  } finally {
    await page.close();
  }
}

for (const profile of [PHONE, DESKTOP]) {
  test(`the page draws the splash before any script, and the app takes over without a change of a pixel${profile.suffix}`, async () => {
    const { page, errors } = await openPage(context.browser, profile);
    // The app's scripts wait until the page's own splash has been photographed.
    let release!: () => void;
    const photographed = new Promise<void>((done) => (release = done));
    await page.route('**/_expo/static/js/web/index-*.js', async (route) => {
      await photographed;
      await route.continue();
    });
    // The load event waits for the held scripts.
    try {
      await page.goto(context.server.url, { waitUntil: 'commit' });
      await page.waitForFunction(
        () =>
          ['background_top', 'background_bottom', 'tolvana_logo'].every((name) =>
            performance.getEntriesByType('resource').some((entry) => entry.name.includes(`/${name}.`)),
          ),
        null,
        { polling: 50 },
      );
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      const before = await page.screenshot();
      assert.equal(await page.locator('#root *').count(), 0, 'the app ran before its scripts came');
      await snapshotNow(page, 'launch_screen');

      release();
      await page.locator('#launch-screen').waitFor({ state: 'detached', timeout: 10_000 });
      const after = await page.screenshot();
      assert.ok(await page.getByTestId('splash-logo').isVisible(), 'the splash had ended before the take-over');
      assert.equal(await differingPixels(context.browser, before, after), 0, 'pixels changed at the take-over');
      assert.deepEqual(errors, []);
    } finally {
      release();
      await page.close();
    }
  });
}

test('without JavaScript the page shows the splash and says that the app needs it', async () => {
  const { page } = await openPage(context.browser, PHONE, { javaScript: false });
  await page.goto(context.server.url);
  // Playwright's text search passes over noscript's content.
  const note = page.locator('#launch-screen .note');
  assert.equal(await note.innerText(), 'Tolvana needs JavaScript to run.');
  assert.ok(await note.isVisible());
  const logo = (await page.getByRole('img', { name: 'Tolvana' }).boundingBox())!;
  assert.ok(Math.abs(logo.width - 390 * 0.6) < 1 && Math.abs(logo.x + logo.width / 2 - 195) < 1);
  // Only a picture: the page checks run scripts of their own.
  await page.screenshot({ path: join(import.meta.dirname, '..', 'artifacts', 'without_javascript.png') });
  await page.close();
});
