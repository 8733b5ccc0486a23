import * as v from 'valibot';

import { defineRecord, field, integer, nested, optional, type Schema, text } from './record';

/** The donor's profile. Every field may be absent; none is converted. */
export const ProfileData = defineRecord('ProfileData', {
  id: field('id', optional(integer)),
  uniqueId: field('unique_id', optional(text)),
  name: field('name', optional(text)),
  email: field('email', optional(text)),
  mobile: field('mobile', optional(text)),
  expiresAt: field('expires_at', optional(text)),
  emailVerifiedAt: field('email_verified_at', optional(text)),
  dob: field('dob', optional(text)),
  bloodGroup: field('blood_group', optional(text)),
  location: field('location', optional(text)),
  latitude: field('latitude', optional(text)),
  longitude: field('longitude', optional(text)),
  tattoo: field('tattoo', optional(integer)),
  isHivPositive: field('is_hiv_positive', optional(integer)),
  lastDate: field('last_date', optional(text)),
  image: field('image', optional(text)),
  // 1 once registered; a back end that does not send it is taken at its word that the donor is.
  registrationStatus: field('registration_status', optional(integer)),
});
export type ProfileData = InstanceType<typeof ProfileData>;

// A missing or null status reads as false.
const statusOrFalse = v.nullish(v.boolean(), false) as Schema<boolean>;

export const ProfileResponse = defineRecord('ProfileResponse', {
  status: field('status', statusOrFalse),
  message: field('message', optional(text)),
  data: field('data', optional(nested(ProfileData)), (profile: ProfileData | null) => profile?.toJson() ?? null),
});
export type ProfileResponse = InstanceType<typeof ProfileResponse>;
