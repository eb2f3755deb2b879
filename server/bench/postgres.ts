/**
 * `npm run bench:pg -w server`: the service benchmarks on PostgreSQL. Starts a throw-away
 * cluster with the default durability settings (every commit flushed), then runs, each on a
 * new database of it: the product query against the bare route (`product_query.ts`), and the
 * load run (`load.ts`, paced and then at saturation) with one instance and with
 * LOAD_INSTANCES_MANY (default 3) instances on one database, both behind nginx with the shipped
 * configuration (deploy/nginx.conf); then the rolling restart round (three instances behind it
 * under the paced load, each stopped with SIGTERM and started again in turn); then the ratio of
 * one instance to several at saturation and the instances' highest resident memory. Stops the
 * cluster and removes it at the end. Figures are printed only.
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
// One instance and several, each behind nginx (so the two compare alike), each run paced and
// then at saturation.
const runs: Array<[string, string, Record<string, string>]> = [
  ['product query on PostgreSQL', 'bench/product_query.ts', {}],
  [
    'load run on PostgreSQL, 1 instance behind nginx',
    'bench/load.ts',
    { LOAD_INSTANCES: '1', LOAD_BALANCER: 'nginx' },
  ],
  [
    `load run on PostgreSQL, ${many} instances on one database behind nginx`,
    'bench/load.ts',
    { LOAD_INSTANCES: String(many) },
  ],
  [
    'rolling restart on PostgreSQL, 3 instances on one database behind nginx',
    'bench/load.ts',
    { LOAD_INSTANCES: '3', LOAD_ROLLING_RESTART: '1' },
  ],
];
/** Per load run: the figures of each of its two runs (paced, then at saturation). */
const figures: Array<Array<{ rps: number; p99: string; errors: number; mb: number }>> = [];
let rolling: string | undefined;
for (const [i, [title, script, env]] of runs.entries()) {
  console.log(`\n=== ${title}`);
  const url = await freshDatabase(`bench_${i}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, ...env, DATABASE_URL: url },
  });
  const out = run.stdout?.toString('utf8') ?? '';
  process.stdout.write(out);
  if (env.LOAD_ROLLING_RESTART) rolling = /^restart window .*$/m.exec(out)?.[0];
  else if (script === 'bench/load.ts') {
    figures.push(
      [
        ...out.matchAll(
          /run figures: (\d+) requests per second, p99 ([\d.]+ ms), errors (\d+), highest resident ([\d.]+) MB/g,
        ),
      ].map((m) => ({ rps: Number(m[1]), p99: m[2], errors: Number(m[3]), mb: Number(m[4]) })),
    );
  }
  if (run.status !== 0) failed = true;
}
cluster.stop();
console.log('\nPostgreSQL, realistic mix (sign-in, product pages, clicks, saves) behind nginx:');
for (const [label, runFigures] of [
  ['1 instance', figures[0]],
  [`${many} instances`, figures[1]],
] as const) {
  for (const [j, kind] of ['paced', 'saturation'].entries()) {
    const f = runFigures?.[j];
    console.log(
      `  ${label}, ${kind}: ` +
        (f
          ? `${f.rps} req/s, p99 ${f.p99}, errors ${f.errors} (goal 0)`
          : 'no figures (run failed)'),
    );
  }
}
console.log(`  rolling restart: ${rolling ?? 'no figures (run failed)'}`);
// The second figure of a load run is its saturation run's.
const [one, several] = [figures[0]?.[1], figures[1]?.[1]];
if (!one || !several) console.log('\nno saturation figures to compare: a load run failed');
else {
  console.log(
    `\nPostgreSQL at saturation (realistic mix with saves, behind nginx): 1 instance ${one.rps} req/s, ` +
      `${many} instances ${several.rps} req/s, ${(several.rps / one.rps).toFixed(2)}× (goal ≥ 2.70×)`,
  );
  const highest = Math.max(...figures.flat().map((f) => f.mb));
  console.log(
    `highest resident memory of a PostgreSQL instance over these runs: ${highest.toFixed(1)} MB (goal ≤ 200 MB)`,
  );
}
process.exit(failed ? 1 : 0);
