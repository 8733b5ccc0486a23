/*
 * Checks how the record classes turn decoded JSON into typed values and back: which loose values
 * are converted, which become null, and which make fromJson throw with the name of the record and
 * the key. Most groups feed small literal objects to fromJson, then compare the values read, the
 * failure text, or the keys that toJson writes and their order. The last group works differently:
 * it builds a record and a plain valibot schema from one set of rules and requires the same
 * outcome from both on random input. No test changes state that another one reads, so their order
 * does not matter.
 */
import * as fc from 'fast-check';
import * as v from 'valibot';

import { AboutUsResponse } from '@/data/models/about_us_response';
import { BannerResponse } from '@/data/models/banner_response';
import { BloodRequestList, BloodRequestListResponse } from '@/data/models/blood_request_list_response';
import { dateRule, numberRule, truthRule } from '@/data/models/json_rules';
import { OtpResponse } from '@/data/models/otp_response';
import { ProfileData, ProfileResponse } from '@/data/models/profile_response';
import {
  defineRecord,
  field,
  integer,
  listOf,
  nested,
  optional,
  parse,
  requireJsonObject,
  type Schema,
  text,
  truth,
} from '@/data/models/record';
import { RegisterResponse } from '@/data/models/register_response';
import { TermsConditionsResponse } from '@/data/models/terms_conditions_response';
import { UserData, VerifyOtpResponse } from '@/data/models/verify_otp_response';

describe('UserData', () => {
  // An integer is true unless it is 0, so 5 and -1 both count. Among these texts '1' and the
  // spellings of true count, while 'yes' and '' read as false. A list, an object or the fraction
  // 1.5 gives null and does not throw.
  it.each([
    [0, false],
    [false, false],
    [true, true],
    [5, true],
    [-1, true],
    ['1', true],
    ['TRUE', true],
    ['True', true],
    ['yes', false],
    ['0', false],
    ['', false],
    [[1], null],
    [{}, null],
    [1.5, null],
    [null, null],
  ])('reads is_hiv_positive %j as %j', (value, expected) => {
    expect(UserData.fromJson({ is_hiv_positive: value }).isHivPositive).toBe(expected);
  });

  // Text is converted to a number, with outer blanks and exponents allowed: ' -7.25 ' gives -7.25
  // and '1e3' gives 1000. A value that is neither number nor text becomes null, so true must not
  // turn into 1.
  it.each([
    [12.5, 12.5],
    [3, 3],
    ['12.5', 12.5],
    [' -7.25 ', -7.25],
    ['1e3', 1000],
    [true, null],
    [[1], null],
    [null, null],
  ])('reads latitude %j as %j', (value, expected) => {
    expect(UserData.fromJson({ latitude: value }).latitude).toBe(expected);
  });

  // Text that is not a number throws, where a value of the wrong kind would give null. The empty
  // text has to fail too, although Number('') is 0, and '12,5' must not be cut to 12 as parseFloat
  // would do. The id is valid here, so one bad member is enough to lose the whole record.
  it.each(['abc', '', '12,5', '1.2.3'])('fails the whole parse on the latitude text %j', (value) => {
    expect(() => UserData.fromJson({ id: 1, latitude: value })).toThrow('UserData "latitude"');
  });

  // Without an offset the text means local time, even for a bare date, which JavaScript's own
  // parser would take as UTC. With one it is moved to UTC: 10:20:30.5+05:30 is 04:50:30.500, and
  // 10:20-0100 is 11:20. Digits beyond milliseconds are cut, so .123456 gives 123. Month 2 is
  // March in these constructors. 30 February gives null and does not roll over into March.
  it.each([
    ['2024-03-05', new Date(2024, 2, 5)],
    ['2024-03-05T10:20:30', new Date(2024, 2, 5, 10, 20, 30)],
    ['2024-03-05 10:20:30.123456', new Date(2024, 2, 5, 10, 20, 30, 123)],
    ['2024-03-05T10:20:30Z', new Date(Date.UTC(2024, 2, 5, 10, 20, 30))],
    ['2024-03-05T10:20:30.5+05:30', new Date(Date.UTC(2024, 2, 5, 4, 50, 30, 500))],
    ['2024-03-05T10:20-0100', new Date(Date.UTC(2024, 2, 5, 11, 20))],
    ['2024-02-30', null],
    ['2024-13-01', null],
    ['yesterday', null],
    ['', null],
  ])('reads the date %j as %j', (value, expected) => {
    // toEqual compares two dates by their time, whereas toBe would fail on two equal but separate
    // Date objects.
    expect(UserData.fromJson({ created_at: value }).createdAt).toEqual(expected);
  });

  // These keys take no conversion: '1' is not accepted as an id, nor true as a tattoo. created_at
  // is lenient towards unreadable text, which gives null above, but a number in its place still
  // throws.
  it.each([
    ['id', '1'],
    ['id', 1.5],
    ['name', 5],
    ['tattoo', true],
    ['created_at', 20240305],
  ])('fails when %s is %j', (key, value) => {
    expect(() => UserData.fromJson({ [key]: value })).toThrow(`UserData "${key}"`);
  });

  // The input has name before id and carries an unknown key, so the expected order must come from
  // the record's definition and not from the JSON it was given.
  it('writes all twenty keys back in order, absent ones as null', () => {
    const user = UserData.fromJson({ name: 'Asha', id: 4, expires_at: '2024-03-05T10:20:30Z', extra: 'ignored' });
    const json = user.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'unique_id',
      'name',
      'email',
      'mobile',
      'otp',
      'expires_at',
      'email_verified_at',
      'dob',
      'image',
      'blood_group',
      'location',
      'latitude',
      'longitude',
      'tattoo',
      'is_hiv_positive',
      'registration_status',
      'created_at',
      'updated_at',
      'last_date',
    ]);
    // The date is written from the parsed value, not copied from the input: '10:20:30Z' comes back
    // as '10:20:30.000Z'.
    expect(json).toMatchObject({ id: 4, name: 'Asha', expires_at: '2024-03-05T10:20:30.000Z', email: null });
    expect(Object.isFrozen(user)).toBe(true);
  });
});

