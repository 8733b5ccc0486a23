/** @jest-environment node */
import { Api } from '@/core/api';
import { AppException, PlainFailure } from '@/core/lib/errors';
import { BannerResponse } from '@/data/models/banner_response';
import { type BloodRequestListResponse } from '@/data/models/blood_request_list_response';
import { OtpResponse } from '@/data/models/otp_response';
import { ProfileResponse } from '@/data/models/profile_response';
import { RegisterResponse } from '@/data/models/register_response';
import { MainRepository } from '@/data/repositories/main_repository';
import { BannerCubit } from '@/logic/cubit/banner_cubit/banner_cubit';
import { MainCubit } from '@/logic/cubit/main_cubit';
import { ProfileCubit } from '@/logic/cubit/profile_cubit/profile_cubit';
import { MyBlocObserver } from '@/main';
import { Bloc, BlocObserver } from '@/platform/bloc/cubit';
import { captureDiagnostics } from '@/platform/diagnostics';
import { installFakeDevice } from '@/platform/testing/fakes';

import { deferred } from './support/deferred';
import { startTestServer } from './support/http_server';

type Repo = Partial<Record<keyof MainRepository, jest.Mock>>;
/**
 * A test supplies just the repository calls it expects; the cast hides the gaps from the compiler,
 * and calling an operation left out fails because it is undefined.
 */
const fake = (repo: Repo) => repo as unknown as MainRepository;

/** Every state a holder publishes, as text, in order. */
function recorder(cubit: { subscribe(listener: (state: object) => void): () => void }) {
  // The array is handed back live and goes on filling, so a test can start an operation first and
  // read the states later. The state held before subscribing does not appear in it.
  const seen: object[] = [];
  cubit.subscribe((state) => seen.push(state));
  return seen;
}
/**
 * Reduces `Instance of 'OtpLoadingState'` to `OtpLoadingState`; a text of another shape passes
 * unchanged.
 */
const names = (states: object[]) => states.map(String).map((text) => text.replace(/^Instance of '(.*)'$/, '$1'));
/**
 * Builds an error inside an error, the shape behind the long texts expected below:
 * `wrapped('Failed')` ends up shown as `Exception: Error: Exception: Failed`.
 */
const wrapped = (message: string) => new AppException(`Error: ${new AppException(message)}`);

