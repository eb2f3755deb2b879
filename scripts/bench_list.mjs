// Benchmark of the product list: loads 1,000 products (100 pages of 10) into the list page and
// prints how many product cards are mounted while it is paged to its end and scrolled back.
// Usage: node scripts/bench_list.mjs   (npm run bench:list)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own location, so the benchmark can be started from any working
 * directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The random suffix gives each run its own directory, so two runs at once cannot read each other's
 * result.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'bench-list-'));
const out = path.join(dir, 'result.json');

/**
 * Jest's output goes straight to the terminal, so the figures come back through the file named in
 * BENCH_OUT. The call blocks until jest exits, which is why the file can be read right after it.
 */
const run = spawnSync(
  'npx',
  [
    'jest',
    ...['--roots', '<rootDir>/bench', '--testMatch', '<rootDir>/bench/loan_b_page.bench.tsx'],
    ...['--runInBand', '--silent'],
  ],
  {
    cwd: path.join(root, 'app'),
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, BENCH_OUT: out },
  },
);
// A null status (jest killed by a signal, or npx not started) also lands here and exits with 1.
// The directory goes first, since process.exit ends the script at once.
if (run.status !== 0) {
  rmSync(dir, { recursive: true, force: true });
  process.exit(run.status ?? 1);
}
const r = JSON.parse(readFileSync(out, 'utf8'));
rmSync(dir, { recursive: true, force: true });

const rows = [
  ['pages loaded', r.pages],
  ['products in the list', r.products],
  ['card height (px)', r.cardHeight],
  ['viewport (px)', r.viewport],
  [
    'window (screens) / batch / initial',
    `${r.window.windowSize} / ${r.window.maxToRenderPerBatch} / ${r.window.initialNumToRender}`,
  ],
  ['mounted cards at the end', r.mounted.atEnd],
  ['mounted cards in the middle', r.mounted.inMiddle],
  ['mounted cards at the top', r.mounted.atTop],
  ['mounted cards, most at any time', r.mounted.max],
  ['end of list → next page listed, median (ms)', r.pageMs.median.toFixed(1)],
  ['end of list → next page listed, p95 (ms)', r.pageMs.p95.toFixed(1)],
  ['end of list → next page listed, max (ms)', r.pageMs.max.toFixed(1)],
];
/**
 * The longest label sets the column width, so the values line up.
 */
const width = Math.max(...rows.map(([k]) => k.length));
console.log('\nproduct list benchmark (1,000 products)');
for (const [k, v] of rows) console.log(`  ${k.padEnd(width)}  ${v}`);
