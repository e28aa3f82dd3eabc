// Two projects: plain Node for what needs no React Native (readers, text forms, the http
// client, services against a real server), and Android for components.
const common = {
  cacheDirectory: '<rootDir>/.jest-cache',
};

module.exports = {
  projects: [
    {
      ...common,
      displayName: 'node',
      preset: 'jest-expo/node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts'],
      setupFiles: ['<rootDir>/jest.node-setup.js'],
    },
    {
      ...common,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.tsx'],
    },
  ],
};
