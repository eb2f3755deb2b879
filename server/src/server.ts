import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import pino from 'pino';
import { resolveOptions, type ServerOptions, type ServerOptionsInput } from './config.ts';
import { isLoopback, type Context } from './context.ts';
import { isUnavailable, openDatabase, type Q } from './db/database.ts';
import { sweep } from './db/sweep.ts';
import { ApiError, Code, Messages, fail, toJsonText, type Envelope } from './envelope.ts';
import { LogoCache } from './images.ts';
import { DataCipher, hashKeyCheck, loadKeys } from './keys.ts';
import { maskValue } from './log_mask.ts';
import { PersonalData } from './personal.ts';
import { RateLimiter } from './rate_limit.ts';
import { DevSmsSender, TencentSmsSender, type SmsSender } from './sms.ts';
import { accountRoutes } from './routes/account.ts';
import { appRoutes, publishConfiguredVersions } from './routes/app.ts';
import { healthRoutes } from './routes/health.ts';
import { capConnectionsPerAddress, trustedProxies } from './client_address.ts';
import { sealedCounts, storedHashKeyCheck } from './db/key_checks.ts';
import { authRoutes } from './routes/auth.ts';
import { contentRoutes, partnerRoutes } from './routes/content.ts';
import { devRoutes } from './routes/dev.ts';
import { Catalogue } from './catalogue.ts';
import { productRoutes } from './routes/product.ts';
import { userRoutes } from './routes/user.ts';

const bodyLimit = 64 * 1024;

/**
 * The origins of the listener a request came in on, from the socket's own address and port
 * (never from the Host header, which DNS rebinding controls): on a loopback address also the
 * same port under the name "localhost", which browsers resolve only to the machine itself.
 */
function listenerOrigins(request: FastifyRequest): string[] {
  const socket = request.socket;
  let address = socket?.localAddress;
  const port = socket?.localPort;
  if (!address || !port) return [];
  if (address.startsWith('::ffff:')) address = address.slice(7);
  const host = address.includes(':') ? `[${address}]` : address;
  const own = [`${request.protocol}://${host}:${port}`];
  if (isLoopback(address)) own.push(`${request.protocol}://localhost:${port}`);
  return own;
}

/**
 * Origins CORS answers for: those in QUORVEL_CORS_ORIGINS, the public base URL's and the
 * listener's own. A page on any other origin, loopback ones included, cannot read answers.
 */
function corsAllows(options: ServerOptions, origin: string, request: FastifyRequest): boolean {
  if (options.corsOrigins.includes(origin)) return true;
  if (origin === originOf(options.publicBaseUrl)) return true;
  return listenerOrigins(request).includes(origin);
}

function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * Whether a browser request may change state: no Origin (the native apps, tools), the service's
 * own origin, the configured public origin, or an origin allowed by CORS. A page on any other
 * site (a plain cross-site form POST included) is refused.
 */
function originAllowed(options: ServerOptions, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (typeof origin !== 'string') return false;
  return corsAllows(options, origin, request);
}

/**
 * CORS, in a request's first hooks: every answer varies by Origin; an origin `corsAllows`
 * accepts gets its own origin back and may read the captchaId header, and its preflight is
 * answered here (204). The headers are fixed texts: nothing is built per request.
 */
function corsHeaders(options: ServerOptions) {
  return (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !corsAllows(options, origin, request)) {
      done();
      return;
    }
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-expose-headers', 'captchaId');
    if (request.method !== 'OPTIONS') {
      done();
      return;
    }
    if (!request.headers['access-control-request-method']) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
    reply.header('access-control-allow-headers', 'Content-Type, token, captchaId');
    reply.header('access-control-max-age', '600');
    reply.code(204).header('content-length', '0').send();
  };
}

/** The settings of one listener: time-outs and the connection cap. */
function listenerSettings(options: ServerOptions) {
  const t = options.timeouts;
  return {
    connectionTimeout: t.idleMs,
    keepAliveTimeout: t.keepAliveMs,
    requestTimeout: t.requestMs,
    maxRequestsPerSocket: t.maxRequestsPerSocket,
    http: {
      requestTimeout: t.requestMs,
      headersTimeout: Math.min(t.headersMs, t.requestMs),
      connectionsCheckingInterval: t.checkIntervalMs,
    },
  };
}

