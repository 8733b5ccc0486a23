/** @jest-environment node */
import { Api } from '@/core/api';
import { onSessionEnded } from '@/core/session_end';
import { declinedReason, filePart, MainRepository } from '@/data/repositories/main_repository';
import { SharedPreferencesHelper as Session } from '@/logic/services/shared_preferences_helper';
import { type CapturedDiagnostics, captureDiagnostics } from '@/platform/diagnostics';
import { installFakeDevice } from '@/platform/testing/fakes';

import { bloodRequest, calls, user } from './support/calls';
import { formFields, type Reply, startTestServer, type TestServer } from './support/http_server';

/**
 * One server runs for the whole file, while its list of requests and the captured logs start
 * afresh for each test.
 */
let server: TestServer;
let logs: CapturedDiagnostics;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(() => {
  installFakeDevice();
  // Emptied in place and not replaced, so that the server and the tests go on sharing one array.
  server.received.length = 0;
  logs = captureDiagnostics();
});
afterEach(() => logs.restore());

/**
 * A function and not a constant, because the server's address is known only once it has started.
 * The options are spread last, so a test can shorten a timeout.
 */
function repository(options: { connectTimeoutMs?: number; receiveTimeoutMs?: number } = {}) {
  return new MainRepository(new Api({ baseUrl: server.apiUrl, trafficLog: false, ...options }));
}

/**
 * Both writes are awaited, so a call made afterwards finds the complete session.
 */
async function signIn(id = 42, token = 'tok-123') {
  await Session.saveId(id);
  await Session.saveToken(token);
}

/**
 * Turns the rejection into its text, which includes the error's name, so the expected strings
 * start with "Exception: ".
 */
async function failureOf(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    return String(error);
  }
  // Stands outside the try on purpose: inside it, the catch would swallow this error and return it
  // as if it were the call's own failure.
  throw new Error('the call did not fail');
}

/**
 * Keyed by the path without "/api/", spelled as the app requests it. The "status: false" of
 * blood-request and the odd message of edit-profile are deliberate company for a success: those
 * two calls complete with the HTTP status text and ignore both values.
 */
const okBody: Record<string, unknown> = {
  'request-otp': { message: 'OTP sent successfully' },
  'varify-otp': { message: 'LoggedIn', token: 'tok-new', data: user },
  register: { message: 'Registered' },
  'blood-request-list': { status: true, data: [{ id: 1, blood_group: 'A+' }] },
  'accepted-blood-request-list': { status: true, data: [] },
  'blood-request': { status: false },
  profile: { status: true, message: 'ok', data: { id: 42, name: 'Asha' } },
  'edit-profile': { message: 'whatever' },
  'user-profile-upload': { status: true, message: 'Profile image uploaded successfully' },
  'delete-account': { status: true, message: 'Your account has been deleted.' },
  banners: { status: 1, data: [{ id: 1, title: 'Give', image: 'https://x/b.png' }] },
  'about-us': { status: 1, data: { id: 1, title: 'About', description: '<p>Hi</p>', image: 'a.png' } },
  'privacy-policy': { status: 1, data: [{ id: 1, title: 'Privacy', description: '<p>P</p>' }] },
  'terms-conditions': { status: 1, data: [{ id: 1, title: 'Terms', description: '<p>T</p>' }] },
};

/** Answers each call with its accepted status and a well-formed body, unless told otherwise. */
function answerAll(overrides: Partial<Reply> = {}) {
  server.answer((request) => {
    const call = request.path.replace('/api/', '');
    // Registration is the one call accepted with 201. The overrides come last, so a given status
    // replaces the 201 as well, and a body given there replaces the prepared one.
    return { status: call === 'register' ? 201 : 200, body: okBody[call], ...overrides };
  });
}

/**
 * The name must be in the list; an unknown one throws here, before any request is made.
 */
const call = (name: string) => calls.find(([n]) => n === name)![1];

