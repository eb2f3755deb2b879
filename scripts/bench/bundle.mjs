// Web export size: the JavaScript the first page loads and all assets, raw and gzip, and the
// modules that weigh most in the bundle (from a source-mapped export).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { ROOT } from './lib.mjs';

const OUT = path.join(ROOT, 'app', '.bench-dist');

const res = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--output-dir', OUT, '--source-maps'],
  { cwd: path.join(ROOT, 'app'), stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
);
if (res.status !== 0) process.exit(res.status ?? 1);

const walk = (dir) =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? walk(p) : [p];
  });
const gzip = (buf) => zlib.gzipSync(buf, { level: 9 }).length;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

const html = fs.readFileSync(path.join(OUT, 'index.html'), 'utf8');
const firstLoad = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
let rawJs = 0;
let gzJs = 0;
for (const src of firstLoad) {
  const buf = fs.readFileSync(path.join(OUT, src.replace(/^\//, '')));
  rawJs += buf.length;
  gzJs += gzip(buf);
}

const files = walk(OUT).filter((f) => !f.endsWith('.map'));
const assets = files.filter((f) => f.includes(`${path.sep}assets${path.sep}`));
const assetRaw = assets.reduce((s, f) => s + fs.statSync(f).size, 0);
const assetGz = assets.reduce((s, f) => s + gzip(fs.readFileSync(f)), 0);

console.log('web export size');
console.log(`  first-load JavaScript (${firstLoad.length} file): ${kb(rawJs)} raw, ${kb(gzJs)} gzip (goal ≤ 300 KB gzip)`);
console.log(`  assets (${assets.length} files): ${kb(assetRaw)} raw, ${kb(assetGz)} gzip`);

// Attribute the bundle's bytes to packages through the source map's sources.
const mapFile = walk(OUT).find((f) => f.endsWith('.js.map'));
if (mapFile) {
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
  const weights = new Map();
  (map.sourcesContent ?? []).forEach((content, i) => {
    const source = map.sources[i] ?? '';
    const m = source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
    const key = m ? m[1] : source.includes('/app/src/') || source.startsWith('src/') ? '(app source)' : '(other)';
    weights.set(key, (weights.get(key) ?? 0) + (content?.length ?? 0));
  });
  const top = [...weights.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12);
  console.log('  heaviest modules (source size before minification):');
  for (const [name, size] of top) console.log(`    ${name.padEnd(40)} ${kb(size)}`);
}
fs.rmSync(OUT, { recursive: true, force: true });
