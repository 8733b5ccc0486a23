// Expo's rules for the app; formatting is Prettier's, so its rules that overlap are off.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', 'build/*', '.expo/*'] },
  // A record is a class and its instances' type under one name.
  { files: ['src/data/models/**'], rules: { '@typescript-eslint/no-redeclare': 'off' } },
  // jest.mock factories may only require() what they stand in for.
  { files: ['test/**'], rules: { '@typescript-eslint/no-require-imports': 'off' } },
  // Pages are laid out on the phone-width column, not on the window, which may be far wider.
  {
    files: ['src/**'],
    ignores: ['src/core/ui/phone_column.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['useWindowDimensions'],
              message: 'Use useScreenSize from @/core/ui/phone_column.',
            },
          ],
        },
      ],
    },
  },
  { files: ['*.config.js', 'metro.config.js'], languageOptions: { globals: globals.node } },
]);
