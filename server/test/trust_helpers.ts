import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { listenAll } from '../src/server.ts';
import type { Answer } from './helpers.ts';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Starts both listeners on 127.0.0.1 (any free ports); returns the service's origin. */
export async function listenLoopback(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port, so the real number can be read only after listening
  // has finished.
  await listenAll(app, '127.0.0.1', 0);
  return `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
}

export type Wire = {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  body: Answer;
};

/**
 * One HTTP request over a real socket. `from` binds the client to a loopback address of its
 * own (Linux routes all of 127/8 to lo), so the service sees another client address.
 */
export function request(
  origin: string,
  options: {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: string | object;
    from?: string;
  },
): Promise<Wire> {
  const url = new URL(options.path, origin);
  // An absent body stays undefined, while an empty string still counts as a body and makes the
  // default method POST. Strings go out untouched and objects become JSON.
  const body =
    options.body === undefined
      ? undefined
      : typeof options.body === 'string'
        ? options.body
        : JSON.stringify(options.body);
  const headers: Record<string, string> = { ...options.headers };
  // The name check ignores case, so a caller's `Content-Type` suppresses the default instead of
  // being sent beside a second one. A string body without that header is labelled JSON too.
  if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
    headers['content-type'] = 'application/json';
  }
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        localAddress: options.from,
        agent: false,
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          let parsed: Answer;
          try {
            parsed = JSON.parse(text) as Answer;
          } catch {
            // A reply that is not JSON becomes code -1 with its first 200 characters. Throwing
            // inside this callback would leave the promise unsettled.
            parsed = { code: -1, message: text.slice(0, 200) };
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body: parsed });
        });
      },
    );
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/** The app's code request: a form body and the (empty) token header. */
export function askCode(
  origin: string,
  phone: string,
  from?: string,
  headers: Record<string, string> = { token: '' },
) {
  // Passing `headers` replaces the default object as a whole, so the empty token is then sent only
  // if the caller includes it.
  return request(origin, {
    path: '/app/sms/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: `phone=${phone}&appCode=qrvl`,
    from,
  });
}

export function smsSignInOver(
  origin: string,
  phone: string,
  verifyCode: string,
  from?: string,
  token = '',
) {
  return request(origin, {
    path: '/app/auth/sms',
    headers: { token },
    body: { appCode: 'qrvl', phone, verifyCode, source: 'vivo', deviceInfo: `device-${phone}` },
    from,
  });
}

/**
 * Compares the code inside the JSON body, not the HTTP status, and shows the raw reply when they
 * differ.
 */
export function expectCode(wire: Wire, code: number): Answer {
  assert.equal(wire.body.code, code, wire.text);
  return wire.body;
}

/** A service process started like `npm run server`, with its output collected. */
type ServiceProcess = {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
};

export function spawnService(env: Record<string, string | undefined>): ServiceProcess {
  const clean: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(clean)) if (key.startsWith('QUORVEL_')) delete clean[key];
  // On the SQLite database of DB_PATH unless the caller names a PostgreSQL one.
  delete clean.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...clean, HOST: '127.0.0.1', PORT: '0', PARTNER_PORT: '0', DB_PATH: ':memory:', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  // 'close', not 'exit': the output may still be on its way when the process has ended.
  const exited = new Promise<number | null>((resolve) =>
    child.on('close', (code) => resolve(code)),
  );
  return {
    child,
    output: () => out,
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

/** Waits, with a bound, until the process has printed a line matching `pattern`; the match. */
export async function outputLine(
  p: ServiceProcess,
  pattern: RegExp,
  boundMs = 30_000,
): Promise<RegExpExecArray> {
  const deadline = Date.now() + boundMs;
  while (Date.now() < deadline) {
    const m = pattern.exec(p.output());
    if (m) return m;
    if (p.child.exitCode !== null) assert.fail(`the service exited:\n${p.output()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`no line matching ${pattern} within ${boundMs} ms:\n${p.output()}`);
}

/** Waits until the process prints the address it listens on. */
export async function serviceOrigin(p: ServiceProcess): Promise<string> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const m =
      /running at (http:\/\/[^\s/]+)\/app/.exec(p.output()) ??
      /open (http:\/\/[^\s/]+)\//.exec(p.output());
    if (m) return m[1];
    if (p.child.exitCode !== null) assert.fail(`the service exited:\n${p.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`the service did not start:\n${p.output()}`);
}
