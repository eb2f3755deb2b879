/**
 * Load run: simulated users sign in the way the app does (SMS code from the development sender),
 * then browse product pages, report clicks and now and then save their contacts and profile (one
 * round in eight), in a loop, all at once, against a real socket.
 *
 * As a benchmark (`npm run bench:load -w server`) it starts the service as a child process
 * (`node dist/main.mjs`, built first by `tools/build.ts`; a fresh database file, info logging as
 * in production, development routes on for the login codes), runs the load, checks every answer and every click,
 * and prints requests, errors, latency percentiles, clicks sent against clicks recorded, and the
 * service's resident memory (VmRSS of the child). Then it does the same once more without pauses
 * (saturation) against a new service process.
 *
 *   LOAD_USERS              simulated users            (default 200)
 *   LOAD_SECONDS            duration of the browsing   (default 60)
 *   LOAD_THINK_MS           mean pause between a user's requests, drawn uniformly from 0 to twice
 *                           this (default 100; 0 sends the next request as soon as the answer is in)
 *   LOAD_SATURATION_SECONDS duration of the run without pauses (default 20; 0 skips it)
 *   LOAD_PROCESSES          load generator processes, each with its share of the users
 *                           (default 4), so the generator is not what runs out of CPU
 *
 *   LOAD_INSTANCES service instances on one database, behind nginx with the shipped configuration
 *                 (deploy/nginx.conf, through tools/balancer.ts), which sends each request to the
 *                 next in turn (default 1; more than one needs DATABASE_URL)
 *   LOAD_BALANCER  nginx: one instance behind nginx too (so one and several compare alike)
 *   LOAD_ROLLING_RESTART 1: instead of the runs above, the rolling restart round: LOAD_INSTANCES
 *                 (default 3) instances behind nginx under the paced load, each one stopped with
 *                 SIGTERM in turn and a new one started on its port (needs DATABASE_URL)
 *   LOAD_ROLLING_SECONDS upper bound of the rolling restart round's load (default 120)
 *   LOAD_ROLLING_PAUSE_SECONDS steady load before the first restart, between restarts and after
 *                 the last (default 5)
 *   DATABASE_URL  postgres://… to run the service on PostgreSQL (default: SQLite in memory)
 *
 * The test `test/load.test.ts` runs the same load against a service in its own process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startBalancer, type Balancer } from '../tools/balancer.ts';
import { buildService } from '../tools/build.ts';

type LoadOptions = {
  /**
   * Origin of the service, e.g. http://127.0.0.1:4000 (the API is under /app); with several,
   * each request goes to the next one in turn, as a round-robin load balancer sends them.
   */
  origin: string | string[];
  users: number;
  seconds: number;
  thinkMs: number;
  /** Upper bound of browsing rounds per user, whatever the duration. */
  maxRoundsPerUser?: number;
  /** Number of the first simulated user (its phone and device), so runs on one database differ. */
  firstUser?: number;
  /**
   * A user who has clicked nothing by the end of the duration (a slow machine signs some in late)
   * goes on browsing until the first click, within `maxRoundsPerUser`.
   */
  clickAtLeastOnce?: boolean;
  /** How long one request may take before it counts as failed (default 10 s). */
  requestTimeoutMs?: number;
  /** Ends the browsing early, as the duration does. */
  signal?: AbortSignal;
  /** Called once every user has signed in. */
  onSignedIn?: () => void;
  /** Called after each request with its start (performance.now()), its time and its outcome. */
  onRequest?: (at: number, ms: number, ok: boolean) => void;
};

type OperationStats = { count: number; errors: number; latencies: number[] };

type LoadResult = {
  users: number;
  signedIn: number;
  seconds: number;
  requests: number;
  errors: number;
  /** The first few failures, for the report. */
  errorSamples: string[];
  byOperation: Map<string, OperationStats>;
  latencies: number[];
  clicksSent: number;
  clicksOk: number;
  /** Clicks answered with success, per phone and product. */
  clicksByUser: Map<string, Map<string, number>>;
  /** Every (phone, product) pair a click was sent for, whatever its answer. */
  clickPairs: Array<[string, string]>;
  elapsedMs: number;
};

type Answer = { status: number; body: string };

const defaultRequestTimeoutMs = 10_000;

