/*
 * Checks parsed response bodies against tables of expected fields and hands back the useful part
 * under a narrower type. Each exported function passes the body, its data or both through one
 * shared checker, which throws an assertion error at the first mismatch. The checks keep no state
 * and change nothing, so they can run in any order. The casts on the returned values are only as
 * good as the checks before them.
 */
import assert from 'node:assert/strict';

// The app's record rules, as a check of each answer: a key's value must have the listed JSON type, or be
// null/missing where the record allows it.
type Kind = 'int' | 'text' | 'number' | 'truthy' | 'bool';
/**
 * Keys a shape does not list are never looked at, so an answer may carry extra fields and still
 * pass.
 */
type Shape = Record<string, [Kind, 'optional' | 'required']>;

/**
 * The `where` prefix builds the path in a failure message, for example "list.data[2].user_id must
 * be int".
 */
function checkShape(value: unknown, shape: Shape, where: string) {
  assert.ok(value !== null && typeof value === 'object' && !Array.isArray(value), `${where} must be an object`);
  const record = value as Record<string, unknown>;
  for (const [key, [kind, need]] of Object.entries(shape)) {
    const member = record[key];
    // Missing and null count as the same thing here, so a required key fails on either and an
    // optional one skips the type check.
    if (member === undefined || member === null) {
      assert.ok(need === 'optional', `${where}.${key} is required`);
      continue;
    }
    // Numeric text passes as 'number': "23.5" converts and is accepted, "north" gives NaN and
    // fails. The last branch, 'truthy', looks at the type alone, so false and 0 pass too.
    const ok =
      kind === 'int'
        ? Number.isInteger(member)
        : kind === 'text'
          ? typeof member === 'string'
          : kind === 'number'
            ? typeof member === 'number' || (typeof member === 'string' && !Number.isNaN(Number(member)))
            : kind === 'bool'
              ? typeof member === 'boolean'
              : ['boolean', 'number', 'string'].includes(typeof member);
    assert.ok(ok, `${where}.${key} must be ${kind}, is ${JSON.stringify(member)}`);
  }
}

const optional = (kind: Kind): [Kind, 'optional'] => [kind, 'optional'];
const required = (kind: Kind): [Kind, 'required'] => [kind, 'required'];

const userData: Shape = {
  id: optional('int'),
  unique_id: optional('text'),
  name: optional('text'),
  email: optional('text'),
  mobile: optional('text'),
  otp: optional('text'),
  expires_at: optional('text'),
  email_verified_at: optional('text'),
  dob: optional('text'),
  image: optional('text'),
  blood_group: optional('text'),
  location: optional('text'),
  latitude: optional('number'),
  longitude: optional('number'),
  tattoo: optional('int'),
  is_hiv_positive: optional('truthy'),
  registration_status: optional('int'),
  created_at: optional('text'),
  updated_at: optional('text'),
  last_date: optional('text'),
};

/**
 * Stricter than its shapes: message, token and data.id are optional there, but the assertions
 * below demand them.
 */
export function verifyOtpResponse(body: unknown) {
  checkShape(body, { message: optional('text'), token: optional('text') }, 'verify');
  const record = body as { message?: string; token?: string; data?: unknown };
  // String() turns a missing message into "undefined", which fails the match. Case is ignored but
  // spacing is not: "LoggedIn" passes, "Logged in" does not.
  assert.match(String(record.message).toLowerCase(), /loggedin/);
  assert.ok(record.token, 'the token must be present');
  checkShape(record.data, userData, 'verify.data');
  assert.ok(Number.isInteger((record.data as { id?: unknown }).id), 'the user id must be present');
  return record as { message: string; token: string; data: Record<string, unknown> };
}

/**
 * The cast to Kind hides a misspelt kind from the compiler, and checkShape would then treat it as
 * 'truthy'.
 */
const bloodRequest: Shape = Object.fromEntries(
  [
    ['id', 'int'],
    ['user_id', 'int'],
    ['patient_f_name', 'text'],
    ['patient_l_name', 'text'],
    ['attendee_f_name', 'text'],
    ['attendee_l_name', 'text'],
    ['attendee_mobile', 'text'],
    ['blood_group', 'text'],
    ['request_type', 'text'],
    ['no_of_units', 'int'],
    ['required_date', 'text'],
    ['requisition_doctor', 'text'],
    ['location_for_donation', 'text'],
    ['hospital_name', 'text'],
    ['is_critical', 'text'],
    ['is_agree', 'text'],
    ['request_status', 'text'],
    ['accepted_by', 'int'],
    ['created_at', 'text'],
    ['updated_at', 'text'],
    ['_token', 'text'],
    ['status', 'int'],
  ].map(([key, kind]) => [key, optional(kind as Kind)]),
);

/**
 * Only the type of status is checked, so false passes; an empty list passes as well.
 */
export function bloodRequestListResponse(body: unknown) {
  checkShape(body, { status: required('bool') }, 'list');
  const data = (body as { data?: unknown }).data;
  assert.ok(Array.isArray(data), 'list.data must be an array');
  data.forEach((item, index) => checkShape(item, bloodRequest, `list.data[${index}]`));
  return data as Record<string, unknown>[];
}

/**
 * Differs from the login record: a latitude of 23.5 sent as a JSON number passes there but fails
 * here, where it must be text.
 */
const profileData: Shape = {
  id: optional('int'),
  unique_id: optional('text'),
  name: optional('text'),
  email: optional('text'),
  mobile: optional('text'),
  expires_at: optional('text'),
  email_verified_at: optional('text'),
  dob: optional('text'),
  blood_group: optional('text'),
  location: optional('text'),
  latitude: optional('text'),
  longitude: optional('text'),
  tattoo: optional('int'),
  is_hiv_positive: optional('int'),
  last_date: optional('text'),
  image: optional('text'),
};

export function profileResponse(body: unknown) {
  checkShape(body, { status: optional('bool'), message: optional('text') }, 'profile');
  const data = (body as { data?: unknown }).data;
  checkShape(data, profileData, 'profile.data');
  return data as Record<string, unknown>;
}

export function bannerResponse(body: unknown) {
  checkShape(body, { status: required('int') }, 'banners');
  const data = (body as { data?: unknown }).data;
  assert.ok(Array.isArray(data));
  data.forEach((item, i) =>
    checkShape(item, { id: required('int'), title: required('text'), image: required('text') }, `banners[${i}]`),
  );
  return data as { id: number; title: string; image: string }[];
}

/**
 * The body itself is not checked, so a null body throws a TypeError on reading data, not an
 * assertion error.
 */
export function aboutUsResponse(body: unknown) {
  const data = (body as { data?: unknown }).data;
  checkShape(
    data,
    { id: required('int'), title: required('text'), description: required('text'), image: required('text') },
    'about',
  );
  return data as { id: number; title: string; description: string; image: string };
}

export function termsResponse(body: unknown) {
  checkShape(body, { status: required('int') }, 'terms');
  const data = (body as { data?: unknown }).data;
  assert.ok(Array.isArray(data));
  data.forEach((item, i) =>
    checkShape(item, { id: required('int'), title: required('text'), description: required('text') }, `terms[${i}]`),
  );
  return data as { id: number; title: string; description: string }[];
}
