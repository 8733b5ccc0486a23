import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

const artifacts = join(import.meta.dirname, '..', 'artifacts');

/**
 * A screenshot into e2e/artifacts/ at once, for a page still waiting on the network, where
 * snapshot() would wait for it to go quiet.
 */
export async function snapshotNow(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}
