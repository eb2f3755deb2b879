/**
 * Raw TCP connections to a listener, for the tests that send bytes no HTTP client would or
 * watch a connection itself: open one, send bytes and read the answer until the server closes,
 * wait for a text or for the close, each with a bound.
 */
import net from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';

/**
 * A connection to `port` on a loopback address, resolved once it is up. Errors after that (a
 * reset by the server) are expected by the tests that use it and do not throw.
 */
export function connect(
  port: number,
  options: { host?: string; localAddress?: string } = {},
): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({
      host: options.host ?? '127.0.0.1',
      port,
      localAddress: options.localAddress,
    });
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.off('error', reject);
      socket.on('error', () => {});
      resolve(socket);
    });
  });
}

/** Sends raw bytes on a new connection and reads until the server closes it (or `timeoutMs`). */
export function sendRaw(
  port: number,
  bytes: string | Buffer,
  opts: { halfClose?: boolean; timeoutMs?: number } = {},
): Promise<Buffer> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => socket.destroy(), opts.timeoutMs ?? 5000);
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', () => {}); // a reset after the answer, or while writing an oversized body
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    socket.on('connect', () => {
      socket.write(bytes);
      if (opts.halfClose) socket.end();
    });
  });
}

/** Resolves with the text the socket has received once it matches `until`. */
export function readUntil(socket: net.Socket, until: RegExp, boundMs = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(
      () => reject(new Error(`no ${until} within ${boundMs} ms: ${text}`)),
      boundMs,
    );
    const onData = (d: Buffer) => {
      text += d.toString('utf8');
      if (until.test(text)) {
        clearTimeout(timer);
        socket.off('data', onData);
        resolve(text);
      }
    };
    socket.on('data', onData);
  });
}

/** Resolves once the socket is closed. */
export function closed(socket: net.Socket, boundMs = 10_000): Promise<void> {
  if (socket.destroyed) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`socket still open after ${boundMs} ms`)),
      boundMs,
    );
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Resolves once `port` refuses connections (its listener has closed). */
export async function refused(host: string, port: number, boundMs = 10_000): Promise<void> {
  const until = Date.now() + boundMs;
  while (Date.now() < until) {
    const isRefused = await new Promise<boolean>((resolve) => {
      const s = net.connect({ host, port });
      s.once('connect', () => {
        s.destroy();
        resolve(false);
      });
      s.once('error', () => resolve(true));
    });
    if (isRefused) return;
    await delay(20);
  }
  throw new Error(`port ${port} still accepts connections after ${boundMs} ms`);
}
