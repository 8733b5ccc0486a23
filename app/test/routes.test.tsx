import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppNavigator, navigationRef } from '@/core/navigation';
import { Routes, textArgument } from '@/core/routes';
import { sessionRefused } from '@/core/session_end';
import { SharedPreferencesHelper as Session } from '@/logic/services/shared_preferences_helper';
import { MyApp } from '@/main';
import { installFakeDevice } from '@/platform/testing/fakes';
import { AfterSplashScreen } from '@/presentation/pages/after_splash_screen';
import { SignInScreen } from '@/presentation/pages/auth/sign_in_screen';
import { SplashScreen } from '@/presentation/pages/splash_screen';

describe('Routes.onGenerateRoutes', () => {
  it.each([
    ['splashScreen', SplashScreen],
    ['afterSplashScreen', AfterSplashScreen],
  ])('builds %s as a full page, ignoring any argument', (name, screenType) => {
    for (const argument of [undefined, '9876543210', { any: 'thing' }]) {
      const route = Routes.onGenerateRoutes(name, argument);
      expect(route?.kind).toBe('page');
      expect(route?.content.type).toBe(screenType);
    }
  });

  it.each(['SplashScreen', 'splashscreen', 'AfterSplashScreen', 'splashScreen ', '', 'unknownPage'])(
    'matches nothing for %j',
    (name) => {
      expect(Routes.onGenerateRoutes(name)).toBeNull();
    },
  );

  it.each([
    ['accountDeleted', 'Your account has been deleted.'],
    [undefined, undefined],
    ['9876543210', undefined],
    ['toString', undefined],
    [{ any: 'thing' }, undefined],
  ])('opens the sign-in page with %j as the notice %j', (argument, notice) => {
    const route = Routes.onGenerateRoutes('signInScreen', argument);
    expect(route?.content.type).toBe(SignInScreen);
    expect(route?.content.props).toEqual({ notice });
  });

  it('hands a text argument to the screen and refuses anything else', () => {
    expect(textArgument('otpScreen', '9876543210')).toBe('9876543210');
    for (const argument of [undefined, 9876543210, ['9876543210']]) {
      expect(() => textArgument('otpScreen', argument)).toThrow('needs a text argument');
    }
  });

  it('lets the compiler refuse a route opened with the wrong argument', () => {
    // Never called: the type checker is the test, and each line below must fail to compile.
    const opened = () => [
      // @ts-expect-error: the code page needs the mobile number.
      AppNavigator.pushNamed('otpScreen'),
      // @ts-expect-error: the mobile number is a text.
      AppNavigator.pushNamed('RegistorDetails', 9876543210),
      // @ts-expect-error: the home page takes no argument.
      AppNavigator.clearAndOpen('homePage', '9876543210'),
      // @ts-expect-error: the sign-in page shows only the notices it knows.
      AppNavigator.clearAndOpen('signInScreen', 'Any text at all'),
      // @ts-expect-error: route names match exactly.
      AppNavigator.pushReplacementNamed('HomePage'),
    ];
    expect(typeof opened).toBe('function');
  });

  it('throws for a route opened before the route table is loaded, rather than opening nothing', () => {
    jest.isolateModules(() => {
      const { AppNavigator: bare } = require('@/core/navigation') as typeof import('@/core/navigation');
      expect(() => bare.pushNamed('aboutUs')).toThrow('No route table for "aboutUs"');
      expect(() => bare.clearAndOpen('signInScreen')).toThrow('No route table');
    });
  });
});

describe('the app stack', () => {
  beforeEach(() => {
    installFakeDevice();
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  const stackRoutes = () => navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
  const stackDepth = () => stackRoutes().length;

  it('starts over at sign-in, once, when the back end refuses the session', async () => {
    await Session.saveToken('ended-token');
    await Session.saveId(7);
    await Session.saveName('Asha');
    render(<MyApp />);
    act(() => {
      AppNavigator.clearAndOpen('aboutUs');
      AppNavigator.pushNamed('privacyPolicy');
    });
    act(() => {
      sessionRefused('ended-token');
      sessionRefused('ended-token');
    });
    act(() => jest.advanceTimersByTime(500));
    await act(async () => {});
    expect(stackDepth()).toBe(1);
    expect(screen.getByText('Get OTP')).toBeOnTheScreen();
    expect(screen.getAllByText('Your session has ended. Please sign in again.')).toHaveLength(1);
    expect([await Session.getToken(), await Session.getId(), await Session.getName()]).toEqual([null, null, null]);
  });

  it('starts on the splash page and opens nothing for an unknown name', () => {
    render(<MyApp />);
    expect(screen.getByTestId('splash-logo')).toBeOnTheScreen();

    let opened = true;
    act(() => {
      // @ts-expect-error: no route has that name, and the compiler says so.
      opened = AppNavigator.pushNamed('afterSplashscreen');
    });
    expect(opened).toBe(false);
    expect(stackDepth()).toBe(1);
  });

  it('shows a dialog over the page, and replacing it leaves the page below', () => {
    render(<MyApp />);
    act(() => {
      AppNavigator.showDialog(<Text>Code sent</Text>);
    });
    expect(screen.getByText('Code sent')).toBeOnTheScreen();
    expect(stackDepth()).toBe(2);

    act(() => {
      AppNavigator.pushReplacementNamed('afterSplashScreen');
    });
    expect(screen.queryByText('Code sent')).toBeNull();
    expect(stackRoutes()).toEqual(['page', 'page']);

    act(() => {
      AppNavigator.pop();
    });
    expect(stackDepth()).toBe(1);
    expect(screen.getByTestId('splash-logo')).toBeOnTheScreen();
  });

  it('closes a dialog on a tap outside it unless it says otherwise', () => {
    render(<MyApp />);
    act(() => {
      AppNavigator.showDialog(<Text>Closable</Text>);
    });
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    act(() => jest.runOnlyPendingTimers());
    expect(stackDepth()).toBe(1);

    act(() => {
      AppNavigator.showDialog(<Text>Stays</Text>, { dismissible: false });
    });
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    expect(stackDepth()).toBe(2);
  });

  it('clears the stack and opens one page', () => {
    jest.useFakeTimers();
    render(<MyApp />);
    act(() => {
      AppNavigator.pushNamed('afterSplashScreen');
      AppNavigator.showDialog(<Text>On top</Text>);
    });
    expect(stackDepth()).toBe(3);
    // Once the dialog has faded in: the stack library cannot take a card away while it is still appearing.
    act(() => jest.advanceTimersByTime(500));
    act(() => {
      AppNavigator.clearAndOpen('splashScreen');
    });
    expect(stackDepth()).toBe(1);
  });
});
