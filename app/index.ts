import { registerRootComponent } from 'expo';

import { AppLoader } from './src/app_loader';

registerRootComponent(AppLoader);
