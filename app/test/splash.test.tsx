import { act, render, screen } from '@testing-library/react-native';

import { AppNavigator } from '@/core/navigation';
import { SharedPreferencesHelper as Session } from '@/logic/services/shared_preferences_helper';
import { MyApp } from '@/main';
import { captureDiagnostics } from '@/platform/diagnostics';
import { type FakeDevice, installFakeDevice } from '@/platform/testing/fakes';
import { MAKER_PARAGRAPH } from '@/presentation/pages/after_splash_screen';

let device: FakeDevice;
let replace: jest.SpyInstance;
let fetchSpy: jest.Mock;

beforeEach(() => {
  jest.useFakeTimers();
  device = installFakeDevice();
  replace = jest.spyOn(AppNavigator, 'pushReplacementNamed');
  fetchSpy = jest.fn();
  globalThis.fetch = fetchSpy;
});
afterEach(() => {
  replace.mockRestore();
  jest.useRealTimers();
});

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

const openedRoutes = () => replace.mock.calls.map(([name]) => name);
const lastArgument = () => replace.mock.calls.at(-1)?.[1];

describe('the splash sequence', () => {
  it('shows the splash for 4 s, then the maker page, with edge-to-edge bars from then on', async () => {
    render(<MyApp />);
    expect(screen.getByTestId('splash-logo')).toBeOnTheScreen();

    await advance(3999);
    expect(openedRoutes()).toEqual([]);
    expect(device.systemUi.edgeToEdgeCalls).toBe(0);

    await advance(1);
    expect(openedRoutes()).toEqual(['afterSplashScreen']);
    expect(device.systemUi.edgeToEdgeCalls).toBe(1);
    // Read with a Hindi voice, under the app's name as the page's heading.
    expect(screen.getByText(MAKER_PARAGRAPH)).toHaveProp('accessibilityLanguage', 'hi');
    expect(screen.getByRole('heading', { name: 'Tolvana' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Olverin')).toBeOnTheScreen();
    expect(screen.queryByTestId('splash-logo')).toBeNull();
  });

  it('keeps the paragraph character for character, with non-breaking spaces at its end', () => {
    expect(MAKER_PARAGRAPH.startsWith('ओल्वेरिन द्वारा निर्मित व संचालित " तोल्वाना " मोबाइल ऐप')).toBe(true);
    expect(MAKER_PARAGRAPH.endsWith('रक्त उपलब्ध\u00a0कराना\u00a0हैं\u00a0|')).toBe(true);
    expect(MAKER_PARAGRAPH.match(/\u00a0/g)).toHaveLength(3);
  });
});

type Stored = { token?: string; id?: number; name?: string; phoneNumber?: string };

describe('the launch decision, 10 s after start', () => {
  it.each([
    ['a fresh install', 'signInScreen', {}],
    ['token and id but no name nor number', 'signInScreen', { token: 't', id: 5 }],
    // Proved the number, never registered: the form again, with that number.
    ['token, id and number but no name', 'RegistorDetails', { token: 't', id: 5, phoneNumber: '9000000005' }],
    ['id and name but no token', 'signInScreen', { id: 5, name: 'Asha' }],
    ['token, id and an empty name', 'homePage', { token: 't', id: 5, name: '' }],
    ['an empty token, id and name', 'homePage', { token: '', id: 5, name: 'Asha' }],
  ])('with %s opens %s', async (_case, expected, stored: Stored) => {
    if (stored.phoneNumber !== undefined) await Session.savePhoneNumber(stored.phoneNumber);
    if (stored.token !== undefined) await Session.saveToken(stored.token);
    if (stored.id !== undefined) await Session.saveId(stored.id);
    if (stored.name !== undefined) await Session.saveName(stored.name);
    render(<MyApp />);

    await advance(4000);
    await advance(5999);
    expect(openedRoutes()).toEqual(['afterSplashScreen']);
    // The decision reads the device only; what the opened page fetches is its own business.
    expect(fetchSpy).not.toHaveBeenCalled();

    await advance(1);
    expect(openedRoutes()).toEqual(['afterSplashScreen', expected]);
    expect(lastArgument()).toBe(expected === 'RegistorDetails' ? stored.phoneNumber : undefined);
    expect(device.systemUi.edgeToEdgeCalls).toBe(2);
  });

  it('sends a user whose stored session cannot be read to sign in, rather than waiting forever', async () => {
    const logs = captureDiagnostics();
    await Session.saveToken('t');
    device.keyValueRaw.entries.set('id', '"not a number"');
    render(<MyApp />);

    await advance(4000);
    await advance(6000);
    logs.restore();
    expect(openedRoutes()).toEqual(['afterSplashScreen', 'signInScreen']);
    expect(logs.console).toEqual([expect.stringContaining('Could not read the session')]);
  });

  it('opens nothing once the page has gone', async () => {
    const { unmount } = render(<MyApp />);
    await advance(4000);
    unmount();
    await advance(6000);
    expect(openedRoutes()).toEqual(['afterSplashScreen']);
  });
});
