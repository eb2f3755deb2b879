/* global __dirname */
const path = require('node:path');

const src = path.join(__dirname, 'src');

/** How many folders a relative specifier climbs (`../../x` climbs two). */
function climbOf(specifier) {
  const lead = /^(?:\.\.\/)+/.exec(specifier);
  return lead ? lead[0].length / 3 : 0;
}

/** The `@/` form of a specifier that lands inside src/, else undefined. */
function aliasOf(file, specifier) {
  const rel = path.relative(src, path.resolve(path.dirname(file), specifier));
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  return `@/${rel.split(path.sep).join('/')}${specifier.endsWith('/') ? '/' : ''}`;
}

// The calls that take a module specifier besides `import`: require and the jest.mock family.
const jestModuleCalls = new Set([
  'mock',
  'doMock',
  'unmock',
  'dontMock',
  'requireActual',
  'requireMock',
  'createMockFromModule',
]);

/**
 * `app/no-deep-relative`: a module in src/ is imported as `@/…` once the relative path
 * to it climbs two folders (`../../widget/button` → `@/widget/button`; `./x` and `../x` stay), and
 * no import climbs three or more folders. The fix writes the `@/` form.
 */
const noDeepRelative = {
  meta: {
    type: 'suggestion',
    fixable: 'code',
    schema: [],
    messages: {
      alias: '"{{specifier}}" climbs {{climb}} folders: import it as "{{alias}}".',
      deep: '"{{specifier}}" climbs {{climb}} folders: the limit is two.',
    },
  },
  create(context) {
    const file = context.filename;
    function check(node) {
      if (!node || node.type !== 'Literal' || typeof node.value !== 'string') return;
      const specifier = node.value;
      const climb = climbOf(specifier);
      if (climb < 2) return;
      const alias = aliasOf(file, specifier);
      if (alias) {
        context.report({
          node,
          messageId: 'alias',
          data: { specifier, climb, alias },
          fix: (fixer) => fixer.replaceText(node, `${node.raw[0]}${alias}${node.raw[0]}`),
        });
      } else if (climb >= 3) {
        context.report({ node, messageId: 'deep', data: { specifier, climb } });
      }
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      CallExpression(node) {
        const callee = node.callee;
        const named =
          (callee.type === 'Identifier' && callee.name === 'require') ||
          (callee.type === 'MemberExpression' &&
            callee.object.type === 'Identifier' &&
            callee.object.name === 'jest' &&
            callee.property.type === 'Identifier' &&
            jestModuleCalls.has(callee.property.name));
        if (named) check(node.arguments[0]);
      },
    };
  },
};

/**
 * `app/tests-beside-code`: a Jest test sits next to the file it tests (`x.test.tsx` beside
 * `x.tsx`), not in a `__tests__` folder.
 */
const testsBesideCode = {
  meta: {
    type: 'suggestion',
    schema: [],
    messages: { placement: 'tests sit next to the file they test, not in a __tests__ folder.' },
  },
  create(context) {
    return {
      Program(node) {
        if (context.filename.split(path.sep).includes('__tests__'))
          context.report({ node, messageId: 'placement' });
      },
    };
  },
};

module.exports = {
  rules: { 'no-deep-relative': noDeepRelative, 'tests-beside-code': testsBesideCode },
};
