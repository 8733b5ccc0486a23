import { type Browser, chromium } from 'playwright-core';

import { chromiumPath } from '../../scripts/prerequisites.mts';

/** The Chromium to drive: CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium(): string {
  const found = chromiumPath();
  if ('missing' in found) {
    throw new Error(
      process.env.CHROMIUM_PATH
        ? found.missing
        : `${found.missing}: install it (apt-get install chromium) or set CHROMIUM_PATH`,
    );
  }
  return found.path;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // This machine has no network beyond loopback: keep Chromium from calling home.
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}
