/* global __dirname */
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const appRules = require('./eslint_rules');

/*
 * The layers of the app, top first. A module may import from its own layer and the layers below
 * it, never from a layer above:
 *
 *   the entry (main.tsx, app_page.tsx)
 *   → pages (page/, and route/ as the navigator's table: app_router.tsx, pages.ts, lazy_page.tsx,
 *     web_linking.ts)
 *   → widgets (widget/)
 *   → feature flows and services (feature/, service/)
 *   → app state (store/, application.ts, and route/router.ts: the route names, their argument
 *     records and the navigation operations, which services and widgets call too)
 *   → utils (utils/)
 *   → platform (platform/)
 *   → records (entity/, res/)
 *
 * Within route/, only the route table (app_router.tsx, pages.ts) imports pages. Tests, their
 * helpers and the benchmarks may import anything.
 */
const layers = [
  { name: 'the entry', paths: ['src/main.tsx', 'src/app_page.tsx'] },
  { name: 'pages', paths: ['src/page', 'src/route'], except: ['./router.ts'] },
  { name: 'widgets', paths: ['src/widget'] },
  { name: 'feature flows and services', paths: ['src/feature', 'src/service'] },
  { name: 'app state', paths: ['src/store', 'src/application.ts', 'src/route/router.ts'] },
  { name: 'utils', paths: ['src/utils'] },
  { name: 'platform', paths: ['src/platform'] },
  { name: 'records', paths: ['src/entity', 'src/res'] },
];

const layerZones = layers.slice(1).map((layer, i) => {
  const above = layers.slice(0, i + 1);
  return {
    target: layer.paths,
    from: above.flatMap((l) => l.paths),
    except: above.flatMap((l) => l.except ?? []),
    message: `${layer.name} may not import from a layer above (${above.map((l) => l.name).join(', ')}).`,
  };
});

const routeZone = {
  target: ['src/route/router.ts', 'src/route/lazy_page.tsx', 'src/route/web_linking.ts'],
  from: ['src/page'],
  message: 'only the route table (route/app_router.tsx, route/pages.ts) imports pages.',
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      '.native-dist/*',
      '.prebuild/*',
      '.expo/*',
      'coverage/*',
      '.stryker-tmp/*',
      'reports/*',
    ],
  },
  {
    // `@/` imports resolve through tsconfig.json's `paths`, so the layer rule judges them as it
    // judges relative ones.
    settings: {
      'import/resolver': { typescript: { project: path.join(__dirname, 'tsconfig.json') } },
    },
    plugins: { app: appRules },
    rules: {
      'app/no-deep-relative': 'error',
      'app/tests-beside-code': 'error',
      // A record type and its codec object share one name on purpose (UserModel, BaseResult).
      '@typescript-eslint/no-redeclare': 'off',
      'import/no-named-as-default-member': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/testing/**', 'src/**/*.bench.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { basePath: __dirname, zones: [...layerZones, routeZone] },
      ],
    },
  },
  {
    // Jest module factories must use require().
    files: ['jest.setup.ts', 'jest.after_env.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
