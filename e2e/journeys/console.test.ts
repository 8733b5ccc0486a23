import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { runAdmin } from '../../server/src/admin.ts';
import { filedRequest, registeredDonor } from '../support/api.ts';
import { serverBrowserAndDatabase } from '../support/database.ts';
import { DESKTOP, openPage, PHONE, pressAndLoad, type Profile, snapshot } from '../support/pages.ts';
import { pngPicture } from '../support/pictures.ts';
import type { RunningServer } from '../support/server.ts';
import { consoleSignIn } from '../support/sign_in.ts';

// Without the demo's requests, the open list holds what this journey files.
const journey = serverBrowserAndDatabase({ DEMO_CONTENT: '0' });
// The pictures the coordinator uploads, in a folder of this run's own.
const pictures = mkdtempSync(join(tmpdir(), 'tolvana-e2e-pictures-'));
after(() => rmSync(pictures, { recursive: true, force: true }));

async function apiGet(server: RunningServer, path: string, token: string) {
  const response = await fetch(`${server.url}/api/${path}`, { headers: { authorization: `Bearer ${token}` } });
  return (await response.json()).data as { id: number; request_status: string; accepted_by: number | null }[];
}

for (const [profile, numbers] of [
  [PHONE, { coordinator: '9500000001', author: '9500000011', donor: '9500000021', patient: ['Meena', 'Iyer'] }],
  [DESKTOP, { coordinator: '9500000002', author: '9500000012', donor: '9500000022', patient: ['Kavya', 'Nair'] }],
] as const) {
  test(`a coordinator signs in with the code from the SMS and accepts a request filed in the app (${profile.width} x ${profile.height})`, () =>
    acceptInTheConsole(profile, numbers));
}

async function acceptInTheConsole(
  profile: Profile,
  numbers: { coordinator: string; author: string; donor: string; patient: readonly [string, string] },
): Promise<void> {
  const { server } = journey;
  await journey.database((db) =>
    runAdmin(db, tmpdir(), ['coordinator', 'add', numbers.coordinator, '--name', 'Ravi Kumar']),
  );
  const author = await registeredDonor(server, numbers.author);
  const donor = await registeredDonor(server, numbers.donor);
  const requestId = await filedRequest(server, author, {
    patient_f_name: numbers.patient[0],
    patient_l_name: numbers.patient[1],
    additional_note: 'Please call the attendee before you come.',
  });

  const { page, errors } = await openPage(journey.browser, profile);
  await page.goto(`${server.url}/console/`);
  await page.getByRole('heading', { name: 'Sign in' }).waitFor();
  await snapshot(page, 'console_sign_in');
  await page.getByLabel('Mobile number').fill(numbers.coordinator);
  const sentBefore = server.outbox().filter((sms) => sms.to === numbers.coordinator).length;
  await pressAndLoad(page.getByRole('button', { name: 'Send code' }));
  await page.getByRole('heading', { name: 'Enter your code' }).waitFor();
  await snapshot(page, 'console_code');
  await page.getByLabel('Six-digit code').fill(await server.nextCode(numbers.coordinator, sentBefore));
  await pressAndLoad(page.getByRole('button', { name: 'Sign in' }));

  await page.getByRole('heading', { name: 'Open requests' }).waitFor();
  const patient = numbers.patient.join(' ');
  const card = page.getByRole('article', { name: patient });
  await card.getByText(`Filed by Asha ${numbers.author.slice(-2)} (${numbers.author})`).waitFor();
  await snapshot(page, 'console_requests');

  await pressAndLoad(card.getByRole('link', { name: patient }));
  await page.getByRole('heading', { name: `Request ${requestId}` }).waitFor();
  await snapshot(page, 'console_request');
  await page.getByLabel('Donor’s mobile number').fill(numbers.donor);
  // The typed number's button; each matching donor has one of its own.
  await pressAndLoad(page.getByRole('button', { name: 'Accept with this donor', exact: true }));
  await page.getByRole('status').getByText('Accepted. It has left the open list.').waitFor();
  await page.getByText(`Asha ${numbers.donor.slice(-2)} · ${numbers.donor}`).waitFor();
  await snapshot(page, 'console_accepted');

  // The app's lists: gone from the open one, in the donor's accepted one.
  assert.ok(!(await apiGet(server, `blood-request-list?d=${donor.id}`, donor.token)).some((r) => r.id === requestId));
  const accepted = (await apiGet(server, `accepted-blood-request-list?id=${donor.id}`, donor.token)).find(
    (r) => r.id === requestId,
  );
  assert.equal(accepted?.request_status, 'accepted');

  await pressAndLoad(page.getByRole('link', { name: 'Requests' }));
  await page.getByRole('heading', { name: 'Open requests' }).waitFor();
  assert.equal(await page.getByRole('article', { name: patient }).count(), 0);
  await pressAndLoad(page.getByRole('button', { name: 'Sign out' }));
  await page.getByRole('heading', { name: 'Sign in' }).waitFor();
  await page.goto(`${server.url}/console/requests`);
  await page.getByRole('heading', { name: 'Sign in' }).waitFor();

  const log = await journey.database((db) =>
    db.selectFrom('audit_log').select(['actor', 'action']).where('record_id', '=', String(requestId)).execute(),
  );
  assert.deepEqual(log, [{ actor: numbers.coordinator, action: 'request.accept' }]);
  assert.deepEqual(errors, []);
  await page.close();
}