/**
 * One HTTP request on the shared keep-alive agent; rejects on transport errors and time-outs.
 * A request written to a kept-alive socket that the service closed at that moment (its
 * keep-alive time-out) never reached it: that one is sent again on a new socket, as browsers do.
 */
function send(
  agent: http.Agent,
  origin: URL,
  method: 'GET' | 'POST',
  pathAndQuery: string,
  headers: Record<string, string>,
  body: string | undefined,
  requestTimeoutMs: number,
  retried = false,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: origin.hostname,
        port: origin.port,
        method,
        path: pathAndQuery,
        headers:
          body === undefined ? headers : { ...headers, 'content-length': Buffer.byteLength(body) },
        timeout: requestTimeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer within ${requestTimeoutMs} ms`)));
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (!retried && req.reusedSocket && err.code === 'ECONNRESET') {
        send(agent, origin, method, pathAndQuery, headers, body, requestTimeoutMs, true).then(
          resolve,
          reject,
        );
      } else reject(err);
    });
    req.end(body);
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The body of the contacts and profile save of simulated user `index`. */
function userInfo(index: number) {
  const phone = (n: number) => `13${String(n).padStart(9, '0')}`;
  return {
    contractList: [
      { appellation: '父亲', contactName: '李四', contactType: 1, phoneNo: phone(index * 2 + 1) },
      { appellation: null, contactName: '王五', contactType: 2, phoneNo: phone(index * 2 + 2) },
    ],
    job: { salary: '5000-8000' },
    person: {
      highestDegree: '本科',
      livingAddress: `浙江省杭州市西湖区文三路 ${index + 1} 号`,
      livingCity: '杭州市',
      livingDistrict: '西湖区',
      livingProvince: '浙江省',
      maritalStatus: null,
    },
  };
}

/** Runs the load and returns what happened; it never throws for a failed request. */
/** A result with nothing counted yet, for one generator or for the sum of several. */
function emptyResult(options: Pick<LoadOptions, 'users' | 'seconds'>): LoadResult {
  return {
    users: options.users,
    signedIn: 0,
    seconds: options.seconds,
    requests: 0,
    errors: 0,
    errorSamples: [],
    byOperation: new Map(),
    latencies: [],
    clicksSent: 0,
    clicksOk: 0,
    clicksByUser: new Map(),
    clickPairs: [],
    elapsedMs: 0,
  };
}

export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const origins = (Array.isArray(options.origin) ? options.origin : [options.origin]).map(
    (o) => new URL(o),
  );
  let nextOrigin = 0;
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.users * 2 });
  const maxRounds = options.maxRoundsPerUser ?? 100_000;
  const result = emptyResult(options);

  const failed = (op: string, text: string) => {
    result.errors++;
    result.byOperation.get(op)!.errors++;
    if (result.errorSamples.length < 10) result.errorSamples.push(`${op}: ${text}`);
  };

  /** Sends one request of the app and returns the envelope's data, or `ok: false` on any failure. */
  async function call(
    op: string,
    method: 'GET' | 'POST',
    pathAndQuery: string,
    headers: Record<string, string>,
    body?: string,
  ) {
    const at = performance.now();
    const answer = await checkedCall(op, method, pathAndQuery, headers, body);
    options.onRequest?.(at, performance.now() - at, answer.ok);
    return answer;
  }

  async function checkedCall(
    op: string,
    method: 'GET' | 'POST',
    pathAndQuery: string,
    headers: Record<string, string>,
    body?: string,
  ) {
    let stats = result.byOperation.get(op);
    if (!stats) result.byOperation.set(op, (stats = { count: 0, errors: 0, latencies: [] }));
    stats.count++;
    result.requests++;
    const started = performance.now();
    let answer: Answer;
    try {
      answer = await send(
        agent,
        origins[nextOrigin++ % origins.length],
        method,
        pathAndQuery,
        headers,
        body,
        options.requestTimeoutMs ?? defaultRequestTimeoutMs,
      );
    } catch (err) {
      failed(op, `transport: ${err instanceof Error ? err.message : String(err)}`);
      return { ok: false as const };
    } finally {
      const ms = performance.now() - started;
      stats.latencies.push(ms);
      result.latencies.push(ms);
    }
    if (answer.status !== 200) {
      failed(op, `HTTP ${answer.status}: ${answer.body.slice(0, 120)}`);
      return { ok: false as const };
    }
    let envelope: { code?: unknown; message?: unknown; data?: unknown };
    try {
      envelope = JSON.parse(answer.body) as typeof envelope;
    } catch {
      failed(op, `not JSON: ${answer.body.slice(0, 120)}`);
      return { ok: false as const };
    }
    if (envelope.code !== 200) {
      failed(op, `code ${String(envelope.code)}: ${String(envelope.message)}`);
      return { ok: false as const };
    }
    return { ok: true as const, data: envelope.data };
  }

  const started = performance.now();
  let deadline = started;

  async function user(index: number): Promise<void> {
    const phone = `137${String(index).padStart(8, '0')}`;
    const deviceInfo = `load-device-${index}`;
    const signedOut = { token: '' };
    const json = { 'content-type': 'application/json; charset=utf-8' };

    // Sign-in, in the order the login page sends it.
    const sent = await call(
      'POST /app/sms/login',
      'POST',
      '/app/sms/login',
      { ...signedOut, 'content-type': 'application/x-www-form-urlencoded' },
      `phone=${phone}&appCode=qrvl`,
    );
    if (!sent.ok) return;
    const code = await call('GET /dev/sms/latest', 'GET', `/dev/sms/latest?phone=${phone}`, {});
    if (!code.ok || typeof code.data !== 'string') return;
    const signIn = await call(
      'POST /app/auth/sms',
      'POST',
      '/app/auth/sms',
      { ...signedOut, ...json },
      JSON.stringify({ appCode: 'qrvl', phone, verifyCode: code.data, source: 'vivo', deviceInfo }),
    );
    if (!signIn.ok || typeof signIn.data !== 'string') return;
    const token = signIn.data;
    const info = await call(
      'GET /app/user/info',
      'GET',
      `/app/user/info?deviceInfo=${deviceInfo}`,
      { token },
    );
    if (!info.ok) return;
    await call(
      'GET /app/app/switch/qrvl',
      'GET',
      `/app/app/switch/qrvl?market=vivo&deviceInfo=${deviceInfo}`,
      {},
    );
    result.signedIn++;
    if (result.signedIn === options.users) options.onSignedIn?.();

    const clicks = new Map<string, number>();
    result.clicksByUser.set(phone, clicks);
    // A small generator per user, so that runs are alike without all users doing the same.
    let state = (index * 2654435761) >>> 0 || 1;
    const random = () => {
      state ^= state << 13;
      state >>>= 0;
      state ^= state >>> 17;
      state ^= state << 5;
      state >>>= 0;
      return state / 4294967296;
    };
    const think = () =>
      options.thinkMs > 0 ? sleep(random() * 2 * options.thinkMs) : Promise.resolve();

    // Browsing goes on until the deadline (or, if asked, until the user's first click).
    const browsing = () =>
      !options.signal?.aborted &&
      (performance.now() < deadline || (!!options.clickAtLeastOnce && clicks.size === 0));
    for (let round = 0; round < maxRounds && browsing(); round++) {
      // The home page's strips and the list pages: a type or none (the bare key), and a page.
      const type = Math.floor(random() * 6);
      const page = type === 0 ? 1 + Math.floor(random() * 5) : 1 + Math.floor(random() * 2);
      const productType = type === 0 ? 'productType' : `productType=${type}`;
      const list = await call(
        'GET /app/product/query',
        'GET',
        `/app/product/query?appCode=qrvl&${productType}&current=${page}&size=10`,
        { token },
      );
      await think();
      if (!list.ok || !Array.isArray(list.data) || list.data.length === 0 || !browsing()) continue;
      const product = list.data[Math.floor(random() * list.data.length)] as { productCode: string };
      result.clicksSent++;
      result.clickPairs.push([phone, product.productCode]);
      const click = await call(
        'POST /app/product/click',
        'POST',
        '/app/product/click',
        { token, ...json },
        JSON.stringify({ appCode: 'qrvl', productCode: product.productCode }),
      );
      if (click.ok) {
        result.clicksOk++;
        clicks.set(product.productCode, (clicks.get(product.productCode) ?? 0) + 1);
      }
      await think();
      // One round in eight also saves the user's contacts and profile, as the data steps do.
      if (random() < 1 / 8 && performance.now() < deadline && !options.signal?.aborted) {
        await call(
          'POST /app/user/saveUser',
          'POST',
          '/app/user/saveUser',
          { token, ...json },
          JSON.stringify(userInfo(index)),
        );
        await think();
      }
    }
  }

  // The duration counts from the start, sign-in included; each user browses once signed in.
  deadline = started + options.seconds * 1000;
  const first = options.firstUser ?? 0;
  await Promise.all(Array.from({ length: options.users }, (_, i) => user(first + i)));
  result.elapsedMs = performance.now() - started;
  agent.destroy();
  return result;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

/** What a generator process is given: a slice of the users and the moment they all begin. */
type GeneratorTask = {
  origin: string | string[];
  users: number;
  seconds: number;
  thinkMs: number;
  firstUser: number;
  /** Date.now() at which the slices begin together. */
  startAt: number;
};

/** JSON of a load result, its maps as lists of entries. */
const mapsAsEntries = (_key: string, value: unknown) =>
  value instanceof Map ? { entries: [...(value as Map<unknown, unknown>)] } : value;
const entriesAsMaps = (_key: string, value: unknown) =>
  value && typeof value === 'object' && 'entries' in value && Array.isArray(value.entries)
    ? new Map(value.entries as Array<[unknown, unknown]>)
    : value;

/**
 * Runs the load from `processes` generator processes at once, each with its share of the users
 * (its own phones and devices), and adds up what they saw: one process alone tops out at about
 * one core, below what several instances behind the balancer answer.
 */
async function runLoadInProcesses(
  options: Omit<GeneratorTask, 'startAt'>,
  processes: number,
): Promise<LoadResult> {
  const count = Math.max(1, Math.min(processes, options.users));
  const startAt = Date.now() + 3000;
  const slices = Array.from({ length: count }, (_, i) => {
    const from = Math.floor((options.users * i) / count);
    const to = Math.floor((options.users * (i + 1)) / count);
    return { ...options, users: to - from, firstUser: options.firstUser + from, startAt };
  });
  const parts = await Promise.all(
    slices.map(
      (task) =>
        new Promise<LoadResult>((resolve, reject) => {
          const child = spawn(
            process.execPath,
            ['--import', 'tsx', fileURLToPath(import.meta.url)],
            {
              cwd: serverDir,
              env: { ...process.env, LOAD_GENERATOR_TASK: JSON.stringify(task) },
              stdio: ['ignore', 'pipe', 'inherit'],
            },
          );
          let out = '';
          child.stdout!.on('data', (d: Buffer) => (out += d.toString('utf8')));
          child.on('exit', (code) => {
            if (code !== 0)
              return reject(new Error(`a load generator process exited with ${code}`));
            resolve(JSON.parse(out, entriesAsMaps) as LoadResult);
          });
        }),
    ),
  );
  const total = emptyResult(options);
  for (const part of parts) {
    total.signedIn += part.signedIn;
    total.requests += part.requests;
    total.errors += part.errors;
    total.errorSamples.push(...part.errorSamples.slice(0, 10 - total.errorSamples.length));
    for (const [op, stats] of part.byOperation) {
      const into = total.byOperation.get(op);
      if (!into) total.byOperation.set(op, stats);
      else {
        into.count += stats.count;
        into.errors += stats.errors;
        for (const l of stats.latencies) into.latencies.push(l);
      }
    }
    for (const l of part.latencies) total.latencies.push(l);
    total.clicksSent += part.clicksSent;
    total.clicksOk += part.clicksOk;
    for (const [phone, clicks] of part.clicksByUser) total.clicksByUser.set(phone, clicks);
    for (const pair of part.clickPairs) total.clickPairs.push(pair);
    total.elapsedMs = Math.max(total.elapsedMs, part.elapsedMs);
  }
  return total;
}

/** A generator process: runs its slice of the users and writes the result as JSON. */
async function runGeneratorTask(task: GeneratorTask): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, task.startAt - Date.now())));
  const result = await runLoad(task);
  process.stdout.write(JSON.stringify(result, mapsAsEntries));
}

/** Prints the figures of a run. */
export function printLoad(result: LoadResult, recordedClicks: number): void {
  const all = [...result.latencies].sort((a, b) => a - b);
  const seconds = result.elapsedMs / 1000;
  console.log(
    `\nload run: ${result.users} users (${result.signedIn} signed in), ${result.seconds} s of browsing, ${seconds.toFixed(1)} s in all`,
  );
  console.log(
    `requests ${result.requests} (${(result.requests / seconds).toFixed(0)} per second), errors ${result.errors}, ` +
      `latency p50 ${ms(percentile(all, 50))}, p90 ${ms(percentile(all, 90))}, p99 ${ms(percentile(all, 99))}, max ${ms(all[all.length - 1] ?? 0)}`,
  );
  const rows = [...result.byOperation].map(([op, s]) => {
    const sorted = [...s.latencies].sort((a, b) => a - b);
    return `  ${op.padEnd(26)} ${String(s.count).padStart(8)} requests  ${String(s.errors).padStart(4)} errors  p50 ${ms(percentile(sorted, 50)).padStart(9)}  p99 ${ms(percentile(sorted, 99)).padStart(9)}`;
  });
  for (const row of rows) console.log(row);
  console.log(
    `clicks sent ${result.clicksSent}, answered with success ${result.clicksOk}, recorded by the service ${recordedClicks}`,
  );
  for (const sample of result.errorSamples) console.log(`  error: ${sample}`);
}

// ---------------------------------------------------------------------------------------------
// The benchmark: the service in a child process

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Resident and peak resident memory of a process, in bytes, from /proc (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } | undefined {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string) =>
      Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
    return { rss: kb('VmRSS'), peak: kb('VmHWM') };
  } catch {
    return undefined;
  }
}

/** Click rates per minute the load runs allow (each simulated user clicks every think time). */
export const CLICK_RATE_FOR_LOAD = 1_000_000;

let built: Promise<string> | undefined;

async function startService(
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; origin: string }> {
  // The service as deployed: the built plain JavaScript, built once per run.
  const main = await (built ??= buildService());
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [main], {
      cwd: serverDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the service did not start within 30 s:\n${output}`));
    }, 30_000);
    let up = false;
    const onData = (chunk: Buffer) => {
      // Once the service is up its log (a line per request) is read and dropped.
      if (up) return;
      output += chunk.toString('utf8');
      const m = /running at (http:\/\/[^\s/]+)\/app/.exec(output);
      if (m) {
        up = true;
        clearTimeout(timer);
        resolve({ child, origin: m[1] });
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

async function recordedClicks(origin: string, pairs: Array<[string, string]>): Promise<number> {
  const unique = [...new Set(pairs.map(([phone, code]) => `${phone} ${code}`))].map(
    (k) => k.split(' ') as [string, string],
  );
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  let total = 0;
  let next = 0;
  const worker = async () => {
    while (next < unique.length) {
      const [phone, code] = unique[next++];
      const answer = await send(
        agent,
        new URL(origin),
        'GET',
        `/dev/clicks?phone=${phone}&productCode=${code}`,
        {},
        undefined,
        defaultRequestTimeoutMs,
      );
      const envelope = JSON.parse(answer.body) as { code: number; data: number };
      if (envelope.code !== 200)
        throw new Error(`click count for ${phone} ${code}: ${answer.body}`);
      total += envelope.data;
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  agent.destroy();
  return total;
}

/** The keys of the services on DATABASE_URL, the same for every run of this process. */
const databaseKeys = {
  hash: crypto.randomBytes(32).toString('hex'),
  data: crypto.randomBytes(32).toString('hex'),
};

/** Connections of one load run from its one address (the load agent opens two per user). */
const connectionsFor = (users: number) => Math.max(500, users * 2 + 50);

/** The environment of the service instances of a run of `users` simulated users. */
function serviceEnv(users: number, dbDir: string, databaseUrl: string | undefined) {
  // Every simulated user signs in from this one loopback address; the per-address limit of the
  // sign-in operations has to cover all of them (the per-phone limits stay as they are).
  const perIp = String(Math.max(600, users * 5));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    PARTNER_PORT: '0',
    // A database file (WAL), as in production, and the production log: one info line per request.
    DB_PATH: path.join(dbDir, 'quorvel.db'),
    QUORVEL_DEV: '1',
    QUORVEL_RATE_LIMIT_PER_IP: perIp,
    // Every user asks for a code from this one address: each to its own number.
    QUORVEL_SMS_PER_IP_PER_MINUTE: String(Math.max(10, users * 2)),
    // A simulated user clicks every think time, far faster than a borrower: the click rates are
    // raised so every click is stored and counted.
    QUORVEL_CLICKS_PER_USER_PER_MINUTE: String(CLICK_RATE_FOR_LOAD),
    QUORVEL_CLICKS_PER_PRODUCT_PER_MINUTE: String(CLICK_RATE_FOR_LOAD),
    // Through the balancer all connections come from one address.
    QUORVEL_MAX_CONNECTIONS_PER_ADDRESS: String(connectionsFor(users)),
    LOG_LEVEL: 'info',
  };
  delete env.QUORVEL_WEB_DIR;
  if (!databaseUrl) delete env.DATABASE_URL;
  else {
    // Instances on one PostgreSQL database share their keys, and so do the runs on it: the
    // saturation run opens what the paced run sealed (the database is thrown away after).
    env.QUORVEL_HASH_KEY = databaseKeys.hash;
    env.QUORVEL_DATA_KEY = databaseKeys.data;
  }
  return { env, perIp };
}

/**
 * One run against fresh service processes: `instances` of them on one new database (a database
 * file of its own on SQLite, the database of DATABASE_URL on PostgreSQL); true when all went well.
 */
async function runOnce(
  label: string,
  users: number,
  seconds: number,
  thinkMs: number,
  instances = 1,
  firstUser = 0,
): Promise<boolean> {
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const generators = Number(process.env.LOAD_PROCESSES ?? 4);
  if (instances > 1 && !databaseUrl)
    throw new Error('several instances share one PostgreSQL database: set DATABASE_URL');
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-load-'));
  const { env, perIp } = serviceEnv(users, dbDir, databaseUrl);
  const started = await Promise.all(Array.from({ length: instances }, () => startService(env)));
  const pids = started.map((s) => s.child.pid!);
  const origins = started.map((s) => s.origin);
  // Several instances (or LOAD_BALANCER=nginx) are reached through a real balancer, as deployed.
  let balancer: Balancer | undefined;
  if (instances > 1 || process.env.LOAD_BALANCER === 'nginx') {
    try {
      balancer = await startBalancer(
        origins.map((o) => Number(new URL(o).port)),
        { perClient: connectionsFor(users) },
      );
    } catch (err) {
      for (const { child } of started) child.kill('SIGKILL');
      throw err;
    }
  }
  console.log(
    `\n=== ${label} ===\nNode ${process.version}, ${os.availableParallelism()} cores, load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}; ` +
      `${databaseUrl ? 'PostgreSQL' : 'SQLite database file'}, info logging; ` +
      `${instances} instance${instances > 1 ? 's' : ''} (pid ${pids.join(', ')}) at ${origins.join(', ')}` +
      (balancer ? ` behind nginx (deploy/nginx.conf) at ${balancer.origin}` : '') +
      `; QUORVEL_RATE_LIMIT_PER_IP=${perIp}; load from ${generators} generator processes; ` +
      (thinkMs > 0
        ? `pause between a user's requests ${thinkMs} ms on average`
        : 'no pause between requests'),
  );
  const atStart = pids.map(memoryOf);

  const highest = pids.map(() => 0);
  const sampler = setInterval(() => {
    pids.forEach((pid, i) => {
      const m = memoryOf(pid);
      if (m) highest[i] = Math.max(highest[i], m.rss);
    });
  }, 1000);
  let result: LoadResult;
  let recorded: number;
  let atEnd: Array<ReturnType<typeof memoryOf>>;
  let last: Array<ReturnType<typeof memoryOf>>;
  try {
    result = await runLoadInProcesses(
      { origin: balancer?.origin ?? origins, users, seconds, thinkMs, firstUser },
      generators,
    );
    atEnd = pids.map(memoryOf);
    recorded = await recordedClicks(origins[0], result.clickPairs);
    last = pids.map(memoryOf);
  } finally {
    clearInterval(sampler);
    await balancer?.stop();
    await Promise.all(
      started.map(
        ({ child }) =>
          new Promise<void>((resolve) => {
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
    fs.rmSync(dbDir, { recursive: true, force: true });
  }
  printLoad(result, recorded);
  const mb = (n: number | undefined) =>
    n === undefined || Number.isNaN(n) ? 'n/a' : `${(n / 1024 / 1024).toFixed(1)} MB`;
  pids.forEach((_, i) =>
    console.log(
      `${instances > 1 ? `instance ${i + 1} ` : 'service '}resident memory: ${mb(atStart[i]?.rss)} at start, ${mb(atEnd[i]?.rss)} at the end of the load (goal ≤ 200 MB), ` +
        `highest once-a-second sample ${mb(highest[i])}, peak (VmHWM) ${mb(last[i]?.peak)}`,
    ),
  );
  // For the scripts that compare runs (bench/postgres.ts).
  console.log(
    `run figures: ${(result.requests / (result.elapsedMs / 1000)).toFixed(0)} requests per second, ` +
      `p99 ${ms(
        percentile(
          [...result.latencies].sort((a, b) => a - b),
          99,
        ),
      )}, errors ${result.errors}, ` +
      `highest resident ${mb(Math.max(...highest, ...last.map((m) => m?.peak ?? 0)))}`,
  );
  const lost = result.clicksOk !== recorded;
  if (result.errors > 0 || lost || result.signedIn !== users) {
    console.log(
      `FAILED: ${result.errors} errors, ${result.signedIn}/${users} signed in, clicks ${lost ? 'lost or extra' : 'complete'}`,
    );
    return false;
  }
  return true;
}

/** Waits (bounded) until the instance at `origin` answers its readiness check with 200. */
async function ready(origin: string, withinMs: number): Promise<void> {
  const until = Date.now() + withinMs;
  const agent = new http.Agent({ keepAlive: false });
  try {
    for (;;) {
      const answer = await send(
        agent,
        new URL(origin),
        'GET',
        '/app/health/ready',
        {},
        undefined,
        2000,
      ).catch(() => undefined);
      if (answer?.status === 200) return;
      if (Date.now() > until) throw new Error(`${origin} was not ready within ${withinMs} ms`);
      await sleep(50);
    }
  } finally {
    agent.destroy();
  }
}

/**
 * The rolling restart round: `instances` instances on one database behind nginx under the paced
 * load; once every user has signed in, each instance in turn gets SIGTERM, has to exit with 0,
 * and a new one is started on its port and waited for until ready. The load stops when the last
 * one is ready (or at `capSeconds`); its figures are those of the restart window. True when no
 * request failed and every acknowledged click was stored.
 */
async function runRollingRestart(
  users: number,
  thinkMs: number,
  instances: number,
  capSeconds: number,
  pauseMs: number,
): Promise<boolean> {
  const databaseUrl = process.env.DATABASE_URL || undefined;
  if (!databaseUrl) throw new Error('the rolling restart runs on PostgreSQL: set DATABASE_URL');
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-load-'));
  const { env, perIp } = serviceEnv(users, dbDir, databaseUrl);
  const first = await startService(env);
  const running = [
    first,
    ...(await Promise.all(Array.from({ length: instances - 1 }, () => startService(env)))),
  ];
  const ports = running.map((s) => new URL(s.origin).port);
  let balancer: Balancer | undefined;
  try {
    balancer = await startBalancer(ports.map(Number), { perClient: connectionsFor(users) });
  } catch (err) {
    for (const { child } of running) child.kill('SIGKILL');
    throw err;
  }
  console.log(
    `\n=== rolling restart: ${users} users, ${instances} instances ===\nNode ${process.version}, ${os.availableParallelism()} cores, load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(
        ' ',
      )}; PostgreSQL, info logging; instances at ${running.map((s) => s.origin).join(', ')} ` +
      `behind nginx (deploy/nginx.conf) at ${balancer.origin}; QUORVEL_RATE_LIMIT_PER_IP=${perIp}, ` +
      `pause between a user's requests ${thinkMs} ms on average`,
  );
  const samples: Array<{ at: number; took: number; ok: boolean }> = [];
  const stopLoad = new AbortController();
  let signedIn!: () => void;
  const allSignedIn = new Promise<void>((resolve) => (signedIn = resolve));
  const cap = setTimeout(() => stopLoad.abort(), capSeconds * 1000);
  const load = runLoad({
    origin: balancer.origin,
    users,
    seconds: capSeconds,
    thinkMs,
    signal: stopLoad.signal,
    onSignedIn: signedIn,
    onRequest: (at, took, ok) => samples.push({ at, took, ok }),
  });
  const steps: string[] = [];
  let restartFailure: string | undefined;
  let windowStart = 0;
  let windowEnd = 0;
  try {
    // Restarts begin once all users browse (or after a bounded wait if some never sign in).
    await Promise.race([allSignedIn, sleep(30_000)]);
    // The window: a pause of steady load, then each restart followed by such a pause.
    windowStart = performance.now();
    for (let i = 0; i < running.length; i++) {
      await sleep(pauseMs);
      const stepStart = performance.now();
      const old = running[i].child;
      const exit = new Promise<number | null>((resolve) =>
        old.exitCode !== null ? resolve(old.exitCode) : old.once('exit', (code) => resolve(code)),
      );
      old.kill('SIGTERM');
      const code = await exit;
      const drained = performance.now() - stepStart;
      if (code !== 0) {
        restartFailure = `instance ${i + 1} exited with ${code} on SIGTERM`;
        break;
      }
      running[i] = await startService({ ...env, PORT: ports[i] });
      await ready(running[i].origin, 30_000);
      steps.push(
        `  instance ${i + 1} (port ${ports[i]}): exit 0 after ${ms(drained)}, ready again after ${ms(performance.now() - stepStart)}`,
      );
    }
    await sleep(pauseMs);
  } catch (err) {
    restartFailure = err instanceof Error ? err.message : String(err);
  } finally {
    windowEnd = performance.now();
    stopLoad.abort();
    clearTimeout(cap);
  }
  let result: LoadResult;
  let recorded: number;
  try {
    result = await load;
    // Browsing ran until the restarts were done, not for the cap.
    result.seconds = Math.round(result.elapsedMs / 1000);
    recorded = await recordedClicks(balancer.origin, result.clickPairs);
  } finally {
    await balancer.stop();
    await Promise.all(
      running.map(
        ({ child }) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
    fs.rmSync(dbDir, { recursive: true, force: true });
  }
  for (const step of steps) console.log(step);
  printLoad(result, recorded);
  const inWindow = samples.filter((r) => r.at >= windowStart && r.at < windowEnd);
  const windowLatencies = inWindow.map((r) => r.took).sort((a, b) => a - b);
  const windowSeconds = (windowEnd - windowStart) / 1000;
  const stored = result.clicksOk === recorded;
  console.log(
    `restart window (${instances} restarts, ${(pauseMs / 1000).toFixed(0)} s of load before, between and after): ` +
      `${windowSeconds.toFixed(1)} s, ${inWindow.length} requests, ` +
      `${(inWindow.length / windowSeconds).toFixed(0)} req/s, p99 ${ms(percentile(windowLatencies, 99))}, ` +
      `errors ${inWindow.filter((r) => !r.ok).length} (goal 0); acknowledged clicks stored: ` +
      `${stored ? 'all' : 'NOT ALL'} (${recorded} recorded of ${result.clicksOk} acknowledged, whole run)`,
  );
  if (restartFailure || result.errors > 0 || !stored || result.signedIn !== users) {
    console.log(
      `FAILED: ${restartFailure ?? 'restarts done'}, ${result.errors} errors, ${result.signedIn}/${users} signed in, clicks ${stored ? 'complete' : 'lost or extra'}`,
    );
    return false;
  }
  return true;
}

async function main(): Promise<void> {
  const users = Number(process.env.LOAD_USERS ?? 200);
  const seconds = Number(process.env.LOAD_SECONDS ?? 60);
  const thinkMs = Number(process.env.LOAD_THINK_MS ?? 100);
  const instances = Number(process.env.LOAD_INSTANCES ?? 1);
  const saturationSeconds = Number(process.env.LOAD_SATURATION_SECONDS ?? 20);
  if (process.env.LOAD_ROLLING_RESTART === '1') {
    const ok = await runRollingRestart(
      users,
      thinkMs,
      Number(process.env.LOAD_INSTANCES ?? 3),
      Number(process.env.LOAD_ROLLING_SECONDS ?? 120),
      Number(process.env.LOAD_ROLLING_PAUSE_SECONDS ?? 5) * 1000,
    );
    if (!ok) process.exitCode = 1;
    return;
  }
  const on = instances > 1 ? `, ${instances} instances` : '';
  let ok = await runOnce(
    `${users} users for ${seconds} s${on}`,
    users,
    seconds,
    thinkMs,
    instances,
  );
  if (saturationSeconds > 0) {
    ok =
      (await runOnce(
        `saturation: ${users} users for ${saturationSeconds} s without pauses${on}`,
        users,
        saturationSeconds,
        0,
        instances,
        // Other users than the paced run's: on PostgreSQL both runs share the database, and
        // each run checks the clicks of its own users.
        users,
      )) && ok;
  }
  if (!ok) process.exitCode = 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const task = process.env.LOAD_GENERATOR_TASK;
  (task ? runGeneratorTask(JSON.parse(task) as GeneratorTask) : main()).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
