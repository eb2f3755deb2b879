/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // Test harnesses and fixtures (app/test) by one name from every folder.
  moduleNameMapper: { '^@test/(.*)$': '<rootDir>/test/$1' },
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.after_env.ts'],
  roots: ['<rootDir>/src', '<rootDir>/test'],
  testMatch: ['<rootDir>/{src,test}/**/*.test.ts', '<rootDir>/{src,test}/**/*.test.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg))',
  ],
  testTimeout: 20000,
};
