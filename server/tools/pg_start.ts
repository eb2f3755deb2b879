/**
 * `npm run pg:start`: a local PostgreSQL cluster for trying the service on PostgreSQL. Prints
 * the DATABASE_URL to start the service with and keeps running until Ctrl-C, which stops the
 * cluster. The data lives in a temporary folder removed then, unless PG_DIR names a folder to
 * keep it in. PG_PORT picks the port (default 54329).
 */
import { startCluster, stopOnExit } from './postgres.ts';

const port = Number(process.env.PG_PORT || 54329);
const cluster = await startCluster({
  port,
  dir: process.env.PG_DIR || undefined,
  fast: false,
  maxConnections: 100,
});
stopOnExit(cluster);
console.log(`PostgreSQL is running on 127.0.0.1:${cluster.port} (Ctrl-C stops it).`);
console.log('Start the service on it from another terminal, at the repository root:');
console.log(`  DATABASE_URL=${cluster.url} npm start`);
setInterval(() => {}, 1 << 30);