describe('VerifyOtpResponse and the sign-in records', () => {
  it('reads the user under "data" and writes back only what is present', () => {
    const verified = VerifyOtpResponse.fromJson({ message: 'LoggedIn', token: 't', data: { id: 3 } });
    expect(verified.data?.id).toBe(3);
    expect(Object.keys(verified.toJson())).toEqual(['message', 'token', 'data']);
    // Absent members are left out here, while UserData writes them as null. A null token or data
    // in the output would make this comparison fail.
    expect(VerifyOtpResponse.fromJson({ message: 'x' }).toJson()).toEqual({ message: 'x' });
  });

  // A bad user is reported under UserData, the record that refused it, not under the response
  // around it. Lists are refused as well, although typeof calls them objects. toThrow looks for
  // the given text inside the message, so the wording after it is left open.
  it.each([
    [{ token: 5 }, 'VerifyOtpResponse "token"'],
    [{ data: 'user' }, 'UserData: expected object'],
    [{ data: [] }, 'UserData: expected object'],
    [[], 'VerifyOtpResponse: expected object'],
  ])('fails on %j', (json, failure) => {
    expect(() => VerifyOtpResponse.fromJson(json)).toThrow(failure);
  });

  // The message may be a text or an object of errors by field, and at most one of the two results
  // is set. From the object just the mobile list is kept, with its items turned into text, so
  // ['a', 2] becomes ['a', '2'] and "other" is dropped. A number gives null for both and does not
  // throw.
  it.each([
    [{ message: 'OTP sent successfully' }, 'OTP sent successfully', null],
    [{ message: { mobile: ['The mobile must be 10 digits.'] } }, null, { mobile: ['The mobile must be 10 digits.'] }],
    [{ message: { mobile: ['a', 2], other: 'skipped' } }, null, { mobile: ['a', '2'] }],
    [{ message: 7 }, null, null],
    [{}, null, null],
  ])('reads the code answer %j', (json, messageText, fieldErrors) => {
    const answer = OtpResponse.fromJson(json);
    expect([answer.messageText, answer.fieldErrors]).toEqual([messageText, fieldErrors]);
    // The expected output is built from the values read, not from the input, so the converted '2'
    // is written back as text and the message 7 vanishes, leaving an empty object.
    expect(answer.toJson()).toEqual(
      messageText !== null ? { message: messageText } : fieldErrors ? { message: fieldErrors } : {},
    );
  });

  // Here the message is required and has to be text, unlike in OtpResponse, which accepts all
  // three of these inputs.
  it.each([{}, { message: null }, { message: 1 }])('refuses a registration answer %j', (json) => {
    expect(() => RegisterResponse.fromJson(json)).toThrow('RegisterResponse "message"');
  });
});

