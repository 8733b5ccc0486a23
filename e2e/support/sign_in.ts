import type { Page } from 'playwright-core';

import { DEMO_DONOR_MOBILE } from '../../server/src/seed/seed.ts';
import { press, pressAndLoad } from './pages.ts';
import type { RunningServer } from './server.ts';

export { DEMO_DONOR_MOBILE };

/** From a fresh start through the splash pages (about ten seconds) to the sign-in page. */
export async function openSignIn(page: Page, server: RunningServer): Promise<void> {
  await page.goto(server.url);
  await page.getByText('Get OTP').waitFor({ state: 'visible', timeout: 15_000 });
}

/** Asks for a code for `mobile` and waits for the app to say it was sent. */
export async function requestCode(page: Page, mobile: string): Promise<void> {
  await page.getByLabel('Mobile Number').fill(mobile);
  await press(page.getByText('Get OTP'));
  await page.getByText('OTP sent successfully!').waitFor();
}

export async function enterCode(page: Page, code: string): Promise<void> {
  for (const [i, digit] of [...code].entries()) await page.getByLabel(`Digit ${i + 1} of 6`).fill(digit);
  await press(page.getByText('Verify', { exact: true }));
}

/**
 * Signs a registered number in from a fresh start and stops on the "LoggedIn" dialog. Each call
 * sends a code, and the back end sends at most three per number in ten minutes.
 */
export async function signInAsRegistered(page: Page, server: RunningServer, mobile: string): Promise<void> {
  await openSignIn(page, server);
  await requestCode(page, mobile);
  await press(page.getByText('OK', { exact: true }));
  await page.getByText('OTP has been sent to').waitFor();
  await enterCode(page, server.lastCode(mobile));
  await page.getByText('You are Successfully LoggedIn').waitFor();
}

/** Signs the demo donor in and stops on the "LoggedIn" dialog, before its OK. */
export function signInAsDemoDonor(page: Page, server: RunningServer): Promise<void> {
  return signInAsRegistered(page, server, DEMO_DONOR_MOBILE);
}

/** Signs a coordinator in to the console with the code from its SMS, up to the open requests. */
export async function consoleSignIn(page: Page, server: RunningServer, mobile: string): Promise<void> {
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('Mobile number').fill(mobile);
  const sentBefore = server.outbox().filter((sms) => sms.to === mobile).length;
  await pressAndLoad(page.getByRole('button', { name: 'Send code' }));
  await page.getByLabel('Six-digit code').fill(await server.nextCode(mobile, sentBefore));
  await pressAndLoad(page.getByRole('button', { name: 'Sign in' }));
  await page.getByRole('heading', { name: 'Open requests' }).waitFor();
}
