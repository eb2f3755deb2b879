import type { FastifyInstance } from 'fastify';
import { isLoopback, now, type Context } from '../context.ts';
import { latestDevCode } from '../db/dev_sms_codes.ts';
import { setDevicePlan } from '../db/device_plans.ts';
import { clickCount } from '../db/product_clicks.ts';
import { Code, fail, ok } from '../envelope.ts';
import { isMainlandMobile } from '../sms.ts';
import { oses, publishVersion } from './app.ts';
import type { Os } from '../config.ts';

/** Development helpers for browser tests. Registered only in dev mode; loopback clients only. */
export function devRoutes(ctx: Context) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', async (request, reply) => {
      if (!isLoopback(request.ip))
        return reply.code(403).send(fail(Code.forbidden, '仅限本机访问'));
    });

    app.get<{ Querystring: { phone: string } }>(
      '/sms/latest',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['phone'],
            properties: { phone: { type: 'string', maxLength: 32 } },
          },
        },
      },
      async (request) => {
        const code = await latestDevCode(ctx.q, request.query.phone);
        if (!code) return fail(Code.notFound, '暂无验证码');
        return ok(code);
      },
    );

    app.post<{ Body: { deviceInfo: string; plan: string } }>(
      '/switch',
      {
        schema: {
          body: {
            type: 'object',
            required: ['deviceInfo', 'plan'],
            properties: {
              deviceInfo: { type: 'string', minLength: 1, maxLength: 128 },
              plan: { type: 'string', enum: ['A', 'B'] },
            },
          },
        },
      },
      async (request) => {
        const { deviceInfo, plan } = request.body;
        await setDevicePlan(ctx.q, deviceInfo, plan, now(ctx));
        return ok();
      },
    );

    app.get<{ Querystring: { phone: string; productCode: string } }>(
      '/clicks',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['phone', 'productCode'],
            properties: {
              phone: { type: 'string', maxLength: 32 },
              productCode: { type: 'string', maxLength: 64 },
            },
          },
        },
      },
      async (request) => {
        const { phone, productCode } = request.query;
        if (!isMainlandMobile(phone)) return fail(Code.badRequest, '手机号格式有误');
        return ok(await clickCount(ctx.q, phone, productCode));
      },
    );

    app.post<{ Body: { os: Os; version: string; description?: string; forceFlag?: boolean } }>(
      '/version',
      {
        schema: {
          body: {
            type: 'object',
            required: ['os', 'version'],
            properties: {
              os: { type: 'string', enum: [...oses] },
              version: { type: 'string', minLength: 1, maxLength: 32 },
              description: { type: 'string', maxLength: 1000 },
              forceFlag: { type: 'boolean' },
            },
          },
        },
      },
      async (request) => {
        const { os, version, description, forceFlag } = request.body;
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
  };
}
