/**
 * Service instances in their own processes (the built `dist/main.mjs`, as an operator runs
 * them), plain HTTP calls to them and a client that spreads requests over them, for the tests of
 * several instances on one database.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildService } from '../tools/build.ts';

/**
 * The parent of this directory, used as the child's working directory so that the relative
 * `src/main.ts` resolves wherever the tests are started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type Instance = {
  origin: string;
  child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
};

let built: Promise<string> | undefined;

/** Starts the built service with `env` on a free loopback port; resolves once it listens. */
export async function startInstance(env: Record<string, string>): Promise<Instance> {
  // Built from the sources once per test process.
  const main = await (built ??= buildService());
  return new Promise((resolve, reject) => {
    const childEnv: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      ...env,
    };
    delete childEnv.QUORVEL_WEB_DIR;
    if (!env.DATABASE_URL) delete childEnv.DATABASE_URL;
    const child = spawn(process.execPath, [main], {
      cwd: serverDir,
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let exited = false;
    // 'close', not 'exit': the output may still be on its way when the process has ended.
    const exit = new Promise<void>((done) =>
      child.on('close', () => {
        exited = true;
        done();
      }),
    );
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the service did not start within 60 s:\n${output}`));
    }, 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const m = /running at (http:\/\/[^\s/]+)\/app/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve({
          origin: m[1],
          child,
          output: () => output,
          stop: async () => {
            if (!exited) child.kill('SIGTERM');
            await exit;
          },
        });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${code}:\n${output}`));
    });
  });
}

export type Answer = { code: number; message: string; data?: unknown };

export type CallOptions = {
  token?: string;
  json?: unknown;
  form?: Record<string, string>;
  headers?: Record<string, string>;
  /** Loopback source address of the connection (127.0.0.2 …). */
  from?: string;
  agent?: http.Agent | false;
};

export type Reply = { status: number; body: Answer; origin: string };

/**
 * One plain HTTP request to `origin` (an instance, or a balancer in front of them), with any
 * headers and a chosen loopback source address; resolves with the status and the envelope,
 * rejects on a non-JSON answer or a broken connection.
 */
export function request(
  origin: string,
  method: 'GET' | 'POST',
  pathAndQuery: string,
  options: CallOptions = {},
): Promise<Reply> {
  const url = new URL(pathAndQuery, origin);
  const headers: Record<string, string> = { token: options.token ?? '', ...options.headers };
  let payload: string | undefined;
  if (options.json !== undefined) {
    payload = JSON.stringify(options.json);
    headers['content-type'] = 'application/json';
  } else if (options.form) {
    payload = new URLSearchParams(options.form).toString();
    headers['content-type'] = 'application/x-www-form-urlencoded';
  }
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        headers,
        localAddress: options.from,
        agent: options.agent,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Answer, origin });
          } catch {
            reject(
              new Error(
                `${method} ${pathAndQuery} on ${origin}: HTTP ${res.statusCode}, not JSON: ${text.slice(0, 200)}`,
              ),
            );
          }
        });
      },
    );
    req.setTimeout(15_000, () =>
      req.destroy(new Error(`${method} ${pathAndQuery} on ${origin}: no answer in 15 s`)),
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** `request`, with the envelope's fields next to the status. */
export async function call(
  origin: string,
  method: 'GET' | 'POST',
  pathAndQuery: string,
  options: CallOptions = {},
): Promise<Answer & { status: number }> {
  const { status, body } = await request(origin, method, pathAndQuery, options);
  return { status, ...body };
}

/** A client that sends each request to the next instance in turn, as a round-robin balancer does. */
export class RoundRobin {
  private next = 0;
  constructor(readonly origins: string[]) {}

  /**
   * `next` only grows and the remainder selects the origin: with three origins, successive calls
   * give indexes 0, 1, 2, 0.
   */
  pick(): string {
    const origin = this.origins[this.next % this.origins.length];
    this.next++;
    return origin;
  }

  /**
   * The instance is chosen at the call, before anything is awaited, so sends started together
   * still spread evenly: 30 calls over three origins give ten each.
   */
  send(
    method: 'GET' | 'POST',
    pathAndQuery: string,
    options?: Parameters<typeof request>[3],
  ): Promise<Reply> {
    return request(this.pick(), method, pathAndQuery, options);
  }
}
