import path from 'node:path';
import type { RouteOptions } from 'fastify';
import pino from 'pino';
import { fileURLToPath } from 'node:url';
import type { SmsGatewaySettings, SmsSender } from './sms.ts';
import { defaultSmsEndpoint, defaultSmsRegion } from './sms.ts';
import { maskRecord, maskText } from './log_mask.ts';
import { trustedProxies } from './client_address.ts';

export type Os = 'android' | 'ios';

type LatestVersion = {
  version: string;
  description: string;
  forceFlag: boolean;
};

type RateLimitOptions = {
  /** Requests per IP and minute on each of /sms/login, /auth/sms, /auth/register and /auth/captcha. */
  perIpPerMinute: number;
  /** Sign-in attempts per phone within `phoneWindowMs` on /auth/sms. */
  signInPerPhone: number;
  /** Registration attempts per phone within `phoneWindowMs`. */
  registerPerPhone: number;
  phoneWindowMs: number;
  /** Codes to distinct phones per client address and minute on /sms/login. */
  smsPerIpPerMinute: number;
  /** Clicks one user may record per minute, over all products. */
  clicksPerUserPerMinute: number;
  /** Clicks one user may record per minute on one product. */
  clicksPerProductPerMinute: number;
};

type TimeoutOptions = {
  /** Whole request (headers and body) must arrive within this time. */
  requestMs: number;
  /** Request headers must arrive within this time. */
  headersMs: number;
  /** A socket with no traffic at all is closed after this time. */
  idleMs: number;
  /** An idle keep-alive connection is closed after this time. */
  keepAliveMs: number;
  /** Requests served on one keep-alive connection before it is closed. */
  maxRequestsPerSocket: number;
  /** Open connections per listener; further ones are closed at once. */
  maxConnections: number;
  /** Open connections per client address and listener (trusted proxies excepted). */
  maxConnectionsPerAddress: number;
  /** How often the request and header time-outs are checked. */
  checkIntervalMs: number;
  /** On SIGTERM, how long open requests may take to finish before their connections are cut. */
  drainMs: number;
};

type SmsOptions = {
  /** Minimum time between two codes for the same phone. */
  resendIntervalMs: number;
  /** How long a code can be used. */
  codeTtlMs: number;
  /** Wrong tries from one client address after which the code no longer works for that address. */
  maxAttempts: number;
  /** Wrong tries from all addresses together after which the code is burnt. */
  maxTotalAttempts: number;
  /** Codes per phone within 24 hours, from all client addresses together. */
  dailyCap: number;
  /** Codes per phone and client address within 24 hours (below `dailyCap`). */
  dailyCapPerAddress: number;
};

export type Clock = { now(): number };

type DatabaseOptions = {
  /** Most connections each instance keeps to PostgreSQL. */
  poolSize: number;
  /** How long a request waits for a free or new PostgreSQL connection before it is answered "busy". */
  connectTimeoutMs: number;
  /** Longest a single PostgreSQL statement may run. */
  statementTimeoutMs: number;
};

export type ServerOptions = {
  /**
   * Addresses and ranges of the proxies (load balancers) in front of the service: only from
   * them is the client address taken from `X-Forwarded-For` (see `client_address.ts`).
   */
  trustedProxies: string[];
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
  /** Tencent Cloud SMS settings; without them only development mode can start (it logs codes). */
  smsGateway?: SmsGatewaySettings;
  captchaTtlMs: number;
  /** An account made by registration that no SMS sign-in has proved is deleted after this. */
  unverifiedTtlMs: number;
  /** Recorded product clicks are kept this long. */
  clickRetentionMs: number;
  /** How often each instance tries to sweep (one instance a minute sweeps); 0: never. */
  sweepIntervalMs: number;
  /** Live tokens kept per user; a new sign-in revokes the oldest beyond this. */
  maxTokensPerUser: number;
  /** How long a statement waits for another process's database lock. */
  busyTimeoutMs: number;
  timeouts: TimeoutOptions;
  /** Port of the partner-page listener (0: any free port). */
  partnerPort: number;
  /** When set, partner page links are built from it instead of the partner listener's address. */
  partnerBaseUrl?: string;
  /** Keys kept outside the database (64 hex characters each); else the key file is used. */
  hashKey?: string;
  dataKey?: string;
  previousDataKeys?: string[];
  /** Key file; default: the database file's path + ".keys" (created in development). */
  keyFile?: string;
  /** Called with every new captcha's id and answer (tests read the answer through it). */
  onCaptcha?: (id: string, text: string) => void;
  /** Called with every route either listener registers (tests hold their lists against them). */
  onRoute?: (listener: 'service' | 'partner', route: RouteOptions) => void;
  /** Fastify logger setting; off unless given. */
  logger?: boolean | Record<string, unknown>;
};

export type ServerOptionsInput = Partial<
  Omit<ServerOptions, 'rateLimit' | 'sms' | 'latestVersions' | 'timeouts' | 'db'>
