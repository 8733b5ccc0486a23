import { setDefaultSessionStore } from '@/data/repositories/session_store';

// Device modules that Jest cannot load as they are.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => items.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void items.set(key, value),
    deleteItemAsync: async (key: string) => void items.delete(key),
  };
});
// The library's own exports, as its Android code is written against them.
jest.mock('react-native-otp-verify', () => ({
  getOtp: jest.fn(async () => true),
  getHash: jest.fn(async () => ['test-hash']),
  requestHint: jest.fn(async () => ''),
  startOtpListener: jest.fn(async () => ({ remove: jest.fn() })),
  addListener: jest.fn(() => ({ remove: jest.fn() })),
  removeListener: jest.fn(),
  useOtpVerify: jest.fn(),
}));
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(async () => ({ canceled: true, assets: null })),
  requestMediaLibraryPermissionsAsync: jest.fn(async () => ({ granted: true })),
  MediaTypeOptions: { Images: 'Images' },
}));

// Warnings that say nothing about the app, each named by its text:
const harmlessWarnings = [
  // React Navigation's stack still reaches for InteractionManager.
  'InteractionManager has been deprecated',
  // The HTML renderer's development profiler warns when one of these is worked out again within
  // 60 ms of the last time, counting from 0. Jest's fake clock starts at 0 and stands still, so
  // the first render of every HTML text looks like a rerender storm; release builds drop it.
  'You seem to update props of the "TRenderEngineProvider" component in short periods of time',
  'You seem to update the remoteErrorView or remoteLoadingView prop(s) of the "RenderHTML" component in short periods of time',
  'You seem to update the renderers prop(s) of the "RenderHTML" component in short periods of time',
  'You seem to update the renderersProps prop(s) of the "RenderHTML" component in short periods of time',
  'You seem to update the onDocumentMetadataLoaded or onTTreeChange prop(s) of the "RenderHTML" component in short periods of time',
];
const warn = console.warn.bind(console);
jest.spyOn(console, 'warn').mockImplementation((message?: unknown, ...rest: unknown[]) => {
  if (typeof message === 'string' && harmlessWarnings.some((known) => message.startsWith(known))) return;
  warn(message, ...rest);
});

// The developer log writes through console.debug in development builds; keep test output quiet.
jest.spyOn(console, 'debug').mockImplementation(() => {});

// The build-time back end address; tests that talk to a server give their own.
process.env.EXPO_PUBLIC_API_URL ??= 'https://api.example.org';

// The app hands repositories their session store where it starts (main.tsx); tests build
// repositories without it, so the same store is handed in here, loaded only when first asked for.
setDefaultSessionStore(
  () =>
    (
      require('@/logic/services/shared_preferences_helper') as typeof import('@/logic/services/shared_preferences_helper')
    ).SharedPreferencesHelper,
);
