import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerOptions } from '../config.ts';
import { maskValue } from '../log_mask.ts';
import { debugOn } from './request_log.ts';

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
 * partner page away from the app. The web view asks a partner page's address before it shows it
 * (an opaque request, to tell an unreachable page from one that loaded), so requests too may go
 * to any http(s) source; pictures already could, so no script gains a way out by it.
 */
function webAppPolicy(): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    "connect-src 'self' http: https:",
    "frame-src 'self' http: https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function servedSecurely(options: ServerOptions, request: { protocol: string }): boolean {
  return request.protocol === 'https' || (options.publicBaseUrl ?? '').startsWith('https://');
}

/** Whether a request's path (query aside) is one of the API's (under /app or /dev). */
function isApiPath(url: string): boolean {
  const q = url.indexOf('?');
  const p = q < 0 ? url : url.slice(0, q);
  return p === '/app' || p.startsWith('/app/') || p === '/dev' || p.startsWith('/dev/');
}

/**
 * The headers of the service's answers: the common ones, a Content-Security-Policy (the web app's
 * for its pages, none allowed for the API) and no framing; at level debug the answer is logged.
 */
export const securityHeaders = fp(
  async (app: FastifyInstance, { options }: { options: ServerOptions }) => {
    // The hook runs on every request: a plain callback (no promise each), and the policies are
    // built once.
    const apiPolicy = "default-src 'none'; frame-ancestors 'none'";
    const pagePolicy = webAppPolicy();
    app.addHook('onSend', (request, reply, payload, done) => {
      commonHeaders(reply, servedSecurely(options, request));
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
  },
  { name: 'security-headers' },
);

/** The common headers on the partner pages' answers. */
export const partnerSecurityHeaders = fp(
  async (partner: FastifyInstance, { options }: { options: ServerOptions }) => {
    partner.addHook('onSend', (request, reply, payload, done) => {
      commonHeaders(reply, servedSecurely(options, request));
      done(null, payload);
    });
  },
  { name: 'partner-security-headers' },
);
