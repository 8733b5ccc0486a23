import { Platform, StatusBar } from 'react-native';

/** The system bars around the app. */
export interface SystemUi {
  /** Draw behind the still-visible status and navigation bars, with a transparent status bar. */
  setEdgeToEdgeWithTransparentStatusBar(): void;
}

export function deviceSystemUi(): SystemUi {
  return {
    setEdgeToEdgeWithTransparentStatusBar() {
      // Android builds of this SDK are edge-to-edge already; only the bar's colour is left to set.
      // iOS's status bar is always transparent, and the web has no system bars.
      if (Platform.OS === 'android') StatusBar.setBackgroundColor('transparent');
    },
  };
}
