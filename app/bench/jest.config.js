// The benchmarks: the app's own Jest set-up, run over bench/ only.
const app = require('../jest.config');

module.exports = {
  ...app,
  rootDir: '..',
  // Screen benchmarks render the app; plain ones (*.bench.ts) run on their own.
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
};
