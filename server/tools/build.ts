/**
 * `npm run build -w server`: the service as one plain JavaScript file, `dist/main.mjs`, which
 * `node` runs without a TypeScript loader (the loader and its compiler cost an instance about
 * 50 MB of memory). Only the service's own sources are bundled; the packages stay in
 * node_modules and are imported from there. `npm start`, the cluster recipe and the load
 * benchmark build it before they start instances.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The built entry point (absolute path). */
export const builtMain = path.join(serverDir, 'dist', 'main.mjs');

/**
 * Bundles src/main.ts into dist/main.mjs. The file is written beside and renamed into place, so
 * an instance starting while another build runs reads a whole file.
 */
export async function buildService(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(serverDir, 'src', 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    outfile: builtMain,
    logLevel: 'warning',
  });
  fs.mkdirSync(path.dirname(builtMain), { recursive: true });
  const partial = `${builtMain}.${process.pid}.partial`;
  fs.writeFileSync(partial, result.outputFiles[0].contents);
  fs.renameSync(partial, builtMain);
  return builtMain;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildService();
}
