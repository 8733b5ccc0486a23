import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { test } from 'node:test';

import { runAdmin } from '../../server/src/admin.ts';
import { filedRequest, registeredDonor } from '../support/api.ts';
import { serverBrowserAndDatabase } from '../support/database.ts';
import {
  assertFits,
  DESKTOP,
  openPage,
  PHONE,
  pressAndLoad,
  type Profile,
  resizeScreen,
  snapshot,
} from '../support/pages.ts';
import { consoleSignIn } from '../support/sign_in.ts';

// No demo donors to share the waves with; quiet hours off, so that the wave goes whatever the
// hour of the run (they have tests of their own on a set clock).
const journey = serverBrowserAndDatabase({ DEMO_CONTENT: '0', ALERT_QUIET_HOURS: '' });

for (const [profile, numbers] of [
  [DESKTOP, { coordinator: '9600000001', author: '9600000011', donor: '9600000021', hospital: 'Ruby Hall Clinic' }],
  [PHONE, { coordinator: '9600000002', author: '9600000012', donor: '9600000022', hospital: 'Sassoon Hospital' }],
] as const) {
  test(`a coordinator alerts matching donors (${profile.width} x ${profile.height}), and a donor says yes on a phone from the link in the SMS`, () =>
    alertAndAnswer(profile, numbers));
}

async function alertAndAnswer(
  profile: Profile,
  numbers: { coordinator: string; author: string; donor: string; hospital: string },
): Promise<void> {
  const { server } = journey;
  await journey.database((db) =>
    runAdmin(db, tmpdir(), ['coordinator', 'add', numbers.coordinator, '--name', 'Ravi Kumar']),
  );
  const author = await registeredDonor(server, numbers.author);
  await registeredDonor(server, numbers.donor, { firstname: 'Kiran' });
  const requestId = await filedRequest(server, author, {
    patient_f_name: 'Meena',
    patient_l_name: 'Iyer',
    hospital_name: numbers.hospital,
  });

  const coordinator = await openPage(journey.browser, profile);
  const { page } = coordinator;
  await consoleSignIn(page, server, numbers.coordinator);
  if (profile === PHONE) {
    // A small phone pans no page sideways, the header's links included.
    await resizeScreen(page, 360, 640);
    await assertFits(page, 'the open requests at 360 px');
    await resizeScreen(page, profile.width, profile.height);
  }
  await page.goto(`${server.url}/console/requests/${requestId}`);
  await page.getByRole('heading', { name: `Request ${requestId}` }).waitFor();
  await pressAndLoad(page.getByRole('link', { name: 'Alert matching donors' }));
  await page.getByRole('heading', { name: 'Alert matching donors' }).waitFor();
  await page.getByRole('heading', { name: 'The first wave' }).waitFor();
  await snapshot(page, 'console_alert_preview');
  await pressAndLoad(page.getByRole('button', { name: 'Start alerting' }));
  await page.getByRole('heading', { name: `Request ${requestId}` }).waitFor();
  await page.getByText('Under way').first().waitFor();

  // The donor's phone gets the SMS that the server prints, and opens its link.
  const sms = await server.firstSms(numbers.donor, 'alert');
  assert.match(
    sms.text,
    new RegExp(`^Tolvana: O\\+ blood needed by .+ at ${numbers.hospital}, Pune\\. Can you donate\\? `),
  );
  assert.doesNotMatch(sms.text, /Meena|Iyer|\d{10}/);
  const link = /(http:\/\/\S+\/d\/[\w-]{22})$/.exec(sms.text)![1]!;
  const donor = await openPage(journey.browser, PHONE);
  await donor.page.goto(link);
  const answer = donor.page;
  await answer.getByRole('heading', { name: 'O+ blood needed' }).waitFor();
  await answer.getByText(numbers.hospital).waitFor();
  assert.equal(await answer.getByText(/Meena|Iyer|Asha|Kiran/).count(), 0);
  await snapshot(answer, 'answer_request');
  await pressAndLoad(answer.getByRole('button', { name: 'Yes, I can donate' }));
  await answer.getByRole('heading', { name: 'Before you say yes' }).waitFor();
  for (const [question, choice] of [
    ['Are you feeling well today?', 'Yes'],
    ['Have you given whole blood in the last 3 months (in the last 4 months, for women)?', 'No'],
    ['Do you weigh at least 45 kg?', 'Yes'],
    ['Are you between 18 and 65 years old?', 'Yes'],
  ] as const) {
    await answer.getByRole('group', { name: question }).getByLabel(choice, { exact: true }).check();
  }
  await snapshot(answer, 'answer_check');
  await pressAndLoad(answer.getByRole('button', { name: 'Send my answers' }));
  await answer.getByRole('heading', { name: 'Thank you!' }).waitFor();
  await answer.getByText('A coordinator will call you soon').waitFor();
  await snapshot(answer, 'answer_thanks');

  // The coordinator sees the yes first, with the number to call.
  await page.reload();
  await page.getByRole('heading', { name: 'Said yes (1)' }).waitFor();
  const call = page.getByRole('link', { name: new RegExp(`Call .*${numbers.donor}`) });
  assert.equal(await call.getAttribute('href'), `tel:+91${numbers.donor}`);
  await snapshot(page, 'console_alert_yes');

  const log = await journey.database((db) =>
    db.selectFrom('audit_log').select(['actor', 'action']).where('record_id', '=', String(requestId)).execute(),
  );
  assert.deepEqual(log, [{ actor: numbers.coordinator, action: 'alert.start' }]);
  assert.deepEqual([...coordinator.errors, ...donor.errors], []);
  await donor.page.close();
  await page.close();
}
