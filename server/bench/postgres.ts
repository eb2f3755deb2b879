/**
 * `npm run bench:pg -w server`: the service benchmarks on PostgreSQL. Starts a throw-away
 * cluster with the default durability settings (every commit flushed), then runs, each on a
 * new database of it: the product query against the bare route (`product_query.ts`), and the
 * load run (`load.ts`) with one instance and with LOAD_INSTANCES_MANY (default 3) instances on
 * one database. Stops the cluster and removes it at the end. Figures are printed only.
 */
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startCluster, stopOnExit } from '../tools/postgres.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const many = Number(process.env.LOAD_INSTANCES_MANY ?? 3);

const cluster = await startCluster({ fast: false, maxConnections: 200 });
stopOnExit(cluster);
console.log(
  `PostgreSQL benchmark cluster at ${cluster.url}; ${os.availableParallelism()} cores on this machine`,
);

async function freshDatabase(name: string): Promise<string> {
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return url.toString();
}

let failed = false;
const runs: Array<[string, string, Record<string, string>]> = [
  ['product query on PostgreSQL', 'bench/product_query.ts', {}],
  [
    'load run on PostgreSQL, 1 instance',
    'bench/load.ts',
    { LOAD_INSTANCES: '1', LOAD_SATURATION_SECONDS: '0' },
  ],
  [
    `load run on PostgreSQL, ${many} instances on one database`,
    'bench/load.ts',
    { LOAD_INSTANCES: String(many), LOAD_SATURATION_SECONDS: '0' },
  ],
];
for (const [i, [title, script, env]] of runs.entries()) {
  console.log(`\n=== ${title}`);
  const url = await freshDatabase(`bench_${i}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
    cwd: serverDir,
    stdio: 'inherit',
    env: { ...process.env, ...env, DATABASE_URL: url },
  });
  if (run.status !== 0) failed = true;
}
cluster.stop();
process.exit(failed ? 1 : 0);
