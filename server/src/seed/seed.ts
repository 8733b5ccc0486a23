import { join } from 'node:path';

import type { Insertable } from 'kysely';

import { addBanner, addPageSection } from '../content_store.ts';
import { addDays, dateAt } from '../dates.ts';
import { type BloodRequestsTable, type Db, writeTransaction } from '../db/database.ts';

const pictures = join(import.meta.dirname, 'pictures');

/** The demo donor: signs in with this number; the requests below that they accepted fill their list. */
export const DEMO_DONOR_MOBILE = '9000000001';
export const DEMO_REQUESTER_MOBILE = '9000000002';

/**
 * Registered donors whose groups and places match the demo requests, so that a coordinator can
 * alert them from the console and open the links the console SMS prints.
 */
export const DEMO_MATCHING_DONORS = [
  ['9000000011', 'Priya Shah', 'O+', 'Pune'],
  ['9000000012', 'Rohan Mehta', 'O-', 'Mumbai'],
  ['9000000013', 'Sneha Kulkarni', 'A+', 'Mumbai'],
  ['9000000014', 'Amit Deshmukh', 'B-', 'Pune'],
  ['9000000015', 'Kavita Rao', 'A+', 'Pune'],
  ['9000000016', 'Farhan Ali', 'A-', 'Thane'],
] as const;

const aboutHtml = `
<p>Tolvana connects people who need blood or platelets with donors of their community, quickly and for free.</p>
<p>Jump to <a href="#eligibility">who can donate</a>.</p>
<h2>How it works</h2>
<ul>
  <li>A patient's family files a request with the blood group, units, hospital and date.</li>
  <li>Donors of that blood group see it on their dashboard.</li>
  <li>Our coordinators follow each request until it is met.</li>
</ul>
<h2 id="eligibility">Who can donate</h2>
<p>Most healthy people aged 18 to 65 who weigh at least 50 kg can give blood every three months.
People who had a tattoo in the last 12 months, or who have tested positive for HIV, should not donate.</p>
<p>Questions? Write to <a href="mailto:coordinators@tolvana.example.org">coordinators@tolvana.example.org</a>.</p>`;

const privacySections = [
  [
    'What we keep',
    '<p>Your mobile number, name, e-mail address, date of birth, blood group, location, your two health answers and, if you add one, your photo.</p>',
  ],
  [
    'Why we keep it',
    "<p>Only to match blood requests with donors. Other donors see a request's patient name, blood group, units, place of donation and date, never the attendee's name or number; your own details are shown to no one else.</p>",
  ],
  [
    'Your choices',
    '<p>You can change your profile at any time. To delete your account, write to our coordinators and we remove your data within 30 days.</p>',
  ],
] as const;

const termsSections = [
  ['Using Tolvana', '<p>Tolvana is a volunteer service. File requests only for real patients, with true details.</p>'],
  ['Donors', '<p>Donating is always your free choice. Follow the advice of the blood bank and of your doctor.</p>'],
  ['No payment', '<p>Blood is never sold through Tolvana. Report any request for money to our coordinators.</p>'],
] as const;

