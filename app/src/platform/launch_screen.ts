import { useCallback, useEffect, useRef } from 'react';

import * as host from './launch_screen_host';

/** The longest the launch screen waits for the splash's pictures: a slow one must not hide the app. */
export const LAUNCH_SCREEN_LONGEST_WAIT_MS = 1500;

/**
 * Keeps the launch screen (the phone's own, or the one index.html draws) up past the first frame,
 * which would otherwise be blank while the splash's pictures decode. Call it before the root is
 * registered.
 */
export function keepLaunchScreen(): void {
  host.keep();
}

/** Takes the launch screen away. */
export function hideLaunchScreen(): void {
  host.hide();
}

/** When the launch screen first showed: the splash's four seconds count from then. */
export function launchScreenShownAt(): number {
  return host.shownAt();
}

/**
 * For a page that draws the named pictures first: a callback for each picture's load (or
 * failure), which hides the launch screen once all of them are drawn, or at the latest after
 * `LAUNCH_SCREEN_LONGEST_WAIT_MS`.
 */
export function useLaunchScreenHandOver(pictures: readonly string[]): (picture: string) => void {
  const waiting = useRef(new Set(pictures));
  const done = useRef(false);
  const finish = useCallback(() => {
    if (done.current) return;
    done.current = true;
    hideLaunchScreen();
  }, []);
  useEffect(() => {
    const timer = setTimeout(finish, LAUNCH_SCREEN_LONGEST_WAIT_MS);
    return () => clearTimeout(timer);
  }, [finish]);
  return useCallback(
    (picture: string) => {
      waiting.current.delete(picture);
      if (waiting.current.size === 0) finish();
    },
    [finish],
  );
}
