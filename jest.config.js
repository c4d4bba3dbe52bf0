/** App tests: the screens driven with Testing Library against the real reference service. */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/app/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/app/test/afterEnv.ts'],
  globalSetup: '<rootDir>/app/test/globalSetup.mjs',
  globalTeardown: '<rootDir>/app/test/globalTeardown.mjs',
  testMatch: ['<rootDir>/app/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/service/', '/e2e/'],
  modulePathIgnorePatterns: ['<rootDir>/service/', '<rootDir>/dist/'],
  testTimeout: 30000,
};