/** Fills an empty database with demo content, once; later starts leave it alone. */
export async function seedDemoContent(db: Db, uploadDir: string, now: number): Promise<void> {
  await writeTransaction(db, async (trx) => {
    // Claimed in one statement: of instances starting together on one database, one seeds.
    const claimed = await trx
      .insertInto('meta')
      .values({ key: 'demo_seeded', value: new Date(now).toISOString() })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst();
    if (!claimed) return;

    const banners = [
      ['Give blood, give life', 'banner_donate.png'],
      ['Platelets save lives', 'banner_platelets.png'],
      ['A community of donors', 'banner_community.png'],
    ] as const;
    for (const [index, [title, file]] of banners.entries()) {
      await addBanner(trx, uploadDir, { title, picture: join(pictures, file), position: index });
    }
    await addPageSection(trx, uploadDir, 'about-us', {
      title: 'About Tolvana',
      html: aboutHtml,
      picture: join(pictures, 'about.png'),
    });
    for (const [index, [title, html]] of privacySections.entries()) {
      await addPageSection(trx, uploadDir, 'privacy-policy', { title, html, position: index });
    }
    for (const [index, [title, html]] of termsSections.entries()) {
      await addPageSection(trx, uploadDir, 'terms-conditions', { title, html, position: index });
    }

    const stamp = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
    const person = (mobile: string, uniqueId: string, name: string, group: string, location: string) =>
      trx
        .insertInto('users')
        .values({
          mobile,
          unique_id: uniqueId,
          name,
          email: `${name.split(' ')[0].toLowerCase()}@example.org`,
          dob: '1990-05-14',
          blood_group: group,
          location,
          tattoo: 0,
          is_hiv_positive: 0,
          last_date: addDays(dateAt(now, 0), -120),
          registration_status: 1,
          created_at: stamp(60 * 24 * 30),
          updated_at: stamp(60 * 24 * 30),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    const donor = await person(DEMO_DONOR_MOBILE, 'TVDEMO001', 'Asha Verma', 'O+', 'Pune');
    const requester = await person(DEMO_REQUESTER_MOBILE, 'TVDEMO002', 'Ravi Kumar', 'B+', 'Mumbai');
    for (const [mobile, name, group, location] of DEMO_MATCHING_DONORS) {
      await person(mobile, `TVDEMO${mobile.slice(-3)}`, name, group, location);
    }

    const today = dateAt(now, 0);
    const requests: [string, string, string, number, number, string, string, boolean][] = [
      ['Meena Iyer', 'O+', 'Blood', 2, 3, 'Pune', 'Ruby Hall Clinic', true],
      ['Arjun Rao', 'A+', 'Blood', 1, 5, 'Mumbai', 'KEM Hospital', false],
      ['Fatima Shaikh', 'B-', 'Platelets', 3, 2, 'Pune', 'Sassoon General Hospital', true],
      ['Vikram Singh', 'AB+', 'Blood', 2, 10, 'Nashik', 'Civil Hospital', false],
      ['Lakshmi Nair', 'O-', 'Blood', 4, 1, 'Mumbai', 'Tata Memorial Hospital', true],
      ['Rahul Desai', 'A1+', 'Platelets', 1, 7, 'Pune', 'Jehangir Hospital', false],
      ['Sunita Patil', 'O+', 'Blood', 1, 14, 'Pune', 'Deenanath Mangeshkar Hospital', false],
      ['Kiran Joshi', 'A2B-', 'Blood', 2, 6, 'Thane', 'Jupiter Hospital', false],
    ];
    const rows: Insertable<BloodRequestsTable>[] = requests.map(
      ([patient, group, type, units, inDays, place, hospital, critical], index) => ({
        user_id: requester.id,
        patient_f_name: patient.split(' ')[0],
        patient_l_name: patient.split(' ')[1],
        attendee_f_name: DEMO_REQUESTER_MOBILE,
        attendee_l_name: '',
        attendee_mobile: DEMO_REQUESTER_MOBILE,
        blood_group: group,
        request_type: type,
        no_of_units: units,
        required_date: addDays(today, inDays),
        requisition_doctor: null,
        location_for_donation: place,
        hospital_name: hospital,
        is_critical: critical ? 'yes' : 'no',
        additional_note: 'Please call the attendee before you come.',
        request_status: 'open',
        accepted_by: null,
        created_at: stamp(60 * (index + 1)),
        updated_at: stamp(60 * (index + 1)),
      }),
    );
    // Two requests the demo donor has already taken on.
    for (const [patient, group, inDays] of [
      ['Neha Kulkarni', 'O+', 3],
      ['Imran Khan', 'O+', -20],
    ] as const) {
      rows.push({
        ...rows[0],
        patient_f_name: patient.split(' ')[0],
        patient_l_name: patient.split(' ')[1],
        blood_group: group,
        required_date: addDays(today, inDays),
        is_critical: 'no',
        request_status: 'accepted',
        accepted_by: donor.id,
        created_at: stamp(60 * 24 * (inDays < 0 ? 25 : 1)),
        updated_at: stamp(60 * 12),
      });
    }
    await trx.insertInto('blood_requests').values(rows).execute();
  });
}