describe('what each call sends', () => {
  // How the uploaded file is expected to read back from the form: its name, its type and its
  // length in bytes.
  const file = { fileName: 'me.jpg', type: 'application/octet-stream', size: 3 };
  // Each row holds the call, the method, the path, the raw query, whether a token is sent, and the
  // form fields in order, with null for a request without a body. The user's id travels under a
  // different key from call to call, such as "d", "id" or "user_id", so the keys are pinned one by
  // one.
  it.each([
    ['requestOtp', 'POST', 'request-otp', '', false, [['mobile', '9876543210']]],
    [
      'verifyOtp',
      'POST',
      'varify-otp',
      '',
      false,
      [
        ['mobile', '9876543210'],
        ['otp', '123456'],
      ],
    ],
    [
      'registerUser',
      'POST',
      'register',
      '',
      true,
      [
        ['id', '42'],
        ['firstname', 'Asha'],
        ['lastname', 'Rao'],
        ['mobile', '9876543210'],
        ['email', 'asha@example.org'],
        ['bloodgroup', 'O-'],
        ['dob', '5/1/1990'],
        ['tattoo', '1'],
        ['is_hiv_positive', '0'],
        ['location', 'Pune'],
        ['registration_status', '1'],
      ],
    ],
    ['fetchBloodRequestList', 'GET', 'blood-request-list', 'd=42', true, null],
    ['fetchAcceptedBloodRequestList', 'GET', 'accepted-blood-request-list', 'id=42', true, null],
    [
      'createBloodRequest',
      'POST',
      'blood-request',
      '',
      true,
      [
        ['user_id', '42'],
        ['patient_f_name', 'Ravi'],
        ['patient_l_name', 'Kumar'],
        ['attendee_f_name', 'Sita'],
        ['attendee_l_name', 'Kumar'],
        ['attendee_mobile', '9123456780'],
        ['blood_group', 'A1B-'],
        ['request_type', 'Platelets'],
        ['no_of_units', '3'],
        ['required_date', '2027-1-5'],
        ['location_for_donation', 'City Hospital'],
        ['hospital_name', ''],
        ['is_critical', 'no'],
        ['additional_note', 'Ward 4'],
      ],
    ],
    ['fetchProfileDetails', 'GET', 'profile', 'user_id=42', true, null],
    [
      'editProfile',
      'POST',
      'edit-profile',
      '',
      true,
      [
        ['user_id', '42'],
        ['name', 'Asha Rao'],
        ['mobile', '9876543210'],
        ['email', 'asha@example.org'],
        ['blood_group', 'B+'],
        ['dob', '5/1/1990'],
        ['tattoo', '1'],
        ['is_hiv_positive', '0'],
        ['location', 'Pune'],
        ['last_date', ''],
      ],
    ],
    [
      'uploadProfileImage',
      'POST',
      'user-profile-upload',
      '',
      true,
      [
        ['user_id', '42'],
        ['profile_image', file],
      ],
    ],
    ['deleteAccount', 'POST', 'delete-account', '', true, [['user_id', '42']]],
    ['fetchBanner', 'GET', 'banners', '', false, null],
    ['fetchAboutUs', 'GET', 'about-us', '', false, null],
    ['fetchPrivacyPolicy', 'GET', 'privacy-policy', '', false, null],
    ['fetchTermsAndConditions', 'GET', 'terms-conditions', '', false, null],
  ] as const)('%s: %s %s?%s', async (name, method, path, query, authorised, fields) => {
    // Signs in for the calls without authorisation too. A token is then at hand in every row, so
    // its absence from a request shows that the call leaves it out.
    await signIn();
    answerAll();
    await call(name)(repository());

    const [received] = server.received;
    expect(received.method).toBe(method);
    expect(received.path).toBe(`/api/${path}`);
    expect(received.query).toBe(query);
    expect(received.headers.authorization).toBe(authorised ? 'Bearer tok-123' : undefined);
    if (fields) {
      expect(received.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
      // The announced length has to equal the bytes that arrived, which ties the header to the
      // body as it was really encoded.
      expect(Number(received.headers['content-length'])).toBe(received.body.length);
      // Compares lists of pairs, so a changed order of fields fails as well as a changed value.
      expect(await formFields(received)).toEqual(fields);
    } else {
      expect(received.body.length).toBe(0);
    }
  });

  it('sends absent session values as bare names and empty fields, and no Authorization', async () => {
    answerAll();
    const repo = repository();
    await repo.fetchBloodRequestList();
    await repo.fetchAcceptedBloodRequestList();
    await repo.createBloodRequest(bloodRequest);
    await call('registerUser')(repo);

    const [list, accepted, created, registered] = server.received;
    // A missing id leaves the bare key in the query, "d" and not "d=", while in a form the field
    // stays present with an empty value.
    expect([list.query, accepted.query]).toEqual(['d', 'id']);
    expect((await formFields(created))[0]).toEqual(['user_id', '']);
    expect((await formFields(registered))[0]).toEqual(['id', '']);
    expect(server.received.every((r) => r.headers.authorization === undefined)).toBe(true);
  });

  it('names the file part after the last path segment, on Android and iOS too', () => {
    // The name ends where the query begins, so "?x=1" is dropped from it, but the uri keeps it in
    // full. The type stays the general binary one whatever the extension says.
    expect(filePart({ uri: 'file:///storage/DCIM/IMG_0042.HEIC?x=1' })).toEqual({
      fileName: 'IMG_0042.HEIC',
      part: { uri: 'file:///storage/DCIM/IMG_0042.HEIC?x=1', name: 'IMG_0042.HEIC', type: 'application/octet-stream' },
    });
  });
});

describe('what each call completes with', () => {
  beforeEach(() => signIn());

  it('returns the parsed records, and the status text for the two form calls', async () => {
    server.answer((request) => {
      const path = request.path.replace('/api/', '');
      // The status text differs from every message in the bodies, so a result of "Request Noted"
      // can only come from the status line.
      return { status: 200, statusText: 'Request Noted', body: okBody[path] };
    });
    const repo = repository();
    expect((await repo.fetchBloodRequestList()).data.map((r) => r.bloodGroup)).toEqual(['A+']);
    expect(await repo.createBloodRequest(bloodRequest)).toBe('Request Noted');
    expect(await call('editProfile')(repo)).toBe('Request Noted');
    expect(await call('uploadProfileImage')(repo)).toBe('Profile image uploaded successfully');
    await expect(repo.deleteAccount()).resolves.toBeUndefined();
    expect((await repo.fetchBanner()).data[0].title).toBe('Give');
    expect((await repo.fetchAboutUs()).data.description).toBe('<p>Hi</p>');
    expect((await repo.fetchTermsAndConditions()).data.map((s) => s.title)).toEqual(['Terms']);
  });

  // Only the boolean true counts as success: false and the string "true" both give the call's own
  // failure. A message that is not text, or a list in place of the object, already fails while the
  // body is read.
  it.each([
    [{ status: false, message: 'no' }, 'Exception: Error: Exception: Failed to upload profile image'],
    [{ status: 'true', message: 'no' }, 'Exception: Error: Exception: Failed to upload profile image'],
    [{ status: true, message: 5 }, 'Exception: Error: FormatError'],
    [[{ status: true }], 'Exception: Error: FormatError'],
  ])('fails an upload answered %j', async (body, failure) => {
    server.answer({ status: 200, body });
    // Only the start is matched, since a FormatError goes on with details that are not pinned
    // here.
    expect(await failureOf(call('uploadProfileImage')(repository()))).toMatch(new RegExp(`^${failure}`));
  });

  // The decision rests on the status alone. The usual success message does not help when the
  // status is false or absent, and a bare text in place of an object is a format failure.
  it.each([
    [
      { status: false, message: 'Your account has been deleted.' },
      'Exception: Error: Exception: Failed to delete account',
    ],
    [{ status: 'true' }, 'Exception: Error: Exception: Failed to delete account'],
    [{ message: 'Your account has been deleted.' }, 'Exception: Error: Exception: Failed to delete account'],
    ['Your account has been deleted.', 'Exception: Error: FormatError'],
  ])('fails a deletion answered %j', async (body, failure) => {
    server.answer({ status: 200, body });
    expect(await failureOf(repository().deleteAccount())).toMatch(new RegExp(`^${failure}`));
  });

  it('returns no text for an upload accepted without a message', async () => {
    // A missing message is allowed and gives null, unlike the message 5 above, which fails.
    server.answer({ status: 200, body: { status: true } });
    expect(await call('uploadProfileImage')(repository())).toBeNull();
  });
});

describe('status and body rules', () => {
  beforeEach(() => signIn());
  // Left out because its failures all end in one fixed text, which its own tests cover below.
  const allButVerify = calls.filter(([name]) => name !== 'verifyOtp');

  it.each(allButVerify)('%s: a 404 carries the client description, not its own message', async (_name, run) => {
    // The client itself rejects a 404, so the call never reaches its own status check and its own
    // message is not used. The server's "nope" does not show either.
    answerAll({ status: 404, body: { message: 'nope' } });
    expect(await failureOf(run(repository()))).toBe(
      'Exception: Error: AxiosError: Request failed with status code 404',
    );
  });

  // Every status here is a success to the HTTP client but not the one the call accepts: 201 where
  // 200 is expected, and 200 for the registration, which wants 201. This is how a call's own
  // message comes out.
  it.each([
    ['requestOtp', 201, 'Failed to request OTP'],
    ['registerUser', 200, 'Failed to register user'],
    ['fetchBloodRequestList', 201, 'Failed to fetch profile details'],
    ['fetchAcceptedBloodRequestList', 201, 'Failed to fetch profile details'],
    ['createBloodRequest', 201, 'Failed to create blood request'],
    ['fetchProfileDetails', 201, 'Failed to fetch profile details'],
    ['editProfile', 201, 'Failed to Update user'],
    ['uploadProfileImage', 201, 'Failed to upload profile image'],
    ['deleteAccount', 201, 'Failed to delete account'],
    ['fetchBanner', 201, 'Failed to fetch banner'],
    ['fetchAboutUs', 201, 'Failed to fetch About Us data'],
    ['fetchPrivacyPolicy', 201, 'Failed to fetch privacy policy'],
    ['fetchTermsAndConditions', 201, 'Failed to load terms and conditions'],
  ])('%s: answered %i with a good body fails with its own message', async (name, status, message) => {
    answerAll({ status });
    expect(await failureOf(call(name)(repository()))).toBe(`Exception: Error: Exception: ${message}`);
  });

  // A reason is given only when the status is 409 and the message is a text that is not empty. The
  // 429 row has a perfectly good message and still gives null.
  it.each([
    ['a 409 that says why', { status: 409, body: { message: 'Already sent.' } }, 'Already sent.'],
    ['a 409 without a message', { status: 409, body: { errors: {} } }, null],
    ['a 409 with an empty message', { status: 409, body: { message: '' } }, null],
    ['a 409 in HTML', { status: 409, contentType: 'text/html', body: '<p>Conflict</p>' }, null],
    ['another refusal that says why', { status: 429, body: { message: 'Wait a minute.' } }, null],
  ])("createBloodRequest: %s gives the back end's reason only for a 409", async (_case, reply, reason) => {
    server.answer(reply);
    // The error object itself is kept, because the reason is read from it and not from its text.
    // Were the call to succeed, this would stay undefined and the last check would fail.
    let failure: unknown;
    await repository()
      .createBloodRequest(bloodRequest)
      .catch((error: unknown) => (failure = error));
    expect(declinedReason(failure)).toBe(reason);
    // Still a failure in the usual words.
    expect(String(failure)).toMatch(
      reason ? `Exception: Error: Exception: ${reason}` : /^Exception: Error: AxiosError/,
    );
  });

  it('parses a registration before it checks the status', async () => {
    // The status is the accepted one but the message is missing, so the failure names the field
    // and is not the call's own text.
    server.answer({ status: 201, body: { status: true } });
    expect(await failureOf(call('registerUser')(repository()))).toMatch(
      /^Exception: Error: FormatError: RegisterResponse "message"/,
    );
  });

  // All four come with status 200, so the body alone makes the call fail. The second row would
  // parse as a good answer, yet its declared type is enough to refuse it.
  it.each([
    ['an HTML error page', { contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' }],
    ['JSON sent as plain text', { contentType: 'text/plain', body: JSON.stringify(okBody.banners) }],
    ['a JSON array', { body: [okBody.banners] }],
    ['broken JSON', { contentType: 'application/json', body: '{"status":' }],
  ])('fails on %s with status 200', async (_case, reply) => {
    server.answer({ status: 200, ...reply });
    expect(await failureOf(repository().fetchBanner())).toMatch(/^Exception: Error: /);
  });

  it("fails a refused status with the status's own description, whatever its body says it is", async () => {
    // The body claims to be JSON and is not. The expected text shows that the status decides, and
    // that no parse error takes its place.
    server.answer({ status: 502, contentType: 'application/json', body: '<html><body>Bad gateway</body></html>' });
    expect(await failureOf(repository().fetchBanner())).toBe(
      'Exception: Error: AxiosError: Request failed with status code 502',
    );
  });

  it('fails when nothing listens', async () => {
    // Relies on no program listening on this local port, so the connection is refused at once and
    // no timeout is needed.
    const repo = new MainRepository(new Api({ baseUrl: 'http://127.0.0.1:9/api/', trafficLog: false }));
    expect(await failureOf(repo.fetchBanner())).toMatch(/^Exception: Error: .*ECONNREFUSED/);
  });

  it('wraps a failure of the session store', async () => {
    // Puts in a fresh device and writes to its raw entries, past the session helper, which would
    // store a number. The entry is valid JSON but a string, so reading the id fails, and that
    // failure is wrapped like one from the network.
    installFakeDevice().keyValueRaw.entries.set('id', '"x"');
    expect(await failureOf(repository().fetchProfileDetails())).toBe(
      'Exception: Error: Exception: The stored "id" is not an integer',
    );
  });
});

describe('the session that the app itself ends', () => {
  // Counts the reports of an ended session. The listener is taken away after each test, so that
  // refusals in later tests do not reach it.
  const ended = jest.fn();
  beforeEach(() => onSessionEnded(ended));
  afterEach(() => {
    onSessionEnded(null);
    ended.mockReset();
  });

  it('keeps the session when the deletion is refused, a 401 included', async () => {
    await signIn(42, 'tok-refused');
    server.answer({ status: 401, body: { message: 'Unauthenticated' } });
    expect(await failureOf(repository().deleteAccount())).toBe(
      'Exception: Error: AxiosError: Request failed with status code 401',
    );
    expect(ended).not.toHaveBeenCalled();
    // Token and id must both survive: the account still exists, so the user stays signed in.
    expect([await Session.getToken(), await Session.getId()]).toEqual(['tok-refused', 42]);
  });

  it('takes later refusals of the deleted token as no news, and still reports those of a new one', async () => {
    await signIn(42, 'tok-deleted');
    answerAll();
    await repository().deleteAccount();
    // The deletion has succeeded, and from here on the server refuses everything, first the
    // deleted token and then the new one.
    server.answer({ status: 401, body: { message: 'Unauthenticated' } });
    await failureOf(repository().fetchProfileDetails());
    expect(ended).not.toHaveBeenCalled();

    // Without this second half, a repository that had stopped reporting refusals altogether would
    // pass too.
    await signIn(43, 'tok-new');
    await failureOf(repository().fetchProfileDetails());
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('takes the refusal of a call still under way at logout as no news', async () => {
    await signIn(42, 'tok-old');
    // The logout is answered at once and the profile request 100 ms after it arrives, so the
    // refusal comes in when the session is already gone.
    server.answer((request) =>
      request.path === '/api/logout'
        ? { status: 200, body: { message: 'Logged out' } }
        : { status: 401, body: { message: 'Unauthenticated' }, delayMs: 100 },
    );
    // Not awaited yet, but already wrapped, so the rejection has a handler from the start.
    const underWay = failureOf(repository().fetchProfileDetails());
    // Waits until the server has the request, which proves that it left with the old token.
    // Logging out earlier could overtake it.
    for (let waited = 0; server.received.length === 0; waited += 5) {
      if (waited > 3000) throw new Error('no profile request');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    repository().logout();
    void Session.clearAll();
    await underWay;
    expect(ended).not.toHaveBeenCalled();
  });
});

describe('verifyOtp', () => {
  const answerVerify = (body: unknown, status = 200) => server.answer({ status, body });
  // Reads both halves of the session together, so a write of only one of them is noticed.
  const stored = async () => ({ token: await Session.getToken(), id: await Session.getId() });

  // The message has to contain "loggedin", in any case and at any position. "Logged in" with a
  // space does not match, as the first row of the failures shows.
  it.each(['LoggedIn', 'user loggedin', 'LOGGEDIN successfully'])(
    'accepts %j and stores token and id',
    async (message) => {
      answerVerify({ message, token: 'tok-new', data: { id: 7 } });
      const verified = await repository().verifyOtp('9876543210', '123456');
      expect(verified.token).toBe('tok-new');
      expect(await stored()).toEqual({ token: 'tok-new', id: 7 });
      // The exact list, so any further line, for instance one with the token, would fail the test.
      expect(logs.console).toEqual(['Before verify otp', 'After verify otp']);
    },
  );

  // Several rows hold one usable half, such as an id without a token or a token without an id.
  // Everything has to be checked before anything is stored, and each cause ends in the same text
  // for the user.
  it.each([
    ['the words written apart', { message: 'Logged in', token: 't', data: { id: 7 } }, 200],
    ['no token', { message: 'LoggedIn', data: { id: 7 } }, 200],
    ['no user id', { message: 'LoggedIn', token: 't', data: { name: 'x' } }, 200],
    // 2^53 + 2: a whole number in JSON, but not one the device can store exactly.
    ['an id beyond the safe integers', { message: 'LoggedIn', token: 't', data: { id: 9007199254740994 } }, 200],
    ['no message', { token: 't', data: { id: 7 } }, 200],
    ['a latitude that is not a number', { message: 'LoggedIn', token: 't', data: { id: 7, latitude: 'north' } }, 200],
    ['status 201', { message: 'LoggedIn', token: 't', data: { id: 7 } }, 201],
    ['status 401', { message: 'Invalid OTP' }, 401],
  ])('fails with %s and stores nothing', async (_case, body, status) => {
    // An earlier id shows that a failure leaves the store as it was: had the 7 of a refused answer
    // been written, the 3 would be gone.
    await Session.saveId(3);
    answerVerify(body, status);
    expect(await failureOf(repository().verifyOtp('9876543210', '000000'))).toBe('Invalid OTP or Expired');
    expect(await stored()).toEqual({ token: null, id: 3 });
    expect(logs.console[0]).toBe('Before verify otp');
    expect(logs.console.at(-1)).toMatch(/^Error details: /);
  });
});

describe('logout', () => {
  // Watches the real console besides the captured one, so output that bypasses the diagnostics is
  // caught as well. The empty implementations keep it off the test run's own output.
  let consoleSpies: jest.SpyInstance[];
  beforeEach(() => {
    consoleSpies = (['log', 'info', 'error'] as const).map((method) =>
      jest.spyOn(console, method).mockImplementation(() => {}),
    );
  });
  afterEach(() => consoleSpies.forEach((spy) => spy.mockRestore()));

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // Tests the condition before the first pause, so one that already holds returns at once. The
  // counter adds up the pauses, so it gives up after about three seconds and names what was
  // missing.
  async function until(condition: () => boolean, what: string) {
    for (let waited = 0; !condition(); waited += 10) {
      if (waited > 3000) throw new Error(`no ${what}`);
      await pause(10);
    }
  }
  const expectNothingOnTheConsole = () => {
    expect(logs.console).toEqual([]);
    consoleSpies.forEach((spy) => expect(spy).not.toHaveBeenCalled());
  };

  /** A session only on the device, as after a restart; `slow` answers reads late, as a phone may. */
  const onTheDevice = (slow?: 'secureStore' | 'keyValueStore') => async () => {
    const device = installFakeDevice();
    // Written to the raw store and not through the session helper, so the helper has not kept the
    // token in memory and must read it from the device.
    device.secureStore.raw.entries.set('token', 'tok-old');
    // A session's other entries: a token alone would be a former install's.
    device.keyValueRaw.entries.set('id', '7');
    // The 30 ms leave room for the clearing, started in the same tick, to overtake the read of the
    // token.
    if (slow === 'secureStore') device.secureStore.raw.answerReadsAfter(30);
    if (slow === 'keyValueStore') device.keyValueRaw.answerReadsAfter(30);
  };

  it.each([
    ['kept in memory since sign-in', () => signIn(42, 'tok-old')],
    ['only on the device, as after a restart', onTheDevice()],
    ['only on the device, whose secure store answers reads late', onTheDevice('secureStore')],
    ['only on the device, whose key-value store answers reads late', onTheDevice('keyValueStore')],
  ])('sends the token %s, though the store is cleared in the same tick', async (_case, storeToken) => {
    await storeToken();
    server.answer({ status: 200, body: { message: 'Logged out' } });

    // Returns nothing, not even a promise, so a caller cannot wait for the request and may clear
    // the session straight away.
    expect(repository().logout()).toBeUndefined();
    // Deliberately not awaited, as the clearing has to run alongside the logout. The request must
    // still carry the old token, which the header check below proves.
    void Session.clearAll();

    await until(() => server.received.length === 1, 'logout request');
    const [received] = server.received;
    expect([received.method, received.path, received.query]).toEqual(['POST', '/api/logout', '']);
    expect(received.headers.authorization).toBe('Bearer tok-old');
    expect(received.headers['content-type']).toBeUndefined();
    expect(received.body.length).toBe(0);
    expect(await Session.getToken()).toBeNull();
    // Gives a late failure time to reach the logs before they are declared empty.
    await pause(50);
    expect(logs.developerLog).toEqual([]);
    expectNothingOnTheConsole();
  });

  // Each row prepares the server, builds the repository and names the cause expected in the log.
  // The repositories come from functions because the server has no address yet when the table is
  // built. The 50 ms timeout ends the hanging request long before the wait below gives up.
  it.each([
    [
      'a back end without the call',
      () => server.answer({ status: 404, body: { message: 'Not found' } }),
      () => repository(),
      /404/,
    ],
    [
      'a back end that never answers',
      () => server.answer({ hang: true }),
      () => repository({ connectTimeoutMs: 50 }),
      /timeout/,
    ],
    [
      'nothing listening',
      () => {},
      () => new MainRepository(new Api({ baseUrl: 'http://127.0.0.1:9/api/', trafficLog: false })),
      /ECONNREFUSED/,
    ],
  ])('swallows %s and tells the developer log only', async (_case, answer, repo, cause) => {
    await signIn(42, 'tok-old');
    answer();

    // Covers only an error thrown at once. That the later rejection is caught too shows in the
    // single line of the developer log.
    expect(() => repo().logout()).not.toThrow();
    void Session.clearAll();

    await until(() => logs.developerLog.length > 0, 'developer log line');
    expect(logs.developerLog).toHaveLength(1);
    expect(logs.developerLog[0]).toMatch(/^Could not end the session on the server: /);
    expect(logs.developerLog[0]).toMatch(cause);
    // The failed request carried the token, and an error of the client can hold the request's
    // headers, so the line is checked for it.
    expect(logs.developerLog[0]).not.toContain('tok-old');
    expectNothingOnTheConsole();
  });

  it.each([
    ['never signed in', async () => {}],
    [
      'after a completed clear',
      async () => {
        await signIn();
        // Awaited, unlike in the tests above: once the clearing is complete, a logout finds no
        // token and has nothing to end.
        await Session.clearAll();
      },
    ],
  ])('sends nothing with no token stored: %s', async (_case, prepare) => {
    await prepare();
    answerAll();
    repository().logout();
    // There is no event to wait for when nothing should happen, so a fixed time is given in which
    // a request would have arrived.
    await pause(150);
    expect(server.received).toEqual([]);
    expect(logs.developerLog).toEqual([]);
    expectNothingOnTheConsole();
  });
});
