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
