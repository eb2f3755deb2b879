import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

// From __filename, not __dirname: the benchmarks load this file through tsx's ESM loader.
export const ROOT = path.resolve(path.dirname(__filename), '..', '..');
export const WEB_DIR = path.join(ROOT, 'app', 'dist');

/** A phone the service treats as a test user in every browser test. */
export const TEST_USER_PHONE = '13900000009';
/**
 * More test-user phones, one per test that signs in as a test user: a phone gets one SMS code a
 * minute, so two tests of one worker must not share a phone.
 */
export const OTHER_TEST_USER_PHONES = ['13900000008', '13900000007', '13900000006'];

export type Service = {
  /** The origin that serves both the web app ("/") and the API ("/app"). */
  url: string;
  /** The loopback port it listens on. */
  port: number;
  /** The port of its partner pages (another origin). */
  partnerPort: number;
  stop(): Promise<void>;
  /** The output of the service process, for failure reports. */
  output(): string;
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(url: string, proc: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (proc.exitCode !== null) throw new Error(`service exited early:\n${log()}`);
    try {
      const res = await fetch(`${url}/app/app/version?appCode=qrvl&os=android`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`service did not start:\n${log()}`);
}

export type StartOptions = {
  /** A fixed port, to start the service again where it was; a free port by default. */
  port?: number;
  /** A fixed port of the partner pages, likewise (links the app already holds stay valid). */
  partnerPort?: number;
};

/**
 * Starts the reference service on a loopback port with a fresh in-memory database (pass
 * DB_PATH in `env` for one that outlives a restart).
 */
export async function startService(
  env: Record<string, string> = {},
  options: StartOptions = {},
): Promise<Service> {
  // A free port is only free until someone takes it: another worker may bind it between the probe
  // and the service's own listen. Ports chosen here are chosen again then; fixed ones are not.
  const fixed = options.port !== undefined && options.partnerPort !== undefined;
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(env, options);
    } catch (e) {
      if (fixed || attempt >= 5 || !/EADDRINUSE/.test(String(e))) throw e;
    }
  }
}

async function startOnce(env: Record<string, string>, options: StartOptions): Promise<Service> {
  const port = options.port ?? (await freePort());
  const partnerPort = options.partnerPort ?? (await freePort());
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: path.join(ROOT, 'server'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      // The partner pages' listener: an origin of its own.
      PARTNER_PORT: String(partnerPort),
      // Every test of a worker asks for codes to new numbers from this one address.
      QUORVEL_SMS_PER_IP_PER_MINUTE: '1000',
      DB_PATH: ':memory:',
      QUORVEL_DEV: '1',
      QUORVEL_WEB_DIR: WEB_DIR,
      QUORVEL_TEST_PHONES: [TEST_USER_PHONE, ...OTHER_TEST_USER_PHONES].join(','),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  proc.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitUntilUp(url, proc, () => out);
  } catch (e) {
    proc.kill('SIGKILL');
    throw e;
  }
  return {
    url,
    port,
    partnerPort,
    output: () => out,
    stop: () =>
      new Promise<void>((resolve) => {
        if (proc.exitCode !== null) return resolve();
        proc.once('exit', () => resolve());
        proc.kill('SIGTERM');
        setTimeout(() => proc.kill('SIGKILL'), 3000).unref();
      }),
  };
}

/** Calls a development route of the service and returns its data. */
export async function devCall<T = unknown>(
  service: Service,
  route: string,
  body?: Record<string, unknown>,
): Promise<T> {
  const res = await fetch(`${service.url}${route}`, {
    method: body ? 'POST' : 'GET',
    headers: body ? { 'Content-Type': 'application/json' } : undefined,
    body: body ? JSON.stringify(body) : undefined,
  });
  const envelope = (await res.json()) as {
    code: number;
    message: string;
    data: T;
  };
  if (envelope.code !== 200) throw new Error(`${route}: ${envelope.code} ${envelope.message}`);
  return envelope.data;
}
