import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { assertAccessible } from './accessibility.ts';

const artifacts = join(import.meta.dirname, '..', 'artifacts');

/** A phone-sized page that collects the app's errors. */
export async function phonePage(browser: Browser): Promise<{ page: Page; errors: string[] }> {
  // A context of its own, which the accessibility checks need; it closes with the page.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  // When the browser itself closes, the context has gone with it.
  page.once('close', () => void context.close().catch(() => {}));
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return { page, errors };
}

/**
 * A screenshot into e2e/artifacts/, once the page's pictures have arrived; every page shot is
 * also checked for accessibility.
 */
export async function snapshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await page.waitForLoadState('networkidle');
  // Let slide-ins and fades finish.
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
  await assertAccessible(page, name);
}

/**
 * A screenshot into e2e/artifacts/ at once, for a page still waiting on the network, where
 * snapshot() would wait for it to go quiet.
 */
export async function snapshotNow(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
  await assertAccessible(page, name);
}

/** The value that a button which shows one (a date field, a drop-down) speaks after its name. */
export async function spokenValue(page: Page, name: string): Promise<string> {
  const label = await page.getByRole('button', { name: new RegExp(`^${name}(: |$)`) }).getAttribute('aria-label');
  return label?.slice(name.length + 2) ?? '';
}
