/*
 * Drives registration, profile edits and photo uploads through a TestServer and reads the results
 * back from GET /api/profile, so the checks are on what a client would see. Each describe starts
 * one server in before and stops it in after, and its tests share that server's data. The first
 * group keeps its tests apart by giving each a mobile number of its own. The photo group signs in
 * one donor for all its tests, so a picture stored by an earlier test is still in the folder when
 * a later one lists it.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { type FormPart, HEIC, JPEG, ORIGIN, PNG, registration, TestServer, WEBP } from './support/harness.ts';

describe('registration and profile', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.stop());

  test('registers a new number: 201, then the profile holds the details', async () => {
    const { token, id } = await server.signIn('9876543210');
    // Signing in is enough to have a profile to read; registering is what moves
    // registration_status from 0 to 1.
    const before = (await server.get(`/api/profile?user_id=${id}`, token)).json().data;
    assert.equal(before.registration_status, 0, 'signed in, not yet registered');
    const response = await server.post(
      '/api/register',
      registration(id, '9876543210', { tattoo: '1', location: '' }),
      token,
    );
    assert.equal(response.statusCode, 201);
    assert.equal(typeof response.json().message, 'string');

    // The form carries texts, but the profile answers in other shapes: tattoo '1' comes back as
    // the number 1, and the empty location as null. The name is the first and last name joined
    // into one.
    const profile = (await server.get(`/api/profile?user_id=${id}`, token)).json().data;
    assert.deepEqual(
      {
        name: profile.name,
        dob: profile.dob,
        tattoo: profile.tattoo,
        hiv: profile.is_hiv_positive,
        group: profile.blood_group,
        location: profile.location,
      },
      { name: 'Asha Verma', dob: '1990-03-05', tattoo: 1, hiv: 0, group: 'O+', location: null },
    );
    assert.equal(profile.registration_status, 1);
    assert.equal(profile.image, `${ORIGIN}/uploads/images/profile/`, 'no photo: the bare folder address');

    // Verifying a fresh code signs the same number in again. The answer carries
    // registration_status itself, so a client learns from the sign-in alone that registration is
    // done.
    const again = await server.post('/api/varify-otp', [
      ['mobile', '9876543210'],
      ['otp', await server.requestCode('9876543210')],
    ]);
    assert.equal(again.json().data.registration_status, 1);
  });

  test('refuses registration details that are not valid, with an error per field', async () => {
    const { token, id } = await server.signIn('9876543211');
    // Each case spoils one field of an otherwise valid form, so an error can only come from that
    // field. Among the dates, 31/2/1990 has the right shape but is no real day, while 1/1/2031 and
    // 1/1/1899 are real days refused as too late and too early. The mobile is well formed too, but
    // it is not the number that signed in.
    const cases: [Record<string, string>, string][] = [
      [{ firstname: '  ' }, 'firstname'],
      [{ lastname: '' }, 'lastname'],
      [{ email: 'asha@example' }, 'email'],
      [{ email: 'asha@example.org ' + 'x'.repeat(300) }, 'email'],
      [{ bloodgroup: 'C+' }, 'bloodgroup'],
      [{ dob: '31/2/1990' }, 'dob'],
      [{ dob: '1/1/2031' }, 'dob'],
      [{ dob: '1/1/1899' }, 'dob'],
      [{ tattoo: 'yes' }, 'tattoo'],
      [{ is_hiv_positive: '2' }, 'is_hiv_positive'],
      [{ mobile: '9000000002' }, 'mobile'],
      [{ location: 'x'.repeat(201) }, 'location'],
    ];
    for (const [override, field] of cases) {
      const response = await server.post('/api/register', registration(id, '9876543211', override), token);
      assert.equal(response.statusCode, 422, JSON.stringify(override));
      assert.ok(response.json().errors[field], `${field}: ${response.body}`);
    }
    // The same user went through all twelve refusals, so a name stored by one of them would still
    // show here.
    const profile = (await server.get('/api/profile', token)).json().data;
    assert.equal(profile.name, null, 'nothing was stored');
  });

  test('edits the profile, accepting its own date texts back, and keeps the number', async () => {
    const { token, id } = await server.donor('9876543212');
    // Builds a complete edit form. Its names differ from those of registration: one name instead
    // of firstname and lastname, and blood_group instead of bloodgroup. The dob goes in year first
    // and last_date day first, so one request covers both ways of writing a date. An override
    // replaces the default under the same key, so no field is sent twice.
    const form = (overrides: Record<string, string> = {}): FormPart[] =>
      Object.entries({
        user_id: String(id),
        name: 'Asha V',
        mobile: '9876543212',
        email: 'a.v@example.org',
        blood_group: 'AB-',
        dob: '1990-03-05',
        tattoo: '1',
        is_hiv_positive: '1',
        location: 'Mumbai',
        last_date: '25/12/2029',
        ...overrides,
      });
    const response = await server.post('/api/edit-profile', form(), token);
    assert.equal(response.statusCode, 200, response.body);
    const profile = (await server.get('/api/profile', token)).json().data;
    assert.deepEqual(
      [profile.name, profile.blood_group, profile.dob, profile.last_date, profile.tattoo, profile.is_hiv_positive],
      ['Asha V', 'AB-', '1990-03-05', '2029-12-25', 1, 1],
    );

    // The form has to carry the mobile, yet cannot change it: another number is refused with an
    // error and not quietly ignored.
    for (const [override, field] of [
      [{ mobile: '9000000002' }, 'mobile'],
      [{ last_date: '1/1/2031' }, 'last_date'],
      [{ name: '' }, 'name'],
      [{ blood_group: '' }, 'blood_group'],
    ] as const) {
      const refused = await server.post('/api/edit-profile', form(override), token);
      assert.equal(refused.statusCode, 422);
      assert.ok(refused.json().errors[field], field);
    }
    assert.equal((await server.get('/api/profile', token)).json().data.mobile, '9876543212');
  });

  test('takes the profile back exactly as it sent it, and refuses a date that does not exist', async () => {
    const { token, id } = await server.donor('9876543213');
    // Turns a profile answer back into a form. A null becomes an empty text, since String(null)
    // would send the word "null" as the value. Overrides are applied last, by key, so a case can
    // change one field and leave the rest as the server sent it.
    const edit = (profile: Record<string, unknown>, overrides: Record<string, string> = {}) => {
      const fields = [
        'name',
        'mobile',
        'email',
        'blood_group',
        'dob',
        'tattoo',
        'is_hiv_positive',
        'location',
        'last_date',
      ];
      const form: FormPart[] = [
        ['user_id', String(id)],
        ...fields.map((key): FormPart => [key, String(profile[key] ?? '')]),
      ];
      return server.post(
        '/api/edit-profile',
        form.map(([key, value]) => [key, overrides[key] ?? value] as FormPart),
        token,
      );
    };
    const fetch = async () => (await server.get(`/api/profile?user_id=${id}`, token)).json().data;

    const first = await fetch();
    // Sets a last_date first, so that the round trip below has a filled date to carry. The day
    // comes first: 7/3/2030 is the seventh of March.
    assert.equal((await edit(first, { last_date: '7/3/2030' })).statusCode, 200);
    const sent = await fetch();
    assert.equal(sent.last_date, '2030-03-07', "a day/month/year date is kept in the back end's own form");
    // Sends the answer back unaltered. Comparing the whole profile afterwards catches a value that
    // is accepted but changed on the way, such as a day and month swapped or a null turned into an
    // empty text.
    assert.equal((await edit(sent)).statusCode, 200);
    assert.deepEqual(await fetch(), sent);

    // All three look like dates but name no day: February 2000 had 29 days, 2029 is not a leap
    // year, and days count from 1. One is written year first, so the calendar check is held to
    // both forms.
    for (const [field, date] of [
      ['dob', '31/2/2000'],
      ['last_date', '2029-02-29'],
      ['dob', '0/1/1990'],
    ] as const) {
      const refused = await edit(sent, { [field]: date });
      assert.equal(refused.statusCode, 422, `${field} ${date}`);
      assert.deepEqual(refused.json().errors[field], ['Please enter a real date']);
    }
    assert.deepEqual(await fetch(), sent, 'a refused edit changes nothing');
  });

  test('an edit takes back the longest name that registration stores, and each refuses one character more', async () => {
    const mobile = '9876543214';
    const { token, id } = await server.signIn(mobile);
    // Each half of the name has its own limit, so 101 characters are refused in either one while
    // the other stays at its default.
    for (const field of ['firstname', 'lastname']) {
      const refused = await server.post('/api/register', registration(id, mobile, { [field]: 'x'.repeat(101) }), token);
      assert.equal(refused.statusCode, 422, field);
      assert.ok(refused.json().errors[field], field);
    }
    const longest = { firstname: 'F'.repeat(100), lastname: 'L'.repeat(100) };
    assert.equal((await server.post('/api/register', registration(id, mobile, longest), token)).statusCode, 201);
    const profile = (await server.get('/api/profile', token)).json().data;
    // 100 characters, one between the halves and 100 more make 201. The edit form takes the name
    // in one piece, so its limit has to be 201 as well; with a lower one, a user with the longest
    // name could not save the profile again.
    assert.equal(profile.name.length, 201);

    // Every value but the name is one the server already accepted, or an empty optional field, so
    // a refusal can only be about the name.
    const edit = (name: string) =>
      server.post(
        '/api/edit-profile',
        Object.entries({
          user_id: String(id),
          name,
          mobile,
          email: profile.email,
          blood_group: profile.blood_group,
          dob: profile.dob,
          tattoo: String(profile.tattoo),
          is_hiv_positive: String(profile.is_hiv_positive),
          location: '',
          last_date: '',
        }),
        token,
      );
    const kept = await edit(profile.name);
    assert.equal(kept.statusCode, 200, kept.body);
    // One more character makes 202, the first length over the limit.
    const longer = await edit(`${profile.name}x`);
    assert.equal(longer.statusCode, 422);
    assert.ok(longer.json().errors.name);
  });
});

describe('profile photos', () => {
  let server: TestServer;
  let me: { token: string; id: number };
  // A function and not a constant, because server is assigned only when before runs, later than
  // this line.
  const photos = () => join(server.config.uploadDir, 'images', 'profile');
  const upload = (file: { filename: string; content: Buffer; type?: string }, extra: FormPart[] = []) =>
    server.post('/api/user-profile-upload', [['user_id', String(me.id)], ...extra, ['profile_image', file]], me.token);

  before(async () => {
    server = await TestServer.start();
    me = await server.donor('9000000001');
  });
  after(() => server.stop());

  test('stores each accepted kind under a generated name and serves it as a picture', async () => {
    // No type is given and the filename has no extension, so the extension and content type
    // checked below can only come from the bytes.
    for (const [content, type] of [
      [PNG, 'image/png'],
      [JPEG, 'image/jpeg'],
      [WEBP, 'image/webp'],
      [HEIC, 'image/heic'],
    ] as const) {
      const response = await upload({ filename: '../../../etc/passwd', content });
      assert.equal(response.statusCode, 200);
      assert.deepEqual(response.json(), { status: true, message: 'Profile image uploaded successfully' });

      const { image } = (await server.get('/api/profile', me.token)).json().data;
      // Cuts the folder address off the front, which leaves the file name. The pattern allows only
      // 32 hex digits and a known extension, so nothing of the name the client sent can survive in
      // it.
      const name = String(image).slice(`${ORIGIN}/uploads/images/profile/`.length);
      assert.match(name, /^[0-9a-f]{32}\.(png|jpg|webp|heic)$/);
      // Fetched without a token: pictures are served to anyone who has the address. The nosniff
      // header keeps a browser from reading uploaded bytes as another type than the one declared.
      const served = await server.get(`/uploads/images/profile/${name}`);
      assert.equal(served.statusCode, 200);
      assert.equal(served.headers['content-type'], type);
      assert.equal(served.headers['x-content-type-options'], 'nosniff');
      assert.deepEqual(served.rawPayload, content);
    }
    assert.equal(readdirSync(photos()).length, 1, 'a new photo replaces the old one');
    // Where the sent name would have led: three steps up from images/profile is the parent of
    // uploadDir, so a name used as it came would have made an etc folder there.
    assert.equal(existsSync(join(server.config.uploadDir, '..', 'etc')), false);
  });

  test('refuses files that are not pictures by their bytes, whatever their name and type say', async () => {
    // The folder still holds the photo of the test before, so comparing names also shows that a
    // refused upload does not remove the current picture.
    const before = readdirSync(photos()).sort();
    // In turn: a web page posing as a JPEG, a GIF, which is a picture but not an accepted kind, an
    // empty file, and a PNG cut off halfway through its eight-byte signature.
    for (const file of [
      { filename: 'me.jpg', content: Buffer.from('<html><script>alert(1)</script></html>'), type: 'image/jpeg' },
      { filename: 'me.png', content: Buffer.from('GIF89a\x01\x00\x01\x00'), type: 'image/png' },
      { filename: 'me.png', content: Buffer.alloc(0) },
      { filename: 'me.png', content: PNG.subarray(0, 4) },
    ]) {
      const response = await upload(file);
      assert.equal(response.statusCode, 415, file.content.toString('latin1'));
    }
    assert.deepEqual(readdirSync(photos()).sort(), before, 'nothing was kept');
  });

  test('refuses a picture over 10 MB', async () => {
    // The real PNG at the front gets the file past the check of its kind, so only its size, a
    // little over 11 MB, can refuse it: 413 and not 415.
    const big = Buffer.concat([PNG, Buffer.alloc(11 * 1024 * 1024)]);
    const response = await upload({ filename: 'big.png', content: big });
    assert.equal(response.statusCode, 413);
    assert.equal(readdirSync(photos()).filter((n) => n.startsWith('.')).length, 0, 'no partial file left');
  });

  test('refuses 1001 parts, a field named __proto__, a field sent twice and a file in a text field', async () => {
    const many: FormPart[] = Array.from({ length: 1001 }, (_, i) => [`f${i}`, 'x']);
    // Except for the case named after its absence, and those that are about other parts, the forms
    // carry a valid picture, so the odd field is what gets them refused. The name __proto__ is
    // special because assigning to it on a plain object does not add a key as other names do.
    const cases: [string, FormPart[]][] = [
      ['1001 parts', [['user_id', String(me.id)], ...many]],
      [
        '__proto__',
        [
          ['user_id', String(me.id)],
          ['__proto__', 'x'],
          ['profile_image', { filename: 'a.png', content: PNG }],
        ],
      ],
      [
        'twice',
        [
          ['user_id', String(me.id)],
          ['user_id', '1'],
          ['profile_image', { filename: 'a.png', content: PNG }],
        ],
      ],
      [
        'two files',
        [
          ['user_id', String(me.id)],
          ['profile_image', { filename: 'a.png', content: PNG }],
          ['profile_image', { filename: 'b.png', content: PNG }],
        ],
      ],
      ['file as user_id', [['user_id', { filename: 'a.png', content: PNG }]]],
      [
        'long field',
        [
          ['user_id', String(me.id)],
          ['x', 'y'.repeat(5000)],
          ['profile_image', { filename: 'a.png', content: PNG }],
        ],
      ],
      ['no file', [['user_id', String(me.id)]]],
    ];
    for (const [name, parts] of cases) {
      const response = await server.post('/api/user-profile-upload', parts, me.token);
      // The cases may differ in their exact status, so any 4xx will do. A 500 would mean that the
      // form broke the handler instead of being refused.
      assert.ok(response.statusCode >= 400 && response.statusCode < 500, `${name}: ${response.statusCode}`);
      assert.doesNotMatch(response.body, /at .*\.(ts|js):\d+/, 'no stack trace');
    }
  });

  test('refuses a form that is not multipart', async () => {
    // Uses inject directly because the body has to be a plain object and not a list of form parts;
    // the bearer header then has to be set by hand.
    const response = await server.inject({
      method: 'POST',
      url: '/api/user-profile-upload',
      payload: { user_id: me.id },
      headers: { authorization: `Bearer ${me.token}` },
    });
    assert.ok(response.statusCode === 415, String(response.statusCode));
  });

  test('answers missing pictures, folders and files beside them with an error, not the app page or the file', async () => {
    assert.equal((await server.get('/uploads/images/profile/nope.png')).statusCode, 404);
    // Decoded, %2e%2e is two dots and %2f is a slash, so the last two paths point at db.sqlite one
    // level above the uploads. A SQLite file begins with the text "SQLite format", which would
    // give it away in the body.
    for (const path of [
      '/uploads/images/profile/',
      '/uploads/images/profile/.partial.part',
      '/uploads/%2e%2e/db.sqlite',
      '/uploads/..%2fdb.sqlite',
    ]) {
      const response = await server.get(path);
      assert.notEqual(response.statusCode, 200, path);
      assert.doesNotMatch(response.body, /SQLite format/);
    }
  });
});
