/**
 * Backend suites run as native ES modules against a real in-process backend. Jest runs those only
 * on Node's --experimental-vm-modules (jose and the Edge Functions' code are ES modules only), so
 * the test scripts turn off the one notice that flag prints.
 */
export default {
  testEnvironment: 'node',
  roots: ['<rootDir>/src', '<rootDir>/test', '<rootDir>/../supabase/functions'],
  extensionsToTreatAsEsm: ['.ts'],
  setupFiles: ['<rootDir>/test/support/realtimeTimers.ts'],
  transform: {
    '^.+\\.ts$': [
      '@swc/jest',
      { jsc: { parser: { syntax: 'typescript' }, target: 'es2022' }, module: { type: 'es6' } },
    ],
  },
  // The fault suite runs on its own (jest.faults.config.js).
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/faults/'],
  testTimeout: 30000,
  // The two longest files take the suite's whole time from four workers on; each worker ends holding
  // about a gigabyte (its embedded databases), and a dozen such processes ending at once take longer than
  // the half second Jest allows them, which it reports as a worker that failed to exit.
  maxWorkers: 4,
};
