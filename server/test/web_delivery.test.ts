/*
 * Checks how a web export is compressed, served and logged, using a small site written to a
 * temporary folder. The compression script runs on that folder first, then a server is pointed at
 * it and listens on a free loopback port. Requests go over real HTTP with the body kept as bytes,
 * so encodings and lengths can be compared with the files written. Log lines are collected in a
 * shared array, which the last test empties before counting its own requests.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { loggerOptions, serverDir } from '../src/config.ts';
import { buildServer } from '../src/server.ts';

type Raw = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** A GET that sends exactly the given headers and keeps the body as it came over the wire. */
function get(base: string, urlPath: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}${urlPath}`, { headers }, (res) => {
      // Chunks stay as buffers because a compressed body is not text and would be damaged by
      // string conversion. Node's client neither adds `accept-encoding` nor unpacks the answer.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

function decode(res: Raw): string {
  const enc = res.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(res.body).toString('utf8');
  if (enc === 'gzip') return zlib.gunzipSync(res.body).toString('utf8');
  // Reached only when the encoding is neither brotli nor gzip, so an unexpected one fails here
  // instead of being read as plain text.
  assert.equal(enc, undefined);
  return res.body.toString('utf8');
}

const bundleName = 'index-0123456789abcdef0123456789abcdef.js';
/**
 * 400 similar entries make a file that clearly shrinks. The Chinese characters make its byte size
 * larger than its string length.
 */
const bundle = `var quorvel=${JSON.stringify(Array.from({ length: 400 }, (_, i) => `模块${i}`))};console.log(quorvel);\n`;
/**
 * The repeated comment is 16 characters long, so 60 of them add 960 bytes of easily compressed
 * filler.
 */
const html = `<!doctype html><html lang="zh"><title>Quorvel</title><body><div id="root"></div>${'<!-- padding -->'.repeat(60)}<script src="/_expo/${bundleName}"></script></body></html>`;

describe('the web export, compressed', () => {
  let dir: string;
  let app: FastifyInstance;
  let base: string;
  const lines: string[] = [];
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-web-'));
    fs.writeFileSync(path.join(dir, 'index.html'), html);
    fs.mkdirSync(path.join(dir, '_expo'));
    fs.writeFileSync(path.join(dir, '_expo', bundleName), bundle);
    // One byte cannot gain from compression: the gzip header and trailer alone take 18 bytes.
    fs.writeFileSync(path.join(dir, 'tiny.js'), '1');
    // 2048 equal bytes would shrink very well, so a missing copy cannot be put down to lack of
    // gain.
    fs.writeFileSync(path.join(dir, 'logo.png'), Buffer.alloc(2048, 7));
    const script = path.join(serverDir, '..', 'scripts', 'compress_web.mjs');
    const run = spawnSync(process.execPath, [script, dir], { encoding: 'utf8' });
    // A failed script stops the setup here with its error output, before later tests fail for less
    // obvious reasons.
    assert.equal(run.status, 0, run.stderr);
    app = await buildServer({
      dbPath: ':memory:',
      webDir: dir,
      smsSender: { send() {} },
      logger: loggerOptions('info', { write: (line: string) => void lines.push(line) }),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    assert.ok(address && typeof address === 'object');
    base = `http://127.0.0.1:${address.port}`;
  });
  after(async () => {
    // The server is closed before the folder it serves from is removed.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the export step writes smaller gzip and brotli copies of text files only', () => {
    for (const f of ['index.html', `_expo/${bundleName}`]) {
      const raw = fs.statSync(path.join(dir, f)).size;
      for (const suffix of ['.gz', '.br'])
        assert.ok(fs.statSync(path.join(dir, f + suffix)).size < raw, f + suffix);
    }
    // Unpacks one copy as well, since a smaller size alone does not show that the content
    // survived.
    assert.equal(
      zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, 'index.html.br'))).toString(),
      html,
    );
    assert.ok(
      !fs.existsSync(path.join(dir, 'tiny.js.gz')),
      'a file too small to gain is left alone',
    );
    assert.ok(!fs.existsSync(path.join(dir, 'logo.png.gz')), 'pictures are not compressed again');
  });

  // With equal weights brotli is chosen even when listed last. In the second row gzip has the
  // default weight 1 and beats brotli's 0.5. Without the header, or with `identity`, the plain
  // file is sent.
  const cases: Array<{ accept: string | undefined; encoding: string | undefined }> = [
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'br;q=0.5, gzip', encoding: 'gzip' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ];
  for (const { accept, encoding } of cases) {
    test(`accept-encoding ${accept ?? '(none)'} → ${encoding ?? 'identity'}`, async () => {
      const headers: Record<string, string> =
        accept === undefined ? {} : { 'accept-encoding': accept };
      const js = await get(base, `/_expo/${bundleName}`, headers);
      assert.equal(js.status, 200);
      assert.equal(js.headers['content-encoding'], encoding);
      assert.match(js.headers['content-type'] ?? '', /javascript/);
      // Expected on uncompressed answers too; otherwise a shared cache could hand one client's
      // encoding to a client that did not ask for it.
      assert.match(js.headers.vary ?? '', /accept-encoding/i);
      // The bundle may be cached for a year (365 × 86400 seconds) without being checked again. The
      // page that refers to it by name is `no-cache`, so a new bundle name is noticed.
      assert.equal(js.headers['cache-control'], 'public, max-age=31536000, immutable');
      // The length has to be that of the bytes sent, which for an encoded answer is the compressed
      // size.
      assert.equal(Number(js.headers['content-length']), js.body.length);
      assert.equal(decode(js), bundle);
      // `byteLength` is needed because `bundle.length` counts UTF-16 units, not bytes.
      if (encoding) assert.ok(js.body.length < Buffer.byteLength(bundle));

      // The page itself, at "/" and for a page path the app routes, stays uncached.
      for (const page of ['/', '/login-page']) {
        const res = await get(base, page, headers);
        assert.equal(res.status, 200, page);
        assert.equal(res.headers['content-encoding'], encoding, page);
        assert.match(res.headers['content-type'] ?? '', /text\/html/, page);
        assert.match(res.headers.vary ?? '', /accept-encoding/i, page);
        assert.equal(res.headers['cache-control'], 'no-cache', page);
        assert.equal(decode(res), html, page);
      }
    });
  }

  test('files without compressed copies are sent as they are', async () => {
    const png = await get(base, '/logo.png', { 'accept-encoding': 'br, gzip' });
    assert.equal(png.headers['content-encoding'], undefined);
    assert.equal(png.body.length, 2048);
    const tiny = await get(base, '/tiny.js', { 'accept-encoding': 'br, gzip' });
    assert.equal(tiny.headers['content-encoding'], undefined);
    assert.equal(tiny.body.toString(), '1');
  });

  test('one log line per request, without the query', async () => {
    // Drops the lines logged by earlier tests; the array is emptied in place because the logger's
    // callback keeps pushing to this same one.
    lines.length = 0;
    // The `secret=x9` parameter is a marker that the final assertion looks for in the whole log
    // output.
    const api = await get(
      base,
      '/app/product/query?appCode=qrvl&productType&current=1&size=10&secret=x9',
    );
    assert.equal(api.status, 200);
    await get(base, '/');
    const records = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    assert.equal(records.length, 2, lines.join(''));
    assert.deepEqual(
      records.map((r) => [r.level, r.msg, r.method, r.url, r.status]),
      [
        [30, 'request', 'GET', '/app/product/query', 200],
        [30, 'request', 'GET', '/', 200],
      ],
    );
    // Duration and request id differ from run to run, so only their types are checked.
    assert.ok(records.every((r) => typeof r.ms === 'number' && typeof r.reqId === 'string'));
    assert.ok(!lines.join('').includes('x9'));
  });
});
