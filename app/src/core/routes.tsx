import { useIsFocused } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps, TransitionPresets } from '@react-navigation/stack';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, type HostInstance, Platform, Pressable, StyleSheet, View } from 'react-native';

import { focusNow, keepTabInside } from '@/core/ui/focus_return';
import { useInertOnWeb } from '@/core/ui/inert';
import { installBrowserBack } from '@/platform/browser_back';
import { installEscapeKey } from '@/platform/escape_key';
import { AfterSplashScreen } from '@/presentation/pages/after_splash_screen';
import { OtpScreen } from '@/presentation/pages/auth/otp_screen';
import { RegistorDetails } from '@/presentation/pages/auth/registor_details';
import { type SignInNotice, signInNotice, SignInScreen } from '@/presentation/pages/auth/sign_in_screen';
import { DashboardScreen } from '@/presentation/pages/home/dashboard_screen';
import { HomePage } from '@/presentation/pages/home/home_page';
import { RequestForBloodScreen } from '@/presentation/pages/home/request_for_blood_screen';
import { AboutUs } from '@/presentation/pages/other/about_us';
import { MyProfileScreen } from '@/presentation/pages/other/my_profile_screen';
import { PrivacyPolicy } from '@/presentation/pages/other/privacy_policy';
import { RequestScreen } from '@/presentation/pages/other/request_screen';
import { TermsConditions } from '@/presentation/pages/other/terms_conditions';
import { SplashScreen } from '@/presentation/pages/splash_screen';

import {
  type BuiltRoute,
  builtRoute,
  type HostParams,
  registerRoute,
  releaseRoute,
  setRouteFactory,
  type StackParamList,
} from './navigation';
import { escapeBack, systemBack } from './system_back';

/** Routes that take the mobile number insist on a text, also when opened from untyped code. */
export function textArgument(name: string, argument: unknown): string {
  if (typeof argument !== 'string') throw new TypeError(`The route "${name}" needs a text argument`);
  return argument;
}

/** Who opened an information page: a form gets its page back when the information page closes. */
export type OpenedFrom = 'form';

// Every page of the app by its exact name, with the argument each one takes.
const table = {
  splashScreen: () => <SplashScreen />,
  afterSplashScreen: () => <AfterSplashScreen />,
  // A notice to show on arrival, if any; any other argument is ignored.
  signInScreen: (notice?: SignInNotice) => <SignInScreen notice={signInNotice(notice)} />,
  otpScreen: (mobileNumber: string) => <OtpScreen mobileNumber={textArgument('otpScreen', mobileNumber)} />,
  RegistorDetails: (mobileNumber: string) => (
    <RegistorDetails mobileNumber={textArgument('RegistorDetails', mobileNumber)} />
  ),
  // Opened from a form, the page goes back to it; from anywhere else, to a fresh home page.
  termsConditions: (from?: OpenedFrom) => <TermsConditions backToOpener={from === 'form'} />,
  privacyPolicy: (from?: OpenedFrom) => <PrivacyPolicy backToOpener={from === 'form'} />,
  aboutUs: () => <AboutUs />,
  homePage: () => <HomePage />,
  // The dashboard as a page of its own; the app itself only shows it as the home page's first tab.
  DashboardPage: () => <DashboardScreen />,
  RequestsPage: () => <RequestScreen />,
  RequestForBlood: () => <RequestForBloodScreen />,
  myProfileScreen: () => <MyProfileScreen />,
} as const satisfies Record<string, (argument: never) => ReactElement>;

export type RouteName = keyof typeof table;
/** The argument that the route takes; `undefined` for a route that takes none, `| undefined` where it is optional. */
export type RouteArgument<N extends RouteName> = Parameters<(typeof table)[N]>[0];

export function isRouteName(name: string): name is RouteName {
  return Object.hasOwn(table, name);
}