for (const [profile, numbers] of [
  [PHONE, { coordinator: '9500000101', author: '9500000111', donor: '9500000121', blocked: '9500000131' }],
  [DESKTOP, { coordinator: '9500000102', author: '9500000112', donor: '9500000122', blocked: '9500000132' }],
] as const) {
  test(`a coordinator finds matching donors, blocks a number, and edits the banners and pages the app shows (${profile.width} x ${profile.height})`, () =>
    manageInTheConsole(profile, numbers));
}

async function manageInTheConsole(
  profile: Profile,
  numbers: { coordinator: string; author: string; donor: string; blocked: string },
): Promise<void> {
  const { server } = journey;
  const tag = profile.suffix || '_phone';
  await journey.database((db) =>
    runAdmin(db, tmpdir(), ['coordinator', 'add', numbers.coordinator, '--name', 'Ravi Kumar']),
  );
  const author = await registeredDonor(server, numbers.author);
  await registeredDonor(server, numbers.donor);
  await registeredDonor(server, numbers.blocked);
  const requestId = await filedRequest(server, author, {
    patient_f_name: 'Sunita',
    patient_l_name: 'Rao',
    attendee_l_name: 'Rao',
    blood_group: 'A+',
    no_of_units: '1',
    hospital_name: 'Jehangir Hospital',
    is_critical: 'no',
    additional_note: '',
  });

  const { page, errors } = await openPage(journey.browser, profile);
  await consoleSignIn(page, server, numbers.coordinator);
  await snapshot(page, 'console_nav');
  assert.equal(await page.getByRole('link', { name: 'Requests' }).getAttribute('aria-current'), 'page');

  // An A+ patient takes O+ red cells: the journey's donors match, the request's author does not.
  await page.goto(`${server.url}/console/requests/${requestId}`);
  const matches = page.getByRole('region', { name: 'Matching donors' });
  const acceptWith = (mobile: string) =>
    matches.getByRole('button', {
      name: new RegExp(`^Accept with this donor\\W+Asha ${mobile.slice(-2)}, ${mobile}$`),
    });
  await acceptWith(numbers.donor).waitFor();
  assert.equal(await acceptWith(numbers.author).count(), 0);
  await matches.scrollIntoViewIfNeeded();
  await snapshot(page, 'console_request_matches');

  // The header's link: the request's page also has "Alert matching donors".
  await pressAndLoad(page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Donors' }));
  await page.getByLabel('Number or name').fill(numbers.blocked);
  await pressAndLoad(page.getByRole('button', { name: 'Search' }));
  await snapshot(page, 'console_donors');
  await pressAndLoad(page.getByRole('link', { name: new RegExp(`Asha ${numbers.blocked.slice(-2)}`) }));
  await page.getByRole('heading', { name: `Asha ${numbers.blocked.slice(-2)}` }).waitFor();
  await page.getByText('Eligible', { exact: true }).waitFor();
  await snapshot(page, 'console_donor');
  await page.getByText('Block this number').click();
  await pressAndLoad(page.getByRole('button', { name: `Block ${numbers.blocked}` }));
  await page.getByRole('status').getByText('Blocked.').waitFor();
  await snapshot(page, 'console_donor_blocked');
  // The number's next code request is refused, as a refused number's is.
  const form = new FormData();
  form.append('mobile', numbers.blocked);
  const asked = await (await fetch(`${server.url}/api/request-otp`, { method: 'POST', body: form })).json();
  assert.deepEqual(asked, { message: { mobile: ['This number cannot sign in. Please contact the coordinators.'] } });

  await pressAndLoad(page.getByRole('link', { name: 'Banners' }));
  const title = `Give platelets${tag}`;
  await page.getByLabel('Title', { exact: true }).fill(title);
  const picture = join(pictures, `banner${tag}.png`);
  writeFileSync(picture, pngPicture(900, 300));
  await page.getByLabel('Picture', { exact: true }).setInputFiles(picture);
  await pressAndLoad(page.getByRole('button', { name: 'Add banner' }));
  await page.getByRole('status').getByText('The banner is added.').waitFor();
  const banners = (await (await fetch(`${server.url}/api/banners`)).json()).data as { title: string }[];
  assert.ok(banners.some((banner) => banner.title === title));
  await snapshot(page, 'console_banners');
  await pressAndLoad(page.getByRole('link', { name: `Edit: ${title}` }));
  await page.getByRole('heading', { name: 'Edit banner' }).waitFor();
  await snapshot(page, 'console_banner');

  await pressAndLoad(page.getByRole('link', { name: 'Pages' }));
  await pressAndLoad(page.getByRole('link', { name: 'Add a section to Privacy policy' }));
  const section = `What we keep${tag}`;
  await page.getByLabel('Title', { exact: true }).fill(section);
  await page.getByLabel('HTML', { exact: true }).fill('<p>Your number and blood group.</p><script>alert(1)</script>');
  await pressAndLoad(page.getByRole('button', { name: 'Preview' }));
  const preview = page.getByRole('region', { name: 'Preview: what the app will show' });
  await preview.getByText('Your number and blood group.', { exact: true }).waitFor();
  assert.equal(await preview.getByText('alert(1)').count(), 0, 'the script is gone from the preview');
  await snapshot(page, 'console_section_preview');
  await pressAndLoad(page.getByRole('button', { name: 'Add section' }));
  await page.getByRole('status').getByText('The section is added.').waitFor();
  await snapshot(page, 'console_pages');
  await pressAndLoad(page.getByRole('link', { name: section }));
  await page.getByLabel('HTML', { exact: true }).fill('<p>Your number, blood group and location.</p>');
  await pressAndLoad(page.getByRole('button', { name: 'Save section' }));
  await page.getByRole('status').getByText('The section is saved.').waitFor();
  const privacy = (await (await fetch(`${server.url}/api/privacy-policy`)).json()).data as {
    title: string;
    description: string;
  }[];
  assert.equal(
    privacy.find((s) => s.title === section)?.description,
    '<p>Your number, blood group and location.</p>',
    'the app reads the saved section',
  );

  // The request filed above is this month's: its figures, and the chart beside them.
  await pressAndLoad(page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Figures' }));
  const requests = page.getByRole('region', { name: 'Requests' });
  await requests.getByRole('row', { name: /^Filed\b/ }).waitFor();
  await page.getByRole('img', { name: /^Requests filed and met by their day: last 30 days, \d+ filed/ }).waitFor();
  await snapshot(page, 'console_figures');

  await pressAndLoad(page.getByRole('link', { name: 'Audit log' }));
  await page.getByRole('listitem').filter({ hasText: 'page_section.edit' }).first().waitFor();
  assert.equal(await page.getByRole('link', { name: 'Audit log' }).getAttribute('aria-current'), 'page');
  await snapshot(page, 'console_audit');
  assert.deepEqual(errors, []);
  await page.close();
}
