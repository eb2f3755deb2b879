import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

/** The repository's `server/` folder: the nearest one up from here (tests may run from a copy). */
function findServerDir(): string {
  for (let dir = __dirname; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'server');
    if (fs.existsSync(path.join(candidate, 'src', 'main.ts'))) return candidate;
    if (path.dirname(dir) === dir) throw new Error('server/ folder not found');
  }
}

const SERVER_DIR = findServerDir();

export type ReferenceService = {
  /** The API base URL ("http://127.0.0.1:<port>/app"). */
  baseUrl: string;
  origin: string;
  /** The latest SMS code the development sender holds for a phone. */
  latestSmsCode(phone: string): Promise<string>;
  stop(): Promise<void>;
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Starts the real reference service (in-memory database) as a child process on loopback. */
export async function startReferenceService(
  env: Record<string, string> = {},
): Promise<ReferenceService> {
  const port = await freePort();
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      // The partner pages on a port of their own choosing, so a service already running on the
      // default one (npm start) does not stop this one.
      PARTNER_PORT: '0',
      DB_PATH: ':memory:',
      QUORVEL_DEV: '1',
      LOG_LEVEL: 'silent',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  proc.stderr?.on('data', (c: Buffer) => (errors += c.toString()));
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`reference service exited: ${errors}`);
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (up) break;
    if (Date.now() > deadline) throw new Error(`reference service did not start: ${errors}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    baseUrl: `${origin}/app`,
    origin,
    async latestSmsCode(phone) {
      return new Promise((resolve, reject) => {
        http
          .get(`${origin}/dev/sms/latest?phone=${phone}`, (res) => {
            let body = '';
            res.on('data', (c: Buffer) => (body += c.toString()));
            res.on('end', () => resolve(String(JSON.parse(body).data)));
          })
          .on('error', reject);
      });
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (proc.exitCode !== null) return resolve();
        proc.once('exit', () => resolve());
        proc.kill('SIGTERM');
      }),
  };
}
