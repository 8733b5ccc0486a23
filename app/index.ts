import { registerRootComponent } from 'expo';

import { AppLoader } from './src/app_loader';
import { keepLaunchScreen } from './src/platform/launch_screen';

keepLaunchScreen();
registerRootComponent(AppLoader);
