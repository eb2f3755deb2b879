/**
 * `tsx tools/pg_run.ts <command> [args…]`: runs one command with `DATABASE_URL` set to a
 * throw-away PostgreSQL cluster (each test service gets its own new database there), then stops
 * the cluster and removes its folder, also when the command fails or is interrupted. The
 * mutation run uses it for the modules only PostgreSQL reaches.
 */
import { spawn } from 'node:child_process';
import { startCluster, stopOnExit } from './postgres.ts';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: tsx tools/pg_run.ts <command> [args…]');
  process.exit(2);
}
const cluster = await startCluster();
stopOnExit(cluster);
console.log(`PostgreSQL test cluster at ${cluster.url}`);
const child = spawn(command, args, {
  stdio: 'inherit',
  env: { ...process.env, DATABASE_URL: cluster.url },
});
const code = await new Promise<number>((resolve) =>
  child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))),
);
cluster.stop();
process.exit(code);
