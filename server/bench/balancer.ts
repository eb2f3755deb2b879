/**
 * A real load balancer in front of several service instances for the benchmarks: Debian's nginx
 * (`apt-get install -y nginx`), run as an ordinary process with a prefix folder of its own and a
 * configuration on a free loopback port, round robin over the instances with kept-alive upstream
 * connections. `startBalancer` takes the instances' origins and gives the balancer's.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type Balancer = { origin: string; pid: number; stop(): Promise<void> };

const NGINX = process.env.NGINX_PATH ?? '/usr/sbin/nginx';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Waits until something accepts connections on the port (bounded). */
async function reachable(port: number, withinMs: number, exited: () => string | undefined) {
  const until = Date.now() + withinMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    const failure = exited();
    if (failure) throw new Error(`nginx stopped: ${failure}`);
    if (Date.now() > until) throw new Error(`nginx did not listen within ${withinMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function balancerConfig(prefix: string, port: number, upstreams: string[]): string {
  const servers = upstreams.map((o) => `    server ${new URL(o).host};`).join('\n');
  return `daemon off;
worker_processes ${Math.min(4, Math.max(1, Math.floor(os.availableParallelism() / 4)))};
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  upstream quorvel {
${servers}
    keepalive 128;
    # Closed by nginx before the service would close them (5 s idle, 1,000 requests), so a
    # request is never sent on a connection the service is closing at that moment.
    keepalive_timeout 4s;
    keepalive_requests 900;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://quorvel;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
    }
  }
}
`;
}

export async function startBalancer(upstreams: string[]): Promise<Balancer> {
  if (!fs.existsSync(NGINX)) throw new Error(`no nginx at ${NGINX} (apt-get install -y nginx)`);
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-balancer-'));
  // The workers run as an unprivileged user when started by root: they read from here.
  fs.chmodSync(prefix, 0o755);
  const port = await freePort();
  const config = path.join(prefix, 'nginx.conf');
  fs.writeFileSync(config, balancerConfig(prefix, port, upstreams));
  const child = spawn(NGINX, ['-p', prefix, '-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  let exit: string | undefined;
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
  child.on('exit', (code, signal) => (exit = `exit ${code ?? signal}: ${stderr.trim()}`));
  try {
    await reachable(port, 10_000, () => exit);
  } catch (err) {
    child.kill('SIGKILL');
    fs.rmSync(prefix, { recursive: true, force: true });
    throw err;
  }
  return {
    origin: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          fs.rmSync(prefix, { recursive: true, force: true });
          resolve();
        };
        if (exit !== undefined) return done();
        child.once('exit', done);
        // QUIT: the workers finish what they are sending, then stop.
        child.kill('SIGQUIT');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}
