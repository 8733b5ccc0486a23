// Everything past the splash's first frame: navigation, Paper, the pages and the platform layer.
import { warmUp } from './warm_up';

/**
 * Evaluates the app's modules (on the web a few at a time, between which the splash goes on
 * drawing), registers the device facilities, runs the start-up and hands back the root to show.
 */
export async function startApp() {
  await warmUp();
  // Required only now, after the warm-up has evaluated what they take.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { main } = require('./main') as typeof import('./main');
  const { registerDeviceFacilities } = require('./platform/registry') as typeof import('./platform/registry');
  /* eslint-enable @typescript-eslint/no-require-imports */
  registerDeviceFacilities();
  return main();
}
