// The pictures the stores and the phone's launcher show, drawn like the app's own (plain SVG, no
// <text>) and written to app/assets/app/, where app.json names them:
//   - icon.png: the app icon, 1024 × 1024, opaque (the App Store refuses an icon with alpha);
//   - adaptive_foreground.png / adaptive_background.png: Android's adaptive icon layers,
//     1024 × 1024 each; the mark stays inside the middle 61 % (66 of 108 dp), the part every
//     launcher mask keeps;
//   - splash.png: the launch screen's picture. The app's first page is a blank white page, so the
//     launch screen is the same white with a fully transparent picture on it.
//
// gen_images.mjs runs this after the in-app pictures; it can also run alone:
//   node scripts/store_images.mjs

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const STORE_ASSET_DIR = path.join(ROOT, 'app', 'assets', 'app');

const SIZE = 1024;
/** The launch screen's background: the blank splash page's white. */
export const SPLASH_BACKGROUND = '#FFFFFF';

const BLUE_TOP = '#52B3F7';
const BLUE_BOTTOM = '#1565C0';

/** The background layer: the brand blue gradient with two soft round shapes. */
function backgroundBody() {
  return (
    `<rect width="${SIZE}" height="${SIZE}" fill="url(#bg)"/>` +
    `<circle cx="860" cy="170" r="260" fill="#FFFFFF" fill-opacity="0.08"/>` +
    `<circle cx="120" cy="930" r="220" fill="#FFFFFF" fill-opacity="0.06"/>`
  );
}

const backgroundDefs =
  `<linearGradient id="bg" x1="0" y1="0" x2="0.35" y2="1">` +
  `<stop offset="0" stop-color="${BLUE_TOP}"/><stop offset="1" stop-color="${BLUE_BOTTOM}"/>` +
  `</linearGradient>`;

/**
 * The mark: a white ring, open at the lower right, crossed by a short tail (a "Q"), with a small
 * coin in its middle. `scale` is its size against the full picture, centred.
 */
function markBody(scale) {
  const c = SIZE / 2;
  const t = (v) => (c + (v - c) * scale).toFixed(1);
  const r = (v) => (v * scale).toFixed(1);
  const ring = 250;
  const width = 92;
  // The ring runs from 40° to 360° (clockwise from three o'clock), leaving the lower right open.
  const at = (deg, radius) => {
    const a = (deg * Math.PI) / 180;
    return [c + radius * Math.cos(a), c + radius * Math.sin(a)];
  };
  const [sx, sy] = at(40, ring);
  const [ex, ey] = at(360, ring);
  const arc = `M ${t(sx)} ${t(sy)} A ${r(ring)} ${r(ring)} 0 1 1 ${t(ex)} ${t(ey)}`;
  const [tx1, ty1] = at(40, ring - 70);
  const [tx2, ty2] = at(40, ring + 150);
  return (
    `<path d="${arc}" fill="none" stroke="#FFFFFF" stroke-width="${r(width)}" stroke-linecap="round"/>` +
    `<path d="M ${t(tx1)} ${t(ty1)} L ${t(tx2)} ${t(ty2)}" fill="none" stroke="#FFFFFF" ` +
    `stroke-width="${r(width)}" stroke-linecap="round"/>` +
    `<circle cx="${t(c)}" cy="${t(c)}" r="${r(78)}" fill="#FFD36B"/>` +
    `<circle cx="${t(c)}" cy="${t(c)}" r="${r(44)}" fill="none" stroke="#F2A20C" stroke-width="${r(16)}"/>`
  );
}

function doc(body, defs = '') {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    '</svg>'
  );
}

export const STORE_IMAGES = [
  {
    file: 'icon.png',
    svg: () => doc(backgroundBody() + markBody(0.78), backgroundDefs),
    opaque: true,
  },
  {
    file: 'adaptive_background.png',
    svg: () => doc(backgroundBody(), backgroundDefs),
    opaque: true,
  },
  // At 0.62 the tail's end (446 of 512 from the centre at full size) stays inside the launchers'
  // safe circle of 0.61 × 512.
  { file: 'adaptive_foreground.png', svg: () => doc(markBody(0.62)) },
  { file: 'splash.png', svg: () => doc(''), size: 288 },
];

async function render(entry) {
  const size = entry.size ?? SIZE;
  let image = sharp(Buffer.from(entry.svg())).resize(size, size);
  if (entry.opaque) image = image.flatten({ background: BLUE_BOTTOM }).removeAlpha();
  return image.png({ compressionLevel: 9, palette: false }).toBuffer();
}

async function writeIfChanged(file, data) {
  const existing = await readFile(file).catch(() => null);
  if (existing && Buffer.compare(existing, data) === 0) return false;
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, data);
  return true;
}

/** Draws the store pictures; resolves with the number of files written (unchanged ones are not). */
export async function writeStoreImages() {
  let changed = 0;
  for (const entry of STORE_IMAGES) {
    const data = await render(entry);
    if (await writeIfChanged(path.join(STORE_ASSET_DIR, entry.file), data)) changed += 1;
  }
  return changed;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeStoreImages()
    .then((changed) =>
      console.log(`${STORE_IMAGES.length} store images; ${changed} file(s) written`),
    )
    .catch((err) => {
      console.error(err);
      process.exit(1);
    });
}
