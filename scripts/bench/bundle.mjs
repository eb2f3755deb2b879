// Web export weight: the JavaScript the first page loads (gzip and brotli, as the service sends
// it), the chunks loaded on demand, all assets, and what each package and module weighs in the
// minified bundle: the bytes the source map attributes to it, not its source size.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { FLOOR_DIR, ROOT } from './lib.mjs';

const OUT = path.join(ROOT, 'app', '.bench-dist');
const FLOOR_OUT = path.join(FLOOR_DIR, '.bench-dist');

/** `expo export` of the web app in `cwd` into `out`, as `npm run build:web` makes it. */
function exportWeb(cwd, out) {
  const res = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', out, '--source-maps'],
    {
      cwd,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    },
  );
  if (res.status !== 0) process.exit(res.status ?? 1);
}
exportWeb(path.join(ROOT, 'app'), OUT);
// Finished as `npm run build:web` finishes the app's export: the first load is what its start-up
// script adds.
const finish = spawnSync('node', [path.join(ROOT, 'scripts', 'finish_web_export.mjs'), OUT], {
  stdio: ['ignore', 'ignore', 'inherit'],
});
if (finish.status !== 0) process.exit(finish.status ?? 1);
// The floor (bench/floor): the smallest app of the same stack, exported the same way.
exportWeb(FLOOR_DIR, FLOOR_OUT);

const walk = (dir) =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? walk(p) : [p];
  });
/**
 * Level 9 here and quality 11 below are the strongest settings of the two formats, so the sizes
 * are the smallest these encoders are set up to give.
 */
const gzip = (buf) => zlib.gzipSync(buf, { level: 9 }).length;
const brotli = (buf) =>
  zlib.brotliCompressSync(buf, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: buf.length,
    },
  }).length;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

