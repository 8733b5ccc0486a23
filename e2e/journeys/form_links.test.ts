import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { serverAndBrowser } from '../support/journey.ts';
import { DESKTOP, openPage, PHONE, press, type Profile, scrollTo, snapshot } from '../support/pages.ts';
import { enterCode, openSignIn, requestCode, signInAsDemoDonor } from '../support/sign_in.ts';

const context = serverAndBrowser();

/** The three ways out of an information page: the browser's Back, the top bar's arrow, Escape. */
type Leave = 'back' | 'arrow' | 'escape';

async function leave(page: Page, how: Leave, title: string) {
  // The page's top bar; the form below has links of the same names.
  const heading = page.getByTestId('appbar-content-title-text').getByText(title, { exact: true });
  await heading.waitFor();
  if (how === 'back') await page.goBack();
  else if (how === 'escape') await page.keyboard.press('Escape');
  else await press(page.getByRole('button', { name: 'Back' }).last());
  await heading.waitFor({ state: 'detached' });
}

/** Opens one of the form's two links and leaves the page it opens. */
async function openAndLeave(page: Page, link: 'Terms & Conditions ' | 'Privacy Policy', how: Leave) {
  // The drawer below has links of the same names.
  const target = page.getByRole('link', { name: link.trim(), exact: true }).last();
  await scrollTo(target);
  await press(target);
  await leave(page, how, link === 'Privacy Policy' ? 'Privacy Policy' : 'Terms and Conditions');
}

// A number of its own for each screen, since the journey leaves it signed in but unregistered.
for (const [profile, mobile, ways] of [
  [PHONE, '9822200011', ['back', 'arrow']],
  [DESKTOP, '9822200012', ['escape', 'back']],
] as const satisfies readonly (readonly [Profile, string, readonly Leave[]])[]) {
  describe(`on a ${profile.width} x ${profile.height} screen`, () => {
    test('the terms and the privacy policy from registration lead back to the form as it was filled', async () => {
      const { page, errors } = await openPage(context.browser, profile);
      await openSignIn(page, context.server);
      await requestCode(page, mobile);
      await press(page.getByText('OK', { exact: true }));
      await page.getByText('OTP has been sent to').waitFor();
      await enterCode(page, context.server.lastCode(mobile));
      await page.getByText('Your Account is Successfully Created').waitFor();
      await press(page.getByText('OK', { exact: true }));
      await page.getByText('Great Going!').waitFor();

      await page.getByLabel('First Name').fill('Ravi');
      await page.getByLabel('Email Address').fill('ravi@example.online');
      await openAndLeave(page, 'Terms & Conditions ', ways[0]);
      await page.getByText('Great Going!').waitFor();
      assert.equal(await page.getByLabel('First Name').inputValue(), 'Ravi');
      await openAndLeave(page, 'Privacy Policy', ways[1]);
      assert.equal(await page.getByLabel('Email Address').inputValue(), 'ravi@example.online');
      assert.equal(await page.getByText('Welcome User').count(), 0);
      await snapshot(page, 'register_after_terms');

      // Signed in, but not registered: a new start leads to the form again, not to a home page.
      await page.reload();
      await page.getByText('Great Going!').waitFor({ timeout: 15_000 });
      assert.equal(await page.getByLabel('Mobile Number').last().inputValue(), mobile);

      assert.deepEqual(
        errors.filter((e) => !e.includes('401')),
        [],
      );
      await page.close();
    });

    test('the terms and the privacy policy from the blood request form lead back to it as it was filled', async () => {
      const { page, errors } = await openPage(context.browser, profile);
      await signInAsDemoDonor(page, context.server);
      await press(page.getByText('OK', { exact: true }));
      await page.getByText('Welcome Asha Verma', { exact: true }).waitFor();
      const intro = page.getByText('(Kindly Fill The Details Correctly To Help You Better)');

      // As the home page's tab.
      await press(page.getByRole('tab', { name: 'Request For Blood', exact: true }));
      await intro.waitFor();
      await page.getByLabel('Patient Name').fill('Ravi Kumar Sharma');
      await openAndLeave(page, 'Terms & Conditions ', ways[0]);
      await intro.waitFor();
      assert.equal(await page.getByLabel('Patient Name').inputValue(), 'Ravi Kumar Sharma');

      // As a page of its own, from the drawer.
      await press(page.getByRole('tab', { name: 'Home', exact: true }));
      await press(page.getByRole('button', { name: 'Menu', exact: true }));
      await press(page.getByText('Requests', { exact: true }));
      await intro.waitFor();
      await page.getByLabel('Hospital Name').fill('Ruby Hall Clinic');
      await openAndLeave(page, 'Privacy Policy', ways[1]);
      await intro.waitFor();
      assert.equal(await page.getByLabel('Hospital Name').inputValue(), 'Ruby Hall Clinic');
      await snapshot(page, 'request_form_after_terms');

      assert.deepEqual(errors, []);
      await page.close();
    });
  });
}
