/**
 * A throw-away PostgreSQL cluster for tests, benchmarks and trying the service: `initdb` in a
 * new temporary folder, `pg_ctl start` on a free loopback port with trust authentication on
 * 127.0.0.1 only, and `stop()` that stops it and removes the folder.
 *
 * initdb refuses to run as root, so as root the cluster belongs to the `postgres` account
 * (created by Debian's postgresql package) and its commands run through `runuser`.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type Cluster = {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  url: string;
  port: number;
  dir: string;
  /** Stops the server (fast shutdown) without removing anything; `start` brings it back. */
  pause(): void;
  start(): void;
  /** Stops the server and removes its folder; safe to call twice. */
  stop(): void;
};

type ClusterSettings = {
  /** Port to listen on (default: a free one). */
  port?: number;
  /** Connections the server accepts (default 300: many test services with their pools at once). */
  maxConnections?: number;
  /** Skip flushes to disk (a test cluster loses nothing worth keeping). Default true. */
  fast?: boolean;
  /** Folder for the cluster (default: a new temporary one, removed by `stop`). */
  dir?: string;
};

const binNames = ['initdb', 'pg_ctl'];

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The folder of initdb and pg_ctl: PATH, then `pg_config --bindir`, then the newest Debian install. */
function postgresBinDir(): string {
  const fromPath = onPath('initdb');
  if (fromPath && onPath('pg_ctl')) return path.dirname(fs.realpathSync(fromPath));
  try {
    const dir = execFileSync('pg_config', ['--bindir'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    if (binNames.every((n) => fs.existsSync(path.join(dir, n)))) return dir;
  } catch {
    // no pg_config
  }
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => binNames.every((n) => fs.existsSync(path.join(root, v, 'bin', n))))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return path.join(root, versions[0], 'bin');
  throw new Error(
    'PostgreSQL is not installed (no initdb found): on Debian, apt-get install postgresql',
  );
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Runs a PostgreSQL command as the cluster's owner; throws with its output when it fails. */
function run(bin: string, args: string[]): void {
  const [command, argv] = isRoot
    ? ['runuser', ['-u', 'postgres', '--', bin, ...args]]
    : [bin, args];
  const result = spawnSync(command, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (result.status !== 0) {
    throw new Error(
      `${path.basename(bin)} failed (${result.status ?? result.signal}): ${result.stderr || result.stdout}`,
    );
  }
}

export async function startCluster(settings: ClusterSettings = {}): Promise<Cluster> {
  const bin = postgresBinDir();
  const port = settings.port ?? (await freePort());
  const owned = settings.dir === undefined;
  const dir = settings.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-pg-'));
  fs.mkdirSync(dir, { recursive: true });
  if (isRoot) execFileSync('chown', ['-R', 'postgres:', dir]);
  const data = path.join(dir, 'data');
  const initialised = fs.existsSync(path.join(data, 'PG_VERSION'));
  if (!initialised) {
    run(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-instructions',
    ]);
    // Loopback TCP and the cluster's own socket (in its private folder) only.
    fs.writeFileSync(
      path.join(data, 'pg_hba.conf'),
      'local all all trust\nhost all all 127.0.0.1/32 trust\n',
    );
    if (isRoot) execFileSync('chown', ['postgres:', path.join(data, 'pg_hba.conf')]);
  }
  const fast = settings.fast ?? true;
  const serverOptions = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    `-c max_connections=${settings.maxConnections ?? 300}`,
    ...(fast ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
  ].join(' ');
  const log = path.join(dir, 'server.log');
  let running = false;
  const start = () => {
    run(path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      log,
      '-o',
      serverOptions,
      '-w',
      '-t',
      '60',
      'start',
    ]);
    running = true;
  };
  const pause = () => {
    if (!running) return;
    run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', '-t', '60', 'stop']);
    running = false;
  };
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      if (running)
        run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', '-t', '60', 'stop']);
    } catch {
      // already down
    }
    running = false;
    if (owned) fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    start();
  } catch (err) {
    const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
    stop();
    throw new Error(`${err instanceof Error ? err.message : String(err)}\n${tail}`);
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, dir, pause, start, stop };
}

/** Stops the cluster when the process ends, also on Ctrl-C and on termination. */
export function stopOnExit(cluster: Cluster): void {
  process.once('exit', () => cluster.stop());
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      cluster.stop();
      process.exit(130);
    });
  }
}
