import { BackHandler, Platform } from 'react-native';

/** Asks the platform to close the app. */
export interface AppCloser {
  closeApp(): void;
}

export function deviceAppCloser(): AppCloser {
  return {
    closeApp() {
      // Only Android lets an app close itself; iOS and the web leave that to the user.
      if (Platform.OS === 'android') BackHandler.exitApp();
    },
  };
}