describe('blood requests', () => {
  // A false status does not empty the list. The ids run 2 then 1, so sorting would show, and a
  // missing blood_group reads the same as a null hospital_name.
  it('keeps every record of a list whose status is false, in order', () => {
    const list = BloodRequestListResponse.fromJson({
      status: false,
      data: [
        { id: 2, blood_group: 'B+' },
        { id: 1, hospital_name: null },
      ],
    });
    expect(list.data.map((r) => [r.id, r.bloodGroup, r.hospitalName])).toEqual([
      [2, 'B+', null],
      [1, null, null],
    ]);
    expect(BloodRequestListResponse.fromJson({ status: true, data: [] }).data).toEqual([]);
  });

  // The status must be a real boolean, so 1 is refused. One bad item fails the whole list even
  // when the item before it is fine, and the message names the item's own record.
  it.each([
    [{ data: [] }, 'BloodRequestListResponse "status"'],
    [{ status: 1, data: [] }, 'BloodRequestListResponse "status"'],
    [{ status: true }, 'BloodRequestListResponse "data"'],
    [{ status: true, data: {} }, 'BloodRequestListResponse "data"'],
    [{ status: true, data: [{ id: 1 }, { no_of_units: '2' }] }, 'BloodRequestList "no_of_units"'],
    [{ status: true, data: [{ id: 1 }, 'x'] }, 'BloodRequestList: expected object'],
  ])('fails the whole list on %j', (json, failure) => {
    expect(() => BloodRequestListResponse.fromJson(json)).toThrow(failure);
  });

  // Reading an empty object succeeds, which shows that none of these keys is required, and each of
  // them is still written.
  it('writes all 22 keys back in order', () => {
    expect(Object.keys(BloodRequestList.fromJson({}).toJson())).toEqual([
      'id',
      'user_id',
      'patient_f_name',
      'patient_l_name',
      'attendee_f_name',
      'attendee_l_name',
      'attendee_mobile',
      'blood_group',
      'request_type',
      'no_of_units',
      'required_date',
      'requisition_doctor',
      'location_for_donation',
      'hospital_name',
      'is_critical',
      'is_agree',
      'request_status',
      'accepted_by',
      'created_at',
      'updated_at',
      '_token',
      'status',
    ]);
    const response = BloodRequestListResponse.fromJson({ status: true, data: [{ id: 1 }] }).toJson();
    expect(Object.keys(response)).toEqual(['status', 'data']);
    expect((response.data as Record<string, unknown>[])[0].id).toBe(1);
  });
});

