// Expo's rules for the app; formatting is Prettier's, so its rules that overlap are off.
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier/flat');
const simpleImportSort = require('eslint-plugin-simple-import-sort');
const globals = require('globals');

const noOwnBaseImport = require('./lint/no_own_base_import');

// The layers, each importing only those below it: presentation, logic, data, then the shell in
// core/ and the device facilities in platform/. core/lib/ is a leaf, and so are the rules the app
// shares with the back end (the workspace package @tolvana/domain, at ../domain).
const src = (folder) => `./src/${folder}`;
const layerFolders = ['core', 'data', 'logic', 'platform', 'presentation'].map(src);
const sharedRules = '../domain';
const layerZones = [
  {
    target: layerFolders,
    // The start-up files at src/'s root compose the app; nothing in a layer reaches back to them.
    from: './src/*.{ts,tsx}',
    message: 'The start-up files compose the layers; a layer does not import them.',
  },
  {
    target: src('data'),
    from: [src('logic'), src('presentation')],
    message: 'The data layer sits below logic/ and presentation/: hand it what it needs instead.',
  },
  {
    target: src('logic'),
    from: src('presentation'),
    message: 'State holders and services sit below the pages and widgets.',
  },
  {
    target: src('core'),
    from: [src('data'), sharedRules, src('logic')],
    message: 'The shell in core/ knows no records, shared rules, holders or services.',
  },
  {
    // Every file of core/ but the route table, which builds the pages and so imports them.
    target: ['./src/core/!(routes.tsx)', './src/core/*/**'],
    from: src('presentation'),
    message: 'The shell in core/ does not import pages or widgets; only the route table builds pages.',
  },
  {
    target: src('core/routes.tsx'),
    from: src('presentation'),
    except: ['./pages'],
    message: 'The route table builds pages; widgets and hooks come with them.',
  },
  {
    target: src('platform'),
    from: ['./src', sharedRules],
    except: ['./platform', './core/lib'],
    message: 'The platform layer stands on the device alone, and on the general helpers in core/lib/.',
  },
  {
    target: src('core/lib'),
    from: './src',
    except: ['./core/lib'],
    message: 'core/lib/ holds general helpers that know nothing of the app.',
  },
  {
    target: './src',
    from: src('platform/testing'),
    message: 'The fakes are for tests.',
  },
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', 'build/*', '.expo/*'] },
  {
    settings: {
      // Beside Expo's Node resolution: the app's one import alias (tsconfig.json's "@/*"), so that
      // the import rules see through it.
      'import/resolver': { typescript: { project: path.join(__dirname, 'tsconfig.json') } },
    },
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: layerZones }],
    },
  },
  // Rules that read the types: TypeScript's own project settings for src/ and test/.
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      // A call whose promise nobody awaits is a fault unless it says so with `void`.
      '@typescript-eslint/no-floating-promises': 'error',
      // React Native's handlers (onPress and the like) ignore what they return, and an async one
      // reports its own failures, so JSX attributes may take async functions.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      // As written so far: `import type { A }` for types alone, `import { b, type A }` beside values.
      // A lazy require() names its module's type with `typeof import()`, which stays allowed.
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
    },
  },
  {
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: { 'simple-import-sort/imports': 'error', 'simple-import-sort/exports': 'error' },
  },
  // A platform's variant (name.web.ts) that imports './name' imports itself in that bundle.
  {
    files: ['src/**'],
    plugins: { tolvana: { rules: { 'no-own-base-import': noOwnBaseImport } } },
    rules: { 'tolvana/no-own-base-import': ['error', { srcDir: path.join(__dirname, 'src') }] },
  },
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
  { files: ['*.config.js', 'metro.config.js', 'lint/**'], languageOptions: { globals: globals.node } },
]);
