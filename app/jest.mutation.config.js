const base = require('./jest.config');

/** The tests that exercise the modules under mutation (see stryker.config.json). */
module.exports = {
  ...base,
  testMatch: [
    '<rootDir>/src/entity/**/*.test.ts',
    '<rootDir>/src/res/**/*.test.ts',
    '<rootDir>/src/service/**/*.test.ts?(x)',
    '<rootDir>/src/utils/sp*.test.ts',
    '<rootDir>/src/utils/http*.test.ts?(x)',
    '<rootDir>/src/page/planb/loan/loan_b_page*.test.tsx',
    '<rootDir>/src/application*.test.tsx',
  ],
};
