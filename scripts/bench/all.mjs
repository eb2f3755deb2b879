// `npm run bench`: every benchmark, one after another (bundle, start-up, list in Jest and in the
// browser, interactions, then the service's on SQLite and PostgreSQL), each printing as it runs;
// then every figure printed beside a goal, gathered in one list, with the machine's load average
// at the start and at the end (figures of one run compare; a busy machine slows them all).
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BENCHES = [
  'bench:bundle',
  'bench:start',
  'bench:list',
  'bench:list-browser',
  'bench:interaction',
  'bench:server',
];
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

function run(script) {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', script], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      out += chunk.toString('utf8');
    });
    child.on('exit', (code) => resolve({ code, out }));
  });
}

const loadAtStart = load();
const summary = [];
let failed = false;
for (const script of BENCHES) {
  console.log(`\n##### ${script}`);
  const { code, out } = await run(script);
  if (code !== 0) failed = true;
  // The heading a goal line belongs to: the nearest line above it that is indented less.
  const lines = [];
  const above = [];
  for (const line of out.split('\n')) {
    if (!line.trim()) continue;
    const indent = line.length - line.trimStart().length;
    if (/goal/.test(line)) {
      const heading = [...above].reverse().find((h) => h.indent < indent)?.text ?? '';
      lines.push({ heading, line: line.trim() });
    } else above.push({ indent, text: line.trim().slice(0, 110) });
  }
  summary.push({ script, code, lines });
}
console.log(
  `\n##### every figure with a goal (load average ${loadAtStart} at the start, ${load()} at the end, ${os.cpus().length} CPUs)`,
);
for (const { script, code, lines } of summary) {
  console.log(`\n${script}${code === 0 ? '' : ` (ended with ${code})`}`);
  let last = '';
  for (const { heading, line } of lines) {
    if (heading !== last) console.log(`  ${heading}`);
    last = heading;
    console.log(`    ${line}`);
  }
}
process.exit(failed ? 1 : 0);
