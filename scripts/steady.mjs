// Checks that the test suites pass every time, not just once: the service suite on SQLite and on
// PostgreSQL several times in a row on a quiet machine, then as many times again with most cores
// kept busy by loops this script starts (and stops), then the app's Jest suite twice. Each run's
// failures are printed; the exit code is 1 when any run failed.
//   node scripts/steady.mjs [--rounds N]   (npm run test:steady; 3 rounds by default)
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const roundsAt = process.argv.indexOf('--rounds');
const rounds = roundsAt > 0 ? Number(process.argv[roundsAt + 1]) : 3;
if (!Number.isInteger(rounds) || rounds < 1) {
  console.error('usage: steady.mjs [--rounds N]  (N ≥ 1)');
  process.exit(2);
}

/** Every busy loop ends by itself after this long, should this script be killed. */
const BUSY_LIMIT_MS = 60 * 60_000;
const busy = [];

function startBusyLoops() {
  const count = Math.max(1, os.availableParallelism() - 2);
  for (let i = 0; i < count; i++) {
    const loop = spawn(
      process.execPath,
      ['-e', `const end = Date.now() + ${BUSY_LIMIT_MS}; while (Date.now() < end);`],
      { stdio: 'ignore' },
    );
    busy.push(loop);
  }
  return count;
}

function stopBusyLoops() {
  for (const loop of busy.splice(0)) if (loop.exitCode === null) loop.kill('SIGKILL');
}

process.on('exit', stopBusyLoops);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

/** The failed tests named in a run's output: node's TAP lines, or Jest's headings. */
function failuresIn(output) {
  const lines = output.split('\n');
  const tap = lines.filter((l) => /^\s*not ok \d+ /.test(l)).map((l) => l.trim());
  const jest = lines.filter((l) => /^\s*● /.test(l) && !/Console/.test(l)).map((l) => l.trim());
  return [...new Set([...tap, ...jest])];
}

function run(label, cmd, args) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    child.on('close', (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      const failures = failuresIn(output);
      const ok = code === 0;
      console.log(`${ok ? 'pass' : 'FAIL'}  ${label}  (${seconds} s, exit ${code})`);
      for (const f of failures) console.log(`        ${f}`);
      if (!ok && failures.length === 0)
        console.log(
          output
            .trimEnd()
            .split('\n')
            .slice(-20)
            .map((l) => `        | ${l}`)
            .join('\n'),
        );
      resolve(ok);
    });
  });
}

const suites = [
  ['service, SQLite', 'npm', ['test', '-w', 'server']],
  ['service, PostgreSQL', 'npm', ['run', 'pg:test', '-w', 'server']],
];
const results = [];
console.log(`quiet machine: ${rounds} round(s) of the service suite on both engines`);
for (let i = 1; i <= rounds; i++)
  for (const [name, cmd, args] of suites) results.push(await run(`${name} #${i}`, cmd, args));

const loops = startBusyLoops();
console.log(
  `busy machine (${loops} busy loops on ${os.availableParallelism()} cores): ${rounds} round(s)`,
);
for (let i = 1; i <= rounds; i++)
  for (const [name, cmd, args] of suites) results.push(await run(`${name} busy #${i}`, cmd, args));
stopBusyLoops();

console.log('app Jest suite, twice');
for (let i = 1; i <= 2; i++)
  results.push(await run(`app Jest #${i}`, 'npm', ['test', '-w', 'app']));

const failed = results.filter((ok) => !ok).length;
console.log(
  failed === 0 ? `all ${results.length} runs passed` : `${failed} of ${results.length} runs failed`,
);
process.exit(failed === 0 ? 0 : 1);