function capConnections(app: FastifyInstance, options: ServerOptions): void {
  app.server.maxConnections = options.timeouts.maxConnections;
  capConnectionsPerAddress(
    app.server,
    options.timeouts.maxConnectionsPerAddress,
    trustedProxies(options.trustedProxies),
  );
  app.server.headersTimeout = Math.min(options.timeouts.headersMs, options.timeouts.requestMs);
}

/** Headers every answer carries. */
function commonHeaders(reply: FastifyReply, secure: boolean): void {
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'no-referrer');
  if (secure) reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
}

/**
 * Content-Security-Policy of the web app's pages: its own scripts only, no framing by other
 * sites. Partner pages and product logos come from the catalogue, whose addresses may be on any
 * web origin, so frames and pictures take any http(s) source; the frame's own sandbox keeps a
 * partner page away from the app.
 */
function webAppPolicy(): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "frame-src 'self' http: https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const debugOn = (level: string) => level === 'debug' || level === 'trace';

function smsSenderFor(options: ServerOptions): SmsSender | undefined {
  if (options.smsSender) return options.smsSender;
  if (options.smsGateway) return new TencentSmsSender(options.smsGateway, options.sms.codeTtlMs);
  return undefined;
}

function validationField(error: FastifyError): string | undefined {
  const first = error.validation?.[0];
  if (!first) return undefined;
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  const field = missing ?? first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return field && /^[\w.]{1,64}$/.test(field) ? field : undefined;
}

/** The envelope of a request refused with a 4xx status before it reached an operation. */
function refusal(status: number): Envelope {
  switch (status) {
    case 404:
      return fail(Code.notFound, Messages.notFound);
    case 408:
      return fail(Code.badRequest, '请求超时');
    case 413:
      return fail(Code.payloadTooLarge, '请求内容过大');
    case 414:
      return fail(Code.badRequest, '请求地址过长');
    case 415:
      return fail(Code.unsupportedMediaType, '不支持的请求格式');
    case 429:
      return fail(Code.tooManyRequests, Messages.tooManyRequests);
    case 431:
      return fail(Code.badRequest, '请求头过大');
    default:
      return fail(Code.badRequest, '请求格式有误');
  }
}

/**
 * Answers bytes that are not a readable HTTP request (Node's parser refused them) with an
 * envelope, then drops the connection. Nothing of the request or of the parser error is echoed.
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const inFlight = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    const status =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 408
          : 400;
    const body = toJsonText(refusal(status));
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * A path with a broken escape or an over-long parameter is refused before routing; without this
 * the framework answers its own body, which repeats the path and names its error code.
 */
function frameworkErrors(error: FastifyError, _request: unknown, reply: unknown) {
  const status = error.statusCode ?? 400;
  const answer = reply as FastifyReply;
  if (status >= 400 && status < 500) return answer.code(status).send(refusal(status));
  return answer.code(200).send(fail(Code.internal, Messages.internal));
}

function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (value === null || typeof value !== 'object' || depth > 32) return false;
  const keys = Object.keys(value);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (key.includes('\u0000') || holdsNul((value as Record<string, unknown>)[key], depth + 1))
      return true;
  }
  return false;
}

function refuseNul(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  if (holdsNul(request.params) || holdsNul(request.query) || holdsNul(request.body)) {
    reply.code(200).send(fail(Code.badRequest, Messages.badRequest));
    return;
  }
  done();
}

/** Whether a request's path (query aside) is one of the API's (under /app or /dev). */
function isApiPath(url: string): boolean {
  const q = url.indexOf('?');
  const p = q < 0 ? url : url.slice(0, q);
  return p === '/app' || p.startsWith('/app/') || p === '/dev' || p.startsWith('/dev/');
}

/** A file of the web export whose name carries its content hash (index-<hash>.js, x.<hash>.png). */
const HASHED_FILE = /[.-][0-9a-f]{32}\.[a-z0-9]+$/i;
/** The suffix of a compressed copy written next to a file of the web export at export time. */
const ENCODED_COPY = /\.(br|gz)$/;
/** Files of the web export that have compressed copies (see scripts/compress_web.mjs). */
const COMPRESSIBLE_FILE = /\.(html|js|mjs|css|json|svg|txt|ttf|otf|map)$/i;

