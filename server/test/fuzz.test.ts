import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';

import fc from 'fast-check';

import { PNG, TestServer } from './support/harness.ts';

// A few hundred generated requests in every test run; `npm run fuzz -w server` runs many more.
const RUNS = Number(process.env.FUZZ_RUNS ?? 300);

const FIELDS = [
  'mobile',
  'otp',
  'id',
  'user_id',
  'firstname',
  'lastname',
  'email',
  'bloodgroup',
  'dob',
  'tattoo',
  'is_hiv_positive',
  'location',
  'registration_status',
  'name',
  'blood_group',
  'last_date',
  'patient_f_name',
  'patient_l_name',
  'attendee_f_name',
  'attendee_l_name',
  'attendee_mobile',
  'request_type',
  'no_of_units',
  'required_date',
  'location_for_donation',
  'hospital_name',
  'is_critical',
  'additional_note',
  'profile_image',
  '__proto__',
  'constructor',
];
const POSTS = [
  'request-otp',
  'varify-otp',
  'register',
  'blood-request',
  'edit-profile',
  'user-profile-upload',
  'logout',
];
const GETS = [
  ['profile', 'user_id'],
  ['blood-request-list', 'd'],
  ['accepted-blood-request-list', 'id'],
  ['banners', ''],
  ['about-us', ''],
  ['privacy-policy', ''],
  ['terms-conditions', ''],
] as const;

const text = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ unit: fc.integer({ min: 0, max: 0x9f }).map((code) => String.fromCharCode(code)), maxLength: 30 }),
  fc.constantFrom(
    '',
    ' ',
    '9000000201',
    '9000000202',
    '000000',
    'O+',
    'A2B-',
    'Blood',
    'yes',
    '1',
    '0',
    '2',
    '-1',
    '31/2/2000',
    '29/2/2029',
    '2030-13-01',
    '1/1/1899',
    '25/12/2099',
    '9007199254740993',
    '1e308',
    'NaN',
    'null',
    '<script>alert(1)</script>',
    "' or 1=1 --",
    '\u202eevil',
    'x'.repeat(5000),
  ),
);
const filePart = fc.record({
  filename: fc.oneof(fc.constant('me.png'), fc.string({ maxLength: 300 }), fc.constant('../../etc/passwd')),
  content: fc.oneof(
    fc.constant(PNG),
    fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
  ),
  type: fc.constantFrom('image/png', 'application/octet-stream', 'text/html'),
});
const parts = fc.array(
  fc.tuple(
    fc.oneof(fc.constantFrom(...FIELDS), fc.string({ maxLength: 70 })),
    fc.oneof({ weight: 5, arbitrary: text }, { weight: 1, arbitrary: filePart }),
  ),
  { maxLength: 16 },
);

const asText = (value: string | { filename: string }) => (typeof value === 'string' ? value : value.filename);

