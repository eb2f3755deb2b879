/*
 * Runs downloadToFile with real HTTP requests to a local server and real files in a temporary
 * folder, using small Node versions of the two interfaces it takes. The checks look at the outcome
 * on disk: a complete download ends as the target file alone, and a failed one leaves the folder
 * as it was. A second group wraps the HTTP side so that a broken connection looks like a normal
 * end, which leaves the announced length as the only sign of a loss.
 */
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { type Reply, serverForSuite } from '@test/scripted_server';
import { DownloadError, downloadToFile, type FileOps, type HttpGet, partialPath } from './download';

/** One plain GET with node's HTTP client; it does not follow redirects by itself. */
const nodeGet: HttpGet = (url) =>
  new Promise((resolve, reject) => {
    // The promise settles when the headers arrive, with the body still unread. The status can thus
    // be judged before any file is opened.
    const req = http.get(url, (res) => {
      resolve({
        status: res.statusCode ?? 0,
        // Node stores header names in lower case, so 'Location' is looked up as 'location'. A
        // header kept as a list yields its first value.
        header: (name) => {
          const value = res.headers[name.toLowerCase()];
          return Array.isArray(value) ? value[0] : value;
        },
        // The response is itself an async iterable of chunks, and a connection lost midway makes
        // that iteration throw.
        chunks: () => res,
        discard: () => {
          // Drains a body nobody will read, such as that of a redirect; an unconsumed response
          // would keep its socket busy.
          res.resume();
        },
      });
    });
    // Covers failures before an answer. Once the promise has resolved, a rejection has no effect,
    // and later errors surface through the chunks.
    req.on('error', reject);
  });

const nodeFiles: FileOps = {
  async openWrite(file) {
    // The 'w' flag creates the file or empties an existing one, so leftovers of an earlier partial
    // file cannot remain behind the new bytes.
    const handle = await fsp.open(file, 'w');
    return {
      write: async (chunk) => {
        await handle.write(chunk);
      },
      close: () => handle.close(),
    };
  },
  replace: (from, to) => fsp.rename(from, to),
  // With force, removing a file that does not exist is not an error, so clean-up works even when
  // nothing was written.
  remove: (file) => fsp.rm(file, { force: true }),
};

/**
 * 29 characters repeated 64 times give 1856. They are all ASCII, so the string length equals the
 * byte count, which the Content-Length headers below rely on.
 */
const PACKAGE = 'PK\u0003\u0004 quorvel release package '.repeat(64);

let dir: string;
let target: string;

const server = serverForSuite();

beforeEach(async () => {
  server.clear();
  // A new folder for each test lets a directory listing show everything the download left,
  // including files under unexpected names.
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'quorvel-download-'));
  target = path.join(dir, 'release.apk');
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

const url = (p: string) => `${server.baseUrl}${p}`;
const download = (p: string) => downloadToFile(url(p), target, { get: nodeGet, files: nodeFiles });
const read = (file: string) => fsp.readFile(file, 'utf8');
const exists = (file: string) =>
  fsp.access(file).then(
    () => true,
    () => false,
  );

