import { describe, test } from 'node:test';

import type { Selectable } from 'kysely';

import type { BloodRequestsTable, UsersTable } from '../src/db/database.ts';
import { bloodRequestRecord, profileData, userData } from '../src/records.ts';
import { recordSchemas } from '../src/schemas.ts';
import { assertMatches } from './support/answers.ts';

const origin = 'https://tolvana.test';

// The serialiser writes "" or 0 for a null it was not told about; these catch a schema that forgets one.
const emptyUser: Selectable<UsersTable> = {
  id: 7,
  unique_id: 'TV0000ABCD',
  mobile: '9000000001',
  name: null,
  email: null,
  dob: null,
  blood_group: null,
  location: null,
  latitude: null,
  longitude: null,
  tattoo: 0,
  is_hiv_positive: 0,
  last_date: null,
  image: null,
  registration_status: 0,
  created_at: '2030-06-15T09:00:00.000Z',
  updated_at: '2030-06-15T09:00:00.000Z',
  alerted_at: null,
  said_yes_at: null,
  alerts_stopped_at: null,
  women_interval: 0,
  eligibility_reminder: 0,
};
const fullUser: Selectable<UsersTable> = {
  ...emptyUser,
  name: 'Asha Verma',
  email: 'asha@example.org',
  dob: '1990-05-14',
  blood_group: 'O+',
  location: 'Pune',
  latitude: '18.52',
  longitude: '73.85',
  tattoo: 1,
  is_hiv_positive: 1,
  last_date: '2030-01-02',
  image: 'a1b2.jpg',
  registration_status: 1,
};
const request: Selectable<BloodRequestsTable> = {
  id: 3,
  user_id: 7,
  patient_f_name: 'Meena',
  patient_l_name: '',
  attendee_f_name: 'Ravi',
  attendee_l_name: '',
  attendee_mobile: '9812300001',
  blood_group: 'O+',
  request_type: 'Blood',
  no_of_units: 2,
  required_date: '2030-06-20',
  requisition_doctor: null,
  location_for_donation: 'Pune',
  hospital_name: 'Ruby Hall Clinic',
  is_critical: 'yes',
  additional_note: '',
  request_status: 'open',
  accepted_by: null,
  close_reason: null,
  met_at: null,
  created_at: '2030-06-15T09:00:00.000Z',
  updated_at: '2030-06-15T09:00:00.000Z',
};

describe('the answer schemas', () => {
  test('describe what the record builders make, with each empty column empty and filled', () => {
    for (const user of [emptyUser, fullUser, { ...fullUser, name: 'no place', latitude: 'north', longitude: ' ' }]) {
      assertMatches(recordSchemas.userData, userData(user, origin), `user ${user.name}`);
      assertMatches(recordSchemas.profileData, profileData(user, origin), `profile ${user.name}`);
    }
    const accepted = { ...request, request_status: 'accepted' as const, accepted_by: 9, requisition_doctor: 'Dr Rao' };
    // A deleted author's accepted request is kept without its author.
    const kept = { ...accepted, user_id: null };
    for (const row of [request, accepted, { ...request, request_status: 'closed' as const }, kept]) {
      for (const viewer of [row.user_id ?? 7, 9]) {
        assertMatches(
          recordSchemas.bloodRequest,
          bloodRequestRecord(row, viewer),
          `${row.request_status} to ${viewer}`,
        );
      }
    }
  });
});
