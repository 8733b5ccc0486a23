import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const CONTROLS = [
  'button',
  'link',
  'textbox',
  'checkbox',
  'switch',
  'tab',
  'menuitem',
  'menuitemradio',
  'combobox',
  'radio',
  'slider',
];

/**
 * The page as a screen reader meets it (the browser's accessibility tree), kept beside the
 * screenshots, with every control in it that has no name.
 */
async function unnamedControls(page: Page, where: string): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  writeFileSync(join(import.meta.dirname, '..', 'artifacts', `${where}.aria.yml`), tree);
  return tree
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => CONTROLS.some((role) => new RegExp(`^- ${role}(\\s*\\[[^\\]]*\\])*\\s*(:.*)?$`).test(line)));
}

/**
 * Fails on any serious or critical accessibility violation of what the page shows now, naming the
 * rule and the elements, and on any control that a screen reader would meet without a name.
 */
export async function assertAccessible(page: Page, where: string): Promise<void> {
  const unnamed = await unnamedControls(page, where);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const found = unnamed
    .map((line) => `a control without a name: ${line}`)
    .concat(
      serious.map(
        (v) =>
          `${v.id} (${v.impact}): ${v.help}, at ` +
          v.nodes.map((n) => `${n.html.slice(0, 160)} (${n.failureSummary?.split('\n').at(-1)?.trim()})`).join(' | '),
      ),
    );
  // For finding every violation of a run at once: AXE_REPORT_ONLY=1 lists them and fails nothing.
  if (process.env.AXE_REPORT_ONLY) {
    for (const line of found) console.log(`AXE ${where}: ${line}`);
    return;
  }
  assert.deepEqual(found, [], `accessibility of ${where}`);
}
