import { Platform } from 'react-native';

import { AppException } from './lib/errors';

// Hosts that never leave the developer's own machine or network.
const DEVELOPMENT_HOST = [
  /^localhost$/i,
  /^127(\.\d{1,3}){3}$/,
  /^\[::1\]$/,
  /^10(\.\d{1,3}){3}$/,
  /^192\.168(\.\d{1,3}){2}$/,
  /^172\.(1[6-9]|2\d|3[01])(\.\d{1,3}){2}$/,
  /\.local$/i,
];

/**
 * The back end's API address: the configured origin, or on the web the page's own origin, plus
 * "/api/". Anything but HTTPS is refused outside development hosts, since the session token and
 * the donors' health answers travel over it.
 */
export function resolveApiBaseUrl(configured: string | undefined, pageOrigin: string | undefined): string {
  const origin = configured?.trim() || pageOrigin;
  if (!origin) {
    throw new AppException('No back end is configured: build the app with EXPO_PUBLIC_API_URL set to its address');
  }
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new AppException(`The back end's address is not an address: "${origin}"`);
  }
  const secure = url.protocol === 'https:';
  const development = url.protocol === 'http:' && DEVELOPMENT_HOST.some((host) => host.test(url.hostname));
  if (!secure && !development) {
    throw new AppException(`The back end's address must use HTTPS: "${origin}"`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}/api/`;
}

function pageOrigin(): string | undefined {
  return Platform.OS === 'web' ? globalThis.location?.origin : undefined;
}

let resolved: string | undefined;

/** The API address of this build, checked on first use. */
export function apiBaseUrl(): string {
  // Written out in full so that the bundler inlines the build-time setting.
  resolved ??= resolveApiBaseUrl(process.env.EXPO_PUBLIC_API_URL, pageOrigin());
  return resolved;
}

/** Whether the HTTP traffic log is on: in development, or when a release build asks for it. */
export function trafficLogEnabled(): boolean {
  return __DEV__ || process.env.EXPO_PUBLIC_HTTP_LOG === 'on';
}

/** Where the back end keeps profile photos: beside its API, under "uploads/images/profile/". */
export function profilePhotoFolder(): string {
  return `${apiBaseUrl().replace(/api\/$/, '')}uploads/images/profile/`;
}
