import base from './jest.config.js';

/**
 * The fault and load suite: each case on the embedded database and on a throw-away Postgres 15
 * cluster. Two files at a time, so the load one case makes does not distort another.
 */
export default {
  ...base,
  roots: ['<rootDir>/test/faults'],
  testPathIgnorePatterns: [],
  maxWorkers: 2,
  testTimeout: 180000,
};
