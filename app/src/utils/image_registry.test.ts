/*
 * Checks the picture registry against the asset folder in both directions: a key must name an
 * existing file, and the sorted keys must equal the files found on disk.
 */
import { existsSync, readdirSync, statSync } from 'fs';
import path from 'path';

import { imageRegistry } from './image_registry';

const assetRoot = path.join(__dirname, '..', '..', 'assets');

/** Paths of all files below `dir`, relative to `assetRoot`, with forward slashes. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return filesUnder(full);
    // Registry keys use forward slashes, so on Windows "images\qrvl\bg.png" must become
    // "images/qrvl/bg.png" before the lists can match.
    return [path.relative(assetRoot, full).split(path.sep).join('/')];
  });
}

describe('imageRegistry', () => {
  const keys = Object.keys(imageRegistry);

  it.each(keys)('%s resolves to a bundled file', (key) => {
    expect(key).toMatch(/^images\/.+\.(png|jpeg)$/);
    expect(imageRegistry[key]).toBeDefined();
    expect(existsSync(path.join(assetRoot, key))).toBe(true);
  });

  it('registers every picture under assets/images, and nothing else', () => {
    const onDisk = filesUnder(path.join(assetRoot, 'images')).sort();
    expect([...keys].sort()).toEqual(onDisk);
  });
});
