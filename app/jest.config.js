// A zone away from UTC (and off the whole hour), so that a time read in the device's zone instead of the
// zone its text carries shows in the tests; the workers inherit it.
process.env.TZ = 'Asia/Kolkata';

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  moduleNameMapper: {
    '^@test/(.*)$': '<rootDir>/test/$1',
    // The device's key-value store has no native side under Jest; its own in-memory mock stands in.
    '^@react-native-async-storage/async-storage$':
      '@react-native-async-storage/async-storage/jest/async-storage-mock',
    '^expo-crypto$': '<rootDir>/test/support/expoCrypto.ts',
  },
  // The stand-ins the bundles get (moduleStandIns.js).
  resolver: '<rootDir>/test/resolver.js',
  transformIgnorePatterns: [
    // The colour utilities ship as ES modules only.
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@material/material-color-utilities))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // Suites that start the local backend need more than the default 5 s.
  testTimeout: 60000,
  // Most files start a backend process beside their worker: more than four at once only make the machine
  // the bottleneck (no faster overall), and a dozen workers ending together can outlast the half second
  // Jest allows them, which it reports as a worker that failed to exit.
  maxWorkers: 4,
};
