/*
 * The one way every test run starts the reference service: the app's Jest suites, the browser
 * tests and the benchmarks all import this file. It is plain Node (no Jest, no Playwright, no app
 * code) and talks HTTP through node:http, because Jest's environment replaces the global fetch.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

/** The repository's root: the nearest folder up from here with the service in it (the mutation
 * runs test a copy of app/ inside app/). */
function findRoot(): string {
  // From __filename, not __dirname: the benchmarks load this file through tsx's ESM loader.
  for (let dir = path.dirname(__filename); ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'server', 'src', 'main.ts'))) return dir;
    if (path.dirname(dir) === dir) throw new Error('server/ folder not found');
  }
}

export const ROOT = findRoot();
export const WEB_DIR = path.join(ROOT, 'app', 'dist');

/** A phone the service treats as a test user. */
export const TEST_USER_PHONE = '13900000009';
/**
 * More test-user phones, one per test that signs in as a test user: a phone gets one SMS code a
 * minute, so two tests of one run must not share a phone.
 */
export const OTHER_TEST_USER_PHONES = ['13900000008', '13900000007', '13900000006'];

/** A fresh mainland number, so that every sign-in is a new account. */
export function newPhone(): string {
  return `13${(randomBytes(4).readUInt32BE() % 1_000_000_000).toString().padStart(9, '0')}`;
}

export type ReferenceService = {
  /** The origin that serves the API ("/app") and, when asked to, the web app ("/"). */
  url: string;
  /** The API base URL the app is configured with ("<url>/app"). */
  baseUrl: string;
  /** The loopback port it listens on. */
  port: number;
  /** The port of its partner pages (another origin). */
  partnerPort: number;
  /** The latest SMS code the development sender holds for a phone. */
  latestSmsCode(phone: string): Promise<string>;
  /** The output of the service process, for failure reports. */
  output(): string;
  stop(): Promise<void>;
};

export type StartOptions = {
  /** Settings of the service process on top of the test settings below. */
  env?: Record<string, string>;
  /** A fixed port, to start the service again where it was; a free port by default. */
  port?: number;
  /** A fixed port of the partner pages, likewise (links the app already holds stay valid). */
  partnerPort?: number;
  /** Serve the web export (app/dist) at "/" as well; on by default. */
  web?: boolean;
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

type Envelope<T> = { code: number; message: string; data: T };

/** One request with node's HTTP client; the answer's body parsed as JSON. */
function requestJson<T>(
  url: string,
  init: { body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: T }> {
  const payload = init.body === undefined ? undefined : JSON.stringify(init.body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        // A connection of its own, closed after the answer: no idle socket outlives a test.
        agent: false,
        method: payload === undefined ? 'GET' : 'POST',
        headers: {
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...init.headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as T });
          } catch (e) {
            reject(e);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function waitUntilUp(url: string, proc: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (proc.exitCode !== null) throw new Error(`service exited early:\n${log()}`);
    try {
      const res = await requestJson(`${url}/app/app/version?appCode=qrvl&os=android`);
      if (res.status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`service did not start:\n${log()}`);
}

/**
 * Starts the real reference service as a child process on loopback ports, in development mode
 * (the SMS codes can be read back) with a fresh in-memory database (pass DB_PATH in `env` for one
 * that outlives a restart).
 */
export async function startReferenceService(options: StartOptions = {}): Promise<ReferenceService> {
  // A free port is only free until someone takes it: another worker may bind it between the probe
  // and the service's own listen. Ports chosen here are chosen again then; fixed ones are not.
  const fixed = options.port !== undefined && options.partnerPort !== undefined;
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options);
    } catch (e) {
      if (fixed || attempt >= 5 || !/EADDRINUSE/.test(String(e))) throw e;
    }
  }
}

async function startOnce(options: StartOptions): Promise<ReferenceService> {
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
      // Every test of a run asks for codes to new numbers from this one address.
      QUORVEL_SMS_PER_IP_PER_MINUTE: '1000',
      DB_PATH: ':memory:',
      QUORVEL_DEV: '1',
      QUORVEL_TEST_PHONES: [TEST_USER_PHONE, ...OTHER_TEST_USER_PHONES].join(','),
      ...(options.web === false ? {} : { QUORVEL_WEB_DIR: WEB_DIR }),
      ...options.env,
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
    baseUrl: `${url}/app`,
    port,
    partnerPort,
    latestSmsCode: (phone) =>
      devCall<string>({ url }, `/dev/sms/latest?phone=${phone}`).then(String),
    output: () => out,
    stop: () =>
      new Promise<void>((resolve) => {
        if (proc.exitCode !== null) return resolve();
        // 'close', not 'exit': its output is all here then.
        proc.once('close', () => resolve());
        proc.kill('SIGTERM');
        setTimeout(() => proc.kill('SIGKILL'), 3000).unref();
      }),
  };
}

/**
 * Calls a route of the service below its origin ("/dev/…" or "/app/…") and returns the data of
 * a success envelope; a failure envelope throws. A body makes it a POST.
 */
export async function callService<T = unknown>(
  service: Pick<ReferenceService, 'url'>,
  route: string,
  init: { body?: unknown; token?: string } = {},
): Promise<T> {
  const { body: envelope } = await requestJson<Envelope<T>>(`${service.url}${route}`, {
    body: init.body,
    // The app sends the token header on every request, empty before sign-in.
    headers: route.startsWith('/app/') ? { token: init.token ?? '' } : {},
  });
  if (envelope.code !== 200) throw new Error(`${route}: ${envelope.code} ${envelope.message}`);
  return envelope.data;
}

/** Calls a development route of the service and returns its data. */
export function devCall<T = unknown>(
  service: Pick<ReferenceService, 'url'>,
  route: string,
  body?: Record<string, unknown>,
): Promise<T> {
  return callService<T>(service, route, { body });
}

/** Chooses the plan the service answers for a device. */
export async function setPlan(
  service: Pick<ReferenceService, 'url'>,
  deviceInfo: string,
  plan: string,
): Promise<void> {
  await devCall(service, '/dev/switch', { deviceInfo, plan });
}

/** What the app stores once a phone has signed in. */
export type SignedIn = { phone: string; token: string; userModel: Record<string, unknown> };

/**
 * Signs a phone (a fresh one by default) in through the service's API, as the login page would,
 * and returns what the app would store: the token and the user record with the phone.
 */
export async function signInThroughService(
  service: Pick<ReferenceService, 'url' | 'latestSmsCode'>,
  deviceInfo: string,
  phone: string = newPhone(),
): Promise<SignedIn> {
  await callService(service, '/app/sms/login', { body: { appCode: 'qrvl', phone } });
  const verifyCode = await service.latestSmsCode(phone);
  const token = await callService<string>(service, '/app/auth/sms', {
    body: { appCode: 'qrvl', phone, verifyCode, source: 'vivo', deviceInfo },
  });
  const info = await callService<Record<string, unknown>>(
    service,
    `/app/user/info?deviceInfo=${encodeURIComponent(deviceInfo)}`,
    { token },
  );
  return { phone, token, userModel: { ...info, phone } };
}

/** The localStorage entries of a signed-in web app: values are JSON-encoded, the record as text. */
export function signedInStorage(signedIn: Omit<SignedIn, 'phone'>): Record<string, string> {
  return {
    'qv.token': JSON.stringify(signedIn.token),
    'qv.user_model': JSON.stringify(JSON.stringify(signedIn.userModel)),
  };
}
