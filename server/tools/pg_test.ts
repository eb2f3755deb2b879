/**
 * `npm run pg:test`: starts a throw-away PostgreSQL cluster, runs the service's test suite
 * against it (`DATABASE_URL`; each test service gets its own new database there), then stops
 * the cluster and removes its folder, also when the tests fail or are interrupted.
 * Arguments are test files (default: all of test/).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCluster, stopOnExit } from './postgres.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const files =
  process.argv.length > 2
    ? process.argv.slice(2)
    : fs
        .readdirSync(path.join(serverDir, 'test'))
        .filter((f) => f.endsWith('.test.ts'))
        .map((f) => path.join('test', f));

const cluster = await startCluster();
stopOnExit(cluster);
console.log(`PostgreSQL test cluster at ${cluster.url}`);
// Bounded like `npm test`: a leaked timer or handle fails the run instead of hanging it.
const bounded = [
  path.join(serverDir, '..', 'scripts', 'bounded_run.mjs'),
  ...['--summary', '# todo ', '--summary', 'ℹ todo ', '--grace', '20', '--limit', '1500', '--'],
];
const child = spawn(
  process.execPath,
  [...bounded, process.execPath, '--import', 'tsx', '--test', ...files],
  {
    cwd: serverDir,
    stdio: 'inherit',
    env: { ...process.env, DATABASE_URL: cluster.url },
  },
);
const code = await new Promise<number>((resolve) =>
  child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))),
);
cluster.stop();
process.exit(code);