describe('MainCubit', () => {
  it.each([
    [{ message: 'OTP sent successfully' }, 'OtpSuccessState', undefined],
    [{ message: 'anything at all' }, 'OtpSuccessState', undefined],
    [
      { message: { mobile: ['too short', 'not a number'], name: ['missing'] } },
      'OtpFailureState',
      'too short, not a number, missing',
    ],
    [{}, 'OtpFailureState', 'Unknown error occurred'],
  ])('requestOtp answered %j publishes loading then %s', async (body, outcome, message) => {
    // The reply goes through the real `OtpResponse.fromJson`, so the rows test the parsing as
    // well. A text message means success whatever it says; an object of lists means failure, its
    // entries joined by commas in field order; no message at all gives the default text.
    const cubit = new MainCubit(fake({ requestOtp: jest.fn(async () => OtpResponse.fromJson(body)) }));
    const seen = recorder(cubit);
    await cubit.requestOtp('9876543210');
    expect(names(seen)).toEqual(['OtpLoadingState', outcome]);
    expect((seen[1] as { message?: string }).message).toBe(message);
  });

  it('turns every verification failure into "Invalid OTP", and keeps other texts', async () => {
    // The repository's own wording, `Invalid OTP or Expired`, is shortened to `Invalid OTP`. The
    // plain error further down is not replaced and keeps its text, `Error: quota`.
    const verifyOtp = jest.fn().mockRejectedValueOnce(new PlainFailure('Invalid OTP or Expired'));
    const cubit = new MainCubit(fake({ verifyOtp }));
    const seen = recorder(cubit);
    await cubit.verifyOtp('9876543210', '000000');
    verifyOtp.mockRejectedValueOnce(new Error('quota'));
    await cubit.verifyOtp('9876543210', '000000');
    expect(names(seen)).toEqual([
      'VerifyOtpLoadingState',
      'VerifyOtpFailureState',
      'VerifyOtpLoadingState',
      'VerifyOtpFailureState',
    ]);
    // Loading states carry no message, so filtering out the empty ones leaves the two failures in
    // order.
    expect(seen.map((s) => (s as { message?: string }).message).filter(Boolean)).toEqual([
      'Invalid OTP',
      'Error: quota',
    ]);
  });

  it('runs one verification at a time: a call while one runs joins it, and after it a new one starts', async () => {
    // Held open so that the second call surely comes while the first is still running.
    const answer = deferred<never>();
    const verifyOtp = jest.fn().mockReturnValueOnce(answer.promise);
    const cubit = new MainCubit(fake({ verifyOtp }));
    const seen = recorder(cubit);
    const first = cubit.verifyOtp('9876543210', '482913');
    const second = cubit.verifyOtp('9876543210', '482913');
    // The very same promise, not just an equal outcome: both callers wait on one request, and the
    // repository is asked once.
    expect(second).toBe(first);
    answer.reject(new PlainFailure('Invalid OTP or Expired'));
    await second;
    expect(verifyOtp).toHaveBeenCalledTimes(1);
    expect(names(seen)).toEqual(['VerifyOtpLoadingState', 'VerifyOtpFailureState']);

    // Also when the repository fails before it gives back a promise.
    verifyOtp.mockImplementationOnce(() => {
      // Thrown directly rather than as a rejected promise. If the running verification were not
      // cleared on this path, the next call would join a finished one and never reach the
      // repository.
      throw new Error('no network');
    });
    await cubit.verifyOtp('9876543210', '482913');
    verifyOtp.mockRejectedValueOnce(new PlainFailure('Invalid OTP or Expired'));
    await cubit.verifyOtp('9876543210', '482913');
    // One call for the joined pair, one for the direct throw and one for the attempt after it.
    expect(verifyOtp).toHaveBeenCalledTimes(3);
    // The first two states belong to the joined pair and were checked above.
    expect(names(seen).slice(2)).toEqual([
      'VerifyOtpLoadingState',
      'VerifyOtpFailureState',
      'VerifyOtpLoadingState',
      'VerifyOtpFailureState',
    ]);
  });

  // Each row names the cubit's operation, the repository call behind it, the three states it
  // publishes and the text put before a failure. `as const` keeps the names as literal types, so
  // that they can index the cubit.
  it.each([
    [
      'getBloodRequestList',
      'fetchBloodRequestList',
      'BloodRequestListLoading',
      'BloodRequestListSuccess',
      'BloodRequestListError',
      'Failed to fetch BloodRequestList details: ',
    ],
    [
      'getAcceptedBloodRequestList',
      'fetchAcceptedBloodRequestList',
      'AcceptedBloodRequestListLoading',
      'AcceptedBloodRequestListSuccess',
      'AcceptedBloodRequestListError',
      'Failed to fetch Accepted BloodRequestList details: ',
    ],
    ['fetchAboutUs', 'fetchAboutUs', 'AboutUsLoadingState', 'AboutUsSuccessState', 'AboutUsFailureState', ''],
    [
      'fetchPrivacyPolicy',
      'fetchPrivacyPolicy',
      'PrivacyPolicyLoadingState',
      'PrivacyPolicySuccessState',
      'PrivacyPolicyFailureState',
      '',
    ],
    [
      'fetchTermsAndConditions',
      'fetchTermsAndConditions',
      'TermsLoadingState',
      'TermsSuccessState',
      'TermsFailureState',
      '',
    ],
    ['registerUser', 'registerUser', 'RegisterLoadingState', 'RegisterSuccessState', 'RegisterFailureState', ''],
  ] as const)(
    '%s publishes its loading, then success with the record or failure with its text',
    async (operation, call, loading, success, failure, prefix) => {
      const record = { any: 'record' };
      // One mock serves both runs: the first call resolves, the second rejects, so the four
      // recorded states cover both outcomes.
      const mock = jest.fn().mockResolvedValueOnce(record).mockRejectedValueOnce(wrapped('Failed'));
      const cubit = new MainCubit(fake({ [call]: mock }));
      const seen = recorder(cubit);
      // The operations differ in their parameters, so they are cast to one signature and given an
      // empty object.
      const run = () => (cubit[operation] as (arg?: unknown) => Promise<void>)({});
      await run();
      await run();
      expect(names(seen)).toEqual([loading, success, loading, failure]);
      // `toBe` asks for the same object, so the state must hand on the repository's record itself.
      // `registerUser` is left out of this check.
      if (operation !== 'registerUser') expect((seen[1] as { response?: unknown }).response).toBe(record);
      // With the first row's prefix this reads `Failed to fetch BloodRequestList details:
      // Exception: Error: Exception: Failed`; rows with an empty prefix show the error's text
      // alone.
      expect((seen[3] as { message: string }).message).toBe(`${prefix}Exception: Error: Exception: Failed`);
    },
  );

  it('interleaves two operations in the order they happen', async () => {
    const first = deferred<BloodRequestListResponse>();
    const second = deferred<RegisterResponse>();
    const cubit = new MainCubit(
      fake({ fetchBloodRequestList: jest.fn(() => first.promise), registerUser: jest.fn(() => second.promise) }),
    );
    const seen = recorder(cubit);
    // Both operations are started before either is answered, and the one started last ends first.
    // Neither waits for the other, so the states of the two mix in one stream.
    const lists = cubit.getBloodRequestList();
    const registering = cubit.registerUser({} as never);
    second.resolve(RegisterResponse.fromJson({ message: 'ok' }));
    await registering;
    first.reject(wrapped('late'));
    await lists;
    expect(names(seen)).toEqual([
      'BloodRequestListLoading',
      'RegisterLoadingState',
      'RegisterSuccessState',
      'BloodRequestListError',
    ]);
    // The holder has one current state for all its operations: the list's late failure replaces
    // the registration's success.
    expect(String(cubit.state)).toBe("Instance of 'BloodRequestListError'");
  });

  it('publishes nothing once closed, also when its call ends later', async () => {
    const logs = captureDiagnostics();
    // The observer is global and has to be in place before the cubit is created, or the `Created`
    // line would be missing from the log.
    Bloc.observer = new MyBlocObserver();
    try {
      const call = deferred<OtpResponse>();
      const cubit = new MainCubit(fake({ requestOtp: jest.fn(() => call.promise) }));
      const seen = recorder(cubit);
      const requesting = cubit.requestOtp('9876543210');
      // Closed while the repository is still working. The call then succeeds, which would normally
      // publish `OtpSuccessState`.
      cubit.close();
      call.resolve(OtpResponse.fromJson({ message: 'sent' }));
      await requesting;
      expect(names(seen)).toEqual(['OtpLoadingState']);
      // The full log, in order: a state published after closing would add a `Change` line after
      // `Closed`.
      expect(logs.developerLog).toEqual([
        "Created: Instance of 'MainCubit'",
        "Change in Instance of 'MainCubit': Change { currentState: Instance of 'InitialState', nextState: Instance of 'OtpLoadingState' }",
        "Closed: Instance of 'MainCubit'",
      ]);
    } finally {
      logs.restore();
      Bloc.observer = new BlocObserver();
    }
  });
});

