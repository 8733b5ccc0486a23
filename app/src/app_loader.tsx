import { type ComponentType, startTransition, useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PhoneColumn } from '@/core/ui/phone_column';
import { hideLaunchScreen, launchScreenShownAt } from '@/platform/launch_screen';
import { markSplashShown, SPLASH_MILLISECONDS, SplashArt } from '@/presentation/pages/splash_art';

/**
 * In a browser, once the page's own downloads are in: the splash's pictures, which index.html
 * preloads. On a slow line the rest of the app would otherwise share the bandwidth with them.
 */
function pageLoaded(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    window.addEventListener('load', () => resolve(), { once: true });
    // A picture that never finishes must not keep the app away: no longer than the splash itself.
    setTimeout(resolve, SPLASH_MILLISECONDS);
  });
}

/** The whole app: a chunk of its own on the web, fetched while the splash shows. */
export function loadFullApp(): Promise<ComponentType> {
  return pageLoaded()
    .then(() => import('./full_app'))
    .then(({ startApp }) => startApp());
}

type Loaded = { App: ComponentType } | { error: unknown };

/**
 * The root that the first download holds: it draws the splash at once with plain React Native
 * (under the launch screen, which gives way once the pictures are drawn) and hands over to the
 * whole app when it has arrived, which then shows the very same splash for what is left of its
 * four seconds, counted from the launch screen's first showing. The provider stays across the
 * hand-over, so that the app's own provider knows the insets at once and the splash does not blink.
 */
export function AppLoader({ load = loadFullApp }: { load?: () => Promise<ComponentType> }) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  useEffect(() => {
    markSplashShown(launchScreenShownAt());
    let shown = true;
    load().then(
      // A transition, so that React draws the whole app in slices while the splash stays on the
      // screen, rather than in one task.
      (App) => shown && startTransition(() => setLoaded({ App })),
      (error: unknown) => {
        // What comes instead of the app must not stay behind the launch screen.
        hideLaunchScreen();
        if (shown) setLoaded({ error });
      },
    );
    return () => {
      shown = false;
    };
  }, [load]);

  // An app that could not load (or refused to start) fails as loudly as it did in one bundle.
  if (loaded && 'error' in loaded) throw loaded.error;
  return (
    <SafeAreaProvider>
      {loaded ? (
        <loaded.App />
      ) : (
        <PhoneColumn>
          <SplashArt />
        </PhoneColumn>
      )}
    </SafeAreaProvider>
  );
}
