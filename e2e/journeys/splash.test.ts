import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../support/chromium.ts';
import { startServer, type RunningServer } from '../support/server.ts';

const artifacts = join(import.meta.dirname, '..', 'artifacts');

let server: RunningServer;
let browser: Browser;

before(async () => {
  mkdirSync(artifacts, { recursive: true });
  server = await startServer();
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

async function phonePage(): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return { page, errors };
}

test('the splash page gives way to the maker page after four seconds', async () => {
  const { page, errors } = await phonePage();
  await page.goto(server.url);
  assert.equal(await page.title(), 'Tolvana');

  const logo = page.getByTestId('splash-logo');
  await logo.waitFor({ state: 'visible', timeout: 10_000 });
  await page.waitForLoadState('networkidle');
  const box = (await logo.boundingBox())!;
  assert.ok(Math.abs(box.width - 390 * 0.6) < 2, `logo width ${box.width}`);
  assert.ok(Math.abs(box.x + box.width / 2 - 195) < 2, `logo centre ${box.x + box.width / 2}`);
  await page.screenshot({ path: join(artifacts, 'splash.png') });

  const paragraph = page.getByText('ओल्वेरिन द्वारा निर्मित व संचालित');
  const started = Date.now();
  await paragraph.waitFor({ state: 'visible', timeout: 8_000 });
  assert.ok(Date.now() - started > 2_000, 'the maker page came too soon');
  // Replaced, not covered: the splash page leaves the stack once the slide is over.
  await logo.waitFor({ state: 'detached', timeout: 2_000 });
  await page.getByLabel('Olverin').waitFor({ state: 'visible' });
  await page.waitForLoadState('networkidle');
  await page.screenshot({ path: join(artifacts, 'after_splash.png') });

  assert.deepEqual(errors, []);
  await page.close();
});
