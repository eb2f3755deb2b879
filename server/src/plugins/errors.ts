import http from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { isUnavailable } from '../db/database.ts';
import { ApiError, Code, Messages, fail, toJsonText, type Envelope } from '../envelope.ts';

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
export function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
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
export function frameworkErrors(error: FastifyError, _request: unknown, reply: unknown) {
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

/**
 * Answers as envelopes: the serializer, the refusal of U+0000 and the error handler of the
 * service's listener.
 */
export const errors = fp(
  async (app: FastifyInstance) => {
    app.setReplySerializer((payload) => toJsonText(payload));

    // PostgreSQL text cannot hold U+0000, and no field of the protocol has a use for it: a
    // request carrying one is refused the same way on both engines, before it reaches an
    // operation.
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
            fail(
              Code.badRequest,
              field ? `${Messages.badRequest}（${field}）` : Messages.badRequest,
            ),
          );
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) return reply.code(status).send(refusal(status));
      request.log.error({ reqId: request.id, err: error }, 'request failed');
      return reply.code(200).send(fail(Code.internal, Messages.internal));
    });
  },
  { name: 'errors' },
);

/** The same for the partner pages' listener, which has no operations and logs nothing. */
export const partnerErrors = fp(
  async (partner: FastifyInstance) => {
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
  },
  { name: 'partner-errors' },
);
