import http from 'node:http';
import type net from 'node:net';

/** Headers that belong to one connection and are not passed on. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
]);

function passOn(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!HOP_BY_HOP.has(name.toLowerCase()) && value !== undefined) out[name] = value;
  }
  return out;
}

export type SlowProxy = {
  /** The origin the browser opens: the whole service, passed through. */
  url: string;
  /** How long an API request is held while the proxy is slow. */
  readonly delayMs: number;
  /** Holds every "/app/" request for `delayMs` before it reaches the service; off at first. */
  setSlow(on: boolean): void;
  /** API requests that were held because the proxy was slow. */
  readonly held: number;
  /** Held requests whose client gave up before they were passed on (never sent to the service). */
  readonly abandoned: number;
  close(): Promise<void>;
};

/**
 * A loopback HTTP proxy in front of the service that can make the API slow: while slow, every
 * request under "/app/" waits `delayMs` before it is sent on. A request whose client has gone
 * away meanwhile (the app's time-out) is dropped, so the service never sees it: the service, seen
 * from the app, answers too late. Everything else (the web app itself, the partner pages, the
 * development routes) passes at once.
 */
export async function startSlowProxy(target: string, delayMs: number): Promise<SlowProxy> {
  const upstream = new URL(target);
  const agent = new http.Agent({ keepAlive: true });
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let slow = false;
  let held = 0;
  let abandoned = 0;
  let ownOrigin = '';

  const forward = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const headers = passOn(req.headers);
    // The service accepts state changes only from its own origin (never judged by the Host
    // header). The proxy stands in for the service, so the pages it serves speak for the
    // service's origin, as a deployment's balancer does through QUORVEL_PUBLIC_BASE_URL.
    if (headers.origin === ownOrigin) headers.origin = upstream.origin;
    const up = http.request(
      {
        agent,
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, passOn(answer.headers));
        answer.pipe(res);
      },
    );
    up.on('error', () => res.destroy());
    req.pipe(up);
  };

  const server = http.createServer((req, res) => {
    if (!slow || !req.url?.startsWith('/app/')) {
      forward(req, res);
      return;
    }
    held += 1;
    let gone = false;
    res.on('close', () => {
      if (!res.writableFinished) gone = true;
    });
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (gone) {
        abandoned += 1;
        return;
      }
      forward(req, res);
    }, delayMs);
    timers.add(timer);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  ownOrigin = `http://127.0.0.1:${port}`;

  return {
    url: `http://127.0.0.1:${port}`,
    delayMs,
    setSlow: (on) => {
      slow = on;
    },
    get held() {
      return held;
    },
    get abandoned() {
      return abandoned;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        for (const socket of sockets) socket.destroy();
        agent.destroy();
        server.close(() => resolve());
      }),
  };
}
