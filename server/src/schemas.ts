/**
 * The JSON schemas of the API: what each route reads from its query string and what it answers.
 * Fastify validates queries with them and serialises answers through them, so an answer carries
 * exactly the keys listed here, in this order; the tests check every answer against them. Each
 * schema keeps its literal type, from which the routes' queries and answers are typed.
 */

type Schema = Readonly<Record<string, unknown>>;

const text = { type: 'string' } as const;
const int = { type: 'integer' } as const;
const orNull = <const T extends 'string' | 'integer' | 'number'>(type: T) => ({ type: [type, 'null'] }) as const;
const alwaysNull = { type: 'null' } as const;

/** An object with exactly these keys, each one present. */
function exact<const P extends Record<string, Schema>>(properties: P) {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties) as (keyof P & string)[],
    additionalProperties: false,
  } as const;
}

/** The query of a call that names its user in `key` (the token decides; see `assertSelf`). */
export const namingUser = <const K extends string>(key: K) =>
  ({
    type: 'object',
    properties: { [key]: { type: 'string', maxLength: 32 } },
  }) as {
    readonly type: 'object';
    readonly properties: { readonly [P in K]: { readonly type: 'string'; readonly maxLength: 32 } };
  };

/** Every refusal: a message, and with field errors the messages of each field. */
const refusal = {
  type: 'object',
  properties: {
    message: text,
    errors: { type: 'object', additionalProperties: { type: 'array', items: text } },
  },
  required: ['message'],
  additionalProperties: false,
} as const;

/** The answers of a route: its own for success, the refusal for the rest. */
const answers = <const T extends Record<number, Schema>>(success: T) => ({
  ...success,
  '4xx': refusal,
  '5xx': refusal,
});

const userData = exact({
  id: int,
  unique_id: text,
  name: orNull('string'),
  email: orNull('string'),
  mobile: text,
  otp: alwaysNull,
  expires_at: alwaysNull,
  email_verified_at: alwaysNull,
  dob: orNull('string'),
  image: text,
  blood_group: orNull('string'),
  location: orNull('string'),
  latitude: orNull('number'),
  longitude: orNull('number'),
  tattoo: int,
  is_hiv_positive: int,
  registration_status: int,
  created_at: text,
  updated_at: text,
  last_date: orNull('string'),
});

const profileData = exact({
  id: int,
  unique_id: text,
  name: orNull('string'),
  email: orNull('string'),
  mobile: text,
  expires_at: alwaysNull,
  email_verified_at: alwaysNull,
  dob: orNull('string'),
  blood_group: orNull('string'),
  location: orNull('string'),
  latitude: orNull('string'),
  longitude: orNull('string'),
  tattoo: int,
  is_hiv_positive: int,
  last_date: orNull('string'),
  image: text,
  // 0 until the donor's details are in, so that the app can lead back to the registration form.
  registration_status: int,
});

const bloodRequest = exact({
  id: int,
  // Null once the author's account is deleted (the request is kept, unlinked).
  user_id: orNull('integer'),
  patient_f_name: text,
  patient_l_name: text,
  // The attendee's details go to the request's author alone.
  attendee_f_name: orNull('string'),
  attendee_l_name: orNull('string'),
  attendee_mobile: orNull('string'),
  blood_group: text,
  request_type: text,
  no_of_units: int,
  required_date: text,
  requisition_doctor: orNull('string'),
  location_for_donation: text,
  hospital_name: text,
  is_critical: text,
  is_agree: alwaysNull,
  request_status: { enum: ['open', 'accepted', 'closed'] },
  accepted_by: orNull('integer'),
  created_at: text,
  updated_at: text,
  _token: alwaysNull,
  status: { enum: [0, 1] },
});

