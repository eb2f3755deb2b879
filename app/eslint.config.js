const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.native-dist/*', '.expo/*', 'coverage/*', '.stryker-tmp/*', 'reports/*'] },
  {
    rules: {
      // A record type and its codec object share one name on purpose (UserModel, BaseResult).
      '@typescript-eslint/no-redeclare': 'off',
      'import/no-named-as-default-member': 'off',
    },
  },
  {
    // Jest module factories must use require().
    files: ['jest.setup.ts', 'jest.after_env.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
