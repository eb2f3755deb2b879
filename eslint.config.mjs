// ESLint for the repository's own tools: the browser tests (e2e/) and the scripts (scripts/).
// The app and the service have configs of their own in their folders.
import { defineConfig } from 'eslint/config';
import expoConfig from 'eslint-config-expo/flat.js';
import globals from 'globals';

export default defineConfig([
  { ignores: ['app/**', 'server/**', 'docs/**', 'e2e/.output/**'] },
  expoConfig,
  {
    files: ['e2e/**', 'scripts/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Playwright fixtures receive `use` and, when they need no other fixture, an empty pattern;
    // nothing here is a React component.
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  {
    // The small Jest suites the bounded runner's own test runs.
    files: ['scripts/fixtures/leak/**'],
    languageOptions: { globals: { ...globals.jest } },
  },
]);
