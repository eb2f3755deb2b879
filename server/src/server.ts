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
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import pino from 'pino';
import { resolveOptions, type ServerOptions, type ServerOptionsInput } from './config.ts';
import type { Context } from './context.ts';
import { openDatabase, serverSecret } from './db.ts';
import { ApiError, Code, Messages, fail, toJsonText, type Envelope } from './envelope.ts';
import { LogoCache } from './images.ts';
import { RateLimiter } from './rate_limit.ts';
import { DevSmsSender } from './sms.ts';
import { appRoutes, publishConfiguredVersions } from './routes/app.ts';
import { authRoutes } from './routes/auth.ts';
import { contentRoutes } from './routes/content.ts';
import { devRoutes } from './routes/dev.ts';
import { productRoutes } from './routes/product.ts';
import { userRoutes } from './routes/user.ts';

declare module 'fastify' {
  interface FastifyInstance {
    quorvel: Context;
  }
}

const bodyLimit = 64 * 1024;
const loopbackOrigin = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

function corsAllows(options: ServerOptions, origin: string): boolean {
  if (options.corsOrigins.includes(origin)) return true;
  return options.dev && loopbackOrigin.test(origin);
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
    const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const body = toJsonText(refusal(status));
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** A file of the web export whose name carries its content hash (index-<hash>.js, x.<hash>.png). */
const HASHED_FILE = /[.-][0-9a-f]{32}\.[a-z0-9]+$/i;
/** The suffix of a compressed copy written next to a file of the web export at export time. */
const ENCODED_COPY = /\.(br|gz)$/;
/** Files of the web export that have compressed copies (see scripts/compress_web.mjs). */
export const COMPRESSIBLE_FILE = /\.(html|js|mjs|css|json|svg|txt|ttf|otf|map)$/i;

/**
 * The service's own request log: one line per request when the answer has gone out (method, path
 * without the query, status, time), instead of the framework's two lines with a request and a
 * reply object each.
 */
class RequestLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const url = request.url;
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const log = request.log as unknown as pino.Logger & Record<symbol, unknown>;
    if (error) {
      log.error({ reqId: request.id, method: request.method, url: path, status: reply.statusCode, err: error }, 'request failed');
      return;
    }
    if (!log.isLevelEnabled('info')) return;
    // The line pino would write for log.info({ reqId, method, url, status, ms }, 'request'), put
    // together directly: it is the one line written for every request.
    const stream = log[pino.symbols.streamSym] as { write(line: string): void } | undefined;
    const bindings = log[pino.symbols.chindingsSym];
    if (!stream || typeof bindings !== 'string') {
      log.info({ reqId: request.id, method: request.method, url: path, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
      return;
    }
    stream.write(
      `{"level":30,"time":${Date.now()}${bindings},"reqId":${JSON.stringify(request.id)},"method":"${request.method}",` +
        `"url":${JSON.stringify(path)},"status":${reply.statusCode},"ms":${Math.round(reply.elapsedTime)},"msg":"request"}\n`,
    );
  }
}

/** Builds the service (not listening). Options default as in `defaultOptions`. */
export async function buildServer(input: ServerOptionsInput = {}): Promise<FastifyInstance> {
  const options = resolveOptions(input);
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new RequestLines(),
    // One logger for every request instead of a child logger each: a line carries the request id.
    childLoggerFactory: (logger) => logger,
    bodyLimit,
    forceCloseConnections: true,
    return503OnClosing: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    // A path with a broken escape or an over-long parameter is refused before routing; without
    // this the framework answers its own body, which repeats the path and names its error code.
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode ?? 400;
      const answer = reply as FastifyReply;
      if (status >= 400 && status < 500) return answer.code(status).send(refusal(status));
      return answer.code(200).send(fail(Code.internal, Messages.internal));
    },
    clientErrorHandler: answerClientError,
  });

  const db = openDatabase(options.dbPath);
  app.addHook('onClose', async () => {
    db.close();
  });

  const devSms =
    options.smsSender instanceof DevSmsSender
      ? options.smsSender
      : options.smsSender
        ? undefined
        : new DevSmsSender((line) => app.log.info(line));
  const minute = 60 * 1000;
  const { rateLimit, clock } = options;
  const ctx: Context = {
    db,
    options,
    secret: serverSecret(db),
    smsSender: options.smsSender ?? devSms!,
    devSms,
    limiters: {
      ipSms: new RateLimiter(rateLimit.perIpPerMinute, minute, clock),
      ipSignIn: new RateLimiter(rateLimit.perIpPerMinute, minute, clock),
      ipRegister: new RateLimiter(rateLimit.perIpPerMinute, minute, clock),
      ipCaptcha: new RateLimiter(rateLimit.perIpPerMinute, minute, clock),
      phoneSignIn: new RateLimiter(rateLimit.signInPerPhone, rateLimit.phoneWindowMs, clock),
      phoneRegister: new RateLimiter(rateLimit.registerPerPhone, rateLimit.phoneWindowMs, clock),
    },
    logos: new LogoCache(),
  };
  app.decorate('quorvel', ctx);
  publishConfiguredVersions(ctx);

  app.setReplySerializer((payload) => toJsonText(payload));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return reply.code(200).send(fail(error.code, error.message));
    if (error.validation) {
      const field = validationField(error);
      return reply.code(200).send(fail(Code.badRequest, field ? `${Messages.badRequest}（${field}）` : Messages.badRequest));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send(refusal(status));
    request.log.error({ reqId: request.id, err: error }, 'request failed');
    return reply.code(200).send(fail(Code.internal, Messages.internal));
  });

  const webDir = options.webDir && fs.existsSync(path.join(options.webDir, 'index.html')) ? options.webDir : undefined;
  if (options.webDir && !webDir) app.log.warn('web app folder has no index.html; serving the API only');

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const isApi = url === '/app' || url.startsWith('/app/') || url === '/dev' || url.startsWith('/dev/');
    if (webDir && !isApi && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(fail(Code.notFound, Messages.notFound));
  });

  await app.register(formbody, { bodyLimit });
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && corsAllows(options, origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'token', 'captchaId'],
    exposedHeaders: ['captchaId'],
    maxAge: 600,
  });

  await app.register(
    async (api) => {
      await api.register(authRoutes(ctx));
      await api.register(userRoutes(ctx));
      await api.register(productRoutes(ctx));
      await api.register(appRoutes(ctx));
      await api.register(contentRoutes(ctx));
      if (options.dev) await api.register(devRoutes(ctx), { prefix: '/dev' });
    },
    { prefix: '/app' },
  );
  if (options.dev) await app.register(devRoutes(ctx), { prefix: '/dev' });

  if (webDir) {
    // Answers that differ by Accept-Encoding say so (next to the Vary: Origin of CORS), so a
    // cache in between never hands a brotli body to a client that did not ask for one.
    const varies = new WeakSet<object>();
    app.addHook('onSend', async (_request, reply, payload) => {
      if (varies.has(reply.raw)) {
        const current = reply.getHeader('vary');
        reply.header('vary', current ? `${String(current)}, Accept-Encoding` : 'Accept-Encoding');
      }
      return payload;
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
