import js from '@eslint/js';
import tsPlugin from '@typescript-eslint/eslint-plugin';

/*
 * The layers of src/, top first. A module may import from its own layer and the layers below it,
 * never from a layer above:
 *
 *   the entry and the commands (main.ts, server.ts, the db:* and app:version scripts)
 *   → plugins (plugins/: the hooks, handlers and listeners server.ts composes)
 *   → routes (routes/: the operations)
 *   → services (the other files of src/: context, catalogue, keys, personal data, limits, SMS…)
 *   → db (db/: all the SQL; it imports nothing outside db/, the catalogue's seed included)
 *
 * Each layer is named by paths relative to src/. Tests, tools and benchmarks may import anything.
 */
const commands = [
  'main.ts',
  'server.ts',
  'copy_db.ts',
  'migrate_db.ts',
  'publish_version.ts',
  'reseal_db.ts',
];
const layers = [
  { name: 'the entry and the commands', files: commands },
  { name: 'plugins', files: ['plugins/**'] },
  { name: 'routes', files: ['routes/**'] },
  { name: 'services', files: ['*.ts'], except: commands },
  { name: 'db', files: ['db/**'] },
];

/** The import specifiers, as written in a module of `folder`, that reach `paths` of src/. */
function specifiers(folder, paths) {
  const up = folder === '' ? './' : '../';
  return paths.map((p) => `${up}${p}`);
}

const layerRules = layers.slice(1).map((layer, i) => {
  const above = layers.slice(0, i + 1);
  const folders = [...new Set(layer.files.map((f) => (f.includes('/') ? f.split('/')[0] : '')))];
  return {
    files: layer.files.map((f) => `src/${f}`),
    ignores: (layer.except ?? []).map((f) => `src/${f}`),
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: folders.map((folder) => ({
            group: specifiers(
              folder,
              above.flatMap((l) => l.files),
            ),
            message: `${layer.name} may not import from a layer above (${above.map((l) => l.name).join(', ')}).`,
          })),
        },
      ],
    },
  };
});

export default [
  { ignores: ['data/', 'dist/', 'reports/', '.stryker-tmp/'] },
  js.configs.recommended,
  ...tsPlugin.configs['flat/recommended'],
  {
    rules: {
      // A leading underscore marks a parameter or a destructured key that is left out on purpose.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
    },
  },
  ...layerRules,
];