/**
 * The service's own request log: one line per request when the answer has gone out (method, path
 * without the query, status, time), instead of the framework's two lines with a request and a
 * reply object each.
 */
export class RequestLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const url = request.url;
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const log = request.log as unknown as pino.Logger & Record<symbol, unknown>;
    if (error) {
      log.error(
        {
          reqId: request.id,
          method: request.method,
          url: path,
          status: reply.statusCode,
          err: error,
        },
        'request failed',
      );
      return;
    }
    if (!log.isLevelEnabled('info')) return;
    // The line pino would write for log.info({ reqId, method, url, status, ms }, 'request'), put
    // together directly: it is the one line written for every request.
    const stream = log[pino.symbols.streamSym] as { write(line: string): void } | undefined;
    const bindings = log[pino.symbols.chindingsSym];
    if (!stream || typeof bindings !== 'string') {
      log.info(
        {
          reqId: request.id,
          method: request.method,
          url: path,
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      );
      return;
    }
    stream.write(
      `{"level":30,"time":${Date.now()}${bindings},"reqId":${JSON.stringify(request.id)},"method":"${request.method}",` +
        `"url":${JSON.stringify(path)},"status":${reply.statusCode},"ms":${Math.round(reply.elapsedTime)},"msg":"request"}\n`,
    );
  }
}

/**
 * Builds the service (not listening). Options default as in `defaultOptions`. The partner pages
 * are a second Fastify instance, `app.quorvel.partner`, on an origin of their own; `listenAll`
 * starts both listeners.
 */
