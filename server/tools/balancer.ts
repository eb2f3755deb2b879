/**
 * nginx in front of service instances, as an ordinary process with its own prefix folder, from
 * the shipped configuration `deploy/nginx.conf`: `startBalancer(ports)` resolves once it
 * listens on a free loopback port.
 */
import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './postgres.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type Balancer = { port: number; origin: string; stop(): Promise<void> };

function nginxBinary(): string {
  for (const candidate of ['/usr/sbin/nginx', '/usr/local/sbin/nginx']) {
    if (fs.existsSync(candidate)) return candidate;
  }
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('nginx is not installed (apt-get install nginx)');
  }
}

export function hasNginx(): boolean {
  try {
    nginxBinary();
    return true;
  } catch {
    return false;
  }
}

async function listening(port: number, boundMs: number): Promise<void> {
  const until = Date.now() + boundMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect({ host: '127.0.0.1', port }, () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > until) throw new Error(`nginx did not listen on ${port} within ${boundMs} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** nginx on 127.0.0.1 (a free port unless given) in front of the instances on `upstreamPorts`. */
export async function startBalancer(
  upstreamPorts: number[],
  options: { port?: number; perClient?: number } = {},
): Promise<Balancer> {
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-nginx-'));
  const port = options.port ?? (await freePort());
  const servers = upstreamPorts.map((p) => `    server 127.0.0.1:${p} max_fails=0;`).join('\n');
  const conf = fs
    .readFileSync(path.join(serverDir, 'deploy', 'nginx.conf'), 'utf8')
    .replaceAll('@PREFIX@', prefix)
    .replace('@SERVERS@', servers)
    .replace('@LISTEN@', `127.0.0.1:${port}`)
    .replace('@PER_CLIENT@', String(options.perClient ?? 200))
    // As root, nginx would hand its workers to "nobody", who cannot write in the prefix folder.
    .replace('@USER@', process.getuid?.() === 0 ? 'user root;' : '');
  const confPath = path.join(prefix, 'nginx.conf');
  fs.writeFileSync(confPath, conf);
  const child = spawn(
    nginxBinary(),
    ['-p', prefix, '-e', path.join(prefix, 'error.log'), '-c', confPath, '-g', 'daemon off;'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const cleanup = () => fs.rmSync(prefix, { recursive: true, force: true });
  try {
    await Promise.race([
      listening(port, 10_000),
      exited.then(() => {
        throw new Error(`nginx exited: ${stderr}`);
      }),
    ]);
  } catch (err) {
    child.kill('SIGKILL');
    cleanup();
    throw err;
  }
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    async stop() {
      // SIGQUIT: nginx finishes its open requests, then exits.
      if (child.exitCode === null) child.kill('SIGQUIT');
      await exited;
      cleanup();
    },
  };
}
