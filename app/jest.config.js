module.exports = {
  preset: 'jest-expo',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // The suites run side by side on every core; a first render on a busy machine can take
  // seconds, which is no fault of the code under test.
  testTimeout: 30_000,
};
