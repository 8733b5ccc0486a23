import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchChromium } from './chromium.ts';
import { type RunningServer, startServer } from './server.ts';

/** A server and a browser for the journeys of one file, both stopped when the file is done. */
export function serverAndBrowser(env: Record<string, string> = {}): { server: RunningServer; browser: Browser } {
  const context = {} as { server: RunningServer; browser: Browser };
  before(async () => {
    context.server = await startServer(env);
    context.browser = await launchChromium();
  });
  after(async () => {
    await context.browser?.close();
    await context.server?.stop();
  });
  return context;
}
