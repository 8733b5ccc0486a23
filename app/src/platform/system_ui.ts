/** The system bars around the app. */
export interface SystemUi {
  /** Draw behind the still-visible status and navigation bars, with a transparent status bar. */
  setEdgeToEdgeWithTransparentStatusBar(): void;
}

export function deviceSystemUi(): SystemUi {
  return {
    setEdgeToEdgeWithTransparentStatusBar() {
      // Nothing is left to do: Android builds of this SDK are edge-to-edge with a transparent
      // status bar already, iOS's status bar is always transparent, and the web has no system bars.
    },
  };
}
