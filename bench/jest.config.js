// The app's Jest set-up, pointed at the benchmarks instead of the tests.
const app = require('../app/jest.config.js');

module.exports = {
  ...app,
  rootDir: '../app',
  roots: ['<rootDir>/../bench'],
  testMatch: ['**/*.bench.tsx'],
};
