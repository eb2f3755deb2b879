import type { FastifyRequest } from 'fastify';
import type { ServerOptions } from './config.ts';
import { sql, type Db } from './db.ts';
import { ApiError, Code, Messages } from './envelope.ts';
import type { LogoCache } from './images.ts';
import type { RateLimiter } from './rate_limit.ts';
import { sha256 } from './security.ts';
import type { DevSmsSender, SmsSender } from './sms.ts';

export type UserRow = {
  id: number;
  phone: string;
  nick_name: string;
  coin: number;
  point: number;
  vip_flag: number;
  vip_expire_time: string;
  withdrawal_amount: number;
  device_info: string | null;
};

export type Limiters = {
  ipSms: RateLimiter;
  ipSignIn: RateLimiter;
  ipRegister: RateLimiter;
  ipCaptcha: RateLimiter;
  phoneSignIn: RateLimiter;
  phoneRegister: RateLimiter;
};

/** Everything the route modules share. */
export type Context = {
  db: Db;
  options: ServerOptions;
  secret: Buffer;
  smsSender: SmsSender;
  /** Set when the service delivers codes itself (the development sender). */
  devSms?: DevSmsSender;
  limiters: Limiters;
  logos: LogoCache;
};

export function now(ctx: Context): number {
  return ctx.options.clock.now();
}

export function isLoopback(ip: string): boolean {
  return ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1';
}

/** The "token" header as one text ('' when missing). */
export function tokenHeader(request: FastifyRequest): string {
  const value = request.headers.token;
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}

/** The signed-in user of a request, or a 10011 failure. */
export function requireUser(ctx: Context, request: FastifyRequest): UserRow {
  const token = tokenHeader(request);
  if (token.length === 0 || token.length > 256) throw new ApiError(Code.tokenExpired, Messages.tokenExpired);
  const user = sql(
    ctx.db,
    `SELECT u.id, u.phone, u.nick_name, u.coin, u.point, u.vip_flag, u.vip_expire_time, u.withdrawal_amount,
              u.device_info
         FROM tokens t JOIN users u ON u.id = t.user_id
        WHERE t.token_hash = ? AND t.expires_at > ?`,
  ).get(sha256(token), now(ctx)) as UserRow | undefined;
  if (!user) throw new ApiError(Code.tokenExpired, Messages.tokenExpired);
  return user;
}

const hostPattern = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * Origin for absolute URLs in answers: the configured public address, else the request's own
 * scheme and host, so links work whatever port or address the client used.
 */
export function baseUrl(ctx: Context, request: FastifyRequest): string {
  if (ctx.options.publicBaseUrl) return ctx.options.publicBaseUrl.replace(/\/+$/, '');
  const host = request.headers.host;
  if (host && hostPattern.test(host)) return `${request.protocol}://${host}`;
  const address = request.socket?.localAddress;
  const port = request.socket?.localPort;
  return `${request.protocol}://${address && port ? `${address.includes(':') ? `[${address}]` : address}:${port}` : '127.0.0.1'}`;
}

export function checkAppCode(ctx: Context, appCode: string | undefined): void {
  if (appCode !== undefined && !ctx.options.appCodes.includes(appCode)) {
    throw new ApiError(Code.badRequest, '应用不存在');
  }
}

/** The plan for a device: its override if one is stored, else the default. */
export function planFor(ctx: Context, deviceInfo: string | undefined | null): string {
  if (deviceInfo) {
    const row = sql(ctx.db, 'SELECT plan FROM device_plans WHERE device_info = ?').get(deviceInfo) as
      | { plan: string }
      | undefined;
    if (row) return row.plan;
  }
  return ctx.options.defaultPlan;
}
