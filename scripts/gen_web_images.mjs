// WebP copies of the large pictures for the web export (browsers show WebP; the Android and iOS
// bundles keep the PNG). Each is encoded from the PNG that scripts/gen_images.mjs draws, at the
// same pixel size (the width it is drawn at on a 3× phone), into app/assets/web/ (outside
// app/assets/images/, whose files are the registry's). The app picks them through
// app/src/utils/web_images.web.ts.
//   node scripts/gen_web_images.mjs   (also run at the end of scripts/gen_images.mjs)
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ASSET_DIR = path.join(ROOT, 'app', 'assets');

/** Asset paths of the registry that have a WebP copy on the web, with the encoder's quality. */
export const WEB_PICTURES = [{ key: 'images/qrvl/bg.png', quality: 80 }];

export const webCopyOf = (key) => `web/${key.replace(/\.png$/, '.webp')}`;

export async function writeWebImages() {
  let written = 0;
  for (const { key, quality } of WEB_PICTURES) {
    const data = await sharp(path.join(ASSET_DIR, key))
      .webp({ quality, effort: 6, smartSubsample: true })
      .toBuffer();
    const file = path.join(ASSET_DIR, webCopyOf(key));
    const existing = await readFile(file).catch(() => null);
    if (existing && Buffer.compare(existing, data) === 0) continue;
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, data);
    written += 1;
  }
  return written;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const written = await writeWebImages();
  console.log(`${WEB_PICTURES.length} WebP copies for the web; ${written} file(s) written`);
}