describe('downloadToFile against a local server', () => {
  test('a 200 answer becomes the file, with no partial file left', async () => {
    server.route({ '/download/release.apk': { body: PACKAGE } });
    await download('/download/release.apk');
    expect(await read(target)).toBe(PACKAGE);
    expect(await exists(partialPath(target))).toBe(false);
    expect(server.last().method).toBe('GET');
  });

  test.each([
    ['an absolute', () => url('/files/v2/release.apk')],
    ['a relative', () => 'files/v2/release.apk'],
  ])('a 302 with %s address is followed to its 200 target', async (_kind, location) => {
    // The relative address resolves against /app/latest to /app/files/v2/release.apk, the same
    // path as the absolute one, so both cases share the expected requests.
    server.route({
      '/latest': { status: 302, headers: { Location: location() }, body: 'moved' },
      '/files/v2/release.apk': { body: PACKAGE },
    });
    await download('/latest');
    expect(await read(target)).toBe(PACKAGE);
    expect(server.requests.map((r) => r.path)).toEqual([
      '/app/latest',
      '/app/files/v2/release.apk',
    ]);
  });

  // The dropped connections accept several messages, because the wording depends on the moment at
  // which Node notices the loss.
  const failures: [string, Reply, RegExp][] = [
    ['404', { status: 404, body: 'not found' }, /HTTP status 404/],
    ['500', { status: 500, body: 'server error' }, /HTTP status 500/],
    ['a 302 without an address', { status: 302, body: 'moved' }, /HTTP status 302/],
    ['a connection dropped before the answer', { destroy: true }, /socket hang up|ECONNRESET/],
    [
      'a connection dropped in the middle of the body',
      {
        headers: { 'Content-Length': String(PACKAGE.length), Connection: 'close' },
        body: PACKAGE.slice(0, 700),
      },
      /aborted|incomplete|ECONNRESET|premature/i,
    ],
  ];

  describe.each(failures)('%s', (_name, reply, message) => {
    // Answers whatever path is asked for with the failure under test.
    beforeEach(() => server.reply(() => reply));

    test('fails and leaves no file behind', async () => {
      await expect(download('/download/release.apk')).rejects.toThrow(message);
      expect(await fsp.readdir(dir)).toEqual([]);
    });

    test('keeps an existing package unchanged', async () => {
      await fsp.writeFile(target, 'the previous package');
      await expect(download('/download/release.apk')).rejects.toThrow(message);
      expect(await read(target)).toBe('the previous package');
      // The listing adds what the content check cannot show: no partial file remains beside the
      // old package.
      expect(await fsp.readdir(dir)).toEqual(['release.apk']);
    });
  });

  test('a complete new package replaces an existing one', async () => {
    // The old file has 55 × 80 = 4400 characters against 1856 in the new one, so writing over its
    // start without truncating would leave a visible tail.
    await fsp.writeFile(
      target,
      'the previous package, which is longer than the new one '.repeat(80),
    );
    server.route({ '/download/release.apk': { body: PACKAGE } });
    await download('/download/release.apk');
    expect(await read(target)).toBe(PACKAGE);
  });

  test('a partial file left by an earlier broken download is not kept', async () => {
    await fsp.writeFile(partialPath(target), 'garbage from an earlier attempt');
    server.route({ '/download/release.apk': { body: PACKAGE } });
    await download('/download/release.apk');
    expect(await read(target)).toBe(PACKAGE);
    expect(await fsp.readdir(dir)).toEqual(['release.apk']);
  });

  test('a redirect loop ends with a failure after a few hops', async () => {
    server.route({ '/loop': { status: 302, headers: { Location: url('/loop') }, body: '' } });
    // One promise serves both checks, so the loop runs once and the request count below is not
    // doubled.
    const failure = download('/loop');
    await expect(failure).rejects.toBeInstanceOf(DownloadError);
    await expect(failure).rejects.toThrow(/too many redirects/);
    // The first request and five followed redirects make six; the sixth redirect answer is no
    // longer followed.
    expect(server.requests.length).toBe(6);
    expect(await exists(target)).toBe(false);
  });

  test('a redirect to an address that is not http is refused', async () => {
    server.route({
      '/odd': { status: 301, headers: { Location: 'file:///etc/passwd' }, body: '' },
    });
    await expect(download('/odd')).rejects.toThrow(/unsupported address/);
    expect(await fsp.readdir(dir)).toEqual([]);
  });
});

describe('a body shorter than its announced length', () => {
  /** A stack that ends the body quietly when the connection closes early, as some device stacks do. */
  const quietGet: HttpGet = async (u) => {
    const response = await nodeGet(u);
    const chunks = response.chunks();
    return {
      ...response,
      chunks: async function* () {
        // Swallowing the error ends the generator normally, so the reader sees a short body that
        // seems finished.
        try {
          for await (const chunk of chunks) yield chunk;
        } catch {
          // the early close is not reported as an error
        }
      },
    };
  };

  test.each([
    ['cut in the middle', 700],
    ['one byte short', PACKAGE.length - 1],
    ['empty', 0],
  ])(
    '%s, ending without a transport error, is refused and leaves no file',
    async (_n, sent: number) => {
      // Announces 1856 bytes but sends 700, 1855 or none, then closes the connection. The
      // comparison of received and announced bytes has to catch even the single missing one.
      server.reply(() => ({
        headers: { 'Content-Length': String(PACKAGE.length), Connection: 'close' },
        body: PACKAGE.slice(0, sent),
      }));
      await fsp.writeFile(target, 'the previous package');
      await expect(
        downloadToFile(url('/download/release.apk'), target, { get: quietGet, files: nodeFiles }),
      ).rejects.toThrow(new RegExp(`incomplete download: \\d+ of ${PACKAGE.length} bytes`));
      expect(await read(target)).toBe('the previous package');
      expect(await fsp.readdir(dir)).toEqual(['release.apk']);
    },
  );

  // The counterpart to the cases above: it shows that they fail for the missing bytes and not
  // because of the wrapped stack.
  test('the full announced length is accepted through the same stack', async () => {
    server.reply(() => ({ headers: { 'Content-Length': String(PACKAGE.length) }, body: PACKAGE }));
    await downloadToFile(url('/download/release.apk'), target, { get: quietGet, files: nodeFiles });
    expect(await read(target)).toBe(PACKAGE);
  });
});
