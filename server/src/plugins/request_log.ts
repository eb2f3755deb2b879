import {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fp from 'fastify-plugin';
import pino from 'pino';

export const debugOn = (level: string) => level === 'debug' || level === 'trace';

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

/** At level debug, each request's headers, query and body (masked by the logger). */
export const debugRequests = fp(
  async (app: FastifyInstance) => {
    // The log level is set at start: without debug logging there is no hook to run.
    if (!debugOn(app.log.level)) return;
    app.addHook('preHandler', (request, _reply, done) => {
      if (debugOn(request.log.level)) {
        request.log.debug(
          { headers: request.headers, query: request.query, body: request.body },
          'request',
        );
      }
      done();
    });
  },
  { name: 'debug-requests' },
);
