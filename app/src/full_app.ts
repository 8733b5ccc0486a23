// Everything past the splash's first frame: navigation, Paper, the pages and the platform layer.
import { main } from './main';
import { registerDeviceFacilities } from './platform/registry';

/** Registers the device facilities, runs the start-up and hands back the root to show. */
export function startApp() {
  registerDeviceFacilities();
  return main();
}
