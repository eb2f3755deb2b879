// Mutation testing (StrykerJS) of the records, encoders, services, HTTP client, preference store,
// paging, the web helpers (loading, pull to refresh, links, lazy pages), the service's routes and
// the service's storage, keys and masking: one Stryker run per module group, then a score per
// module. Not part of `npm test`: it takes a while.
//
//   npm run test:mutation              every group
//   npm run test:mutation -- records   the named groups only
//   npm run test:mutation -- --list    each group's modules and tests, without running them
//   npm run test:mutation -- --table   the table of the groups' last reports, without running
//
// Which tests a group runs is worked out, not listed by hand, so a new test file cannot be left
// out: an app group runs every test file under app/src that imports one of its modules, plus the
// suites it names that reach them through the app's start; a service group runs every service
// test file (they all go through the whole service) except the load run, whose checks the
// others make too and whose point is many requests at once, and the web export's delivery.
//
// Each group keeps an incremental file under reports/mutation/, so a second run re-tests only the
// mutants whose code or tests changed (delete the folder for a full run). Stryker sees changes to
// the mutated modules and to test files only: after a change elsewhere, or after tests were added
// for code that runs when a module loads (styles, constants), whose earlier "survived" it keeps,
// delete the folder for the figures of record. MUTATION_GROUPS sets how
// many groups run at once (default 3), MUTATION_CONCURRENCY the test processes of each run
// (default: the machine's cores shared among the groups running at once); each group's Stryker
// output goes to reports/mutation/<group>.log.
//
// The service's modules that only PostgreSQL reaches (the pool, its error codes, `db:copy`) are a
// group of their own whose run has DATABASE_URL set to a throw-away cluster (tools/pg_run.ts), so
// every service test of that group runs on PostgreSQL; the other service groups run on SQLite.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const groups = [
  {
    name: 'records',
    dir: 'app',
    mutate: ['src/entity/*.ts', '!src/entity/*.test.ts', 'src/res/base_result.ts'],
  },
  {
    name: 'preferences',
    dir: 'app',
    mutate: ['src/utils/sp.ts'],
    also: ['src/application.test.tsx', 'src/main.test.tsx'],
  },
  {
    name: 'services',
    dir: 'app',
    mutate: ['src/service/*.ts', 'src/utils/http.ts'],
    // Signing out, deleting the account and a failed request's toast, reached through the pages.
    also: ['src/page/plana/me_a_page.test.tsx', 'src/page/auth/login_page.test.tsx'],
  },
  {
    name: 'paging',
    dir: 'app',
    mutate: ['src/page/planb/loan/loan_b_page.tsx'],
    // The suites that show the list through the app: as the plan B skeleton's "贷款" tab, from
    // the home page's categories, from the result page's back arrow, and by route.
    also: [
      'src/page/planb/loan/loan_b_page.test.tsx',
      'src/page/planb/loan/load_b_pages.test.tsx',
      'src/page/skeleton/skeleton_page.test.tsx',
      'src/page/planb/home_b_page.test.tsx',
      'src/route/router.test.tsx',
    ],
  },
  {
    name: 'web',
    dir: 'app',
    mutate: [
      'src/utils/use_load.ts',
      'src/widget/pull_refresh.tsx',
      'src/route/web_linking.ts',
      'src/route/lazy_page.tsx',
    ],
    also: [
      'src/page/planb/loan/loan_b_page.test.tsx',
      'src/page/planb/home_b_page.test.tsx',
      'src/route/router.test.tsx',
    ],
  },
  {
    name: 'routes',
    dir: 'server',
    mutate: [
      'src/routes/auth.ts',
      'src/routes/product.ts',
      'src/routes/user.ts',
      'src/routes/app.ts',
    ],
  },
  {
    name: 'storage',
    dir: 'server',
    mutate: ['src/db/*.ts', '!src/db/copy.ts', '!src/db/database.ts'],
  },
  {
    name: 'trust',
    dir: 'server',
    mutate: [
      'src/keys.ts',
      'src/personal.ts',
      'src/log_mask.ts',
      'src/security.ts',
      'src/client_address.ts',
      'src/address_key.ts',
    ],
  },
  {
    name: 'postgres',
    dir: 'server',
    mutate: ['src/db/copy.ts', 'src/db/database.ts'],
    postgres: true,
  },
];

