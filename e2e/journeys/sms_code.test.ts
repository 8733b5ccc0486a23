import assert from 'node:assert/strict';
import { test } from 'node:test';

import { serverAndBrowser } from '../support/journey.ts';
import { DESKTOP, openPage, PHONE, press, snapshot } from '../support/pages.ts';
import { DEMO_DONOR_MOBILE, openSignIn, requestCode } from '../support/sign_in.ts';

const context = serverAndBrowser();

/**
 * The browser's WebOTP API, as Chrome on a phone offers it: `navigator.credentials.get({ otp })`
 * waits for an SMS, here until the journey calls `window.__smsArrives(code)`. A text, so that
 * nothing the test's compiler adds goes with it.
 */
const webOtp = `(() => {
  const waiting = [];
  window.__otpRequests = 0;
  window.OTPCredential = function OTPCredential() {};
  window.__smsArrives = (code) => {
    for (const resolve of waiting.splice(0)) resolve({ type: 'otp', id: '', code });
  };
  const credentials = navigator.credentials;
  const get = credentials ? credentials.get.bind(credentials) : null;
  Object.defineProperty(navigator, 'credentials', {
    configurable: true,
    value: {
      get(options) {
        if (!options || !options.otp) return get ? get(options) : Promise.resolve(null);
        window.__otpRequests += 1;
        return new Promise((resolve, reject) => {
          waiting.push(resolve);
          options.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
        });
      },
    },
  });
})();`;

// The demo donor's number on both screens: one code each, well under the three per ten minutes.
for (const profile of [PHONE, DESKTOP]) {
  test(`the code that the browser reads from the SMS fills the boxes, and Verify signs in with it (${profile.width} x ${profile.height})`, async () => {
    const { page, errors } = await openPage(context.browser, profile);
    await page.addInitScript(webOtp);
    await openSignIn(page, context.server);
    await requestCode(page, DEMO_DONOR_MOBILE);
    await press(page.getByText('OK', { exact: true }));
    await page.getByText('OTP has been sent to').waitFor();
    await page.waitForFunction(() => (window as unknown as { __otpRequests: number }).__otpRequests > 0);

    const code = context.server.lastCode(DEMO_DONOR_MOBILE);
    await page.evaluate((code) => (window as unknown as { __smsArrives(code: string): void }).__smsArrives(code), code);
    for (const [i, digit] of [...code].entries()) {
      await page.waitForFunction(
        ([label, digit]) => document.querySelector<HTMLInputElement>(`[aria-label="${label}"]`)?.value === digit,
        [`Digit ${i + 1} of 6`, digit] as const,
      );
    }
    await snapshot(page, 'otp_from_sms');

    // Filling the boxes sends nothing: the person presses Verify.
    const verified = page.waitForRequest((request) => request.url().endsWith('/api/varify-otp'));
    await press(page.getByText('Verify', { exact: true }));
    const request = await verified;
    // A multipart form: the part named "otp" carries the code.
    assert.match(request.postData() ?? '', new RegExp(`name="otp"\\r\\n\\r\\n${code}\\r\\n`));
    await page.getByText('You are Successfully LoggedIn').waitFor();

    assert.deepEqual(errors, []);
    await page.close();
  });
}