export async function buildServer(input: ServerOptionsInput = {}): Promise<FastifyInstance> {
  const options = resolveOptions(input);
  const configuredSender = smsSenderFor(options);
  if (!configuredSender && !options.dev) {
    throw new Error(
      'No SMS gateway is configured: set QUORVEL_SMS_SECRET_ID, QUORVEL_SMS_SECRET_KEY, QUORVEL_SMS_SDK_APP_ID, ' +
        'QUORVEL_SMS_SIGN_NAME and QUORVEL_SMS_TEMPLATE_ID (see server/README.md), or QUORVEL_DEV=1 for development',
    );
  }
  const keys = loadKeys(options);
  const app = Fastify({
    logger: options.logger ?? false,
    ...listenerSettings(options),
    logController: new RequestLines(),
    // One logger for every request instead of a child logger each: a line carries the request id.
    childLoggerFactory: (logger) => logger,
    bodyLimit,
    // Closing ends idle connections only; open requests finish (see `stopGracefully`).
    forceCloseConnections: 'idle',
    return503OnClosing: false,
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allErrors: false,
      },
    },
    frameworkErrors,
    clientErrorHandler: answerClientError,
  });

  capConnections(app, options);

  const db = await openDatabase({
    dbPath: options.dbPath,
    databaseUrl: options.databaseUrl,
    busyTimeoutMs: options.busyTimeoutMs,
    poolSize: options.db.poolSize,
    connectTimeoutMs: options.db.connectTimeoutMs,
    statementTimeoutMs: options.db.statementTimeoutMs,
    onPoolError: (err) => app.log.warn({ err: err.message }, 'database connection lost'),
  });
  const q = db.q;
  const cipher = new DataCipher(keys);
  const personal = new PersonalData(db, cipher);
  try {
    await checkStoredKeys(q, keys.hashKey, cipher);
    const rewritten = await personal.sealAll();
    if (rewritten > 0)
      app.log.info(`sealed ${rewritten} personal values under the current data key`);
  } catch (err) {
    await db.close();
    if (err instanceof KeyMismatch) throw err;
    throw new Error(
      `Personal data in the database cannot be opened with the configured keys: ${(err as Error).message}`,
    );
  }

  const partner = Fastify({
    logger: false,
    ...listenerSettings(options),
    bodyLimit,
    // Closing ends idle connections only; open requests finish (see `stopGracefully`).
    forceCloseConnections: 'idle',
    return503OnClosing: false,
    frameworkErrors,
    clientErrorHandler: answerClientError,
  });
  capConnections(partner, options);
  let catalogueTimer: NodeJS.Timeout | undefined;
  let sweepTimer: NodeJS.Timeout | undefined;
  app.addHook('onClose', async () => {
    clearInterval(catalogueTimer);
    clearInterval(sweepTimer);
    await partner.close();
    await db.close();
  });

  const devSms =
    configuredSender instanceof DevSmsSender
      ? configuredSender
      : configuredSender
        ? undefined
        : new DevSmsSender((line) => app.log.info(line));
  const minute = 60 * 1000;
  const { rateLimit, clock } = options;
  const newLimiter = (bucket: string, limit: number, windowMs: number) =>
    new RateLimiter(q, bucket, limit, windowMs, clock);
  const catalogue = new Catalogue(q);
  const ctx: Context = {
    q,
    options,
    hashKey: keys.hashKey,
    personal,
    partner,
    smsSender: configuredSender ?? devSms!,
    devSms,
    limiters: {
      ipSms: newLimiter('ip-sms', rateLimit.perIpPerMinute, minute),
      ipSignIn: newLimiter('ip-sign-in', rateLimit.perIpPerMinute, minute),
      ipRegister: newLimiter('ip-register', rateLimit.perIpPerMinute, minute),
      ipCaptcha: newLimiter('ip-captcha', rateLimit.perIpPerMinute, minute),
      phoneSignIn: newLimiter('phone-sign-in', rateLimit.signInPerPhone, rateLimit.phoneWindowMs),
      phoneRegister: newLimiter(
        'phone-register',
        rateLimit.registerPerPhone,
        rateLimit.phoneWindowMs,
      ),
      clickUser: newLimiter('click-user', rateLimit.clicksPerUserPerMinute, minute),
      clickProduct: newLimiter('click-product', rateLimit.clicksPerProductPerMinute, minute),
    },
    logos: new LogoCache(),
    catalogue,
    sweep: (force) =>
      sweep(
        q,
        clock.now(),
        {
          unverifiedMs: options.unverifiedTtlMs,
          clicksMs: options.clickRetentionMs,
          devCodeMs: options.sms.codeTtlMs,
        },
        force,
      ),
    lifecycle: { stopping: false },
  };
  // The one way the route plugins reach the service's parts, on both listeners.
  app.decorate('quorvel', ctx);
  partner.decorate('quorvel', ctx);
  if (options.sweepIntervalMs > 0) {
    sweepTimer = setInterval(() => {
      ctx.sweep().catch((err: unknown) => {
        // What is left is swept by the next round, on this instance or another.
        app.log.warn({ err: err instanceof Error ? err.name : typeof err }, 'sweep failed');
      });
    }, options.sweepIntervalMs);
    sweepTimer.unref();
  }
  // While stopping, every answer closes its connection after it, so keep-alive connections end
  // as their requests finish instead of waiting for the keep-alive time-out.
  const closeWhileStopping = (
    _request: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
    done: (err: null, payload: unknown) => void,
  ) => {
    if (ctx.lifecycle.stopping) reply.header('connection', 'close');
    done(null, payload);
  };
  app.addHook('onSend', closeWhileStopping);
  partner.addHook('onSend', closeWhileStopping);
  await publishConfiguredVersions(ctx, app.log);
  await catalogue.load();
  if (options.catalogueRefreshMs > 0) {
    catalogueTimer = setInterval(() => {
      catalogue.load().catch((err: unknown) => {
        // The cached catalogue stays in use until the database answers again.
        app.log.warn(
          { err: err instanceof Error ? err.message : String(err) },
          'catalogue refresh failed',
        );
      });
    }, options.catalogueRefreshMs);
    catalogueTimer.unref();
  }

  app.setReplySerializer((payload) => toJsonText(payload));

  // PostgreSQL text cannot hold U+0000, and no field of the protocol has a use for it: a request
  // carrying one is refused the same way on both engines, before it reaches an operation.
  app.addHook('preValidation', refuseNul);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return reply.code(200).send(fail(error.code, error.message));
    // The database is down, restarting or locked by another process: the request can be tried
    // again shortly.
    if (isUnavailable(error)) {
      request.log.warn({ err: error.message }, 'database unavailable');
      return reply.code(200).send(fail(Code.busy, Messages.busy));
    }
    if (error.validation) {
      const field = validationField(error);
      return reply
        .code(200)
        .send(
          fail(Code.badRequest, field ? `${Messages.badRequest}（${field}）` : Messages.badRequest),
        );
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send(refusal(status));
    request.log.error({ reqId: request.id, err: error }, 'request failed');
    return reply.code(200).send(fail(Code.internal, Messages.internal));
  });

  const webDir =
    options.webDir && fs.existsSync(path.join(options.webDir, 'index.html'))
      ? options.webDir
      : undefined;
  if (options.webDir && !webDir)
    app.log.warn('web app folder has no index.html; serving the API only');

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const isApi =
      url === '/app' || url.startsWith('/app/') || url === '/dev' || url.startsWith('/dev/');
    if (webDir && !isApi && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(fail(Code.notFound, Messages.notFound));
  });

  const servedSecurely = (request: { protocol: string }) =>
    request.protocol === 'https' || (options.publicBaseUrl ?? '').startsWith('https://');
  // The hooks run on every request: plain callbacks (no promise each), nothing computed per
  // request that can be computed once.
  app.addHook('onRequest', (request, reply, done) => {
    const method = request.method;
    if (
      method !== 'GET' &&
      method !== 'HEAD' &&
      method !== 'OPTIONS' &&
      !originAllowed(options, request)
    ) {
      reply.code(403).send(fail(Code.forbidden, Messages.foreignOrigin));
      return;
    }
    done();
  });
  // The log level is set at start: without debug logging there is no hook to run.
  if (debugOn(app.log.level)) {
    app.addHook('preHandler', (request, _reply, done) => {
      if (debugOn(request.log.level)) {
        request.log.debug(
          { headers: request.headers, query: request.query, body: request.body },
          'request',
        );
      }
      done();
    });
  }
  const apiPolicy = "default-src 'none'; frame-ancestors 'none'";
  const pagePolicy = webAppPolicy();
  app.addHook('onSend', (request, reply, payload, done) => {
    commonHeaders(reply, servedSecurely(request));
    // By path, not by content type: a 304 answer has none, and the browser takes its headers.
    reply.header('content-security-policy', isApiPath(request.url) ? apiPolicy : pagePolicy);
    reply.header('x-frame-options', 'DENY');
    if (debugOn(request.log.level)) {
      const type = String(reply.getHeader('content-type') ?? '');
      const answer =
        typeof payload === 'string' && type.startsWith('application/json')
          ? payload
          : `(${type || 'no type'})`;
      request.log.debug({ status: reply.statusCode, answer: maskValue(answer) }, 'answer');
    }
    done(null, payload);
  });

  partner.setReplySerializer((payload) => toJsonText(payload));
  partner.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(fail(Code.notFound, Messages.notFound)),
  );
  partner.addHook('preValidation', refuseNul);
  partner.setErrorHandler((error: FastifyError, _request, reply) => {
    if (isUnavailable(error)) return reply.code(200).send(fail(Code.busy, Messages.busy));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send(refusal(status));
    return reply.code(200).send(fail(Code.internal, Messages.internal));
  });
  partner.addHook('onSend', (request, reply, payload, done) => {
    commonHeaders(reply, servedSecurely(request));
    done(null, payload);
  });
  await partner.register(partnerRoutes, { prefix: '/app' });

  await app.register(formbody, { bodyLimit });
  app.addHook('onRequest', corsHeaders(options));
  // A preflight is answered by the hook; one it did not answer (a foreign origin) is not found.
  app.options('*', (_request, reply) => reply.callNotFound());

  await app.register(
    async (api) => {
      await api.register(authRoutes);
      await api.register(userRoutes);
      await api.register(accountRoutes);
      await api.register(productRoutes);
      await api.register(appRoutes);
      await api.register(contentRoutes);
      await api.register(healthRoutes);
      if (options.dev) await api.register(devRoutes, { prefix: '/dev' });
    },
    { prefix: '/app' },
  );
  if (options.dev) await app.register(devRoutes, { prefix: '/dev' });

  if (webDir) {
    // Answers that differ by Accept-Encoding say so (next to the Vary: Origin of CORS), so a
    // cache in between never hands a brotli body to a client that did not ask for one.
    const varies = new WeakSet<object>();
    app.addHook('onSend', (_request, reply, payload, done) => {
      if (varies.has(reply.raw)) {
        const current = reply.getHeader('vary');
        reply.header('vary', current ? `${String(current)}, Accept-Encoding` : 'Accept-Encoding');
      }
      done(null, payload);
    });
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      cacheControl: false,
      // x.js.br and x.js.gz, written at export time, are sent for x.js to clients that accept them.
      preCompressed: true,
      setHeaders: (res, sentPath) => {
        const filePath = sentPath.replace(ENCODED_COPY, '');
        if (filePath !== sentPath || COMPRESSIBLE_FILE.test(filePath)) varies.add(res);
        if (filePath.endsWith('.html')) res.setHeader('cache-control', 'no-cache');
        // The export names bundles and pictures by their content hash: they never change.
        else if (HASHED_FILE.test(filePath)) {
          res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        } else res.setHeader('cache-control', 'public, max-age=0');
      },
    });
  }

  return app;
}

