import type { Selectable } from 'kysely';

import type { BloodRequestsTable, UsersTable } from './db/database.ts';

type User = Selectable<UsersTable>;

export const profileFolder = (origin: string) => `${origin}/uploads/images/profile/`;
export const uploadAddress = (origin: string, path: string) => `${origin}/uploads/${path}`;

// With no photo the app is given the bare folder address, which it reads as "no photo".
const photoAddress = (user: User, origin: string) => profileFolder(origin) + (user.image ?? '');

// A text that is no number is sent as none: it cannot be written as a JSON number.
const toNumber = (text: string | null) => {
  const number = text === null || text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(number) ? number : null;
};

/** The user as the sign-in answer carries it: twenty keys, in the app's order. The code is never sent back. */
export function userData(user: User, origin: string) {
  return {
    id: user.id,
    unique_id: user.unique_id,
    name: user.name,
    email: user.email,
    mobile: user.mobile,
    otp: null,
    expires_at: null,
    email_verified_at: null,
    dob: user.dob,
    image: photoAddress(user, origin),
    blood_group: user.blood_group,
    location: user.location,
    latitude: toNumber(user.latitude),
    longitude: toNumber(user.longitude),
    tattoo: user.tattoo,
    is_hiv_positive: user.is_hiv_positive,
    registration_status: user.registration_status,
    created_at: user.created_at,
    updated_at: user.updated_at,
    last_date: user.last_date,
  };
}

/** The profile record: coordinates as texts, the two answers as integers. */
export function profileData(user: User, origin: string) {
  return {
    id: user.id,
    unique_id: user.unique_id,
    name: user.name,
    email: user.email,
    mobile: user.mobile,
    expires_at: null,
    email_verified_at: null,
    dob: user.dob,
    blood_group: user.blood_group,
    location: user.location,
    latitude: user.latitude,
    longitude: user.longitude,
    tattoo: user.tattoo,
    is_hiv_positive: user.is_hiv_positive,
    last_date: user.last_date,
    image: photoAddress(user, origin),
    registration_status: user.registration_status,
  };
}

/**
 * One blood request with the 22 keys that the app reads, as `viewerId` may see it: the attendee's
 * name and number go to the request's author alone (the app shows neither; harvested, they feed
 * scams on patients' families).
 */
export function bloodRequestRecord(row: Selectable<BloodRequestsTable>, viewerId: number) {
  const own = row.user_id === viewerId;
  return {
    id: row.id,
    user_id: row.user_id,
    patient_f_name: row.patient_f_name,
    patient_l_name: row.patient_l_name,
    attendee_f_name: own ? row.attendee_f_name : null,
    attendee_l_name: own ? row.attendee_l_name : null,
    attendee_mobile: own ? row.attendee_mobile : null,
    blood_group: row.blood_group,
    request_type: row.request_type,
    no_of_units: row.no_of_units,
    required_date: row.required_date,
    requisition_doctor: row.requisition_doctor,
    location_for_donation: row.location_for_donation,
    hospital_name: row.hospital_name,
    is_critical: row.is_critical,
    is_agree: null,
    request_status: row.request_status,
    accepted_by: row.accepted_by,
    created_at: row.created_at,
    updated_at: row.updated_at,
    _token: null,
    status: row.request_status === 'closed' ? (0 as const) : (1 as const),
  };
}
