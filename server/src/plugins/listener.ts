import type { FastifyInstance } from 'fastify';
import { capConnectionsPerAddress, trustedProxies } from '../client_address.ts';
import type { ServerOptions } from '../config.ts';
import { answerClientError, frameworkErrors } from './errors.ts';

export const bodyLimit = 64 * 1024;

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

/** The Fastify settings both listeners share: time-outs, body limit, closing, refusals. */
export function listenerOptions(options: ServerOptions) {
  return {
    ...listenerSettings(options),
    bodyLimit,
    // Closing ends idle connections only; open requests finish (see `stopGracefully`).
    forceCloseConnections: 'idle' as const,
    return503OnClosing: false,
    frameworkErrors,
    clientErrorHandler: answerClientError,
  };
}

export function capConnections(app: FastifyInstance, options: ServerOptions): void {
  app.server.maxConnections = options.timeouts.maxConnections;
  capConnectionsPerAddress(
    app.server,
    options.timeouts.maxConnectionsPerAddress,
    trustedProxies(options.trustedProxies),
  );
  app.server.headersTimeout = Math.min(options.timeouts.headersMs, options.timeouts.requestMs);
}