> & {
  db?: Partial<DatabaseOptions>;
  rateLimit?: Partial<RateLimitOptions>;
  sms?: Partial<SmsOptions>;
  timeouts?: Partial<TimeoutOptions>;
  latestVersions?: Partial<Record<Os, Partial<LatestVersion>>>;
};

const DAY_MS = 24 * 60 * 60 * 1000;

/** The `server/` package folder. */
export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const defaultVersionDescription = '修复已知问题，提升使用体验。';

export function defaultOptions(): ServerOptions {
  const version: LatestVersion = {
    version: '1.0.0',
    description: defaultVersionDescription,
    forceFlag: false,
  };
  return {
    dbPath: ':memory:',
    db: { poolSize: 10, connectTimeoutMs: 5000, statementTimeoutMs: 5000 },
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
      smsPerIpPerMinute: 10,
      clicksPerUserPerMinute: 30,
      clicksPerProductPerMinute: 10,
    },
    sms: {
      resendIntervalMs: 60 * 1000,
      codeTtlMs: 5 * 60 * 1000,
      maxAttempts: 5,
      maxTotalAttempts: 20,
      dailyCap: 15,
      dailyCapPerAddress: 5,
    },
    captchaTtlMs: 5 * 60 * 1000,
    unverifiedTtlMs: DAY_MS,
    clickRetentionMs: 180 * DAY_MS,
    sweepIntervalMs: 60 * 1000,
    maxTokensPerUser: 5,
    busyTimeoutMs: 1000,
    timeouts: {
      requestMs: 10_000,
      headersMs: 5_000,
      idleMs: 10_000,
      keepAliveMs: 5_000,
      maxRequestsPerSocket: 1000,
      maxConnections: 1000,
      maxConnectionsPerAddress: 500,
      checkIntervalMs: 1000,
      drainMs: 15_000,
    },
    partnerPort: 0,
    trustedProxies: [],
  };
}

