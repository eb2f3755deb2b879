/**
 * The client address of a request, which every per-address limit keys on. A request that came
 * from a trusted proxy (`QUORVEL_TRUSTED_PROXIES`: addresses or ranges) is from the right-most
 * address in its `X-Forwarded-For` that is not itself a trusted proxy; from anyone else the
 * header is ignored and the client is the connection's peer. Also: the cap of connections per
 * client address on a listener.
 */
import net from 'node:net';
import type { Server, Socket } from 'node:net';
import type { FastifyRequest } from 'fastify';

type TrustedProxies = { has(address: string): boolean; entries: readonly string[] };

/** `::ffff:10.0.0.1` → `10.0.0.1`; other addresses unchanged. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/**
 * The trusted proxies of a list like `127.0.0.1, 10.0.0.0/8, fd00::/8`; throws a message naming
 * the setting on an entry that is not an address or a range.
 */
export function trustedProxies(entries: readonly string[]): TrustedProxies {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/');
    const family = net.isIPv4(address) ? 'ipv4' : net.isIPv6(address) ? 'ipv6' : undefined;
    const bits = prefix === undefined ? undefined : Number(prefix);
    const max = family === 'ipv4' ? 32 : 128;
    if (
      !family ||
      extra !== undefined ||
      (bits !== undefined && (!/^\d+$/.test(prefix) || bits > max))
    ) {
      throw new Error(
        `QUORVEL_TRUSTED_PROXIES: "${entry}" is not an address or a range (like 10.0.0.0/8)`,
      );
    }
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, bits, family);
  }
  return {
    entries,
    has(address: string) {
      const plain = plainAddress(address);
      const family = net.isIPv4(plain) ? 'ipv4' : net.isIPv6(plain) ? 'ipv6' : undefined;
      return family !== undefined && entries.length > 0 && list.check(plain, family);
    },
  };
}

const noProxies = trustedProxies([]);
const compiled = new WeakMap<object, TrustedProxies>();

function proxiesOf(request: FastifyRequest): TrustedProxies {
  const options = (request.server as { quorvel?: { options: { trustedProxies: string[] } } })
    .quorvel?.options;
  if (!options) return noProxies;
  let proxies = compiled.get(options);
  if (!proxies) {
    proxies = trustedProxies(options.trustedProxies);
    compiled.set(options, proxies);
  }
  return proxies;
}

/**
 * The client of a connection from `peer` that says `forwardedFor`: walking from the right, the
 * first address that is not a trusted proxy (an entry that is not an address ends the walk at
 * the trusted proxy before it).
 */
export function clientOf(
  peer: string,
  forwardedFor: string | string[] | undefined,
  proxies: TrustedProxies,
): string {
  let client = plainAddress(peer);
  if (!proxies.has(client) || forwardedFor === undefined) return client;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = plainAddress(hops[i]);
    if (net.isIP(hop) === 0) return client;
    client = hop;
    if (!proxies.has(hop)) return client;
  }
  return client;
}

/** The client address of a request (see above). */
export function clientAddress(request: FastifyRequest): string {
  return clientOf(
    request.socket?.remoteAddress ?? request.ip,
    request.headers['x-forwarded-for'],
    proxiesOf(request),
  );
}

/**
 * Closes at once a new connection from an address that already holds `perAddress` open
 * connections to this listener, so one client cannot take the whole `maxConnections`. A
 * trusted proxy's connections carry many clients and are not capped here (the balancer caps
 * each client itself).
 */
export function capConnectionsPerAddress(
  server: Server,
  perAddress: number,
  proxies: TrustedProxies,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (proxies.has(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
