import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerOptions } from './config.ts';
import { inTransaction, type Q } from './db/database.ts';
import { tokenLive } from './db/tokens.ts';
import { devicePlan } from './db/device_plans.ts';
import { lockUser, userByTokenHash, type UserRow } from './db/users.ts';
import { ApiError, Code, Messages } from './envelope.ts';
import type { LogoCache } from './images.ts';
import type { PersonalData } from './personal.ts';
import type { Catalogue } from './catalogue.ts';
import type { SweepCounts } from './db/sweep.ts';
import type { RateLimiter } from './rate_limit.ts';
import { sha256 } from './security.ts';
import type { DevSmsSender, SmsSender } from './sms.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's parts, decorated on both listeners: how every route plugin reaches them. */
    quorvel: Context;
  }
}

type Limiters = {
  ipSms: RateLimiter;
  ipSignIn: RateLimiter;
  ipRegister: RateLimiter;
  ipCaptcha: RateLimiter;
  phoneSignIn: RateLimiter;
  phoneRegister: RateLimiter;
  clickUser: RateLimiter;
  clickProduct: RateLimiter;
};

/** Everything the route modules share. */
export type Context = {
  /** The database's query builder. */
  q: Q;
  options: ServerOptions;
  /** Key of the hashes of SMS codes and captcha answers (kept outside the database). */
  hashKey: Buffer;
  personal: PersonalData;
  /** The listener of the partner pages (a separate origin). */
  partner: FastifyInstance;
  smsSender: SmsSender;
  /** Set when the service delivers codes itself (the development sender). */
  devSms?: DevSmsSender;
  limiters: Limiters;
  logos: LogoCache;
  catalogue: Catalogue;
  /**
   * Sweeps the tables now (see `db/sweep.ts`); rows removed per table, or undefined when another
   * instance swept within the last minute. `force` skips the lease (tests).
   */
  sweep(force?: boolean): Promise<SweepCounts | undefined>;
  /** Set once the instance has begun to stop: it reports not ready and drains its connections. */
  lifecycle: { stopping: boolean };
};

export function now(ctx: Context): number {
  return ctx.options.clock.now();
}

export function isLoopback(ip: string): boolean {
  return ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1';
}

/** The "token" header as one text ('' when missing). */
function tokenHeader(request: FastifyRequest): string {
  const value = request.headers.token;
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}

/** A signed-in user and the hash of the token the request came with. */
type SignedInUser = UserRow & { tokenHash: string };

/** The signed-in user of a request, or a 10011 failure. */
export async function requireUser(ctx: Context, request: FastifyRequest): Promise<SignedInUser> {
  const token = tokenHeader(request);
  if (token.length === 0 || token.length > 256)
    throw new ApiError(Code.tokenExpired, Messages.tokenExpired);
  const tokenHash = sha256(token);
  const user = await userByTokenHash(ctx.q, tokenHash, now(ctx));
  if (!user) throw new ApiError(Code.tokenExpired, Messages.tokenExpired);
  return { ...user, tokenHash };
}

/**
 * Runs a write of the signed-in user's data as one transaction that first locks the user's row
 * and checks the request's token again: the write commits only while the token is live. The
 * first SMS sign-in of a registered account revokes its tokens and discards their writes on the
 * same locked row, so a write either lands before it (and is discarded) or fails with 10011.
 */
export function writeAsUser<T>(
  ctx: Context,
  user: SignedInUser,
  work: (tx: Q) => Promise<T>,
): Promise<T> {
  return inTransaction(ctx.q, async (tx) => {
    await lockUser(tx, user.id);
    if (!(await tokenLive(tx, user.tokenHash, user.id, now(ctx))))
      throw new ApiError(Code.tokenExpired, Messages.tokenExpired);
    return work(tx);
  });
}

