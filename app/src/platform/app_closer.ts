import { BackHandler, Platform } from 'react-native';

import { leaveApp } from './browser_back';

/** Asks the platform to close the app. */
export interface AppCloser {
  closeApp(): void;
}

export function deviceAppCloser(): AppCloser {
  return {
    closeApp() {
      // Android closes the app; the browser leaves it for the page it came from; iOS leaves that to the user.
      if (Platform.OS === 'android') BackHandler.exitApp();
      else if (Platform.OS === 'web') leaveApp();
    },
  };
}
