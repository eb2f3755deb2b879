/*
 * Checks the lint setup from a table of small sources, each with the rule ids it should trigger
 * and the text that automatic fixing should leave. A child Node process lints every source twice,
 * without and with fixing, and sends both outcomes back as JSON. That run happens once, before the
 * tests; each test then finds its outcome by position, so the table's key order ties inputs,
 * outcomes and test names together.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';

/*
 * The app's import rules as `npm run lint` applies them: the layer rule judges an `@/` import as
 * it judges the relative one, an import into src/ that climbs two folders is written `@/…`, and
 * tests sit beside their files.
 * ESLint runs in a process of its own (its config loader needs plain Node) on source texts given
 * under file names of the app's folders; the names need not exist, what they import does.
 */
const appDir = path.resolve(__dirname, '..');

/**
 * The file name is relative to the app folder and decides which folder's rules apply. The rules
 * list holds one id per message, in reported order, so a source with three offending imports lists
 * the id three times. Leaving out fixed means that fixing must not change the code.
 */
type Case = { file: string; code: string; rules: string[]; fixed?: string };

/**
 * These ids are compared with the ruleId of ESLint's messages, so they must match the names in the
 * lint configuration exactly.
 */
const layer = 'import/no-restricted-paths';
const deep = 'app/no-deep-relative';
const placement = 'app/tests-beside-code';

/**
 * Each key becomes a test title. A new case needs only a new entry, as the input and the tests are
 * both derived from these keys.
 */
const cases: Record<string, Case> = {
  'utils importing a widget through the alias breaks the layers': {
    file: 'src/utils/probe.ts',
    code: "import { Button } from '@/widget/button';\nexport const c = Button;\n",
    rules: [layer],
  },
  'utils importing a widget relatively breaks the layers': {
    file: 'src/utils/probe.ts',
    code: "import { Button } from '../widget/button';\nexport const c = Button;\n",
    rules: [layer],
  },
  'a widget importing a page through the alias breaks the layers': {
    file: 'src/widget/probe.tsx',
    code: "import { IndexPage } from '@/page/index_page';\nexport const p = IndexPage;\n",
    rules: [layer],
  },
  'the router importing a page through the alias': {
    file: 'src/route/lazy_page.tsx',
    code: "export const load = () => import('@/page/blank_page');\n",
    rules: [layer],
  },
  'a page importing widgets and utils through the alias': {
    file: 'src/page/planb/step/probe.tsx',
    code: "import { Button } from '@/widget/button';\nimport { SpUtil } from '@/utils/sp';\nexport const p = [Button, SpUtil];\n",
    rules: [],
  },
  'three folders up is rewritten, one folder up stays': {
    file: 'src/page/planb/step/probe.tsx',
    code: "import { Routes } from '../../../route/router';\nexport { HomeBPage } from '../home_b_page';\nexport const r = Routes;\n",
    rules: [deep],
    fixed:
      "import { Routes } from '@/route/router';\nexport { HomeBPage } from '../home_b_page';\nexport const r = Routes;\n",
  },
  'two folders up into src/ is written with the alias': {
    file: 'src/page/auth/probe.tsx',
    code: "import { SpUtil } from '../../utils/sp';\nexport const s = SpUtil;\n",
    rules: [deep],
    fixed: "import { SpUtil } from '@/utils/sp';\nexport const s = SpUtil;\n",
  },
  'require, jest.mock and export-from are judged too': {
    file: 'src/page/plana/step/probe.test.tsx',
    code: "jest.mock('../../../utils/sp');\nconst sp = require('../../../utils/sp');\nexport * from '../../../entity/user_model';\nexport const s = sp;\n",
    rules: [deep, deep, deep],
    fixed:
      "jest.mock('@/utils/sp');\nconst sp = require('@/utils/sp');\nexport * from '@/entity/user_model';\nexport const s = sp;\n",
  },
  'two folders up out of src/ (the pictures) stays relative': {
    file: 'src/utils/probe.ts',
    code: "export const logo = require('../../assets/images/anquan_a.png');\n",
    rules: [],
  },
  'a test in a __tests__ folder is refused': {
    file: 'src/widget/__tests__/button.test.tsx',
    code: "import { Button } from '../button';\nexport const b = Button;\n",
    rules: [placement],
  },
  'a test beside its file': {
    file: 'src/widget/button.test.tsx',
    code: "import { Button } from './button';\nexport const b = Button;\n",
    rules: [],
  },
  'three folders up out of src/ is refused': {
    file: 'src/page/auth/probe.ts',
    code: "export const app = require('../../../app.json');\n",
    rules: [deep],
  },
};

// Lints every case in one ESLint process: [{ rules, fixed }] in the order of `cases`.
const driver = `
const { ESLint } = require('eslint');
const input = JSON.parse(require('node:fs').readFileSync(0, 'utf8'));
(async () => {
  const lint = new ESLint({ cwd: process.cwd() });
  const fix = new ESLint({ cwd: process.cwd(), fix: true });
  const out = [];
  for (const c of input) {
    const [r] = await lint.lintText(c.code, { filePath: c.file });
    const [f] = await fix.lintText(c.code, { filePath: c.file });
    out.push({ rules: r.messages.map((m) => m.ruleId ?? m.message), fixed: f.output ?? c.code });
  }
  process.stdout.write(JSON.stringify(out));
})().catch((e) => { console.error(e); process.exit(1); });
`;

/**
 * Sends the cases as JSON through standard input and parses the JSON the child prints. A failed
 * exit, the timeout or output beyond 4 MiB (1 << 22 bytes) rejects, with the child's error output
 * in the message. The working directory matters: the child resolves eslint, its configuration and
 * the case file names from there.
 */
function lintAll(input: Case[]): Promise<{ rules: string[]; fixed: string }[]> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      ['-e', driver],
      { cwd: appDir, maxBuffer: 1 << 22, timeout: 120_000 },
      (error, stdout, stderr) =>
        error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(JSON.parse(stdout)),
    );
    // Ending the stream is what lets the child begin, since it reads standard input up to its end
    // before linting.
    child.stdin!.end(JSON.stringify(input));
  });
}

describe('import rules', () => {
  const names = Object.keys(cases);
  let results: { rules: string[]; fixed: string }[];

  // One child serves all cases, which spares a start of ESLint per test. The hook gets the child's
  // own limit of 120 seconds, because Jest's default of five could cut the run short.
  beforeAll(async () => {
    results = await lintAll(names.map((n) => cases[n]));
  }, 120_000);

  // Titles are needed while the tests are being declared, before beforeAll has run, so only the
  // names are passed and the outcome is looked up inside the test.
  it.each(names)('%s', (name) => {
    const want = cases[name];
    const got = results[names.indexOf(name)];
    // Compares count and order as well as ids. A message without a rule id, such as a parse error,
    // arrives as its text and so fails the match.
    expect(got.rules).toEqual(want.rules);
    // Without an expected fix the source must come back unchanged, even where a rule reports it:
    // the import of app.json is refused but not rewritten.
    expect(got.fixed).toBe(want.fixed ?? want.code);
  });
});
