import { hide, preventAutoHideAsync } from 'expo-splash-screen';

import { developerLog } from './diagnostics';

/** Keeps the phone's own launch screen up past the first frame. */
export function keep(): void {
  preventAutoHideAsync().catch((error: unknown) =>
    // Already gone (a reload in development): there is nothing to keep.
    developerLog(`The launch screen could not be kept: ${String(error)}`),
  );
}

export { hide };

/** When the app first drew anything of its own: now, as the start-up view mounts. */
export const shownAt = (): number => Date.now();