describe('BannerCubit and ProfileCubit', () => {
  it('publish loading then success, whatever the profile reply says of itself', async () => {
    const banners = new BannerCubit(
      fake({ fetchBanner: jest.fn(async () => BannerResponse.fromJson({ status: 1, data: [] })) }),
    );
    // The reply says `status: false`, yet `ProfileSuccess` is expected: a reply that arrives and
    // parses counts as success, and its own status is left to the reader of the state.
    const profile = new ProfileCubit(
      fake({ fetchProfileDetails: jest.fn(async () => ProfileResponse.fromJson({ status: false })) }),
    );
    const seenBanners = recorder(banners);
    const seenProfile = recorder(profile);
    expect(names([banners.state, profile.state])).toEqual(['BannerInitialState', 'ProfileInitial']);
    await banners.fetchBanner();
    await profile.getProfileDetails();
    expect(names(seenBanners)).toEqual(['BannerLoadingState', 'BannerSuccessState']);
    expect(names(seenProfile)).toEqual(['ProfileLoading', 'ProfileSuccess']);
  });

  it('publish failures with no prefix for banners and their own prefix for the profile', async () => {
    const banners = new BannerCubit(
      fake({ fetchBanner: jest.fn().mockRejectedValue(wrapped('Failed to fetch banner')) }),
    );
    const profile = new ProfileCubit(fake({ fetchProfileDetails: jest.fn().mockRejectedValue(wrapped('x')) }));
    await banners.fetchBanner();
    await profile.getProfileDetails();
    // The banner shows the error's text alone, while the profile puts `Failed to fetch profile
    // details: ` before it.
    expect((banners.state as unknown as { message: string }).message).toBe(
      'Exception: Error: Exception: Failed to fetch banner',
    );
    expect((profile.state as unknown as { message: string }).message).toBe(
      'Failed to fetch profile details: Exception: Error: Exception: x',
    );
  });

  it('let two fetches under way publish two loadings, then the outcomes as they end', async () => {
    const calls = [deferred<ProfileResponse>(), deferred<ProfileResponse>()];
    let next = 0;
    // Hands out the promises in the order of the calls, so `a` waits on the first and `b` on the
    // second, and the test can end them the other way round.
    const profile = new ProfileCubit(fake({ fetchProfileDetails: jest.fn(() => calls[next++].promise) }));
    const seen = recorder(profile);
    const a = profile.getProfileDetails();
    const b = profile.getProfileDetails();
    calls[1].resolve(ProfileResponse.fromJson({ status: true }));
    await b;
    calls[0].reject(wrapped('slow'));
    await a;
    // Unlike verifications, profile fetches do not join: each publishes its own loading. The last
    // state follows the order in which they end, so the slow first fetch has the final word.
    expect(names(seen)).toEqual(['ProfileLoading', 'ProfileLoading', 'ProfileSuccess', 'ProfileError']);
  });
});

describe('with the real repository', () => {
  it('shows the whole text of a refused list and of an unreachable server', async () => {
    // The real repository reads the stored session, which needs a device beneath it.
    installFakeDevice();
    const server = await startTestServer();
    try {
      server.answer({ status: 500, body: { message: 'Server Error' } });
      const lists = new MainCubit(new MainRepository(new Api({ baseUrl: server.apiUrl, trafficLog: false })));
      await lists.getBloodRequestList();
      expect((lists.state as unknown as { message: string }).message).toBe(
        'Failed to fetch BloodRequestList details: Exception: Error: AxiosError: Request failed with status code 500',
      );
    } finally {
      await server.close();
    }
    // A loopback port on which nothing is expected to listen, so the connection fails without
    // leaving the machine.
    const unreachable = new MainCubit(
      new MainRepository(new Api({ baseUrl: 'http://127.0.0.1:9/api/', trafficLog: false })),
    );
    await unreachable.requestOtp('9876543210');
    expect(String(unreachable.state)).toBe("Instance of 'OtpFailureState'");
    // Only the beginning is compared, since the rest is the system's own account of the failed
    // connection and can differ between machines.
    expect((unreachable.state as unknown as { message: string }).message).toMatch(/^Exception: Error: /);
  });
});
