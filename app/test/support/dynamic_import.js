// Jest runs modules as CommonJS without --experimental-vm-modules, so `import()` (which the app uses
// to load its large pages' libraries later on the web) must become a required module in tests.
// Babel's CommonJS transform does that once this flag is set, as the dynamic-import plugin does.
module.exports = () => ({
  name: 'dynamic-import-in-tests',
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
});
