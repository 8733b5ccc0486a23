import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { type JourneyWithDatabase, serverBrowserAndDatabase } from '../support/database.ts';
import {
  DESKTOP,
  drawerIs,
  openPage,
  PHONE,
  phonePage,
  press,
  type Profile,
  scrollTo,
  settled,
  SMALL_PHONE,
  snapshot,
  snapshotNow,
  spokenValue,
} from '../support/pages.ts';
import { DEMO_DONOR_MOBILE, signInAsDemoDonor } from '../support/sign_in.ts';

// The demo content (server/src/seed/seed.ts): the donor, and the requests of the demo requester.
const donor = { name: 'Asha Verma', uniqueId: 'TVDEMO001', bloodGroup: 'O+' };
const openRequests = [
  ['Meena Iyer', 'O+'],
  ['Arjun Rao', 'A+'],
  ['Fatima Shaikh', 'B-'],
  ['Vikram Singh', 'AB+'],
  ['Lakshmi Nair', 'O-'],
  ['Rahul Desai', 'A1+'],
  ['Sunita Patil', 'O+'],
  ['Kiran Joshi', 'A2B-'],
] as const;
const acceptedByDonor = ['Neha Kulkarni', 'Imran Khan'];
const banners = ['Give blood, give life', 'Platelets save lives', 'A community of donors'];

// Each journey signs the demo donor in once: the back end sends at most three codes per number
// in ten minutes, and this file has three journeys.
const context = serverBrowserAndDatabase();

const welcome = (page: Page) => page.getByText(`Welcome ${donor.name}`, { exact: true });
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** Signs in, answers the "LoggedIn" dialog and waits for the dashboard to greet the donor. */
async function openDashboard(page: Page) {
  await signInAsDemoDonor(page, context.server);
  await press(page.getByText('OK', { exact: true }));
  await welcome(page).waitFor();
}

