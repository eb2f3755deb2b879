import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server saw it: raw query and body, so key order can be checked. */
export type SeenRequest = {
  method: string;
  path: string;
  query: string;
  headers: http.IncomingHttpHeaders;
  body: string;
};

export type Reply = {
  status?: number;
  headers?: Record<string, string>;
  /** An object is sent as application/json; a string as it is. */
  body?: unknown;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Drop the connection instead of answering. */
  destroy?: boolean;
};

export type Handler = (req: SeenRequest) => Reply | Promise<Reply>;

/** A small HTTP server on 127.0.0.1 whose answers each test scripts. */
export class ScriptedServer {
  readonly requests: SeenRequest[] = [];
  /** Requests received and not yet answered. */
  pending = 0;
  private handler: Handler = () => ({ body: { code: 200, message: 'ok' } });
  private server: http.Server | null = null;
  private readonly sockets = new Set<import('node:net').Socket>();
  baseUrl = '';

  static async start(): Promise<ScriptedServer> {
    const s = new ScriptedServer();
    await s.listen();
    return s;
  }

  /** Every later request is answered by this handler. */
  reply(handler: Handler): void {
    this.handler = handler;
  }

  /** Answers by path (the part after the base path), with a default for other paths. */
  route(routes: Record<string, Reply | ((req: SeenRequest) => Reply)>, fallback?: Reply): void {
    this.handler = (req) => {
      const key = Object.keys(routes).find((p) => req.path.endsWith(p));
      if (key === undefined) return fallback ?? { body: { code: 200, message: 'ok' } };
      const r = routes[key]!;
      return typeof r === 'function' ? r(req) : r;
    };
  }

  /** The requests whose path ends with `path`, in the order they came. */
  requestsTo(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path.endsWith(path));
  }

  last(): SeenRequest {
    const r = this.requests[this.requests.length - 1];
    if (!r) throw new Error('no request was received');
    return r;
  }

  clear(): void {
    this.requests.length = 0;
  }

  /** Starts listening on a free loopback port; `baseUrl` is known once this resolves. */
  listen(): Promise<void> {
    this.server = http.createServer((req, res) => {
      this.pending++;
      res.on('close', () => this.pending--);
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', async () => {
        const [path, query = ''] = (req.url ?? '').split(/\?(.*)/s, 2);
        const seen: SeenRequest = {
          method: req.method ?? '',
          path: path ?? '',
          query,
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.requests.push(seen);
        const reply = await this.handler(seen);
        if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
        if (reply.destroy) {
          req.socket.destroy();
          return;
        }
        const isText = typeof reply.body === 'string';
        const payload = isText ? (reply.body as string) : JSON.stringify(reply.body ?? null);
        res.writeHead(reply.status ?? 200, {
          'Content-Type': isText ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
          ...reply.headers,
        });
        res.end(payload);
      });
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    return new Promise((resolve) => {
      this.server!.listen(0, '127.0.0.1', () => {
        const { port } = this.server!.address() as AddressInfo;
        this.baseUrl = `http://127.0.0.1:${port}/app`;
        resolve();
      });
    });
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/**
 * One server for all the tests of the enclosing suite (the file, or the describe block it is
 * called in): it listens before the first test and closes after the last, so `baseUrl` can be
 * read from the first test on.
 */
export function serverForSuite(): ScriptedServer {
  const server = new ScriptedServer();
  beforeAll(() => server.listen());
  afterAll(() => server.close());
  return server;
}

/** A success envelope. */
export const ok = (data?: unknown): Reply => ({
  body: data === undefined ? { code: 200, message: '成功' } : { code: 200, message: '成功', data },
});

/** A failure envelope. */
export const fail = (code: number, message: string): Reply => ({ body: { code, message } });
