import assert from 'node:assert/strict';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * Fails on any serious or critical accessibility violation of what the page shows now, naming the
 * rule and the elements.
 */
export async function assertAccessible(page: Page, where: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const found = serious.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.help}, at ` +
      v.nodes.map((n) => `${n.html.slice(0, 160)} (${n.failureSummary?.split('\n').at(-1)?.trim()})`).join(' | '),
  );
  // For finding every violation of a run at once: AXE_REPORT_ONLY=1 lists them and fails nothing.
  if (process.env.AXE_REPORT_ONLY) {
    for (const line of found) console.log(`AXE ${where}: ${line}`);
    return;
  }
  assert.deepEqual(found, [], `accessibility of ${where}`);
}
