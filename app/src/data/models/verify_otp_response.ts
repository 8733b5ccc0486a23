import { dateJson, dateRule, numberRule, truthRule } from './json_rules';
import { defineRecord, field, integer, nested, optional, text } from './record';

/** The user as the back end keeps them; every field may be absent. */
export const UserData = defineRecord('UserData', {
  id: field('id', optional(integer)),
  uniqueId: field('unique_id', optional(text)),
  name: field('name', optional(text)),
  email: field('email', optional(text)),
  mobile: field('mobile', optional(text)),
  otp: field('otp', optional(text)),
  expiresAt: field('expires_at', dateRule, dateJson),
  emailVerifiedAt: field('email_verified_at', dateRule, dateJson),
  dob: field('dob', optional(text)),
  image: field('image', optional(text)),
  bloodGroup: field('blood_group', optional(text)),
  location: field('location', optional(text)),
  latitude: field('latitude', numberRule),
  longitude: field('longitude', numberRule),
  tattoo: field('tattoo', optional(integer)),
  isHivPositive: field('is_hiv_positive', truthRule),
  registrationStatus: field('registration_status', optional(integer)),
  createdAt: field('created_at', dateRule, dateJson),
  updatedAt: field('updated_at', dateRule, dateJson),
  lastDate: field('last_date', dateRule, dateJson),
});
export type UserData = InstanceType<typeof UserData>;

/** The answer to a code verification: a message, the session token and the user. */
export const VerifyOtpResponse = defineRecord(
  'VerifyOtpResponse',
  {
    message: field('message', optional(text)),
    token: field('token', optional(text)),
    data: field('data', optional(nested(UserData)), (user: UserData | null) => user?.toJson() ?? null),
  },
  { omitAbsent: true },
);
export type VerifyOtpResponse = InstanceType<typeof VerifyOtpResponse>;
