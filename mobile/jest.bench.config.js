// Benchmarks run with jest like the component tests, but only on demand (npm run bench at the
// root), never with npm test.
module.exports = {
  cacheDirectory: '<rootDir>/.jest-cache',
  displayName: 'bench',
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.tsx'],
  testTimeout: 300_000,
};
