/**
 * `npm run cluster -w server`: the deployment recipe on this machine, for trying it. A throw-away
 * PostgreSQL cluster, three instances of the service on it (development mode, so codes are in
 * their logs and at /dev/sms/latest) and the shipped nginx configuration in front of them, all
 * on free loopback ports. Prints the balancer's address and runs until Ctrl-C, which stops all.
 * `startLocalCluster` is the same for scripts (the benchmarks).
 */
import crypto from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBalancer, type Balancer } from './balancer.ts';
import { buildService, builtMain } from './build.ts';
import { freePort, startCluster, type Cluster } from './postgres.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type LocalCluster = {
  databaseUrl: string;
  instancePorts: number[];
  balancer: Balancer;
  stop(): Promise<void>;
};

function startInstance(
  env: NodeJS.ProcessEnv,
  port: number,
  prefix: string,
): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [builtMain], {
      cwd: serverDir,
      env: { ...env, PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let started = false;
    const onLine = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line) process.stdout.write(`${prefix} ${line}\n`);
        if (!started && /running at/.test(line)) {
          started = true;
          resolve(child);
        }
      }
    };
    child.stdout!.on('data', onLine);
    child.stderr!.on('data', onLine);
    child.once('exit', (code) => {
      if (!started) reject(new Error(`instance on ${port} exited with ${code}`));
    });
  });
}

export async function startLocalCluster(
  options: { instances?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<LocalCluster> {
  let cluster: Cluster | undefined;
  const children: ChildProcess[] = [];
  let balancer: Balancer | undefined;
  const stop = async () => {
    await balancer?.stop();
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null) return resolve();
            c.once('exit', () => resolve());
            c.kill('SIGTERM');
          }),
      ),
    );
    cluster?.stop();
  };
  try {
    cluster = await startCluster({ fast: false, maxConnections: 100 });
    const key = () => crypto.randomBytes(32).toString('hex');
    const balancerPort = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: '127.0.0.1',
      DATABASE_URL: cluster.url,
      QUORVEL_HASH_KEY: key(),
      QUORVEL_DATA_KEY: key(),
      QUORVEL_DEV: '1',
      QUORVEL_TRUSTED_PROXIES: '127.0.0.1',
      DB_POOL_SIZE: '10',
      PARTNER_PORT: '0',
      // Links in answers point at the balancer.
      QUORVEL_PUBLIC_BASE_URL: `http://127.0.0.1:${balancerPort}`,
      ...options.env,
    };
    delete env.QUORVEL_WEB_DIR;
    const ports: number[] = [];
    for (let i = 0; i < (options.instances ?? 3); i++) ports.push(await freePort());
    // Instances run the built service (plain JavaScript), as deployed.
    await buildService();
    // The first one creates the schema; the others start together.
    children.push(await startInstance(env, ports[0], '[1]'));
    children.push(
      ...(await Promise.all(ports.slice(1).map((p, i) => startInstance(env, p, `[${i + 2}]`)))),
    );
    balancer = await startBalancer(ports, { port: balancerPort });
    return { databaseUrl: cluster.url, instancePorts: ports, balancer, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const local = await startLocalCluster();
  console.log(`PostgreSQL: ${local.databaseUrl}`);
  console.log(`instances on 127.0.0.1: ${local.instancePorts.join(', ')}`);
  console.log(`balancer (nginx): ${local.balancer.origin}/app  (Ctrl-C stops all)`);
  let stopping = false;
  const stopAll = () => {
    if (stopping) return;
    stopping = true;
    local.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stopAll);
  process.on('SIGTERM', stopAll);
}
