import { printLine } from '@/platform/diagnostics';

import { trafficLogEnabled } from './config';

/**
 * Prints a line that carries health answers. The traffic log carries them too, so the same
 * switch keeps both out of release builds.
 */
export function printHealthLine(line: string): void {
  if (trafficLogEnabled()) printLine(line);
}
