import path from 'node:path';
import pino from 'pino';
import { fileURLToPath } from 'node:url';
import type { SmsSender } from './sms.ts';

export type Os = 'android' | 'ios';

export type LatestVersion = {
  version: string;
  description: string;
  forceFlag: boolean;
};

export type RateLimitOptions = {
  /** Requests per IP and minute on each of /sms/login, /auth/sms, /auth/register and /auth/captcha. */
  perIpPerMinute: number;
  /** Sign-in attempts per phone within `phoneWindowMs` on /auth/sms. */
  signInPerPhone: number;
  /** Registration attempts per phone within `phoneWindowMs`. */
  registerPerPhone: number;
  phoneWindowMs: number;
};

export type SmsOptions = {
  /** Minimum time between two codes for the same phone. */
  resendIntervalMs: number;
  /** How long a code can be used. */
  codeTtlMs: number;
  /** Wrong tries after which a code is burnt. */
  maxAttempts: number;
  /** Codes per phone within 24 hours. */
  dailyCap: number;
};

export type Clock = { now(): number };

export type ServerOptions = {
  dbPath: string;
  dev: boolean;
  testPhones: string[];
  defaultPlan: string;
  tokenTtlMs: number;
  /** Allowed browser origins; in dev mode every loopback origin is allowed as well. */
  corsOrigins: string[];
  /** Folder of the exported web app served at "/" (optional). */
  webDir?: string;
  /** App codes the service answers for. */
  appCodes: string[];
  smsSender?: SmsSender;
  clock: Clock;
  latestVersions: Record<Os, LatestVersion>;
  /** When set, absolute URLs in answers are built from it instead of the request's host. */
  publicBaseUrl?: string;
  rateLimit: RateLimitOptions;
  sms: SmsOptions;
  captchaTtlMs: number;
  /** Called with every new captcha's id and answer (tests read the answer through it). */
  onCaptcha?: (id: string, text: string) => void;
  /** Fastify logger setting; off unless given. */
  logger?: boolean | Record<string, unknown>;
};

export type ServerOptionsInput = Partial<Omit<ServerOptions, 'rateLimit' | 'sms' | 'latestVersions'>> & {
  rateLimit?: Partial<RateLimitOptions>;
  sms?: Partial<SmsOptions>;
  latestVersions?: Partial<Record<Os, Partial<LatestVersion>>>;
};

const DAY_MS = 24 * 60 * 60 * 1000;

/** The `server/` package folder. */
export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const defaultVersionDescription = '修复已知问题，提升使用体验。';

export function defaultOptions(): ServerOptions {
  const version: LatestVersion = { version: '1.0.0', description: defaultVersionDescription, forceFlag: false };
  return {
    dbPath: ':memory:',
    dev: false,
    testPhones: [],
    defaultPlan: 'B',
    tokenTtlMs: 30 * DAY_MS,
    corsOrigins: [],
    appCodes: ['qrvl'],
    clock: { now: () => Date.now() },
    latestVersions: { android: { ...version }, ios: { ...version } },
    rateLimit: {
      perIpPerMinute: 600,
      signInPerPhone: 20,
      registerPerPhone: 10,
      phoneWindowMs: 10 * 60 * 1000,
    },
    sms: {
      resendIntervalMs: 60 * 1000,
      codeTtlMs: 5 * 60 * 1000,
      maxAttempts: 5,
      dailyCap: 10,
    },
    captchaTtlMs: 5 * 60 * 1000,
  };
}

export function resolveOptions(input: ServerOptionsInput = {}): ServerOptions {
  const base = defaultOptions();
  const { rateLimit, sms, latestVersions, ...rest } = input;
  const defined = Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined));
  return {
    ...base,
    ...defined,
    rateLimit: { ...base.rateLimit, ...stripUndefined(rateLimit) },
    sms: { ...base.sms, ...stripUndefined(sms) },
    latestVersions: {
      android: { ...base.latestVersions.android, ...stripUndefined(latestVersions?.android) },
      ios: { ...base.latestVersions.ios, ...stripUndefined(latestVersions?.ios) },
    },
  };
}

function stripUndefined<T extends object>(value: T | undefined): Partial<T> {
  if (!value) return {};
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export type ListenSettings = { host: string; port: number };

function list(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

function flag(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

function positiveNumber(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${value}"`);
  return n;
}

/** Relative paths given in the environment are taken from where the command was started. */
function resolveFromInvocation(p: string): string {
  if (p === ':memory:' || path.isAbsolute(p)) return p;
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), p);
}

/** Reads the service settings from the environment (see server/README.md). */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptionsInput & ListenSettings {
  const port = env.PORT === undefined || env.PORT === '' ? 4000 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const ttlDays = positiveNumber('QUORVEL_TOKEN_TTL_DAYS', env.QUORVEL_TOKEN_TTL_DAYS);
  const description = env.QUORVEL_APP_VERSION_DESCRIPTION || undefined;
  const forceFlag = flag(env.QUORVEL_APP_VERSION_FORCE);
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dbPath: env.DB_PATH ? resolveFromInvocation(env.DB_PATH) : path.join(serverDir, 'data', 'quorvel.db'),
    dev: flag(env.QUORVEL_DEV) ?? false,
    testPhones: list(env.QUORVEL_TEST_PHONES),
    defaultPlan: env.QUORVEL_DEFAULT_PLAN || undefined,
    tokenTtlMs: ttlDays === undefined ? undefined : ttlDays * DAY_MS,
    corsOrigins: list(env.QUORVEL_CORS_ORIGINS),
    webDir: env.QUORVEL_WEB_DIR ? resolveFromInvocation(env.QUORVEL_WEB_DIR) : undefined,
    publicBaseUrl: env.QUORVEL_PUBLIC_BASE_URL || undefined,
    latestVersions: {
      android: { version: env.QUORVEL_APP_VERSION_ANDROID || undefined, description, forceFlag },
      ios: { version: env.QUORVEL_APP_VERSION_IOS || undefined, description, forceFlag },
    },
    rateLimit: { perIpPerMinute: positiveNumber('QUORVEL_RATE_LIMIT_PER_IP', env.QUORVEL_RATE_LIMIT_PER_IP) },
  };
}

/**
 * Logger settings of the running service. A request is logged as one line with its method, path
 * (no query), status and time: no headers, query or body, so tokens, passwords, codes and ID
 * numbers stay out of the log. A request object given to the logger is cut down to method, path
 * and client address by the serializer, so no redaction pass runs on each line.
 */
export function loggerOptions(level: string, stream?: { write(line: string): void }): Record<string, unknown> {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.split('?')[0],
        remoteAddress: req.ip,
      }),
    },
  };
}

export type LogDestination = { write(line: string): void; flush(): void; flushSync(): void };

/**
 * The log's destination in production: lines are gathered in memory and written asynchronously
 * once 4 KB are waiting or at the latest every `flushMs`, so a request never waits for a write
 * and the log costs a system call per batch, not per line. `close` writes what is left.
 */
export function bufferedLogDestination(
  dest: number | string,
  flushMs = 250,
): { stream: LogDestination; close(): void } {
  const stream = pino.destination({ dest, sync: false, minLength: 4096 });
  const timer = setInterval(() => stream.flush(), flushMs);
  timer.unref();
  return {
    stream,
    close: () => {
      clearInterval(timer);
      try {
        stream.flushSync();
      } catch {
        // the destination is already gone
      }
    },
  };
}
