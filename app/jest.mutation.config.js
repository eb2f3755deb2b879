const base = require('./jest.config');

/** The tests that exercise the modules under mutation (see stryker.config.json). */
module.exports = {
  ...base,
  // A mutant that leaves a test waiting fails it quickly instead of running into the mutation
  // run's own time-out, which restarts the worker.
  testTimeout: 5000,
  testMatch: [
    '<rootDir>/src/entity/**/*.test.ts',
    '<rootDir>/src/res/**/*.test.ts',
    '<rootDir>/src/service/**/services*.test.ts?(x)',
    '<rootDir>/src/utils/sp*.test.ts',
    '<rootDir>/src/utils/http*.test.ts?(x)',
    '<rootDir>/src/page/planb/loan/loan_b_page*.test.tsx',
    '<rootDir>/src/application*.test.tsx',
  ],
};
