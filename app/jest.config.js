const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  transform: {
    // jest-expo's own Babel set-up, plus `import()` turned into `require` (see the plugin).
    '\\.[jt]sx?$': [
      'babel-jest',
      { ...resolveBabelOptions(__dirname), plugins: [require.resolve('./test/support/dynamic_import.js')] },
    ],
  },
  // Reanimated and worklets run their web builds in Jest; their resolver picks those files.
  resolver: 'react-native-reanimated/jest/resolver',
  // The app's one import alias, as tsconfig.json declares it for TypeScript and Metro.
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  setupFiles: ['react-native-gesture-handler/jestSetup', '<rootDir>/test/setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // A suite's first test also loads the pages it opens, which takes seconds on a loaded machine
  // with a worker per core; 5 s failed such tests there though nothing was wrong.
  testTimeout: 20_000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-paper|react-native-paper-dates|react-native-reanimated-carousel|@native-html/.*|color|stringify-entities|character-entities.*|valibot))',
  ],
};
