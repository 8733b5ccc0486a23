// In the browser the rest of the app arrives as one chunk while the splash shows. Requiring its
// root would evaluate all of its modules in one go, a task of a second on a slow phone, during
// which the page cannot draw or answer. These steps evaluate the same modules a few at a time,
// each library's parts before the library and the pages before the routes, with the browser
// getting its turn between slices; requiring the root afterwards finds them all evaluated.
// A step names a module that is evaluated anyway: the warm-up changes when, not what.
//
// Written against the modules inside react-native-web 0.22, react-native-paper 5.15,
// @react-navigation/core 7.25, @react-navigation/elements 2.9, @react-navigation/stack 7.12 and
// axios 1.22. After an upgrade of one (test/warm_up.test.ts fails until these are updated), check
// that each of its paths below is still a module that its package's entry takes.

import { inSlices } from './core/lib/in_slices';

const PAPER = 'react-native-paper/lib/module';
const RNW = 'react-native-web/dist/exports';
const RNW_VENDOR = 'react-native-web/dist/vendor/react-native';
// Its exports map a folder to its index.js, and a single file only by its full name.
const ANIMATED = `${RNW_VENDOR}/Animated`;
// Its packages' own modules, which metro.config.js lets the warm-up name.
const NAVIGATION = '@react-navigation';

