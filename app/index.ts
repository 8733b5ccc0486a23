import { main } from './src/main';
import { registerDeviceFacilities } from './src/platform/registry';

registerDeviceFacilities();
main();
