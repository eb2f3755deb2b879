import type { FastifyInstance } from 'fastify';
import { sql } from '../db/database.ts';
import { Code, Messages, fail, ok } from '../envelope.ts';
import { Failure, envelope, replies, typedRoutes } from '../wire_schema.ts';

export const LiveReplies = replies(envelope());
/** Ready: a success; HTTP 503 with a failure while the instance cannot serve. */
export const ReadyReplies = { ...replies(envelope()), 503: Failure };

/**
 * Health routes for a balancer or an orchestrator. Liveness: the process answers. Readiness:
 * the database answers and the instance is not stopping; otherwise HTTP 503, so a balancer
 * takes the instance out of rotation.
 */
export async function healthRoutes(plugin: FastifyInstance): Promise<void> {
  const app = typedRoutes(plugin);
  const ctx = app.quorvel;
  app.get('/health/live', { schema: { response: LiveReplies } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return ok();
  });
  app.get('/health/ready', { schema: { response: ReadyReplies } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (ctx.lifecycle.stopping) return reply.code(503).send(fail(Code.busy, Messages.busy));
    try {
      await sql`select 1`.execute(ctx.q);
    } catch {
      return reply.code(503).send(fail(Code.busy, Messages.busy));
    }
    return ok();
  });
}