/** The address and port a request came in on, as an origin ("http://127.0.0.1:4000"). */
function listenerOrigin(request: FastifyRequest, port?: number): string {
  let address = request.socket?.localAddress ?? '127.0.0.1';
  if (address.startsWith('::ffff:')) address = address.slice(7);
  const p = port ?? request.socket?.localPort;
  const host = address.includes(':') ? `[${address}]` : address;
  return `${request.protocol}://${host}${p ? `:${p}` : ''}`;
}

/**
 * The origins of the last request on a connection, kept with the connection: its addresses do
 * not change, so the next request on it (keep-alive) reuses the same texts when its protocol
 * and the partner port are the same.
 */
type ConnectionOrigins = { protocol: string; partnerPort: number; own: string; partner: string };
const connectionOrigins = new WeakMap<object, ConnectionOrigins>();

function originsOf(request: FastifyRequest, partnerPortNow: number): ConnectionOrigins {
  const socket = request.socket;
  const protocol = request.protocol;
  let origins = socket ? connectionOrigins.get(socket) : undefined;
  if (!origins || origins.protocol !== protocol || origins.partnerPort !== partnerPortNow) {
    origins = {
      protocol,
      partnerPort: partnerPortNow,
      own: listenerOrigin(request),
      partner: listenerOrigin(request, partnerPortNow),
    };
    if (socket) connectionOrigins.set(socket, origins);
  }
  return origins;
}

/** A configured origin without its trailing slashes, trimmed once per text. */
const trimmedOrigins = new Map<string, string>();
function trimmed(origin: string): string {
  let t = trimmedOrigins.get(origin);
  if (t === undefined) {
    t = origin.replace(/\/+$/, '');
    if (trimmedOrigins.size < 16) trimmedOrigins.set(origin, t);
  }
  return t;
}

/**
 * Origin for absolute URLs in answers: the configured public address, else the address and port
 * the request came in on. The request's Host header is never used: it is the client's to forge.
 */
export function baseUrl(ctx: Context, request: FastifyRequest): string {
  if (ctx.options.publicBaseUrl) return trimmed(ctx.options.publicBaseUrl);
  return originsOf(request, partnerPort(ctx)).own;
}

/**
 * Bound ports of listening servers. Asking the socket (`server.address()`) is a system call, and
 * every product page needs the partner port for its links: it is read once per listen and
 * forgotten when the server listens again or closes.
 */
const boundPorts = new WeakMap<object, number>();
const watchedServers = new WeakSet<object>();

/** The port the partner listener is bound to (the configured one until it listens). */
export function partnerPort(ctx: Context): number {
  const server = ctx.partner.server;
  if (!server.listening) return ctx.options.partnerPort;
  let port = boundPorts.get(server);
  if (port === undefined) {
    const address = server.address();
    port = typeof address === 'object' && address ? address.port : ctx.options.partnerPort;
    boundPorts.set(server, port);
    if (!watchedServers.has(server)) {
      watchedServers.add(server);
      const forget = () => boundPorts.delete(server);
      server.on('listening', forget);
      server.on('close', forget);
    }
  }
  return port;
}

/** Origin of the partner pages: the configured one, else the partner listener on the request's address. */
export function partnerBaseUrl(ctx: Context, request: FastifyRequest): string {
  if (ctx.options.partnerBaseUrl) return trimmed(ctx.options.partnerBaseUrl);
  return originsOf(request, partnerPort(ctx)).partner;
}

export function checkAppCode(ctx: Context, appCode: string | undefined): void {
  if (appCode !== undefined && !ctx.options.appCodes.includes(appCode)) {
    throw new ApiError(Code.badRequest, '应用不存在');
  }
}

/** The plan for a device: its override if one is stored, else the default. */
export async function planFor(
  ctx: Context,
  deviceInfo: string | undefined | null,
): Promise<string> {
  if (deviceInfo) {
    const plan = await devicePlan(ctx.q, deviceInfo);
    if (plan) return plan;
  }
  return ctx.options.defaultPlan;
}