/** The files of `dir` that the group's patterns name ("*" within one folder, "!" excludes). */
function expand(dir, patterns) {
  const files = new Set();
  for (const pattern of patterns) {
    const negate = pattern.startsWith('!');
    const glob = negate ? pattern.slice(1) : pattern;
    const folder = path.dirname(glob);
    const re = new RegExp(
      `^${path
        .basename(glob)
        .replace(/[.+^${}()|[\]\\]/g, '\\$&')
        .replace(/\*/g, '[^/]*')}$`,
    );
    const names = fs.existsSync(path.join(dir, folder))
      ? fs.readdirSync(path.join(dir, folder))
      : [];
    for (const name of names.filter((n) => re.test(n))) {
      const file = path.join(folder, name);
      if (negate) files.delete(file);
      else files.add(file);
    }
  }
  return [...files];
}

function walk(dir, out = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

/**
 * The module an import of `from` names, if it is a file: a relative specifier, or one through the
 * app's `@/` alias for src/ (`srcDir`).
 */
function resolveImport(from, specifier, srcDir) {
  const base = specifier.startsWith('@/')
    ? path.join(srcDir, specifier.slice(2))
    : path.resolve(path.dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')])
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  return undefined;
}

/** App test files (relative to src/) that import one of `modules` (import, require or jest.mock). */
function appTestsOf(cwd, modules, also = []) {
  const wantedFiles = new Set(modules.map((m) => path.join(cwd, m)));
  const tests = walk(path.join(cwd, 'src')).filter((f) => /\.test\.tsx?$/.test(f));
  const chosen = tests.filter((file) => {
    const text = fs.readFileSync(file, 'utf8');
    const specifiers = [
      ...text.matchAll(
        /(?:from\s+|import\s*\(\s*|require\(\s*|jest\.mock\(\s*)'(\.[^']*|@\/[^']*)'/g,
      ),
    ].map((m) => m[1]);
    return specifiers.some((s) => wantedFiles.has(resolveImport(file, s, path.join(cwd, 'src'))));
  });
  for (const extra of also) chosen.push(path.join(cwd, extra));
  return [...new Set(chosen)].map((f) => path.relative(path.join(cwd, 'src'), f)).sort();
}

/**
 * Every service test file, relative to server/, but the load run and the web export's delivery
 * (it runs the app's export step, which is outside the service's sandbox, and serves files only).
 */
function serverTests(cwd) {
  const outside = ['load.test.ts', 'web_delivery.test.ts'];
  // A mutant's tests run in this order until one fails: the files that test modules without a
  // service first, then those that run the service inside their own process, and those that start
  // service processes or clusters (seconds each) last.
  const cost = (f) => {
    const text = fs.readFileSync(path.join(cwd, 'test', f), 'utf8');
    if (/child_process|from '\.\/(processes|instances)\.ts'|spawnService|startCluster/.test(text))
      return 2;
    return /startService|buildServer/.test(text) ? 1 : 0;
  };
  return fs
    .readdirSync(path.join(cwd, 'test'))
    .filter((f) => f.endsWith('.test.ts') && !outside.includes(f))
    .map((f) => ({ f, cost: cost(f) }))
    .sort((a, b) => a.cost - b.cost || a.f.localeCompare(b.f))
    .map(({ f }) => `test/${f}`);
}

const listOnly = process.argv.includes('--list');
const tableOnly = process.argv.includes('--table');
const wanted = process.argv.slice(2).filter((a) => a !== '--list' && a !== '--table');
const chosen = wanted.length ? groups.filter((g) => wanted.includes(g.name)) : groups;
if (chosen.length === 0) {
  console.error(`unknown group; the groups are: ${groups.map((g) => g.name).join(', ')}`);
  process.exit(2);
}

const bin = path.join(root, 'node_modules', '.bin', 'stryker');
const parallel = Math.max(1, Number(process.env.MUTATION_GROUPS ?? 3));
const cores = os.availableParallelism?.() ?? os.cpus().length;
const concurrency = Math.max(
  1,
  Number(process.env.MUTATION_CONCURRENCY ?? Math.floor(cores / Math.min(parallel, chosen.length))),
);
const rows = [];
let failed = false;

/** Runs one group's Stryker run (its output in reports/mutation/<group>.log); its score rows. */
async function runGroup(group) {
  const cwd = path.join(root, group.dir);
  const base = JSON.parse(fs.readFileSync(path.join(cwd, 'stryker.config.json'), 'utf8'));
  const out = path.join(cwd, 'reports', 'mutation');
  fs.mkdirSync(out, { recursive: true });
  const modules = expand(cwd, group.mutate);
  const tests = group.dir === 'app' ? appTestsOf(cwd, modules, group.also) : serverTests(cwd);
  if (tableOnly) return scoresOf(group);
  if (listOnly) {
    console.log(
      `${group.name} (${group.dir}/${group.postgres ? ', on PostgreSQL' : ''})\n  modules: ${modules.join(' ')}\n  tests: ${tests.join(' ')}`,
    );
    return [];
  }
  const config = {
    ...base,
    mutate: modules,
    concurrency,
    // A folder of its own: groups may run at the same time.
    tempDirName: `${base.tempDirName}/${group.name}`,
    incrementalFile: `reports/mutation/${group.name}.incremental.json`,
    jsonReporter: { fileName: `reports/mutation/${group.name}.json` },
    ...(group.dir === 'server' ? { tap: { ...base.tap, testFiles: tests } } : {}),
  };
  delete config.$schema;
  const configFile = path.join(out, `${group.name}.stryker.json`);
  fs.writeFileSync(configFile, JSON.stringify(config, null, 2));
  const logFile = path.join(out, `${group.name}.log`);
  console.log(
    `=== ${group.name} (${group.dir}/${group.postgres ? ', on PostgreSQL' : ''}): ${modules.length} modules, ${tests.length} test files, ${concurrency} test processes; output in ${path.relative(root, logFile)}`,
  );
  const log = fs.openSync(logFile, 'w');
  const command = group.postgres
    ? [path.join(root, 'node_modules', '.bin', 'tsx'), 'tools/pg_run.ts', bin, 'run', configFile]
    : [bin, 'run', configFile];
  // A mutant of the key loading may write a key file to the default place outside development
  // (the user's configuration folder): the run's is a throw-away one.
  const configHome = fs.mkdtempSync(path.join(os.tmpdir(), `quorvel-mutation-${group.name}-`));
  const status = await new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), {
      cwd,
      stdio: ['ignore', log, log],
      env: {
        ...process.env,
        XDG_CONFIG_HOME: configHome,
        ...(group.dir === 'app' ? { MUTATION_TESTS: tests.join(',') } : {}),
      },
    });
    child.on('exit', (code) => resolve(code));
  });
  fs.rmSync(configHome, { recursive: true, force: true });
  fs.closeSync(log);
  if (status !== 0) {
    console.log(`=== ${group.name}: Stryker failed (exit ${status}); see its log`);
    failed = true;
    return [];
  }
  console.log(`=== ${group.name}: done`);
  return scoresOf(group);
}

/**
 * The score rows of a group's last report, for the modules the group mutates now (a report made
 * from an incremental file also keeps the results of modules that have left the group).
 */
function scoresOf(group) {
  const file = path.join(root, group.dir, 'reports', 'mutation', `${group.name}.json`);
  if (!fs.existsSync(file)) return [];
  const report = JSON.parse(fs.readFileSync(file, 'utf8'));
  const modules = new Set(expand(path.join(root, group.dir), group.mutate));
  const current = Object.entries(report.files).filter(([f]) => modules.has(path.normalize(f)));
  return current.map(([file, { mutants }]) => {
    const count = (...states) => mutants.filter((m) => states.includes(m.status)).length;
    const detected = count('Killed', 'Timeout');
    const undetected = count('Survived', 'NoCoverage');
    return {
      group: group.name,
      file: path.join(group.dir, file),
      mutants: detected + undetected,
      survived: undetected,
      score: detected + undetected ? (100 * detected) / (detected + undetected) : 100,
    };
  });
}

// MUTATION_GROUPS groups at a time, each with MUTATION_CONCURRENCY test processes. The service's
// groups first: they take longest.
const queue = [...chosen].sort((a, b) => (b.dir === 'server') - (a.dir === 'server'));
const results = new Map();
await Promise.all(
  Array.from({ length: Math.min(parallel, queue.length) }, async () => {
    for (let group = queue.shift(); group; group = queue.shift())
      results.set(group.name, await runGroup(group));
  }),
);
for (const group of chosen) rows.push(...(results.get(group.name) ?? []));

if (listOnly) process.exit(0);
console.log('\nmutation score per module (killed or timed out / all valid mutants)');
console.log('| group | module | mutants | survived | score |');
console.log('|---|---|---|---|---|');
for (const r of rows) {
  console.log(
    `| ${r.group} | \`${r.file}\` | ${r.mutants} | ${r.survived} | ${r.score.toFixed(1)} % |`,
  );
}
process.exit(failed ? 1 : 0);