/** A multipart body with every field name and file name as generated, quotes and line breaks included. */
function multipartBody(
  fields: [string, string | { filename: string; content: Buffer; type: string }][],
  boundary: string,
) {
  const chunks = fields.map(([name, value]) =>
    typeof value === 'string'
      ? Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      : Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\nContent-Type: ${value.type}\r\n\r\n`,
          ),
          value.content,
          Buffer.from('\r\n'),
        ]),
  );
  return Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]);
}

describe('every route, driven with generated requests', () => {
  let server: TestServer;
  let donor: { token: string; id: number };
  before(async () => {
    server = await TestServer.start();
    donor = await server.donor('9000000201');
    await server.donor('9000000202');
  });
  after(() => server.stop());

  /** What a refused request must leave as it was: the data tables and the picture files. */
  async function snapshot() {
    const db = server.app.db;
    const rows = await Promise.all([
      db.selectFrom('users').selectAll().orderBy('id').execute(),
      db.selectFrom('blood_requests').selectAll().orderBy('id').execute(),
      db.selectFrom('tokens').selectAll().execute(),
      db.selectFrom('otp_codes').selectAll().orderBy('id').execute(),
    ]);
    const files = (function list(folder: string): string[] {
      try {
        return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
          entry.isDirectory()
            ? list(join(folder, entry.name))
            : [relative(server.config.uploadDir, join(folder, entry.name))],
        );
      } catch {
        return [];
      }
    })(server.config.uploadDir);
    return createHash('sha256')
      .update(JSON.stringify([rows, files.sort()]))
      .digest('hex');
  }

  const authorization = () =>
    fc.constantFrom<(token: string) => string | undefined>(
      () => undefined,
      (token) => `Bearer ${token}`,
      () => 'Bearer not-a-token',
      () => 'Bearer',
      () => 'Basic dXNlcjpwYXNz',
      () => `Bearer ${'x'.repeat(5000)}`,
    );

  test('multipart and other bodies on every POST route: never a 5xx, and nothing written on a refusal', async () => {
    const body = fc.record({
      route: fc.constantFrom(...POSTS),
      fields: parts,
      kind: fc.constantFrom('multipart', 'no boundary', 'cut short', 'json', 'text', 'urlencoded', 'none'),
      authorize: authorization(),
    });
    await fc.assert(
      fc.asyncProperty(body, async ({ route, fields, kind, authorize }) => {
        // The logout call ends the token it is given: keep the donor's own out of it.
        const auth = authorize(route === 'logout' ? 'another' : donor.token);
        const boundary = 'fuzzBoundary';
        const form = multipartBody(fields, boundary);
        const [type, payload] = {
          multipart: [`multipart/form-data; boundary=${boundary}`, form],
          'no boundary': ['multipart/form-data', form],
          'cut short': [`multipart/form-data; boundary=${boundary}`, form.subarray(0, Math.floor(form.length / 2))],
          json: ['application/json', JSON.stringify(Object.fromEntries(fields.map(([k, v]) => [k, asText(v)])))],
          text: ['text/plain', asText(fields[0]?.[1] ?? '')],
          urlencoded: [
            'application/x-www-form-urlencoded',
            fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(asText(v))}`).join('&'),
          ],
          none: [undefined, ''],
        }[kind] as [string | undefined, string | Buffer];
        const before = await snapshot();
        const response = await server.inject({
          method: 'POST',
          url: `/api/${route}`,
          payload,
          headers: { ...(type ? { 'content-type': type } : {}), ...(auth ? { authorization: auth } : {}) },
        });
        assert.ok(response.statusCode < 500, `${route} ${kind}: ${response.statusCode} ${response.body}`);
        const refused = response.statusCode >= 400 || typeof response.json().message === 'object';
        if (refused) assert.equal(await snapshot(), before, `${route} ${kind} ${response.statusCode} wrote something`);
      }),
      { numRuns: RUNS },
    );
  });

  test('query strings and authorisations on every GET route: never a 5xx', async () => {
    const query = fc.record({
      route: fc.constantFrom(...GETS),
      values: fc.array(fc.oneof(text, fc.constant(String(2 ** 60)), fc.integer().map(String)), { maxLength: 3 }),
      extra: fc.string({ maxLength: 20 }),
      authorize: authorization(),
    });
    await fc.assert(
      fc.asyncProperty(query, async ({ route: [path, name], values, extra, authorize }) => {
        const auth = authorize(donor.token);
        const search = [
          ...values.map((value) => `${name || 'x'}=${encodeURIComponent(value)}`),
          encodeURIComponent(extra),
        ].join('&');
        const response = await server.inject({
          method: 'GET',
          url: `/api/${path}?${search}`,
          headers: auth ? { authorization: auth } : {},
        });
        assert.ok(response.statusCode < 500, `${path}?${search}: ${response.statusCode} ${response.body}`);
      }),
      { numRuns: RUNS },
    );
  });
});