/** Starts the service's listener and the partner pages' listener on the same host. */
class KeyMismatch extends Error {}

/**
 * Refuses to start with keys that do not fit the database: a hashing key other than the one
 * stored (as a check value) by the instances before, or a data key missing for values sealed
 * under it. Only reads, apart from storing the check value on a new database.
 */
async function checkStoredKeys(q: Q, hashKey: Buffer, cipher: DataCipher): Promise<void> {
  const mine = hashKeyCheck(hashKey);
  if ((await storedHashKeyCheck(q, mine)) !== mine) {
    throw new KeyMismatch(
      'The hashing key is not the one the other instances of this database use: give every ' +
        'instance the same QUORVEL_HASH_KEY and QUORVEL_DATA_KEY (or the same QUORVEL_KEY_FILE; ' +
        'by default each instance reads the key file beside its DB_PATH)',
    );
  }
  const missing = [...(await sealedCounts(q))].filter(
    ([id]) => id !== 'clear' && !cipher.hasKey(id),
  );
  if (missing.length > 0) {
    const list = missing.map(([id, n]) => `${n} under data key ${id}`).join(', ');
    throw new KeyMismatch(
      `Personal data in the database cannot be opened with the configured keys: values are ` +
        `sealed under a data key that is not configured (${list}). Give this instance that key ` +
        `in QUORVEL_DATA_KEY_PREVIOUS (as every other instance has it) and keep it there until ` +
        `npm run db:reseal -w server reports no value left under it. Your keys: current ` +
        `${cipher.currentKeyId}.`,
    );
  }
}

