/**
 * GET /app/product/query against a bare Fastify route that sends the same bytes with the same
 * request logging.
 *
 * Both servers run in this process; the load generator (autocannon) runs in a process of its own,
 * so it does not take CPU from the server it measures. The service logs as in production (info
 * level, one line per request, the buffered asynchronous destination, here into the null device). Three
 * interleaved rounds (bare route, product query with logging, product query without logging);
 * prints each round, the median ratio against the bare route, the cost of the logging, and the
 * p99 of both at a fixed 1000 requests per second. Then the user-info save (contacts and profile)
 * on a database file against the bare route, three interleaved rounds (SQLite only).
 *
 *   npm run bench:query -w server   (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_ROUNDS to change the runs)
 *
 * With DATABASE_URL=postgres://… the service runs on that PostgreSQL database.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Fastify, { type FastifyInstance } from 'fastify';
import { bufferedLogDestination, loggerOptions, serverDir } from '../src/config.ts';
import { RequestLines } from '../src/plugins/request_log.ts';
import { buildServer } from '../src/server.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
// Two generator threads, so the service, not the generator, is what runs out of CPU.
const workers = Number(process.env.BENCH_WORKERS ?? 2);
const fixedRate = 1000;
// The user-info save's throughput as a share of the bare route's before its statements were kept
// prepared, its SQL built once and its IVs drawn in blocks (median of three rounds, 15 CPUs).
const SAVE_BEFORE = Number(process.env.SAVE_BEFORE ?? 0.046);
const run = promisify(execFile);
const autocannonCli = path.join(serverDir, '..', 'node_modules', 'autocannon', 'autocannon.js');

type Figures = { rps: number; p99: number; bytes: number };

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('no address');
  return `http://127.0.0.1:${address.port}`;
}

/** One autocannon run in its own process. */
async function load(
  url: string,
  rate?: number,
  post?: { token: string; body: string },
): Promise<Figures> {
  // A fixed rate is paced by one generator thread; the flat-out runs use several.
  const pace = rate ? ['--overallRate', String(rate)] : ['-w', String(workers)];
  const request = post
    ? [
        '-m',
        'POST',
        '-H',
        'content-type=application/json',
        '-H',
        `token=${post.token}`,
        '-b',
        post.body,
      ]
    : ['-H', 'token='];
  const args = [
    autocannonCli,
    '--json',
    ...pace,
    '-c',
    String(connections),
    '-d',
    String(seconds),
    ...request,
    url,
  ];
  const { stdout } = await run(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 });
  const r = JSON.parse(stdout) as {
    requests: { average: number };
    latency: { p99: number };
    throughput: { average: number };
    errors: number;
    timeouts: number;
    non2xx: number;
  };
  if (r.errors || r.timeouts || r.non2xx) {
    throw new Error(
      `${url}: ${r.errors} errors, ${r.timeouts} time-outs, ${r.non2xx} non-2xx answers`,
    );
  }
  return {
    rps: r.requests.average,
    p99: r.latency.p99,
    bytes: r.throughput.average / r.requests.average,
  };
}

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const logDestination = bufferedLogDestination(os.devNull);
// With DATABASE_URL=postgres://… both services run on that database (it needs lasting keys;
// the benchmark's database is thrown away after). autocannon keeps sending on a connection the
// service asked to close after its 1000 requests (it then answers 503): the cap is lifted for
// these runs, which measure the route itself.
const databaseUrl = process.env.DATABASE_URL || undefined;
const keys = databaseUrl
  ? { hashKey: randomBytes(32).toString('hex'), dataKey: randomBytes(32).toString('hex') }
  : {};
const common = {
  dbPath: ':memory:',
  databaseUrl,
  smsSender: { send() {} },
  timeouts: { maxRequestsPerSocket: 0 },
  ...keys,
};
const logged = await buildServer({
  ...common,
  logger: loggerOptions('info', logDestination.stream),
});
const quiet = await buildServer(common);
const query = '/app/product/query?appCode=qrvl&productType&current=1&size=10';
const loggedUrl = `${await listen(logged)}${query}`;
const quietUrl = `${await listen(quiet)}${query}`;

// The bare route answers the very bytes and content type of the product page.
const sampleRes = await fetch(loggedUrl);
const sample = Buffer.from(await sampleRes.arrayBuffer());
const contentType = sampleRes.headers.get('content-type') ?? 'application/json; charset=utf-8';
// Like for like: the bare route logs as the service does (same logger, same one line per request,
// same buffered destination), so the ratio is the cost of the query's own work.
const bare = Fastify({
  logger: loggerOptions('info', logDestination.stream),
  logController: new RequestLines(),
  childLoggerFactory: (logger) => logger,
});
bare.get('/bare', (_request, reply) => reply.type(contentType).send(sample));
const bareUrl = `${await listen(bare)}/bare`;
const bareSample = Buffer.from(await (await fetch(bareUrl)).arrayBuffer());
if (!bareSample.equals(sample)) throw new Error('the bare route does not send the same bytes');

