/*
 * Renders the start-up view and follows it until the app takes over, the load fails or the phone's
 * launch screen gives way. Tests that need to control the load pass a promise of their own, then
 * move a fake clock with `advance` and look at what is on the screen. Navigation and the launch
 * screen are judged by calls recorded on `replace` and on the mocked `hide`. Those records, the
 * fake device and the clock are set up anew before each test, and the global observer is put back
 * after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { hide, preventAutoHideAsync } from 'expo-splash-screen';
import type { ComponentType } from 'react';

import { AppLoader } from '@/app_loader';
import { AppNavigator } from '@/core/navigation';
import { MyApp, MyBlocObserver } from '@/main';
import { Bloc, BlocObserver } from '@/platform/bloc/cubit';
import { captureDiagnostics } from '@/platform/diagnostics';
import { keepLaunchScreen, LAUNCH_SCREEN_LONGEST_WAIT_MS } from '@/platform/launch_screen';
import { type FakeDevice, installFakeDevice } from '@/platform/testing/fakes';
import { takeSplashShownAt } from '@/presentation/pages/splash_art';

import { deferred } from './support/deferred';

// Jest lifts this call above the imports, so the modules under test receive the mocks rather than
// the native splash module.
jest.mock('expo-splash-screen', () => ({ hide: jest.fn(), preventAutoHideAsync: jest.fn() }));

let device: FakeDevice;
let replace: jest.SpyInstance;

beforeEach(() => {
  jest.mocked(hide).mockClear();
  jest.useFakeTimers();
  device = installFakeDevice();
  // A spy without an implementation calls through, so the page really opens while its route name
  // is recorded.
  replace = jest.spyOn(AppNavigator, 'pushReplacementNamed');
});
afterEach(() => {
  replace.mockRestore();
  takeSplashShownAt();
  // Running the app's start-up installs its own observer globally; a plain one keeps that from
  // reaching the next test.
  Bloc.observer = new BlocObserver();
  jest.useRealTimers();
});

/**
 * The async `act` also lets promises and the state updates they cause settle, so that callers can
 * check the screen right after it.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

const openedRoutes = () => replace.mock.calls.map(([name]) => name);

describe('the start-up view', () => {
  it.each([
    // When the app arrives, and when the maker page follows: always 4 s after the first frame.
    ['during the splash', 1500, 4000],
    ['just before the four seconds end', 3999, 4000],
    ['after the four seconds', 6500, 6500],
  ])('hands over to an app that arrives %s without starting the splash again', async (_case, arrival, makerPage) => {
    const app = deferred<ComponentType>();
    render(<AppLoader load={() => app.promise} />);
    expect(screen.getByTestId('splash-logo')).toBeOnTheScreen();

    await advance(arrival);
    expect(screen.getByTestId('splash-logo')).toBeOnTheScreen();
    await act(async () => app.resolve(MyApp));
    // The app's own splash page now, with the same logo in the same place.
    expect(screen.getByTestId('splash-logo')).toBeOnTheScreen();

    // The four seconds run from the first frame, not from the arrival. An app arriving at 1500 has
    // 2500 ms left: nothing opens after 2499, and the page opens one millisecond later. When the
    // app arrives at 6500 the time is already up, so a step of 0 ms is enough.
    if (makerPage > arrival) {
      await advance(makerPage - arrival - 1);
      expect(openedRoutes()).toEqual([]);
      expect(device.systemUi.edgeToEdgeCalls).toBe(0);
      await advance(1);
    } else {
      await advance(0);
    }
    expect(openedRoutes()).toEqual(['afterSplashScreen']);
    expect(device.systemUi.edgeToEdgeCalls).toBe(1);
    expect(screen.getByLabelText('Olverin')).toBeOnTheScreen();
  });

  it('loads the whole app by itself and runs its start-up before showing it', async () => {
    render(<AppLoader />);
    expect(screen.getByTestId('splash-logo')).toBeOnTheScreen();
    await act(async () => {
      await jest.runAllTicks();
    });
    await advance(0);
    expect(Bloc.observer).toBeInstanceOf(MyBlocObserver);

    await advance(4000);
    expect(openedRoutes()).toEqual(['afterSplashScreen']);
    expect(screen.getByLabelText('Olverin')).toBeOnTheScreen();
  });

  it('fails loudly when the app cannot be loaded, rather than keeping the splash for ever', async () => {
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    const app = deferred<ComponentType>();
    render(<AppLoader load={() => app.promise} />);
    // The error leaves the root, as an error in the one bundle did, for the page's error handling.
    let thrown: unknown = null;
    try {
      await act(async () => app.reject(new Error('Loading chunk full_app failed')));
    } catch (error) {
      thrown = error;
    }
    // The error may come out of `act` or be reported on the console, so both places are searched
    // for its text.
    const reported = [thrown, ...quiet.mock.calls.flat()].map((item) => String(item));
    quiet.mockRestore();
    expect(reported.some((text) => text.includes('Loading chunk full_app failed'))).toBe(true);
    expect(() => screen.getByTestId('splash-logo')).toThrow();
    expect(hide).toHaveBeenCalled();
  });
});

describe("the phone's launch screen", () => {
  // Queries skip elements hidden from accessibility unless told otherwise, and these pictures may
  // be hidden.
  const picture = (testID: string) => screen.getByTestId(testID, { includeHiddenElements: true });

  it.each([
    ['all three load', ['load', 'load', 'load']],
    ['one of them fails', ['load', 'error', 'load']],
  ])('gives way to the splash once its pictures are drawn, when %s', (_case, events) => {
    render(<AppLoader load={() => new Promise(() => {})} />);
    const pictures = ['background-top', 'splash-logo', 'background-bottom'];
    pictures.forEach((testID, index) => {
      // Checked before each event, so neither one nor two reports are enough. A failed picture
      // counts as reported, or it would hold the launch screen up.
      expect(hide).not.toHaveBeenCalled();
      fireEvent(picture(testID), events[index]!);
    });
    expect(hide).toHaveBeenCalledTimes(1);
    // A picture drawn again (a new size) hides nothing more.
    fireEvent(picture('splash-logo'), 'load');
    expect(hide).toHaveBeenCalledTimes(1);
  });

  it('gives way at the latest after its longest wait when a picture never reports', async () => {
    render(<AppLoader load={() => new Promise(() => {})} />);
    fireEvent(picture('splash-logo'), 'load');
    await advance(LAUNCH_SCREEN_LONGEST_WAIT_MS - 1);
    expect(hide).not.toHaveBeenCalled();
    await advance(1);
    expect(hide).toHaveBeenCalledTimes(1);
  });

  it('is kept at start without an unhandled failure when it is already gone', async () => {
    const diagnostics = captureDiagnostics();
    jest.mocked(preventAutoHideAsync).mockRejectedValueOnce(new Error('No native splash screen registered'));
    keepLaunchScreen();
    // Gives the rejected promise its turn, so that the failure is logged before the log is read.
    await act(async () => {});
    diagnostics.restore();
    expect(diagnostics.developerLog).toEqual([
      'The launch screen could not be kept: Error: No native splash screen registered',
    ]);
  });
});