describe('the profile', () => {
  // ProfileData keeps latitude as the text '18.5', where UserData would turn it into a number.
  // Code that moves values between the two has to allow for that.
  it('reads a missing status as false and a null "data" as no record', () => {
    const profile = ProfileResponse.fromJson({ data: { id: 1, tattoo: 1, latitude: '18.5' } });
    expect([profile.status, profile.message, profile.data?.tattoo, profile.data?.latitude]).toEqual([
      false,
      null,
      1,
      '18.5',
    ]);
    expect(ProfileResponse.fromJson({ status: true, data: null }).data).toBeNull();
  });

  // A missing status falls back to false, but one of the wrong kind still throws. The number 18.5
  // is refused as a latitude here, although UserData accepts it.
  it.each([
    [{ status: 'true' }, 'ProfileResponse "status"'],
    [{ message: 3 }, 'ProfileResponse "message"'],
    [{ data: { tattoo: '1' } }, 'ProfileData "tattoo"'],
    [{ data: { latitude: 18.5 } }, 'ProfileData "latitude"'],
    [{ data: [] }, 'ProfileData: expected object'],
  ])('fails on %j', (json, failure) => {
    expect(() => ProfileResponse.fromJson(json)).toThrow(failure);
  });

  // The order differs from UserData: image comes after last_date, and otp, created_at and
  // updated_at are not among the keys.
  it('writes its keys back in order', () => {
    expect(Object.keys(ProfileData.fromJson({}).toJson())).toEqual([
      'id',
      'unique_id',
      'name',
      'email',
      'mobile',
      'expires_at',
      'email_verified_at',
      'dob',
      'blood_group',
      'location',
      'latitude',
      'longitude',
      'tattoo',
      'is_hiv_positive',
      'last_date',
      'image',
      'registration_status',
    ]);
    // The fallback status and the nulls are written out, whereas VerifyOtpResponse omits what is
    // absent.
    expect(ProfileResponse.fromJson({}).toJson()).toEqual({ status: false, message: null, data: null });
  });
});

describe('content', () => {
  const banner = { id: 1, title: 'Give', image: 'https://x/b.png' };
  const about = { id: 1, title: 'About', description: '<p>Hi</p>', image: 'a.png' };
  // Sections share the id 1, so the tests tell them apart by title.
  const section = (title: string) => ({ id: 1, title, description: `<p>${title}</p>` });

  it('reads banners, about us and page sections in order', () => {
    expect(BannerResponse.fromJson({ status: 1, data: [] }).data).toEqual([]);
    expect(BannerResponse.fromJson({ status: 1, data: [banner] }).toJson()).toEqual({ status: 1, data: [banner] });
    // AboutUsResponse reads without a status and writes none, while BannerResponse requires one
    // and writes it back.
    expect(AboutUsResponse.fromJson({ data: about }).toJson()).toEqual({ data: about });
    const page = TermsConditionsResponse.fromJson({ status: 1, data: [section('A'), section('B'), section('C')] });
    expect(page.data.map((s) => s.title)).toEqual(['A', 'B', 'C']);
  });

  // Each row holds a function, not a result, because a fromJson called while the table is being
  // built would throw before any test ran.
  it.each([
    [
      'a banner without a title',
      () => BannerResponse.fromJson({ status: 1, data: [{ ...banner, title: null }] }),
      'BannerData "title"',
    ],
    ['banners without status', () => BannerResponse.fromJson({ data: [] }), 'BannerResponse "status"'],
    [
      'a banner list that is not a list',
      () => BannerResponse.fromJson({ status: 1, data: banner }),
      'BannerResponse "data"',
    ],
    [
      'about us without image',
      () => AboutUsResponse.fromJson({ data: { ...about, image: undefined } }),
      'AboutUsData "image"',
    ],
    ['about us without data', () => AboutUsResponse.fromJson({ status: 1 }), 'AboutUsResponse "data": is missing'],
    [
      'a section whose id is text',
      () => TermsConditionsResponse.fromJson({ status: 1, data: [{ ...section('A'), id: '1' }] }),
      'TermsConditionsData "id"',
    ],
    [
      'a page whose status is text',
      () => TermsConditionsResponse.fromJson({ status: '1', data: [] }),
      'TermsConditionsResponse "status"',
    ],
    [
      'a page that is a list',
      () => TermsConditionsResponse.fromJson([section('A')]),
      'TermsConditionsResponse: expected object',
    ],
  ])('fails on %s', (_case, parse, failure) => {
    // In this callback parse is the row's function and hides the imported parse. It is passed
    // uncalled so that toThrow can catch the error.
    expect(parse).toThrow(failure);
  });
});

