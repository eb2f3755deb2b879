import path from 'node:path';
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

export type DatabaseOptions = {
  /** Most connections each instance keeps to PostgreSQL. */
  poolSize: number;
  /** How long a request waits for a free or new PostgreSQL connection before it is answered "busy". */
  connectTimeoutMs: number;
  /** Longest a single PostgreSQL statement may run. */
  statementTimeoutMs: number;
};

export type ServerOptions = {
  /** SQLite file (or ':memory:'), used when `databaseUrl` is not set. */
  dbPath: string;
  /** `postgres://…`: the service keeps its data in that PostgreSQL database instead. */
  databaseUrl?: string;
  db: DatabaseOptions;
  /** How often each instance reads the product catalogue again (0: only at start). */
  catalogueRefreshMs: number;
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

export type ServerOptionsInput = Partial<Omit<ServerOptions, 'rateLimit' | 'sms' | 'latestVersions' | 'db'>> & {
  db?: Partial<DatabaseOptions>;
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
    db: { poolSize: 10, connectTimeoutMs: 2000, statementTimeoutMs: 10_000 },
    catalogueRefreshMs: 60_000,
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
  const { rateLimit, sms, latestVersions, db, ...rest } = input;
  const defined = Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined));
  return {
    ...base,
    ...defined,
    db: { ...base.db, ...stripUndefined(db) },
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

function nonNegativeNumber(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number of 0 or more, got "${value}"`);
  return n;
}

function databaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  if (!/^postgres(ql)?:\/\//i.test(value.trim())) throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
  return value.trim();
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
  const catalogueRefresh = nonNegativeNumber('QUORVEL_CATALOGUE_REFRESH_S', env.QUORVEL_CATALOGUE_REFRESH_S);
  const description = env.QUORVEL_APP_VERSION_DESCRIPTION || undefined;
  const forceFlag = flag(env.QUORVEL_APP_VERSION_FORCE);
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dbPath: env.DB_PATH ? resolveFromInvocation(env.DB_PATH) : path.join(serverDir, 'data', 'quorvel.db'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    db: {
      poolSize: positiveNumber('DB_POOL_SIZE', env.DB_POOL_SIZE),
      connectTimeoutMs: positiveNumber('DB_CONNECT_TIMEOUT_MS', env.DB_CONNECT_TIMEOUT_MS),
      statementTimeoutMs: positiveNumber('DB_STATEMENT_TIMEOUT_MS', env.DB_STATEMENT_TIMEOUT_MS),
    },
    catalogueRefreshMs: catalogueRefresh === undefined ? undefined : catalogueRefresh * 1000,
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
 * Logger settings of the running service. Only method, path and client address of a request are
 * logged: no headers, query or body, so tokens, passwords, codes and ID numbers stay out of the log.
 */
export function loggerOptions(level: string, stream?: { write(line: string): void }): Record<string, unknown> {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: ['req.headers.token', 'req.headers.captchaid', 'req.headers.cookie'],
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.split('?')[0],
        remoteAddress: req.ip,
      }),
    },
  };
}