/** Everything held about an account, as its owner downloads it; no secret is among it. */
const accountExport = exact({
  generated_at: text,
  profile: exact({
    id: int,
    unique_id: text,
    name: orNull('string'),
    email: orNull('string'),
    mobile: text,
    dob: orNull('string'),
    blood_group: orNull('string'),
    location: orNull('string'),
    latitude: orNull('string'),
    longitude: orNull('string'),
    tattoo: int,
    is_hiv_positive: int,
    last_date: orNull('string'),
    image: orNull('string'),
    registration_status: int,
    women_interval: int,
    eligibility_reminder: int,
    created_at: text,
    updated_at: text,
  }),
  blood_requests: {
    type: 'array',
    items: exact({
      id: int,
      patient_f_name: text,
      patient_l_name: text,
      attendee_f_name: text,
      attendee_l_name: text,
      attendee_mobile: text,
      blood_group: text,
      request_type: text,
      no_of_units: int,
      required_date: text,
      requisition_doctor: orNull('string'),
      location_for_donation: text,
      hospital_name: text,
      is_critical: text,
      additional_note: text,
      request_status: { enum: ['open', 'accepted', 'closed'] },
      accepted_by: orNull('integer'),
      close_reason: orNull('string'),
      created_at: text,
      updated_at: text,
    }),
  },
  // Requests filed by others that this donor accepted: without those families' contacts.
  accepted_requests: {
    type: 'array',
    items: exact({
      id: int,
      patient_f_name: text,
      patient_l_name: text,
      blood_group: text,
      request_type: text,
      no_of_units: int,
      required_date: text,
      location_for_donation: text,
      hospital_name: text,
      request_status: { enum: ['open', 'accepted', 'closed'] },
      updated_at: text,
    }),
  },
  // The alert setting, the times the waves rank by, and each alert with the need it named.
  alerts: exact({
    on: { type: 'boolean' },
    stopped_at: orNull('string'),
    alerted_at: orNull('string'),
    said_yes_at: orNull('string'),
    received: {
      type: 'array',
      items: exact({
        request_id: int,
        blood_group: text,
        hospital_name: text,
        required_date: text,
        queued_at: text,
        sent_at: orNull('string'),
        answer: { enum: ['yes', 'no', 'not_eligible', null] },
        answered_at: orNull('string'),
        answers_given: int,
      }),
    },
  }),
  donations: {
    type: 'array',
    items: exact({
      id: int,
      request_id: orNull('integer'),
      day: text,
      kind: { enum: ['whole_blood', 'apheresis_platelets', 'plasma'] },
      recorded_at: text,
      last_date_before: orNull('string'),
      undone_at: orNull('string'),
      thanked_at: orNull('string'),
    }),
  },
  app_sessions: { type: 'array', items: exact({ signed_in_at: text, expires_at: text }) },
  account_page_sessions: { type: 'array', items: exact({ signed_in_at: text, last_used_at: text }) },
  coordinator: { anyOf: [{ type: 'null' }, exact({ name: text, created_at: text })] },
  blocked: { anyOf: [{ type: 'null' }, exact({ blocked_at: text })] },
});

const message = exact({ message: text });
const done = exact({ status: { const: true }, message: text });
const requestList = exact({ status: { const: true }, data: { type: 'array', items: bloodRequest } });
const section = { id: int, title: text, description: text };

export const schemas = {
  health: { response: { 200: exact({ status: { const: 'ok' } }), 503: exact({ status: { const: 'unavailable' } }) } },

  // A wrong number or a refused send is a field error that travels with status 200.
  requestOtp: {
    response: answers({
      200: exact({
        message: { anyOf: [text, exact({ mobile: { type: 'array', items: text } })] },
      }),
    }),
  },
  verifyOtp: { response: answers({ 200: exact({ message: text, token: text, data: userData }) }) },
  register: { response: answers({ 201: message }) },
  logout: { response: answers({ 200: message }) },

  openRequests: { querystring: namingUser('d'), response: answers({ 200: requestList }) },
  acceptedRequests: { querystring: namingUser('id'), response: answers({ 200: requestList }) },
  newRequest: { response: answers({ 200: exact({ status: { const: true }, message: text, data: bloodRequest }) }) },

  profile: {
    querystring: namingUser('user_id'),
    response: answers({ 200: exact({ status: { const: true }, message: text, data: profileData }) }),
  },
  editProfile: { response: answers({ 200: done }) },
  uploadPhoto: { response: answers({ 200: done }) },
  deleteAccount: { response: answers({ 200: done }) },
  accountData: {
    querystring: namingUser('user_id'),
    response: answers({ 200: exact({ status: { const: true }, message: text, data: accountExport }) }),
  },

  banners: {
    response: answers({
      200: exact({
        status: { const: 1 },
        data: { type: 'array', items: exact({ id: int, title: text, image: text }) },
      }),
    }),
  },
  aboutUs: {
    response: answers({ 200: exact({ status: { const: 1 }, data: exact({ ...section, image: text }) }) }),
  },
  sections: {
    response: answers({ 200: exact({ status: { const: 1 }, data: { type: 'array', items: exact(section) } }) }),
  },
} satisfies Record<string, { querystring?: Schema; response: Record<string, Schema> }>;

/** The parts of each record, for the tests that check the record builders on their own. */
export const recordSchemas = { userData, profileData, bloodRequest, accountExport };
