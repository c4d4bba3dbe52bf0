/** App tests: the screens driven with Testing Library against the real reference service. */
const project = {
  setupFiles: ['<rootDir>/app/test/resourceTiming.ts', '<rootDir>/app/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/app/test/afterEnv.ts'],
  testMatch: ['<rootDir>/app/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/service/', '/e2e/'],
  modulePathIgnorePatterns: ['<rootDir>/service/', '<rootDir>/dist/'],
  // As in the app's bundle (metro.config.js): the cookie jar without the public-suffix list,
  // and one copy each of the colour library and react-is.
  moduleNameMapper: {
    '^tldts$': '<rootDir>/app/api/publicSuffixStandIn.ts',
    '^color$': '<rootDir>/node_modules/color/index.js',
    '^react-is$': '<rootDir>/node_modules/react-is/index.js',
  },
};

module.exports = {
  globalSetup: '<rootDir>/app/test/globalSetup.mjs',
  globalTeardown: '<rootDir>/app/test/globalTeardown.mjs',
  // A ceiling only, like the async utilities' one in app/test/afterEnv.ts: a test ends as soon as
  // it is done, but on a busy machine the service that all workers share answers slowly.
  testTimeout: 90000,
  // Every test runs once per phone platform, so Android-only branches (hardware back, the
  // transport) are exercised as well as the iOS ones.
  projects: [
    { ...project, displayName: 'ios', preset: 'jest-expo/ios' },
    { ...project, displayName: 'android', preset: 'jest-expo/android' },
  ],
};
