/**
 * GET /app/product/query against a bare Fastify JSON route, both in this process.
 * Prints requests per second and p99 latency of each, their ratio, and the p99 of both at a
 * fixed rate of 1000 requests per second.
 *
 *   npm run bench -w server            (BENCH_SECONDS, BENCH_CONNECTIONS to change the runs)
 *
 * With DATABASE_URL=postgres://… the service runs on that PostgreSQL database.
 */
import autocannon, { type Result } from 'autocannon';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildServer } from '../src/server.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
const fixedRate = 1000;

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('no address');
  return `http://127.0.0.1:${address.port}`;
}

async function run(url: string, overallRate?: number): Promise<Result> {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    headers: { token: '' },
    ...(overallRate ? { overallRate } : {}),
  });
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx answers`);
  }
  return result;
}

const databaseUrl = process.env.DATABASE_URL || undefined;
// A PostgreSQL database needs lasting keys; this run's database is thrown away after it.
const keys = databaseUrl ? { hashKey: randomBytes(32).toString('hex'), dataKey: randomBytes(32).toString('hex') } : {};
// autocannon keeps sending on a connection the service asked to close after its 1000 requests
// (it then answers 503): the cap is lifted for this run, which measures the route itself.
const service = await buildServer({
  dbPath: ':memory:',
  databaseUrl,
  smsSender: { send() {} },
  timeouts: { maxRequestsPerSocket: 0 },
  ...keys,
});
const serviceBase = await listen(service);
const queryUrl = `${serviceBase}/app/product/query?appCode=qrvl&productType&current=1&size=10`;

// The bare route answers a fixed JSON body of the same size as the product page.
const sample = await (await fetch(queryUrl)).text();
const bare = Fastify({ logger: false });
const sampleObject = JSON.parse(sample) as unknown;
bare.get('/bare', async () => sampleObject);
const bareUrl = `${await listen(bare)}/bare`;

console.log(`Node ${process.version}, ${os.availableParallelism()} cores, ${databaseUrl ? 'PostgreSQL' : 'SQLite in memory'}, ${connections} connections, ${seconds} s per run, answer ${sample.length} bytes`);
await run(queryUrl.replace('current=1', 'current=2')); // warm-up

const fastBare = await run(bareUrl);
const fastQuery = await run(queryUrl);
const ratio = fastQuery.requests.average / fastBare.requests.average;

const row = (name: string, r: Result) =>
  `${name.padEnd(28)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms`;
console.log('\nAs fast as possible');
console.log(row('bare Fastify JSON route', fastBare));
console.log(row('GET /app/product/query', fastQuery));
console.log(`ratio product query / bare route: ${ratio.toFixed(2)} (goal: at least 0.70)`);

const rateBare = await run(bareUrl, fixedRate);
const rateQuery = await run(queryUrl, fixedRate);
console.log(`\nAt a fixed rate of ${fixedRate} req/s`);
console.log(row('bare Fastify JSON route', rateBare));
console.log(row('GET /app/product/query', rateQuery));

await service.close();
await bare.close();