export function resolveOptions(input: ServerOptionsInput = {}): ServerOptions {
  const base = defaultOptions();
  const { rateLimit, sms, latestVersions, timeouts, db, ...rest } = input;
  const defined = Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined));
  return {
    ...base,
    ...defined,
    db: { ...base.db, ...stripUndefined(db) },
    rateLimit: { ...base.rateLimit, ...stripUndefined(rateLimit) },
    sms: { ...base.sms, ...stripUndefined(sms) },
    timeouts: { ...base.timeouts, ...stripUndefined(timeouts) },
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

type ListenSettings = { host: string; port: number };

function portNumber(name: string, value: string | undefined, fallback: number): number {
  const port = value === undefined || value === '' ? fallback : Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${name} must be a port number, got "${value}"`);
  return port;
}

/** The SMS gateway settings, when any of them is given (then all the required ones must be). */
function smsGatewayFromEnv(env: NodeJS.ProcessEnv): SmsGatewaySettings | undefined {
  const names = {
    secretId: 'QUORVEL_SMS_SECRET_ID',
    secretKey: 'QUORVEL_SMS_SECRET_KEY',
    sdkAppId: 'QUORVEL_SMS_SDK_APP_ID',
    signName: 'QUORVEL_SMS_SIGN_NAME',
    templateId: 'QUORVEL_SMS_TEMPLATE_ID',
  } as const;
  const given = Object.values(names).filter((n) => env[n]);
  if (given.length === 0) return undefined;
  const missing = Object.values(names).filter((n) => !env[n]);
  if (missing.length > 0) throw new Error(`The SMS gateway needs ${missing.join(', ')} as well`);
  return {
    secretId: env.QUORVEL_SMS_SECRET_ID!,
    secretKey: env.QUORVEL_SMS_SECRET_KEY!,
    sdkAppId: env.QUORVEL_SMS_SDK_APP_ID!,
    signName: env.QUORVEL_SMS_SIGN_NAME!,
    templateId: env.QUORVEL_SMS_TEMPLATE_ID!,
    region: env.QUORVEL_SMS_REGION || defaultSmsRegion,
    endpoint: env.QUORVEL_SMS_ENDPOINT || defaultSmsEndpoint,
  };
}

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
  if (!Number.isFinite(n) || n <= 0)
    throw new Error(`${name} must be a positive number, got "${value}"`);
  return n;
}

function nonNegativeNumber(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0)
    throw new Error(`${name} must be a number of 0 or more, got "${value}"`);
  return n;
}

function databaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  if (!/^postgres(ql)?:\/\//i.test(value.trim()))
    throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
  return value.trim();
}

/** Relative paths given in the environment are taken from where the command was started. */
function resolveFromInvocation(p: string): string {
  if (p === ':memory:' || path.isAbsolute(p)) return p;
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), p);
}

/** Reads the service settings from the environment (see server/README.md). */
export function optionsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
): ServerOptionsInput & ListenSettings {
  const port = env.PORT === undefined || env.PORT === '' ? 4000 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const ttlDays = positiveNumber('QUORVEL_TOKEN_TTL_DAYS', env.QUORVEL_TOKEN_TTL_DAYS);
  const catalogueRefresh = nonNegativeNumber(
    'QUORVEL_CATALOGUE_REFRESH_S',
    env.QUORVEL_CATALOGUE_REFRESH_S,
  );
  const description = env.QUORVEL_APP_VERSION_DESCRIPTION || undefined;
  const forceFlag = flag(env.QUORVEL_APP_VERSION_FORCE);
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dbPath: env.DB_PATH
      ? resolveFromInvocation(env.DB_PATH)
      : path.join(serverDir, 'data', 'quorvel.db'),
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
    rateLimit: {
      perIpPerMinute: positiveNumber('QUORVEL_RATE_LIMIT_PER_IP', env.QUORVEL_RATE_LIMIT_PER_IP),
      smsPerIpPerMinute: positiveNumber(
        'QUORVEL_SMS_PER_IP_PER_MINUTE',
        env.QUORVEL_SMS_PER_IP_PER_MINUTE,
      ),
      clicksPerUserPerMinute: positiveNumber(
        'QUORVEL_CLICKS_PER_USER_PER_MINUTE',
        env.QUORVEL_CLICKS_PER_USER_PER_MINUTE,
      ),
      clicksPerProductPerMinute: positiveNumber(
        'QUORVEL_CLICKS_PER_PRODUCT_PER_MINUTE',
        env.QUORVEL_CLICKS_PER_PRODUCT_PER_MINUTE,
      ),
    },
    smsGateway: smsGatewayFromEnv(env),
    maxTokensPerUser: positiveNumber(
      'QUORVEL_MAX_TOKENS_PER_USER',
      env.QUORVEL_MAX_TOKENS_PER_USER,
    ),
    busyTimeoutMs: positiveNumber('QUORVEL_DB_BUSY_TIMEOUT_MS', env.QUORVEL_DB_BUSY_TIMEOUT_MS),
    timeouts: {
      requestMs: positiveNumber('QUORVEL_REQUEST_TIMEOUT_MS', env.QUORVEL_REQUEST_TIMEOUT_MS),
      headersMs: positiveNumber('QUORVEL_HEADERS_TIMEOUT_MS', env.QUORVEL_HEADERS_TIMEOUT_MS),
      idleMs: positiveNumber('QUORVEL_IDLE_TIMEOUT_MS', env.QUORVEL_IDLE_TIMEOUT_MS),
      keepAliveMs: positiveNumber(
        'QUORVEL_KEEP_ALIVE_TIMEOUT_MS',
        env.QUORVEL_KEEP_ALIVE_TIMEOUT_MS,
      ),
      maxRequestsPerSocket: positiveNumber(
        'QUORVEL_MAX_REQUESTS_PER_SOCKET',
        env.QUORVEL_MAX_REQUESTS_PER_SOCKET,
      ),
      maxConnections: positiveNumber('QUORVEL_MAX_CONNECTIONS', env.QUORVEL_MAX_CONNECTIONS),
      drainMs: positiveNumber('QUORVEL_DRAIN_TIMEOUT_MS', env.QUORVEL_DRAIN_TIMEOUT_MS),
      maxConnectionsPerAddress: positiveNumber(
        'QUORVEL_MAX_CONNECTIONS_PER_ADDRESS',
        env.QUORVEL_MAX_CONNECTIONS_PER_ADDRESS,
      ),
    },
    trustedProxies: trustedProxies(list(env.QUORVEL_TRUSTED_PROXIES) ?? []).entries.slice(),
    partnerPort: portNumber('PARTNER_PORT', env.PARTNER_PORT, 4001),
    partnerBaseUrl: env.QUORVEL_PARTNER_BASE_URL || undefined,
    hashKey: env.QUORVEL_HASH_KEY || undefined,
    dataKey: env.QUORVEL_DATA_KEY || undefined,
    previousDataKeys: list(env.QUORVEL_DATA_KEY_PREVIOUS),
    keyFile: env.QUORVEL_KEY_FILE ? resolveFromInvocation(env.QUORVEL_KEY_FILE) : undefined,
  };
}

/**
 * Logger settings of the running service. A request is logged as one line with its method, path
 * (no query), status and time. At level debug headers, query, body and answer are logged too.
 * Every other line is masked: tokens, passwords, codes and ID numbers hidden, phones as
 * 138****5678, names and addresses reduced to their first character (see log_mask.ts).
 */
export function loggerOptions(
  level: string,
  stream?: { write(line: string): void },
): Record<string, unknown> {
  return {
    level,
    ...(stream ? { stream } : {}),
    formatters: { log: (record: Record<string, unknown>) => maskRecord(record) },
    hooks: {
      logMethod(this: unknown, args: unknown[], method: (...a: unknown[]) => void) {
        method.apply(
          this,
          args.map((a) => (typeof a === 'string' ? maskText(a) : a)),
        );
      },
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: maskText(req.url.split('?')[0]),
        remoteAddress: req.ip,
      }),
    },
  };
}

type LogDestination = { write(line: string): void; flush(): void; flushSync(): void };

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
