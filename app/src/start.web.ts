import { inSlices } from './core/lib/in_slices';
import { hide as hideLaunchScreen } from './platform/launch_screen_host';

// The page has drawn the splash itself, so nothing waits on the first script: its modules are
// evaluated a few at a time, as the rest of the app's are (warm_up.web.ts), and React's own DOM
// renderer, one module of about 70 ms on a slow phone, is the longest step.
//
// Written against the modules inside react-native-web 0.22. After an upgrade of it
// (test/warm_up.test.ts fails until this is updated), check that each path below is still a
// module that its style sheet and view take.
const RNW = 'react-native-web/dist';

/* eslint-disable @typescript-eslint/no-require-imports -- a require() evaluates at its step. */
const steps: (() => unknown)[] = [
  () => require('react'),
  () => require('react-dom/client'),
  // React Native Web's style sheet and view, their larger parts first. The package's exports map
  // a folder to its index.js and a single file only by its full name.
  () => require(`${RNW}/exports/StyleSheet/compiler`),
  () => require(`${RNW}/exports/StyleSheet/dom`),
  () => require(`${RNW}/exports/StyleSheet/preprocess.js`),
  () => require(`${RNW}/exports/StyleSheet/validate.js`),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require(`${RNW}/exports/createElement`),
  () => require(`${RNW}/modules/useResponderEvents`),
  () => require(`${RNW}/modules/setPlatformMethods`),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Image'),
  () => require('react-native-web/dist/exports/AppRegistry'),
  () => require('react-native-safe-area-context'),
  () => require('expo'),
  () => require('./app_loader'),
];

/** Shows the start-up view under the page's own splash, once its modules are evaluated. */
export function start(): void {
  inSlices(steps)
    .then(() => {
      const { startTransition } = require('react') as typeof import('react');
      const { registerRootComponent } = require('expo') as typeof import('expo');
      const { AppLoader } = require('./app_loader') as typeof import('./app_loader');
      // A transition, so that React draws the start-up view in slices: the page's own splash is
      // on the screen meanwhile.
      startTransition(() => registerRootComponent(AppLoader));
    })
    .catch((error: unknown) => {
      // An app that cannot start must not hide behind the splash: fail as loudly as ever.
      hideLaunchScreen();
      setTimeout(() => {
        throw error;
      });
    });
}
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * Never called. The rest of the app arrives while the splash shows, and the browser evaluates
 * each script it receives as one task: as one chunk of 1.3 MB that is a task of 200 ms on a slow
 * phone. Each import() here names a part of it, which the bundler then puts in a chunk of its own
 * (a module goes with the parts that take it), and loading the app fetches them all side by side.
 */
export const chunksOfTheirOwn = [
  () => import('react-native-paper'),
  () => import('./paper_fields_chunk'),
  () => import('@expo/vector-icons/MaterialIcons'),
  () => import('@react-navigation/stack'),
  () => import('@react-navigation/core'),
  () => import('valibot'),
  () => import('axios'),
];