/**
 * Stops the instance without losing a request: it reports not ready, stops accepting
 * connections, closes the idle ones, lets open requests finish (each answer closes its
 * connection) and then closes the database. Connections still open after `drainMs` are cut.
 * Resolves with whether every request finished in time.
 */
export async function stopGracefully(app: FastifyInstance): Promise<boolean> {
  const ctx = app.quorvel;
  ctx.lifecycle.stopping = true;
  let drained = true;
  const cut = setTimeout(() => {
    drained = false;
    app.log.warn(
      `open requests still running after ${ctx.options.timeouts.drainMs} ms: cutting them`,
    );
    app.server.closeAllConnections();
    ctx.partner.server.closeAllConnections();
  }, ctx.options.timeouts.drainMs);
  cut.unref();
  // Both listeners first (each resolves once its last connection has ended), then the rest of
  // the close, which closes the database.
  const closeListener = (server: import('node:http').Server) =>
    new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
  try {
    await Promise.all([closeListener(app.server), closeListener(ctx.partner.server)]);
    await app.close();
  } finally {
    clearTimeout(cut);
  }
  return drained;
}

export async function listenAll(app: FastifyInstance, host: string, port: number): Promise<void> {
  await app.listen({ host, port });
  try {
    await app.quorvel.partner.listen({ host, port: app.quorvel.options.partnerPort });
  } catch (err) {
    await app.close();
    throw new Error(
      `The partner pages cannot listen on port ${app.quorvel.options.partnerPort}: ${(err as Error).message}`,
    );
  }
}
