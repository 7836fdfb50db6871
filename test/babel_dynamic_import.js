// Jest runs our code as CommonJS without Node's VM modules, so `import()` (the pages
// loaded after the first screen) must become a require there. Babel's CommonJS transform
// does that once a file is marked as using dynamic import, which is all this does.
module.exports = function dynamicImportForJest() {
  return {
    name: 'vendora-dynamic-import-for-jest',
    pre() {
      this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
    },
  };
};
