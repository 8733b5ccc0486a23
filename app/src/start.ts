import { registerRootComponent } from 'expo';

import { AppLoader } from './app_loader';
import { keepLaunchScreen } from './platform/launch_screen';

/** Shows the start-up view; on the phones the whole bundle is evaluated before anything shows. */
export function start(): void {
  keepLaunchScreen();
  registerRootComponent(AppLoader);
}
