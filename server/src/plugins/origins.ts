import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerOptions } from '../config.ts';
import { isLoopback } from '../context.ts';
import { Code, Messages, fail } from '../envelope.ts';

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

/** Refuses a request that would change state when it comes from a page on a foreign origin. */
export const foreignOrigins = fp(
  async (app: FastifyInstance, { options }: { options: ServerOptions }) => {
    // Runs on every request: a plain callback, no promise each.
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
  },
  { name: 'foreign-origins' },
);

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

/** CORS for the allowed origins only (see `corsAllows`). */
export const crossOrigin = fp(
  async (app: FastifyInstance, { options }: { options: ServerOptions }) => {
    app.addHook('onRequest', corsHeaders(options));
    // A preflight is answered by the hook; one it did not answer (a foreign origin) is not found.
    app.options('*', (_request, reply) => reply.callNotFound());
  },
  { name: 'cross-origin' },
);
