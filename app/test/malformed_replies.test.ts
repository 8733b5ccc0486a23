/** @jest-environment node */
import * as fc from 'fast-check';

import { Api } from '@/core/api';
import { AppException, PlainFailure } from '@/core/lib/errors';
import { MainRepository } from '@/data/repositories/main_repository';
import { BannerCubit } from '@/logic/cubit/banner_cubit/banner_cubit';
import { MainCubit } from '@/logic/cubit/main_cubit';
import { ProfileCubit } from '@/logic/cubit/profile_cubit/profile_cubit';
import { SharedPreferencesHelper as Session } from '@/logic/services/shared_preferences_helper';
import { type CapturedDiagnostics, captureDiagnostics } from '@/platform/diagnostics';
import { installFakeDevice } from '@/platform/testing/fakes';

import { calls } from './support/calls';
import { type Reply, startTestServer, type TestServer } from './support/http_server';

/**
 * One server serves the whole file and holds one reply at a time. fast-check awaits each run
 * before it starts the next, so the reply set at the start of a run is the one its call receives.
 */
let server: TestServer;
let logs: CapturedDiagnostics;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  installFakeDevice();
  await Session.saveId(42);
  await Session.saveToken('tok-123');
  logs = captureDiagnostics();
});
afterEach(() => logs.restore());

/**
 * Built on demand, because server.apiUrl exists only after beforeAll has run. Each use also gets a
 * new Api, so no client object carries over between runs.
 */
const repository = () => new MainRepository(new Api({ baseUrl: server.apiUrl, trafficLog: false }));

// Replies of the wrong shape: wrong kinds, missing members, nulls, deep nesting, huge texts.
const member = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double(),
    fc.string(),
    fc.constant('x'.repeat(100_000)),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(
      fc.constantFrom(
        'status',
        'message',
        'data',
        'token',
        'id',
        'name',
        'image',
        'blood_group',
        'title',
        'description',
        'tattoo',
      ),
      tie('value'),
      { maxKeys: 6 },
    ),
  ),
})).value;
/**
 * Balanced brackets, so the text stays valid JSON at any depth: a depth of 3 would give [[[]]].
 * The range goes far beyond what the small depth setting of the generator above is likely to
 * reach.
 */
const deep = fc.integer({ min: 200, max: 2000 }).map((depth) => '['.repeat(depth) + ']'.repeat(depth));
/**
 * The first status branch makes 200 and 201 frequent; a plain draw from 200 to 599 would seldom
 * give them, and the handling of successful bodies would hardly be tried. The content type is
 * drawn independently of the body, so valid JSON may arrive labelled as HTML.
 */
const reply: fc.Arbitrary<Reply> = fc.record({
  status: fc.oneof(fc.constantFrom(200, 201), fc.integer({ min: 200, max: 599 })),
  contentType: fc.constantFrom('application/json', 'text/plain', 'text/html'),
  body: fc.oneof(
    member.map((value) => JSON.stringify(value) ?? 'null'),
    deep,
    fc.string(),
  ),
});

// A call that resolves also passes, since a random reply can happen to be acceptable; only a
// rejection is examined. The expectations sit in the catch block, outside the try, so a failed one
// reaches fast-check.
it('fails every call on a malformed reply with a clear text of its own form, never anything else', async () => {
  await fc.assert(
    fc.asyncProperty(fc.constantFrom(...calls), reply, async ([name, run], answer) => {
      server.answer(answer);
      try {
        await run(repository());
      } catch (error) {
        // Only the data layer's own failures leave it, in the form the screens show.
        expect(error instanceof AppException || error instanceof PlainFailure).toBe(true);
        const text = String(error);
        if (name === 'verifyOtp') expect(text).toBe('Invalid OTP or Expired');
        else expect(text).toMatch(/^Exception: Error: /);
        // Bodies can hold a text of 100,000 characters, so this limit fails if a message carries
        // such a reply along whole.
        expect(text.length).toBeLessThan(2000);
      }
    }),
    { numRuns: 150 },
  );
});

it('leaves no holder in a loading state, whatever the reply', async () => {
  const operations: ((holders: { main: MainCubit; banner: BannerCubit; profile: ProfileCubit }) => Promise<void>)[] = [
    ({ main }) => main.requestOtp('9876543210'),
    ({ main }) => main.verifyOtp('9876543210', '123456'),
    ({ main }) => main.getBloodRequestList(),
    ({ main }) => main.getAcceptedBloodRequestList(),
    ({ main }) => main.fetchAboutUs(),
    ({ main }) => main.fetchPrivacyPolicy(),
    ({ main }) => main.fetchTermsAndConditions(),
    ({ banner }) => banner.fetchBanner(),
    ({ profile }) => profile.getProfileDetails(),
  ];
  await fc.assert(
    fc.asyncProperty(fc.constantFrom(...operations), reply, async (operate, answer) => {
      server.answer(answer);
      const holders = {
        main: new MainCubit(repository()),
        banner: new BannerCubit(repository()),
        profile: new ProfileCubit(repository()),
      };
      // The operations must settle without rejecting even when the repository call fails; the
      // outcome is read from the state instead.
      await expect(operate(holders)).resolves.toBeUndefined();
      // The check relies on the state's text containing its class name. The two holders that the
      // operation did not touch are checked as well and must simply not start out loading.
      for (const holder of Object.values(holders)) expect(String(holder.state)).not.toMatch(/Loading/);
    }),
    { numRuns: 100 },
  );
});
