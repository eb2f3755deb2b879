// Mutation testing (StrykerJS) of the records, encoders, services, HTTP client, preference store,
// paging and the service's routes: one Stryker run per module group, each with only the tests of
// that group, then a score per module. Not part of `npm test`: it takes a while.
//
//   npm run test:mutation              every group
//   npm run test:mutation -- records   the named groups only
//
// Each group keeps an incremental file under reports/mutation/, so a second run re-tests only the
// mutants whose code or tests changed (delete the folder for a full run). MUTATION_CONCURRENCY
// sets the test processes per run (default 3).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const groups = [
  {
    name: 'records',
    dir: 'app',
    mutate: ['src/entity/*.ts', '!src/entity/*.test.ts', 'src/res/base_result.ts'],
    tests: ['entity/**/*.test.ts'],
  },
  {
    name: 'preferences',
    dir: 'app',
    mutate: ['src/utils/sp.ts'],
    tests: ['utils/sp*.test.ts', 'application*.test.tsx'],
  },
  {
    name: 'services',
    dir: 'app',
    mutate: ['src/service/*.ts', 'src/utils/http.ts'],
    tests: ['service/**/*.test.tsx', 'utils/http*.test.tsx'],
  },
  {
    name: 'paging',
    dir: 'app',
    mutate: ['src/page/planb/loan/loan_b_page.tsx:139-230'],
    tests: ['page/planb/loan/loan_b_page*.test.tsx'],
  },
  { name: 'routes', dir: 'server' },
];

const wanted = process.argv.slice(2);
const chosen = wanted.length ? groups.filter((g) => wanted.includes(g.name)) : groups;
if (chosen.length === 0) {
  console.error(`unknown group; the groups are: ${groups.map((g) => g.name).join(', ')}`);
  process.exit(2);
}

const bin = path.join(root, 'node_modules', '.bin', 'stryker');
const concurrency = Number(process.env.MUTATION_CONCURRENCY ?? 3);
const rows = [];
let failed = false;

for (const group of chosen) {
  const cwd = path.join(root, group.dir);
  const base = JSON.parse(fs.readFileSync(path.join(cwd, 'stryker.config.json'), 'utf8'));
  const out = path.join(cwd, 'reports', 'mutation');
  fs.mkdirSync(out, { recursive: true });
  const config = {
    ...base,
    ...(group.mutate ? { mutate: group.mutate } : {}),
    concurrency,
    incrementalFile: `reports/mutation/${group.name}.incremental.json`,
    jsonReporter: { fileName: `reports/mutation/${group.name}.json` },
  };
  delete config.$schema;
  const configFile = path.join(out, `${group.name}.stryker.json`);
  fs.writeFileSync(configFile, JSON.stringify(config, null, 2));
  console.log(`\n=== ${group.name} (${group.dir}/)`);
  const run = spawnSync(bin, ['run', configFile], {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, ...(group.tests ? { MUTATION_TESTS: group.tests.join(',') } : {}) },
  });
  if (run.status !== 0) {
    failed = true;
    continue;
  }
  const report = JSON.parse(fs.readFileSync(path.join(out, `${group.name}.json`), 'utf8'));
  for (const [file, { mutants }] of Object.entries(report.files)) {
    const count = (...states) => mutants.filter((m) => states.includes(m.status)).length;
    const detected = count('Killed', 'Timeout');
    const undetected = count('Survived', 'NoCoverage');
    rows.push({
      group: group.name,
      file: path.join(group.dir, file),
      mutants: detected + undetected,
      survived: undetected,
      score: detected + undetected ? (100 * detected) / (detected + undetected) : 100,
    });
  }
}

console.log('\nmutation score per module (killed or timed out / all valid mutants)');
console.log('| group | module | mutants | survived | score |');
console.log('|---|---|---|---|---|');
for (const r of rows) {
  console.log(
    `| ${r.group} | \`${r.file}\` | ${r.mutants} | ${r.survived} | ${r.score.toFixed(1)} % |`,
  );
}
process.exit(failed ? 1 : 0);