/* eslint-disable @typescript-eslint/no-require-imports -- a require() evaluates at its step. */
const steps: (() => unknown)[] = [
  // React Native Web's parts that the libraries below take.
  () => require(`${RNW}/ScrollView`),
  () => require(`${RNW_VENDOR}/VirtualizedList`),
  () => require(`${RNW}/FlatList`),
  () => require(`${RNW_VENDOR}/SectionList`),
  () => require(`${ANIMATED}/nodes/AnimatedInterpolation.js`),
  () => require(`${ANIMATED}/nodes/AnimatedValue.js`),
  () => require(`${ANIMATED}/nodes/AnimatedProps.js`),
  () => require(`${ANIMATED}/animations/SpringAnimation.js`),
  () => require(`${ANIMATED}/animations/TimingAnimation.js`),
  () => require(`${ANIMATED}/createAnimatedComponent.js`),
  () => require(`${ANIMATED}/AnimatedImplementation.js`),
  () => require(`${RNW}/Animated`),
  () => require(`${RNW}/TextInput`),
  () => require(`${RNW}/SafeAreaView`),
  () => require(`${RNW}/PanResponder`),
  () => require(`${RNW}/ActivityIndicator`),
  () => require(`${RNW}/TouchableHighlight`),
  () => require(`${RNW}/Modal`),
  () => require('color'),
  // Paper, component by component, in the order of its index.
  () => require(`${PAPER}/styles/themes/v3/tokens`),
  () => require(`${PAPER}/core/theming`),
  () => require(`${PAPER}/core/PaperProvider`),
  () => require(`${PAPER}/components/Typography/Text`),
  () => require(`${PAPER}/components/Icon`),
  () => require(`${PAPER}/components/TouchableRipple/TouchableRipple`),
  () => require(`${PAPER}/components/Avatar/Avatar`),
  () => require(`${PAPER}/components/Drawer/Drawer`),
  () => require(`${PAPER}/components/List/List`),
  () => require(`${PAPER}/components/FAB/AnimatedFAB`),
  () => require(`${PAPER}/components/Badge`),
  () => require(`${PAPER}/components/Banner`),
  () => require(`${PAPER}/components/BottomNavigation/BottomNavigationBar`),
  () => require(`${PAPER}/components/BottomNavigation/BottomNavigation`),
  () => require(`${PAPER}/components/Button/Button`),
  () => require(`${PAPER}/components/Card/CardActions`),
  () => require(`${PAPER}/components/Card/Card`),
  () => require(`${PAPER}/components/Checkbox`),
  () => require(`${PAPER}/components/IconButton/IconButton`),
  () => require(`${PAPER}/components/Menu/Menu`),
  () => require(`${PAPER}/components/Chip/Chip`),
  () => require(`${PAPER}/components/DataTable/DataTable`),
  () => require(`${PAPER}/components/Dialog/Dialog`),
  () => require(`${PAPER}/components/FAB`),
  () => require(`${PAPER}/components/HelperText/HelperText`),
  () => require(`${PAPER}/components/Modal`),
  () => require(`${PAPER}/components/ProgressBar`),
  () => require(`${PAPER}/components/RadioButton`),
  () => require(`${PAPER}/components/Searchbar`),
  () => require(`${PAPER}/components/Snackbar`),
  () => require(`${PAPER}/components/Switch/Switch`),
  () => require(`${PAPER}/components/Appbar`),
  () => require(`${PAPER}/components/TextInput/TextInput`),
  () => require(`${PAPER}/components/ToggleButton`),
  () => require(`${PAPER}/components/SegmentedButtons/SegmentedButtons`),
  () => require(`${PAPER}/components/Tooltip/Tooltip`),
  () => require('react-native-paper'),
  // Navigation, each package after those it builds on.
  () => require('@react-navigation/routers'),
  () => require(`${NAVIGATION}/core/lib/module/getStateFromPath`),
  () => require(`${NAVIGATION}/core/lib/module/getPathFromState`),
  () => require(`${NAVIGATION}/core/lib/module/useNavigationBuilder`),
  () => require(`${NAVIGATION}/core/lib/module/BaseNavigationContainer`),
  () => require(`${NAVIGATION}/core/lib/module/StaticNavigation`),
  () => require('@react-navigation/core'),
  () => require(`${NAVIGATION}/elements/lib/module/PlatformPressable`),
  () => require(`${NAVIGATION}/elements/lib/module/Header/HeaderSearchBar`),
  () => require(`${NAVIGATION}/elements/lib/module/Header/Header`),
  () => require('@react-navigation/elements'),
  () => require('@react-navigation/native'),
  () => require('react-native-screens'),
  () => require(`${NAVIGATION}/stack/lib/module/TransitionConfigs/CardStyleInterpolators`),
  () => require(`${NAVIGATION}/stack/lib/module/TransitionConfigs/HeaderStyleInterpolators`),
  () => require(`${NAVIGATION}/stack/lib/module/views/Header/HeaderContainer`),
  () => require(`${NAVIGATION}/stack/lib/module/views/Stack/Card`),
  () => require(`${NAVIGATION}/stack/lib/module/views/Stack/CardContainer`),
  () => require(`${NAVIGATION}/stack/lib/module/views/Stack/CardStack`),
  () => require(`${NAVIGATION}/stack/lib/module/views/Stack/StackView`),
  () => require('@react-navigation/stack'),
  () => require('react-native-drawer-layout'),
  // The HTTP client's larger parts, by the paths its package lets out.
  () => require('axios/unsafe/utils.js'),
  () => require('axios/unsafe/adapters/fetch.js'),
  () => require('axios/unsafe/core/InterceptorManager.js'),
  // The app's own layers, then its pages.
  () => require('./data/models/record'),
  () => require('./data/repositories/main_repository'),
  () => require('./core/api'),
  () => require('./logic/cubit/main_cubit'),
  () => require('./logic/cubit/banner_cubit/banner_cubit'),
  () => require('./logic/cubit/profile_cubit/profile_cubit'),
  () => require('./presentation/widgets/custom_dialog_box'),
  () => require('./presentation/widgets/primary_button'),
  () => require('./presentation/widgets/primary_text_field'),
  () => require('./presentation/widgets/message_bar'),
  () => require('./presentation/pages/splash_screen'),
  () => require('./presentation/pages/after_splash_screen'),
  () => require('./presentation/pages/auth/sign_in_screen'),
  () => require('./presentation/pages/auth/otp_screen'),
  () => require('./presentation/pages/auth/registor_details'),
  () => require('./presentation/widgets/blood_request_tile'),
  () => require('./presentation/widgets/requests_card'),
  () => require('./presentation/widgets/kindrop_card'),
  () => require('./presentation/widgets/drawer_tile'),
  () => require('./presentation/pages/home/dashboard_screen'),
  () => require('./presentation/pages/other/request_screen'),
  () => require('./presentation/pages/home/request_for_blood_screen'),
  () => require('./presentation/pages/home/home_page'),
  () => require('./presentation/pages/other/about_us'),
  () => require('./presentation/pages/other/privacy_policy'),
  () => require('./presentation/pages/other/terms_conditions'),
  () => require('./presentation/pages/other/my_profile_screen'),
  () => require('./core/routes'),
];
/* eslint-enable @typescript-eslint/no-require-imports */

/** Evaluates the app's modules in slices, each in a task of its own. */
export function warmUp(): Promise<void> {
  return inSlices(steps);
}
