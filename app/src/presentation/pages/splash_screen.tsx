import { useEffect } from 'react';

import { AppNavigator } from '@/core/navigation';
import { facilities } from '@/platform/registry';

import { SPLASH_MILLISECONDS, SplashArt, takeSplashShownAt } from './splash_art';

/** The app's logo over the background artwork, for four seconds. */
export function SplashScreen() {
  useEffect(() => {
    // The start-up view may have shown the same art already while the app loaded: count from then.
    const waited = Date.now() - takeSplashShownAt();
    const timer = setTimeout(
      () => {
        facilities.systemUi.setEdgeToEdgeWithTransparentStatusBar();
        AppNavigator.pushReplacementNamed('afterSplashScreen');
      },
      Math.max(0, SPLASH_MILLISECONDS - waited),
    );
    return () => clearTimeout(timer);
  }, []);

  return <SplashArt />;
}
