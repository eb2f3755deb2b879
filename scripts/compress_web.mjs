// Writes a gzip (x.gz) and a brotli (x.br) copy next to every text file of a web export, so the
// reference service can send them compressed without compressing on each request. A copy is kept
// only when it is smaller than the file.
//   node scripts/compress_web.mjs [folder]   (default app/dist; `npm run build:web` runs it)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|txt|ttf|otf|map)$/i;
const MIN_BYTES = 512;

export function compressFolder(dir) {
  const written = [];
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (COMPRESSIBLE.test(e.name)) {
        const raw = fs.readFileSync(p);
        for (const suffix of ['.gz', '.br']) fs.rmSync(p + suffix, { force: true });
        if (raw.length < MIN_BYTES) continue;
        const gz = zlib.gzipSync(raw, { level: 9 });
        const br = zlib.brotliCompressSync(raw, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          },
        });
        if (gz.length < raw.length) fs.writeFileSync(p + '.gz', gz);
        if (br.length < raw.length) fs.writeFileSync(p + '.br', br);
        written.push({
          file: path.relative(dir, p),
          raw: raw.length,
          gz: gz.length,
          br: br.length,
        });
      }
    }
  };
  walk(dir);
  return written;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const dir = path.resolve(process.argv[2] ?? path.join(root, 'app', 'dist'));
  const written = compressFolder(dir);
  const sum = (k) => written.reduce((s, f) => s + f[k], 0);
  console.log(
    `compressed ${written.length} files: ${(sum('raw') / 1024).toFixed(0)} KB → ` +
      `gzip ${(sum('gz') / 1024).toFixed(0)} KB, brotli ${(sum('br') / 1024).toFixed(0)} KB`,
  );
}
