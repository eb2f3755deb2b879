import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { baseUrl, checkAppCode, now, planFor, type Context } from '../context.ts';
import type { Os } from '../config.ts';
import { latestVersion, publishFirstVersion } from '../db/app_versions.ts';
import { Code, fail, ok } from '../envelope.ts';
import { Plan, Type, envelope, replies, success, text, typedRoutes } from '../wire_schema.ts';

/**
 * Shared by the version route's check, the start-up loop and the dev route's body schema.
 */
export const oses: readonly Os[] = ['android', 'ios'];

// Any text: an unknown app code is the operation's own failure ("应用不存在"), not a malformed request.
export const SwitchParams = Type.Object({ appCode: Type.String() });

export const SwitchQuery = Type.Object({
  market: Type.Optional(text(64)),
  deviceInfo: Type.Optional(text(128)),
});
export const SwitchReplies = replies(envelope(Plan));

export const VersionQuery = Type.Object({ appCode: Type.Optional(text(32)), os: text(16) });
/** The latest version of the system's app; a success without data while none is published. */
export const VersionReplies = replies(
  Type.Union([
    success(
      Type.Object(
        {
          forceFlag: Type.Boolean(),
          downloadUrl: Type.String({ minLength: 1 }),
          version: Type.String({ minLength: 1 }),
          description: Type.String(),
        },
        { additionalProperties: false },
      ),
    ),
    envelope(),
  ]),
);

export async function appRoutes(plugin: FastifyInstance): Promise<void> {
  const app = typedRoutes(plugin);
  const ctx = app.quorvel;
  app.get(
    '/app/switch/:appCode',
    {
      schema: { params: SwitchParams, querystring: SwitchQuery, response: SwitchReplies },
    },
    async (request) => {
      checkAppCode(ctx, request.params.appCode);
      return ok(await planFor(ctx, request.query.deviceInfo));
    },
  );

  app.get(
    '/app/version',
    { schema: { querystring: VersionQuery, response: VersionReplies } },
    async (request) => {
      checkAppCode(ctx, request.query.appCode);
      const os = request.query.os;
      if (!(oses as readonly string[]).includes(os))
        return fail(Code.badRequest, '不支持的系统类型');
      const row = await latestVersion(ctx.q, os);
      if (!row) return ok();
      const base = baseUrl(ctx, request);
      return ok({
        forceFlag: row.force_flag === 1,
        downloadUrl:
          os === 'android' ? `${base}/app/download/release.apk` : `${base}/app/download/ios`,
        version: row.version,
        description: row.description,
      });
    },
  );
}

/**
 * At start-up: the configured latest versions go into the table of a deployment that has none
 * yet; a stored version is the deployment's and stays (`npm run app:version` changes it). An
 * instance configured otherwise says so in its log.
 */
export async function publishConfiguredVersions(
  ctx: Context,
  log: FastifyBaseLogger,
): Promise<void> {
  for (const os of oses) {
    const configured = ctx.options.latestVersions[os];
    if (await publishFirstVersion(ctx.q, os, configured, now(ctx))) continue;
    const stored = await latestVersion(ctx.q, os);
    if (stored && stored.version !== configured.version)
      log.warn(
        `the deployment's latest ${os} version is ${stored.version}, not the configured ${configured.version}: publish one with npm run app:version -w server`,
      );
  }
}
