// Runs after `expo export --platform web`:
// - the app's scripts are fetched at once (preload links) but run only after the first frame has
//   been painted, so the blank splash of index.html shows at once even on a slow phone, where
//   running the bundle takes a good part of a second;
// - the page asks for the login page's pictures together with the app's code (they would
//   otherwise be requested only when the login page is built, a second later);
// - then the gzip and brotli copies the service sends are written.
//   node scripts/finish_web_export.mjs [folder]   (default app/dist; part of `npm run build:web`)
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { compressFolder } from './compress_web.mjs';

/**
 * The pictures the login page draws as it opens, the header first: it is the largest element of
 * that page. (The ticked box is drawn only once ticked: the app fetches it after the first screen,
 * with the other pictures it keeps.)
 */
export const LOGIN_PICTURES = ['images/qrvl/bg', 'images/login_no_gouxuan', 'images/login_shield'];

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
// A picture the web shows as WebP (scripts/gen_web_images.mjs) is preloaded in that form: the
// PNG is then never asked for.
const pictureFile = (name) =>
  assets.find((a) => new RegExp(`/assets/web/${name}\\.[0-9a-f]{32}\\.webp$`).test(a)) ??
  assets.find((a) => new RegExp(`/assets/${name}\\.[0-9a-f]{32}\\.png$`).test(a));
// The header, the login page's largest element, is asked for with high priority: as WebP (11 KB)
// it does not hold up the code (measured with \`npm run bench:start\`: the same login time on Fast
// 3G with and without it).
const HEADER_PRIORITY = ' fetchpriority="high"';
const links = LOGIN_PICTURES.map((name, i) => {
  const file = pictureFile(name);
  if (!file) throw new Error(`the export has no picture ${name}`);
  const type = file.endsWith('.webp') ? ' type="image/webp"' : '';
  return `<link rel="preload" as="image" href="${file}"${type}${i === 0 ? HEADER_PRIORITY : ''} />`;
});
const finished = /\/boot-[0-9a-f]{32}\.js/.test(html);

const allScripts = [...html.matchAll(/<script src="([^"]+\.js)" defer><\/script>/g)].map(
  (m) => m[1],
);
// The chunk of the modules that only pages loaded on demand share is not part of the first load:
// the app fetches it together with the first of those pages (app/metro/async_require.js).
const common = allScripts.find((src) => /\/__common-[0-9a-f]+\.js$/.test(src));
const scripts = allScripts.filter((src) => src !== common);
if (!finished) {
  // A small script of its own (not inline, so a strict script policy can stay): after the next
  // frame it adds the app's scripts, in order.
  const boot =
    (common ? `window.__QV_COMMON_CHUNK__=${JSON.stringify(common)};` : '') +
    `(function(){var s=${JSON.stringify(scripts)};` +
    'function go(){s.forEach(function(src){var e=document.createElement("script");e.src=src;e.async=false;document.body.appendChild(e);});}' +
    'if(window.requestAnimationFrame){requestAnimationFrame(function(){setTimeout(go,0);});}else{go();}})();\n';
  const bootName = `boot-${createHash('md5').update(boot).digest('hex')}.js`;
  const bootDir = path.join(dir, '_expo', 'static', 'js', 'web');
  for (const old of fs.readdirSync(bootDir).filter((f) => /^boot-[0-9a-f]{32}\.js/.test(f)))
    fs.rmSync(path.join(bootDir, old));
  fs.writeFileSync(path.join(bootDir, bootName), boot);
  html = html.replace(/<script src="[^"]+\.js" defer><\/script>/g, '');
  html = html.replace(
    '</body>',
    `<script src="/_expo/static/js/web/${bootName}" defer></script>\n</body>`,
  );
  links.unshift(...scripts.map((src) => `<link rel="preload" as="script" href="${src}" />`));
}
// A page already done (the export was not made anew) is left as it is.
if (!finished) {
  html = html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
  fs.writeFileSync(indexFile, html);
}

const written = compressFolder(dir);
const sum = (k) => written.reduce((s, f) => s + f[k], 0);
console.log(
  `${finished ? 'page already prepared' : `preloading ${links.length} scripts and login pictures`}; compressed ${written.length} files: ${(sum('raw') / 1024).toFixed(0)} KB → ` +
    `gzip ${(sum('gz') / 1024).toFixed(0)} KB, brotli ${(sum('br') / 1024).toFixed(0)} KB`,
);
