import { AppNavigator } from '@/core/navigation';
import type { RouteArgument } from '@/core/routes';
import { printLine } from '@/platform/diagnostics';

import { SharedPreferencesHelper } from './shared_preferences_helper';

/**
 * Ends the session on the device, however it ended (logout, a deleted account, a refused token):
 * the stored session is forgotten (not waited for) and the sign-in page opens alone, with the
 * notice if any.
 */
export function endSessionOnDevice(notice?: RouteArgument<'signInScreen'>): void {
  SharedPreferencesHelper.clearAll().catch((error: unknown) =>
    printLine(`Could not clear the session: ${String(error)}`),
  );
  AppNavigator.clearAndOpen('signInScreen', notice);
}
