// One lint configuration for the whole repository, built on Expo's.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    files: ['**/jest.setup.ts', '**/*.test.ts', '**/*.test.tsx', '**/*.bench.tsx'],
    rules: {
      '@typescript-eslint/no-require-imports': 'off',
      // Test helpers named use… (per-file server set-up) are not React hooks.
      'react-hooks/rules-of-hooks': 'off',
    },
  },
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'server/data/**',
      '**/coverage/**',
    ],
  },
]);