export class Routes {
  /** The page for a route name, or null when no page has that name (case matters). */
  static onGenerateRoutes(name: string, argument?: unknown): BuiltRoute | null {
    if (!isRouteName(name)) return null;
    const build = table[name] as (argument: unknown) => ReactElement;
    return { kind: 'page', content: build(argument) };
  }
}

setRouteFactory(Routes.onGenerateRoutes);

type HostProps = StackScreenProps<StackParamList>;

function useBuiltRoute({ routeKey }: HostParams): BuiltRoute | undefined {
  useEffect(() => () => releaseRoute(routeKey), [routeKey]);
  return builtRoute(routeKey);
}

function PageHost({ route }: HostProps) {
  const content = useBuiltRoute(route.params)?.content ?? null;
  // A page under another page or a dialog is out of reach of the Tab key and screen readers, as
  // on the phones; the browser would otherwise let focus wander below.
  const page = useInertOnWeb(!useIsFocused());
  return (
    <View ref={page} style={styles.page}>
      {content}
    </View>
  );
}

function DialogHost({ route, navigation }: HostProps) {
  const built = useBuiltRoute(route.params);
  const dialog = useRef<HostInstance>(null);
  // A dialog is announced by its title as it opens: in the browser focus moves into it, on the
  // phones the screen reader reads the title out.
  const label = built?.label;
  useEffect(() => {
    if (Platform.OS !== 'web') {
      if (label) AccessibilityInfo.announceForAccessibility(label);
      return;
    }
    const element = dialog.current as unknown as HTMLElement | null;
    if (!element) return;
    // Closed, the focus goes back to what opened the dialog, and while open the Tab key keeps to it.
    const giveBack = focusNow();
    element.focus();
    const release = keepTabInside(element);
    return () => {
      release();
      giveBack?.();
    };
  }, [label]);
  if (!built) return null;
  return (
    <View style={styles.dialogLayer}>
      {/* The tap outside; screen readers and keyboards close a dialog with the back action instead. */}
      <Pressable
        testID="dialog-backdrop"
        aria-hidden
        focusable={false}
        style={StyleSheet.absoluteFill}
        onPress={built.dismissible ? () => navigation.goBack() : undefined}
      />
      <View ref={dialog} role="dialog" aria-modal aria-label={built.label} tabIndex={-1} style={styles.dialog}>
        {built.content}
      </View>
    </View>
  );
}

const Stack = createStackNavigator<StackParamList>();

/** The one stack of the app; its first page is the splash page. */
export function AppStack({ firstRoute = 'splashScreen' }: { firstRoute?: string }) {
  // On the web the browser's Back is the system back action.
  useEffect(() => installBrowserBack(systemBack), []);
  // On a computer, Escape closes a dialog or the drawer as the back action would.
  useEffect(() => installEscapeKey(escapeBack), []);
  const [firstParams] = useState(() => {
    const first = Routes.onGenerateRoutes(firstRoute);
    if (!first) throw new Error(`No first route named "${firstRoute}"`);
    return registerRoute(first);
  });
  return (
    <Stack.Navigator
      initialRouteName="page"
      screenOptions={{
        headerShown: false,
        // iOS-style slide and edge swipe on every platform; the web animates only with 'default'.
        animation: 'default',
        ...TransitionPresets.SlideFromRightIOS,
        gestureEnabled: true,
        // Each page keeps to the screen's size, so that its own scroll view scrolls and its top
        // bar stays put; on the web the stack would otherwise let the document grow and scroll.
        cardStyle: { flex: 1, overflow: 'hidden' },
      }}
    >
      <Stack.Screen name="page" component={PageHost} initialParams={firstParams} />
      <Stack.Screen
        name="dialog"
        component={DialogHost}
        options={{
          ...TransitionPresets.ModalFadeTransition,
          presentation: 'transparentModal',
          gestureEnabled: false,
          cardStyle: { flex: 1, backgroundColor: 'transparent' },
        }}
      />
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  dialogLayer: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
  },
  // Lets the dialog's card size itself as it would on the layer directly.
  dialog: { alignSelf: 'stretch', alignItems: 'center' },
});
