import { createStackNavigator, TransitionPresets, type StackScreenProps } from '@react-navigation/stack';
import { useEffect, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AfterSplashScreen } from '@/presentation/pages/after_splash_screen';
import { OtpScreen } from '@/presentation/pages/auth/otp_screen';
import { RegistorDetails } from '@/presentation/pages/auth/registor_details';
import { SignInScreen } from '@/presentation/pages/auth/sign_in_screen';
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
  builtRoute,
  registerRoute,
  releaseRoute,
  setRouteFactory,
  type BuiltRoute,
  type HostParams,
  type StackParamList,
} from './navigation';

interface RouteEntry {
  readonly name: string;
  readonly build: (argument: unknown) => ReactElement;
}

/** Routes that take the mobile number insist on a text. */
export function textArgument(name: string, argument: unknown): string {
  if (typeof argument !== 'string') throw new TypeError(`The route "${name}" needs a text argument`);
  return argument;
}

// Every page of the app, matched by exact name in this order.
const table: readonly RouteEntry[] = [
  { name: 'splashScreen', build: () => <SplashScreen /> },
  { name: 'afterSplashScreen', build: () => <AfterSplashScreen /> },
  { name: 'signInScreen', build: () => <SignInScreen /> },
  { name: 'otpScreen', build: (argument) => <OtpScreen mobileNumber={textArgument('otpScreen', argument)} /> },
  {
    name: 'RegistorDetails',
    build: (argument) => <RegistorDetails mobileNumber={textArgument('RegistorDetails', argument)} />,
  },
  // The information pages take no argument but the mark of a form that wants its user back.
  { name: 'termsConditions', build: () => <TermsConditions /> },
  { name: 'privacyPolicy', build: () => <PrivacyPolicy /> },
  { name: 'aboutUs', build: () => <AboutUs /> },
  { name: 'homePage', build: () => <HomePage /> },
  // The dashboard as a page of its own; the app itself only shows it as the home page's first tab.
  { name: 'DashboardPage', build: () => <DashboardScreen /> },
  { name: 'RequestsPage', build: () => <RequestScreen /> },
  { name: 'RequestForBlood', build: () => <RequestForBloodScreen /> },
  { name: 'myProfileScreen', build: () => <MyProfileScreen /> },
];

export class Routes {
  /** The page for a route name, or null when no page has that name (case matters). */
  static onGenerateRoutes(name: string, argument?: unknown): BuiltRoute | null {
    const entry = table.find((candidate) => candidate.name === name);
    return entry ? { kind: 'page', content: entry.build(argument) } : null;
  }
}

setRouteFactory(Routes.onGenerateRoutes);

type HostProps = StackScreenProps<StackParamList>;

function useBuiltRoute({ routeKey }: HostParams): BuiltRoute | undefined {
  useEffect(() => () => releaseRoute(routeKey), [routeKey]);
  return builtRoute(routeKey);
}

function PageHost({ route }: HostProps) {
  return useBuiltRoute(route.params)?.content ?? null;
}

function DialogHost({ route, navigation }: HostProps) {
  const built = useBuiltRoute(route.params);
  if (!built) return null;
  return (
    <View style={styles.dialogLayer}>
      <Pressable
        accessibilityLabel="Close"
        style={StyleSheet.absoluteFill}
        onPress={built.dismissible ? () => navigation.goBack() : undefined}
      />
      {built.content}
    </View>
  );
}

const Stack = createStackNavigator<StackParamList>();

/** The one stack of the app; its first page is the splash page. */
export function AppStack({ firstRoute = 'splashScreen' }: { firstRoute?: string }) {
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
        // Each page keeps to the screen's height, so that its own scroll view scrolls and its top
        // bar stays put; on the web the stack would otherwise let the document grow and scroll.
        cardStyle: { flex: 1 },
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
  dialogLayer: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
  },
});
