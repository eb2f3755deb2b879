// Runs after `expo export --platform web`: lets the page ask for the login page's pictures
// together with the app's code (they would otherwise be requested only when the login page is
// built, a second later), then writes the gzip and brotli copies the service sends.
//   node scripts/finish_web_export.mjs [folder]   (default app/dist; part of `npm run build:web`)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { compressFolder } from './compress_web.mjs';

/** The login page's pictures, the header first: it is the largest element of that page. */
export const LOGIN_PICTURES = ['images/qrvl/bg', 'images/qrvl/check', 'images/login_no_gouxuan', 'images/login_shield'];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.resolve(process.argv[2] ?? path.join(root, 'app', 'dist'));
const indexFile = path.join(dir, 'index.html');
let html = fs.readFileSync(indexFile, 'utf8');

const walk = (d) =>
  fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(d, e.name);
    return e.isDirectory() ? walk(p) : [p];
  });
const assets = walk(dir).map((f) => `/${path.relative(dir, f).split(path.sep).join('/')}`);
const links = LOGIN_PICTURES.map((name, i) => {
  const file = assets.find((a) => new RegExp(`/assets/${name}\\.[0-9a-f]{32}\\.png$`).test(a));
  if (!file) throw new Error(`the export has no picture ${name}`);
  const priority = i === 0 ? ' fetchpriority="high"' : '';
  return `<link rel="preload" as="image" href="${file}"${priority} />`;
});
html = html.replace(/\s*<link rel="preload" as="image"[^>]*>/g, '');
html = html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
fs.writeFileSync(indexFile, html);

const written = compressFolder(dir);
const sum = (k) => written.reduce((s, f) => s + f[k], 0);
console.log(
  `preloading ${links.length} login pictures; compressed ${written.length} files: ${(sum('raw') / 1024).toFixed(0)} KB → ` +
    `gzip ${(sum('gz') / 1024).toFixed(0)} KB, brotli ${(sum('br') / 1024).toFixed(0)} KB`,
);