console.log(
  `Node ${process.version}, ${os.cpus().length} CPUs, ${databaseUrl ? 'PostgreSQL' : 'SQLite in memory'}, load ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}; ` +
    `${connections} connections from ${workers} generator threads, ${seconds} s per run, answer ${sample.length} bytes; load generator in its own process`,
);
await load(quietUrl.replace('current=1', 'current=2')); // warm-up
await load(loggedUrl.replace('current=1', 'current=2'));
await load(bareUrl);

const row = (name: string, r: Figures) =>
  `  ${name.padEnd(36)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(4)} ms`;
const withLogging: number[] = [];
const loggingCost: number[] = [];
for (let i = 1; i <= rounds; i++) {
  const b = await load(bareUrl);
  const l = await load(loggedUrl);
  const q = await load(quietUrl);
  withLogging.push(l.rps / b.rps);
  loggingCost.push(1 - l.rps / q.rps);
  console.log(`\nround ${i} of ${rounds}`);
  console.log(row('bare route, same bytes and logging', b));
  console.log(row('product query, production logging', l));
  console.log(row('product query, no logging', q));
  console.log(
    `  ratio with logging / bare ${(l.rps / b.rps).toFixed(2)}, logging costs ${((1 - l.rps / q.rps) * 100).toFixed(0)} %`,
  );
}
console.log(
  `\nmedian ratio product query (production logging) / bare route: ${median(withLogging).toFixed(2)} (goal ≥ 0.90)`,
);
console.log(
  `median cost of production logging: ${(median(loggingCost) * 100).toFixed(0)} % of throughput (goal ≤ 10 %)`,
);

const rateBare = await load(bareUrl, fixedRate);
const rateQuery = await load(loggedUrl, fixedRate);
console.log(`\nat a fixed rate of ${fixedRate} req/s`);
console.log(row('bare route, same bytes and logging', rateBare));
console.log(row('product query, production logging', rateQuery));

// The user-info save (contacts and profile) on a database file, as in production (WAL), with
// production logging: the most expensive request of the service. Its throughput is printed
// against the bare route's of the same rounds, so runs on a busy machine stay comparable.
const saveDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-save-bench-'));
const saver = databaseUrl
  ? undefined
  : await buildServer({
      ...common,
      dbPath: path.join(saveDir, 'quorvel.db'),
      // The development sender, whose codes the development route hands out.
      dev: true,
      smsSender: undefined,
      logger: loggerOptions('info', logDestination.stream),
    });
if (saver) {
  const origin = await listen(saver);
  const phone = '13700000001';
  await fetch(`${origin}/app/sms/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token: '' },
    body: `phone=${phone}&appCode=qrvl`,
  });
  const code = (
    (await (await fetch(`${origin}/dev/sms/latest?phone=${phone}`)).json()) as {
      data: string;
    }
  ).data;
  const signIn = (await (
    await fetch(`${origin}/app/auth/sms`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: '' },
      body: JSON.stringify({ appCode: 'qrvl', phone, verifyCode: code, source: 'vivo' }),
    })
  ).json()) as { code: number; data: string };
  if (signIn.code !== 200) throw new Error(`sign-in for the save runs: ${JSON.stringify(signIn)}`);
  const body = JSON.stringify({
    contractList: [
      { appellation: '父亲', contactName: '李四', contactType: 1, phoneNo: '13912345678' },
      { appellation: null, contactName: '王五', contactType: 2, phoneNo: '13787654321' },
    ],
    job: { salary: '5000-8000' },
    person: {
      highestDegree: '本科',
      livingAddress: '浙江省杭州市西湖区文三路 100 号',
      livingCity: '杭州市',
      livingDistrict: '西湖区',
      livingProvince: '浙江省',
      maritalStatus: null,
    },
  });
  const post = { token: signIn.data, body };
  const saveUrl = `${origin}/app/user/saveUser`;
  const check = (await (
    await fetch(saveUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: post.token },
      body,
    })
  ).json()) as { code: number };
  if (check.code !== 200) throw new Error(`the save answers ${JSON.stringify(check)}`);
  await load(saveUrl, undefined, post); // warm-up
  const saveRatios: number[] = [];
  const saves: number[] = [];
  for (let i = 1; i <= rounds; i++) {
    const b = await load(bareUrl);
    const v = await load(saveUrl, undefined, post);
    saveRatios.push(v.rps / b.rps);
    saves.push(v.rps);
    console.log(`\nsave round ${i} of ${rounds}`);
    console.log(row('bare route, same bytes and logging', b));
    console.log(row('user-info save, database file', v));
  }
  console.log(
    `\nuser-info save: median ${median(saves).toFixed(0)} req/s, ${median(saveRatios).toFixed(3)} of the bare route ` +
      `(goal ≥ 1.5× the ${SAVE_BEFORE.toFixed(3)} of before, i.e. ≥ ${(1.5 * SAVE_BEFORE).toFixed(3)})`,
  );
}

await saver?.close();
fs.rmSync(saveDir, { recursive: true, force: true });
await logged.close();
await quiet.close();
await bare.close();
logDestination.close();
