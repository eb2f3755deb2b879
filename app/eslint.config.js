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
 *   → records and the theme (entity/, res/: the colours, dims and shadows every layer draws with)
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
  { name: 'records and the theme', paths: ['src/entity', 'src/res'] },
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

/*
 * Colours live in one place, res/theme.ts. Anywhere else in src a colour written out (a hex code,
 * rgb()/rgba()/hsl()/hsla(), or a colour's name as a whole string) fails lint; draw with the
 * theme's entry instead, adding one when no entry means that colour yet. The agreement documents
 * and the generated image maps are data, not drawing, and are left out.
 */
const colourNames = [
  'aqua beige black blue brown crimson cyan darkgray darkgrey fuchsia gold gray',
  'green grey indigo ivory khaki lavender lightgray lightgrey lime magenta maroon',
  'navy olive orange pink purple red silver teal transparent turquoise violet white',
  'whitesmoke yellow',
]
  .join(' ')
  .split(' ');
const hexColour = '#(?:[0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3,4})(?![0-9a-zA-Z_])';
const colourFunction = '(?:rgb|rgba|hsl|hsla)\\(';
const colourPattern = `(?:^|[^&\\w])${hexColour}|\\b${colourFunction}`;
const colourMessage = 'a colour is drawn from res/theme.ts; add an entry there when none fits.';
const colourSyntax = [
  { selector: `Literal[value=/${colourPattern}/]`, message: colourMessage },
  { selector: `TemplateElement[value.raw=/${colourPattern}/]`, message: colourMessage },
  {
    selector: `Literal[value=/^(?:${colourNames.join('|')})$/i]`,
    message: colourMessage,
  },
];
const colourExceptions = [
  'src/res/theme.ts',
  'src/widget/agreement_texts.ts',
  'src/utils/image_registry.ts',
  'src/utils/web_images.ts',
  'src/utils/web_images.web.ts',
];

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
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/__tests__/**', 'src/**/*.bench.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { basePath: __dirname, zones: [...layerZones, routeZone] },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: colourExceptions,
    rules: { 'no-restricted-syntax': ['error', ...colourSyntax] },
  },
  {
    // Jest module factories must use require().
    files: ['jest.setup.ts', 'jest.after_env.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