/** The scripts the export's page loads at once, with those its start-up script fetches. */
const firstLoadOf = (out) => {
  const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
  const tags = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
  const boot = tags.find((src) => /\/boot-[0-9a-f]{32}\.js$/.test(src));
  const bootList = boot
    ? JSON.parse(
        /var s=(\[[^\]]*\])/.exec(
          fs.readFileSync(path.join(out, boot.replace(/^\//, '')), 'utf8'),
        )[1],
      )
    : [];
  return [...tags, ...bootList].map((src) => path.join(out, src.replace(/^\//, '')));
};
const firstLoad = firstLoadOf(OUT);
const jsFiles = walk(OUT).filter((f) => f.endsWith('.js'));
const onDemand = jsFiles.filter((f) => !firstLoad.includes(f));
const weigh = (files) =>
  files.reduce(
    (acc, f) => {
      const buf = fs.readFileSync(f);
      return { raw: acc.raw + buf.length, gz: acc.gz + gzip(buf), br: acc.br + brotli(buf) };
    },
    { raw: 0, gz: 0, br: 0 },
  );
const first = weigh(firstLoad);
const rest = weigh(onDemand);

const files = walk(OUT).filter((f) => !f.endsWith('.map'));
/**
 * The separators on both sides match only a folder named exactly `assets`, at any depth below the
 * export's root.
 */
const assets = files.filter((f) => f.includes(`${path.sep}assets${path.sep}`));
const assetRaw = assets.reduce((s, f) => s + fs.statSync(f).size, 0);

const floor = weigh(firstLoadOf(FLOOR_OUT));
fs.rmSync(FLOOR_OUT, { recursive: true, force: true });
const ratio = (a, b) => `${(a / b).toFixed(2)}× the floor`;

console.log('web export weight');
console.log(
  `  first-load JavaScript (${firstLoad.length} file${firstLoad.length === 1 ? '' : 's'}): ${kb(first.raw)} minified, ` +
    `${kb(first.gz)} gzip (goal ≤ 240 KB), ${kb(first.br)} brotli (goal ≤ 200 KB)`,
);
console.log(
  `  the floor's first-load JavaScript: ${kb(floor.raw)} minified, ${kb(floor.gz)} gzip, ${kb(floor.br)} brotli; ` +
    `the app's is ${ratio(first.gz, floor.gz)} gzip, ${ratio(first.br, floor.br)} brotli (goal ≤ 1.10× each)`,
);
console.log(
  `  chunks loaded on demand (${onDemand.length} files): ${kb(rest.raw)} minified, ${kb(rest.gz)} gzip, ${kb(rest.br)} brotli`,
);
console.log(`  pictures and fonts (${assets.length} files): ${kb(assetRaw)}`);

// Source map mappings: base64 VLQ segments; each segment's generated column up to the next one
// on its line belongs to the segment's source.
const B64 = Object.fromEntries(
  [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]),
);
/**
 * Each character carries five bits, lowest first, and 32 marks that more follow; the lowest bit of
 * the finished number is its sign. "gB" is 32 then 1: the first adds 0 and continues, the second
 * adds 1 << 5 = 32, which halves to 16. "D" is 3, which is odd, so it gives -1.
 */
function decodeSegment(text) {
  const out = [];
  let value = 0;
  let shift = 0;
  for (const ch of text) {
    const digit = B64[ch];
    value += (digit & 31) << shift;
    if (digit & 32) shift += 5;
    else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/** Minified text of each source in one bundle, from its map. */
function codeBySource(jsFile) {
  const mapFile = `${jsFile}.map`;
  // A bundle without a map is left out of the tables but still counts in the totals above.
  if (!fs.existsSync(mapFile)) return new Map();
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
  const lines = fs.readFileSync(jsFile, 'utf8').split('\n');
  const parts = new Map();
  // Source indexes are stored as differences that run on through the whole file, so this lives
  // outside the line loop, while the column starts again at 0 on each line.
  let source = 0;
  map.mappings.split(';').forEach((lineText, lineNo) => {
    const line = lines[lineNo] ?? '';
    let col = 0;
    const segments = lineText ? lineText.split(',').map(decodeSegment) : [];
    // Turns differences into absolute positions, so every segment must be visited in order, even
    // those without a source, which get -1. Column differences 0, 5, 3 give starts 0, 5, 8.
    const starts = segments.map((seg) => {
      col += seg[0];
      if (seg.length > 1) source += seg[1];
      return { col, source: seg.length > 1 ? source : -1 };
    });
    for (let i = 0; i < starts.length; i++) {
      const { col: from, source: src } = starts[i];
      if (src < 0) continue;
      // The last segment has no successor and runs to the end of its line: one that starts at 8 on
      // a line of 20 characters covers 8 to 20.
      const to = i + 1 < starts.length ? starts[i + 1].col : line.length;
      // Columns count UTF-16 units; the slice is re-encoded as UTF-8 below.
      const name = map.sources[src] ?? '(unknown)';
      const list = parts.get(name) ?? [];
      list.push(line.slice(from, to));
      parts.set(name, list);
    }
  });
  return new Map([...parts].map(([k, v]) => [k, v.join('')]));
}

const packageOf = (source) => {
  const m = source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  if (m) return m[1];
  return /(^|\/)(app\/)?src\//.test(source) ? '(app source)' : '(other)';
};

const modules = new Map();
for (const f of jsFiles) {
  const initial = firstLoad.includes(f);
  for (const [source, code] of codeBySource(f)) {
    // A source found in both kinds of bundle gets two rows, one for each. Its pieces from several
    // on-demand chunks are joined in one row.
    const key = `${source}${initial ? '' : ' (on demand)'}`;
    modules.set(key, (modules.get(key) ?? '') + code);
  }
}
/**
 * Joins the code, not the sizes: a package is compressed as one text, so its gzip size is not the
 * sum of its modules' sizes.
 */
const packages = new Map();
for (const [source, code] of modules) {
  const key = `${packageOf(source)}${source.endsWith('(on demand)') ? ' (on demand)' : ''}`;
  packages.set(key, (packages.get(key) ?? '') + code);
}
const table = (title, entries, count) => {
  const rows = [...entries]
    .map(([name, code]) => {
      // Bytes, not string length: a Chinese character counts as 1 in the string but as 3 in UTF-8.
      const buf = Buffer.from(code, 'utf8');
      return { name, raw: buf.length, gz: gzip(buf), br: brotli(buf) };
    })
    .sort((a, b) => b.raw - a.raw)
    .slice(0, count);
  console.log(`  ${title} (minified bytes from the source map; gzip and brotli of each alone):`);
  for (const r of rows) {
    // Shortens the path to the part that tells modules apart; if it is still longer than 58
    // characters, the row keeps its end, not its start.
    const name = r.name.replace(/^.*?node_modules\//, '').replace(/^.*?\/app\/src\//, 'src/');
    console.log(
      `    ${name.slice(-58).padEnd(58)} ${kb(r.raw).padStart(9)} ${kb(r.gz).padStart(9)} ${kb(r.br).padStart(9)}`,
    );
  }
};
table('heaviest packages', packages, 15);
table('heaviest modules', modules, 15);
// Comes last because the tables are built from files in this folder.
fs.rmSync(OUT, { recursive: true, force: true });
