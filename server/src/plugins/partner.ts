import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerOptions } from '../config.ts';
import { partnerRoutes } from '../routes/content.ts';
import { partnerErrors } from './errors.ts';
import { capConnections, listenerOptions } from './listener.ts';
import { partnerSecurityHeaders } from './security_headers.ts';

/**
 * The listener of the partner pages, an origin of its own (`app.quorvel.partner`); `listenAll`
 * starts it next to the service's. Its routes come with `partnerListener`, once the context is
 * decorated.
 */
export function newPartnerListener(options: ServerOptions): FastifyInstance {
  const partner = Fastify({ logger: false, ...listenerOptions(options) });
  capConnections(partner, options);
  return partner;
}

/** Envelopes, headers and the sample partner pages on the partner listener. */
export async function partnerListener(
  partner: FastifyInstance,
  options: ServerOptions,
): Promise<void> {
  await partner.register(partnerErrors);
  await partner.register(partnerSecurityHeaders, { options });
  await partner.register(partnerRoutes, { prefix: '/app' });
}