/** The deepest box holding both texts, and the texts it shows, line by line. */
async function boxLines(page: Page, first: string, second: string): Promise<string[]> {
  const box = page
    .locator('div')
    .filter({ has: page.getByText(first, { exact: true }) })
    .filter({ has: page.getByText(second, { exact: true }) })
    .last();
  return (await box.innerText())
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

/** The dashboard is the page shown, so the "Home" tab is the selected one (only its page exists). */
async function assertOnHomeTab(page: Page) {
  await welcome(page).waitFor();
  assert.equal(await page.getByText('Open Requests', { exact: true }).count(), 0);
  assert.equal(await page.getByText('Send Request', { exact: true }).count(), 0);
}

const isShown = (locator: Locator) => locator.first().waitFor({ state: 'visible' });

test(`the demo donor sees their dashboard, the requests, and files a request for blood (390 x 844)`, () =>
  dashboardJourney(context, PHONE));

// On the other screens, each over a server of its own, since every journey signs the demo donor in.
for (const profile of [SMALL_PHONE, DESKTOP]) {
  describe(`on a ${profile.width} x ${profile.height} screen`, () => {
    const own = serverBrowserAndDatabase();
    test('the demo donor sees their dashboard, the requests, and files a request for blood', () =>
      dashboardJourney(own, profile));
  });
}

async function dashboardJourney(context: JourneyWithDatabase, profile: Profile) {
  const { page, errors } = await openPage(context.browser, profile);
  await signInAsDemoDonor(page, context.server);

  // Hold the back end's answers back, so that the page shows what it shows while they are under way.
  let release!: () => void;
  const answers = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/**', async (route) => {
    await answers;
    await route.continue();
  });
  await press(page.getByText('OK', { exact: true }));
  await page.getByText('Kindrop-Loading...', { exact: true }).waitFor();
  // The welcome line and the member card's blood group.
  assert.equal(await page.getByText('Loading...', { exact: true }).count(), 2);
  // The dialog gone and the page slid in, with only the placeholders' shimmer moving.
  await settled(page);
  await snapshotNow(page, 'home_dashboard_loading');
  release();
  await page.unrouteAll({ behavior: 'wait' });

  await welcome(page).waitFor();
  assert.deepEqual(await boxLines(page, `Kindrop-${donor.uniqueId}`, donor.bloodGroup), [
    `Kindrop-${donor.uniqueId}`,
    'USER ID',
    'Blood Group',
    donor.bloodGroup,
  ]);
  for (const title of banners) await page.getByAltText(title, { exact: true }).first().waitFor({ state: 'attached' });
  const dots = page.getByLabel(/^Banner [1-3] of 3$/);
  await dots.waitFor();
  assert.equal(await dots.locator(':scope > div').count(), banners.length);
  for (const label of ['Request for Blood', 'Donate Blood']) await isShown(page.getByText(label, { exact: true }));

  // Only the open requests of the donor's own blood group.
  await isShown(page.getByText('Meena Iyer', { exact: true }));
  await isShown(page.getByText('2 Units (Blood) unit(s) required', { exact: true }));
  await isShown(page.getByText('Sunita Patil', { exact: true }));
  for (const [patient, group] of openRequests) {
    if (group !== donor.bloodGroup) assert.equal(await page.getByText(patient, { exact: true }).count(), 0, patient);
  }
  await snapshot(page, 'home_dashboard');

  // "Donate": every open request, whatever its blood group; then the ones the donor accepted.
  await press(tab(page, 'Donate'));
  await page.getByRole('heading', { name: 'Requests', exact: true }).waitFor();
  for (const [patient, group] of openRequests) {
    const row = page.getByTestId('card').filter({ hasText: patient });
    await row.waitFor({ state: 'attached' });
    assert.match(await row.innerText(), new RegExp(`Blood Group: ${group.replace('+', '\\+')}`));
  }
  for (const patient of acceptedByDonor)
    assert.equal(await page.getByText(patient, { exact: true }).count(), 0, patient);
  await snapshot(page, 'requests_open');

  await press(page.getByRole('button', { name: 'Closed Requests', exact: true }));
  for (const patient of acceptedByDonor) await page.getByText(patient, { exact: true }).waitFor();
  assert.equal(await page.getByText('Meena Iyer', { exact: true }).count(), 0);
  await snapshot(page, 'requests_closed');

  // "Request For Blood": a request for a patient the demo content does not have.
  await press(tab(page, 'Request For Blood'));
  await page.getByText('(Kindly Fill The Details Correctly To Help You Better)').waitFor();
  const choose = async (menu: string, item: string) => {
    await press(page.getByRole('button', { name: menu, exact: true }));
    await press(page.getByRole('menuitemradio', { name: item, exact: true }));
    await page.getByRole('menuitemradio').first().waitFor({ state: 'detached' });
  };
  // At once, as a quick person would: a menu opened while the form is still settling must open.
  await choose('Select Blood Type', 'Platelets');
  await snapshot(page, 'request_form');
  await page.getByLabel('Patient Name').fill('Kavya Menon');
  assert.equal(await page.getByLabel('Attendee Mobile Number').inputValue(), DEMO_DONOR_MOBILE);
  await choose('Select Blood Group', 'AB-');

  const required = new Date();
  const lastDay = new Date(required.getFullYear(), required.getMonth() + 1, 0).getDate();
  // Tomorrow, unless that is in the next month, whose page the picker does not show at first.
  if (required.getDate() < lastDay) required.setDate(required.getDate() + 1);
  await press(page.getByRole('button', { name: 'Choose required date', exact: true }));
  await press(
    page.getByTestId(
      `react-native-paper-dates-day-${required.getFullYear()}-${required.getMonth()}-${required.getDate()}`,
    ),
  );
  await press(page.getByTestId('react-native-paper-dates-save'));
  const shownDate = `${required.getDate()}/${required.getMonth() + 1}/${required.getFullYear()}`;
  await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'detached' });
  assert.equal(await spokenValue(page, 'Choose required date'), shownDate);

  await choose('Select Units', '3 Units');
  await page.getByLabel('Please Select Location').fill('Kothrud, Pune');
  await page.getByLabel('Hospital Name').fill('Sahyadri Hospital');
  await press(page.getByRole('switch', { name: 'Critical' }));
  // Once on, the drawn switch's track is the app's red at half strength, not the web's own teal.
  const track = page
    .getByRole('switch', { name: 'Critical', checked: true })
    .locator('input[type="checkbox"]')
    .locator('xpath=../*[1]');
  await track.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
  assert.equal(await track.evaluate((element) => getComputedStyle(element).backgroundColor), 'rgba(186, 24, 22, 0.5)');
  const note = 'Please come before noon and ask for ward 4.';
  await page.getByLabel('Additional Note to Potential Donor').fill(note);
  await press(page.getByRole('checkbox', { name: 'I have read and agree to these' }));
  // Off the tick box, so that the screenshots do not show its hover shade.
  await page.mouse.move(0, 0);
  await page.getByText('(Kindly Fill The Details Correctly To Help You Better)').scrollIntoViewIfNeeded();
  await snapshot(page, 'request_form_filled');
  const send = page.getByRole('button', { name: 'Send Request', exact: true });
  await scrollTo(send);
  await snapshot(page, 'request_form_filled_end');

  await press(send);
  await page.getByText('Your blood request has been successfully sent.', { exact: true }).waitFor();
  assert.ok(await page.getByText('Request Sent', { exact: true }).isVisible());
  await snapshot(page, 'request_sent');
  await press(page.getByText('OK', { exact: true }));
  await page.getByText('Request Sent', { exact: true }).waitFor({ state: 'detached' });

  // The note is not part of any list the app shows: it is kept for the coordinators.
  const stored = await context.database((db) =>
    db
      .selectFrom('blood_requests')
      .innerJoin('users', 'users.id', 'blood_requests.user_id')
      .select([
        'users.mobile as filed_by',
        'blood_requests.patient_f_name',
        'blood_requests.patient_l_name',
        'blood_requests.attendee_mobile',
        'blood_requests.blood_group',
        'blood_requests.request_type',
        'blood_requests.no_of_units',
        'blood_requests.required_date',
        'blood_requests.location_for_donation',
        'blood_requests.hospital_name',
        'blood_requests.is_critical',
        'blood_requests.additional_note',
        'blood_requests.request_status',
      ])
      .where('blood_requests.patient_f_name', '=', 'Kavya')
      .execute(),
  );
  const pad = (n: number) => String(n).padStart(2, '0');
  assert.deepEqual(stored, [
    {
      filed_by: DEMO_DONOR_MOBILE,
      patient_f_name: 'Kavya',
      patient_l_name: 'Menon',
      attendee_mobile: DEMO_DONOR_MOBILE,
      blood_group: 'AB-',
      request_type: 'Platelets',
      no_of_units: 3,
      required_date: `${required.getFullYear()}-${pad(required.getMonth() + 1)}-${pad(required.getDate())}`,
      location_for_donation: 'Kothrud, Pune',
      hospital_name: 'Sahyadri Hospital',
      is_critical: 'yes',
      additional_note: note,
      request_status: 'open',
    },
  ]);

  await press(tab(page, 'Donate'));
  const filed = page.getByTestId('card').filter({ hasText: 'Kavya Menon' });
  await filed.waitFor();
  assert.match(await filed.innerText(), /Blood Group: AB-[\s\S]*Units: 3/);
  await isShown(page.getByText('Meena Iyer', { exact: true }));

  assert.deepEqual(errors, []);
  await page.close();
}

test('the drawer leads to the information pages, each of which goes back to a fresh home page', async () => {
  const { page, errors } = await phonePage(context.browser);
  await openDashboard(page);

  const menu = page.getByRole('button', { name: 'Menu', exact: true });
  await press(menu);
  await drawerIs(page, 'open');
  // The icons are glyphs of the icon font, in Unicode's private use area.
  const drawerLines = (await boxLines(page, 'Noble To Save Life', 'Logout'))
    .map((line) => line.replace(/[\uE000-\uF8FF]/g, '').trim())
    .filter(Boolean);
  assert.deepEqual(drawerLines, [
    'Noble To Save Life',
    'Home',
    'My Profile',
    'About Us',
    'Requests',
    'Donate History',
    'Terms & Conditions',
    'Privacy Policy',
    'Rate Us',
    'Logout',
  ]);
  await snapshot(page, 'home_drawer');

  const pages = [
    { entry: ' About Us', title: 'About Us', shows: 'About Tolvana', screenshot: 'drawer_about_us' },
    { entry: 'Terms & Conditions', title: 'Terms and Conditions', shows: 'Using Tolvana', screenshot: 'drawer_terms' },
    { entry: 'Privacy Policy', title: 'Privacy Policy', shows: 'What we keep', screenshot: 'drawer_privacy' },
  ];
  for (const [index, { entry, title, shows, screenshot }] of pages.entries()) {
    if (index > 0) {
      await press(menu);
      await drawerIs(page, 'open');
    }
    await press(page.getByText(entry, { exact: true }));
    await page.getByText(shows, { exact: true }).waitFor();
    await page.getByRole('heading', { name: title, exact: true }).waitFor();
    await snapshot(page, screenshot);

    await press(page.getByRole('button', { name: 'Back', exact: true }));
    await page.getByText(shows, { exact: true }).waitFor({ state: 'detached' });
    await assertOnHomeTab(page);
    // A fresh home page: the one below, with its drawer left open, is gone.
    await drawerIs(page, 'closed');
  }

  // A restart with the session kept: the splash page, then straight to the dashboard.
  await page.reload();
  await page.getByTestId('splash-logo').waitFor({ state: 'visible', timeout: 10_000 });
  await welcome(page).waitFor({ timeout: 20_000 });
  assert.equal(await page.getByText('Get OTP').count(), 0);
  await assertOnHomeTab(page);
  await snapshot(page, 'home_after_restart');

  assert.deepEqual(errors, []);
  await page.close();
});

test('logging out leads to the sign-in page, a restart stays there, and the old token is refused', async () => {
  const { page, errors } = await phonePage(context.browser);
  // The app's own request for the open list, to be sent again with the token it carried.
  let listRequest: { url: string; headers: Record<string, string> } | undefined;
  page.on('request', (request) => {
    if (request.url().includes('/api/blood-request-list'))
      listRequest = { url: request.url(), headers: request.headers() };
  });
  await openDashboard(page);
  await isShown(page.getByText('Meena Iyer', { exact: true }));
  assert.ok(listRequest?.headers.authorization, 'the open list was asked for without a token');
  const replay = () => fetch(listRequest!.url, { headers: { authorization: listRequest!.headers.authorization } });
  assert.equal((await replay()).status, 200);

  await press(page.getByRole('button', { name: 'Menu', exact: true }));
  await drawerIs(page, 'open');
  const [loggedOut] = await Promise.all([
    page.waitForResponse((response) => response.url().endsWith('/api/logout')),
    press(page.getByText('Logout', { exact: true })),
  ]);
  await page.getByText('Get OTP').waitFor();
  // Nothing below the sign-in page: the home page has left.
  await welcome(page).waitFor({ state: 'detached' });
  await snapshot(page, 'signed_out');
  assert.ok(loggedOut.ok());
  assert.equal((await replay()).status, 401);

  await page.reload();
  await page.getByTestId('splash-logo').waitFor({ state: 'visible', timeout: 10_000 });
  await page.getByText('Get OTP').waitFor({ state: 'visible', timeout: 15_000 });
  assert.equal(await page.getByLabel('Mobile Number').inputValue(), '');
  assert.equal(await welcome(page).count(), 0);

  assert.deepEqual(errors, []);
  await page.close();
});
