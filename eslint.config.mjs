// The shared rules, the back end, the journeys, the benchmarks and the scripts; the app has its own
// (Expo's) config.
import js from '@eslint/js';
import prettier from 'eslint-config-prettier/flat';
import importPlugin from 'eslint-plugin-import';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const DB = './server/src/db';
const SRC = './server/src';
// The surfaces people reach: the API, the coordinators' console, the account page and the page
// that alerts link to.
const API = [`${SRC}/routes`, `${SRC}/api.ts`];
const CONSOLE = `${SRC}/console`;
const ACCOUNT_PAGE = `${SRC}/account_page`;
const ANSWER_PAGE = `${SRC}/answer_page`;

export default tseslint.config(
  { ignores: ['app/**', '**/node_modules/**', 'e2e/artifacts/**', 'server/data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: globals.node,
      parserOptions: {
        projectService: {
          // The benchmarks and the scripts have no tsconfig of their own (the journeys' one takes the
          // scripts, but lint looks for one beside a file): they are read with the server's settings,
          // which the ones that start servers share.
          allowDefaultProject: ['bench/*.mts', 'bench/*.ts', 'bench/*.tsx', 'scripts/*.mts'],
          defaultProject: 'server/tsconfig.json',
          maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 40,
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { import: importPlugin, 'simple-import-sort': simpleImportSort },
    settings: { 'import/resolver': { node: { extensions: ['.ts', '.mts', '.tsx', '.js', '.mjs'] } } },
    rules: {
      // node:test's describe and test return promises that the runner itself awaits.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'suite', 'test'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      'import/no-duplicates': ['error', { 'prefer-inline': true }],
      'import/no-restricted-paths': [
        'error',
        {
          // The zones are written from here, wherever lint is started.
          basePath: import.meta.dirname,
          zones: [
            {
              // The engines, the migrations and the table types sit behind one front, so that a
              // change of engine or of schema handling stays inside db/.
              target: ['./server/src/*.ts', './server/src/!(db)/**', './e2e/**', './bench/**', './scripts/**'],
              from: DB,
              except: ['./database.ts'],
              message: 'Reach the database layer through server/src/db/database.ts.',
            },
            {
              // The migration tests bring a bare database up to a chosen migration, with an engine
              // and the migrator of their own, to check a migration on the data before it.
              target: './server/test/**',
              from: DB,
              except: ['./database.ts', './migrations', './postgres.ts', './sqlite.ts'],
              message: 'Reach the database layer through server/src/db/database.ts.',
            },
            // Each surface stands on the shared modules below it, never on another surface: what two
            // of them need goes into security/, the page kit or a module of its own.
            {
              target: API,
              from: [CONSOLE, ACCOUNT_PAGE, ANSWER_PAGE],
              message: 'The API imports no server-drawn page; share what both need from below them.',
            },
            {
              target: CONSOLE,
              from: [...API, ACCOUNT_PAGE, ANSWER_PAGE],
              message: 'The console imports no other surface; share what both need from below them.',
            },
            {
              target: ACCOUNT_PAGE,
              from: [...API, CONSOLE, ANSWER_PAGE],
              message: 'The account page imports no other surface; share what both need from below them.',
            },
            {
              target: ANSWER_PAGE,
              from: [...API, CONSOLE, ACCOUNT_PAGE],
              message: 'The answer page imports no other surface; share what both need from below them.',
            },
            {
              // The sign-in limits and the page kit serve every surface, so they know none of them.
              target: [`${SRC}/security`, `${SRC}/page_kit`],
              from: [...API, CONSOLE, ACCOUNT_PAGE, ANSWER_PAGE],
              message: 'security/ and page_kit/ serve the surfaces and import none of them.',
            },
            {
              // Both sides import the shared rules, which stand on nothing of either.
              target: './domain/**',
              from: ['./app', './server', './e2e', './bench', './scripts'],
              message: 'The shared rules in domain/ import nothing of the app or the back end.',
            },
            {
              // The front imports the rest of db/; an import back would be a cycle.
              target: `${DB}/**`,
              from: `${DB}/database.ts`,
              message: 'Modules of db/ are imported by the front, never the other way round.',
            },
          ],
        },
      ],
    },
  },
  // Plain .js and .mjs files belong to no tsconfig: they are linted without types.
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  // Plain .js files here are CommonJS configuration.
  {
    files: ['**/*.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
