/*
 * Lets browser tests read and set up server state that a client could not reach through the public
 * routes. The server mounts this plugin twice in dev mode, under `/dev` and `/app/dev`, so both
 * paths run the same handlers. One hook guards them, and each handler then goes straight to a
 * database function through the shared `ctx.q`. A refusal inside a handler is a failure envelope
 * with HTTP 200; the hook's refusal alone sets 403.
 */
import type { FastifyInstance } from 'fastify';
import { isLoopback, now } from '../context.ts';
import { latestDevCode } from '../db/dev_sms_codes.ts';
import { setDevicePlan } from '../db/device_plans.ts';
import { clickCount } from '../db/product_clicks.ts';
import { Code, Messages, fail, ok } from '../envelope.ts';
import { isMainlandMobile } from '../sms.ts';
import { publishVersion } from '../db/app_versions.ts';
import { oses } from './app.ts';
import { clientAddress } from '../client_address.ts';
import { Type, envelope, oneOf, replies, text, typedRoutes } from '../wire_schema.ts';

export const LatestCodeQuery = Type.Object({ phone: text(32) });
/** The last SMS code sent to the phone. */
export const LatestCodeReplies = replies(envelope(Type.String({ pattern: '^[0-9]{6}$' })));

export const SwitchBody = Type.Object({
  deviceInfo: text(128, { minLength: 1 }),
  plan: oneOf(['A', 'B']),
});
export const SwitchPlanReplies = replies(envelope());

export const ClicksQuery = Type.Object({ phone: text(32), productCode: text(64) });
/** How many clicks of the product the account with the phone has recorded. */
export const ClicksReplies = replies(envelope(Type.Integer({ minimum: 0 })));

export const PublishVersionBody = Type.Object({
  os: oneOf(oses),
  version: text(32, { minLength: 1 }),
  description: Type.Optional(text(1000)),
  forceFlag: Type.Optional(Type.Boolean()),
});
export const PublishVersionReplies = replies(envelope());

/** Development helpers for browser tests. Registered only in dev mode; loopback clients only. */
export async function devRoutes(plugin: FastifyInstance): Promise<void> {
  const app = typedRoutes(plugin);
  const ctx = app.quorvel;
  // Runs before body parsing and validation, so a refused client learns nothing about the expected
  // fields. Returning the sent reply ends the request here. Fastify keeps the hook within this
  // plugin, so other routes are unaffected.
  app.addHook('onRequest', async (request, reply) => {
    if (!isLoopback(clientAddress(request)))
      return reply.code(403).send(fail(Code.forbidden, '仅限本机访问'));
  });

  app.get(
    '/sms/latest',
    { schema: { querystring: LatestCodeQuery, response: LatestCodeReplies } },
    async (request) => {
      const code = await latestDevCode(ctx.q, request.query.phone);
      if (!code) return fail(Code.notFound, '暂无验证码');
      return ok(code);
    },
  );

  app.post(
    '/switch',
    { schema: { body: SwitchBody, response: SwitchPlanReplies } },
    async (request) => {
      const { deviceInfo, plan } = request.body;
      await setDevicePlan(ctx.q, deviceInfo, plan, now(ctx));
      return ok();
    },
  );

  app.get(
    '/clicks',
    { schema: { querystring: ClicksQuery, response: ClicksReplies } },
    async (request) => {
      const { phone, productCode } = request.query;
      if (!isMainlandMobile(phone)) return fail(Code.badRequest, Messages.badPhone);
      return ok(await clickCount(ctx.q, phone, productCode));
    },
  );

  app.post(
    '/version',
    { schema: { body: PublishVersionBody, response: PublishVersionReplies } },
    async (request) => {
      const { os, version, description, forceFlag } = request.body;
      // An omitted description takes the configured text for that OS. Because `??` replaces only a
      // missing value, an explicit '' is published as an empty description. An omitted `forceFlag`
      // means the version is not forced.
      await publishVersion(
        ctx.q,
        os,
        {
          version,
          description: description ?? ctx.options.latestVersions[os].description,
          forceFlag: forceFlag ?? false,
        },
        now(ctx),
      );
      return ok();
    },
  );
}
