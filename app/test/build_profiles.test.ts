/*
 * Runs the back end address of each listed profile in `eas.json` through the app's own
 * `resolveApiBaseUrl`, so that an address the app would refuse at start fails here, before a
 * build.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { resolveApiBaseUrl } from '@/core/config';

const read = (file: string) => JSON.parse(readFileSync(join(__dirname, '..', file), 'utf8'));
const eas = read('eas.json');

describe('the phone builds', () => {
  it.each(['development', 'preview', 'production'])('the %s build names a back end that the app accepts', (profile) => {
    const url = eas.build[profile].env.EXPO_PUBLIC_API_URL;
    expect(() => resolveApiBaseUrl(url, undefined)).not.toThrow();
    // Only a build for a developer's own machine may use plain HTTP.
    if (profile !== 'development') expect(url).toMatch(/^https:\/\//);
  });
});