describe('reading a record', () => {
  // Records read members with plain readers and leave the rest to valibot: the two must agree.
  const Inner = defineRecord('Inner', { n: field('n', integer) });
  // The record and the schema are both built from this one object, so a difference in outcome can
  // only come from how they read, not from what they accept. A rule added here needs a generator
  // under the same key in valid.
  const rules: Record<string, Schema<unknown>> = {
    t: text,
    i: integer,
    b: truth,
    ot: optional(text),
    oi: optional(integer),
    li: listOf(integer),
    ol: optional(listOf(optional(text))),
    inner: nested(Inner),
    oinner: optional(nested(Inner)),
    list: listOf(nested(Inner)),
    date: dateRule,
    num: numberRule,
    truthy: truthRule,
  };
  const Sample = defineRecord(
    'Sample',
    Object.fromEntries(Object.entries(rules).map(([key, rule]) => [key, field(key, rule)])),
  );
  const schema = v.object(rules);

  // About one n in twenty-one is any JSON value, so failures inside a nested record are exercised
  // too.
  const inner = fc.record({ n: fc.oneof({ weight: 20, arbitrary: fc.integer() }, fc.jsonValue()) });
  const valid: Record<string, fc.Arbitrary<unknown>> = {
    t: fc.string(),
    i: fc.integer(),
    b: fc.boolean(),
    ot: fc.option(fc.string()),
    oi: fc.option(fc.integer()),
    li: fc.array(fc.integer()),
    ol: fc.option(fc.array(fc.option(fc.string()))),
    inner,
    oinner: fc.option(inner),
    list: fc.array(inner, { maxLength: 3 }),
    date: fc.option(
      fc.oneof(
        fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
        fc.string(),
      ),
    ),
    num: fc.option(fc.oneof(fc.double(), fc.constantFrom('12.5', ' -7 ', '1e3', 'abc'))),
    truthy: fc.option(fc.oneof(fc.boolean(), fc.integer(), fc.double(), fc.string())),
  };
  // Marks a key to be left out altogether, which is a different case from a key present with the
  // value undefined. A symbol cannot be mistaken for a generated JSON value.
  const MISSING = Symbol('missing');
  // Mostly members of the right kind, so that about a third of the records are read whole; the
  // rest missing, undefined, null or any JSON value.
  const member = (arbitrary: fc.Arbitrary<unknown>) =>
    fc.oneof(
      { weight: 30, arbitrary },
      fc.constant(MISSING),
      fc.constant(undefined),
      fc.constant(null),
      fc.jsonValue({ maxDepth: 2 }),
    );
  // fc.record draws a value for every key; the filter then drops those marked missing, so the
  // object really lacks them.
  const json = fc
    .record(Object.fromEntries(Object.entries(valid).map(([key, arbitrary]) => [key, member(arbitrary)])))
    .map((members) => Object.fromEntries(Object.entries(members).filter(([, value]) => value !== MISSING)));

  // Turns success and failure into plain data that toEqual can compare. Copying just the keys of
  // the rules leaves the record's class and methods out of the comparison, and String(error) keeps
  // the error's name along with its message.
  const outcome = (read: () => unknown) => {
    try {
      const record = read() as Record<string, unknown>;
      return { values: Object.fromEntries(Object.keys(rules).map((key) => [key, record[key]])) };
    } catch (error) {
      return { failure: String(error) };
    }
  };

  it('reads what its schema reads, and fails where it fails, in the same words', () => {
    // One input in about twenty-one is any JSON value, to reach the refusal of things that are not
    // objects. Thirteen members vary at once, hence 2000 runs in place of fast-check's default of
    // 100.
    fc.assert(
      fc.property(fc.oneof({ weight: 20, arbitrary: json }, fc.jsonValue()), (input) => {
        // The reference reading checks for an object first, so that a null, a text or a list is
        // refused in the record's words before valibot sees it. Both sides use the name 'Sample'
        // because it is part of the message.
        const expected = outcome(() => {
          requireJsonObject('Sample', input);
          return parse('Sample', schema, input);
        });
        expect(outcome(() => Sample.fromJson(input))).toEqual(expected);
      }),
      { numRuns: 2000 },
    );
  });
});
