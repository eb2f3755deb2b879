const base = require('./jest.config');

/**
 * The tests of one module group under mutation: MUTATION_TESTS holds their globs (relative to
 * src/, comma-separated); scripts/mutation.mjs sets it for each group.
 */
const tests = (process.env.MUTATION_TESTS ?? '**/*.test.ts,**/*.test.tsx')
  .split(',')
  .filter(Boolean)
  .map((glob) => `<rootDir>/src/${glob}`);

module.exports = {
  ...base,
  testMatch: tests,
  // A mutant that leaves a test waiting fails it sooner than the unit runs' 20 s, instead of running into the mutation
  // run's own time-out, which restarts the worker.
  testTimeout: 15000,
};
