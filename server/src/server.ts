import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { resolveOptions, type ServerOptions, type ServerOptionsInput } from './config.ts';
import { loadKeys } from './keys.ts';
import { context } from './plugins/context.ts';
import { errors } from './plugins/errors.ts';
import { bodyLimit, capConnections, listenerOptions } from './plugins/listener.ts';
import { crossOrigin, foreignOrigins } from './plugins/origins.ts';
import { newPartnerListener, partnerListener } from './plugins/partner.ts';
import { RequestLines, debugRequests } from './plugins/request_log.ts';
import { routes } from './plugins/routes.ts';
import { securityHeaders } from './plugins/security_headers.ts';
import { webApp } from './plugins/web_app.ts';
import { TencentSmsSender, type SmsSender } from './sms.ts';

function smsSenderFor(options: ServerOptions): SmsSender | undefined {
  if (options.smsSender) return options.smsSender;
  if (options.smsGateway) return new TencentSmsSender(options.smsGateway, options.sms.codeTtlMs);
  return undefined;
}

/**
 * Builds the service (not listening). Options default as in `defaultOptions`. The partner pages
 * are a second Fastify instance, `app.quorvel.partner`, on an origin of their own; `listenAll`
 * starts both listeners.
 */
export async function buildServer(input: ServerOptionsInput = {}): Promise<FastifyInstance> {
  const options = resolveOptions(input);
  const configuredSender = smsSenderFor(options);
  if (!configuredSender && !options.dev) {
    throw new Error(
      'No SMS gateway is configured: set QUORVEL_SMS_SECRET_ID, QUORVEL_SMS_SECRET_KEY, QUORVEL_SMS_SDK_APP_ID, ' +
        'QUORVEL_SMS_SIGN_NAME and QUORVEL_SMS_TEMPLATE_ID (see server/README.md), or QUORVEL_DEV=1 for development',
    );
  }
  const keys = loadKeys(options);
  const app = Fastify({
    logger: options.logger ?? false,
    ...listenerOptions(options),
    logController: new RequestLines(),
    // One logger for every request instead of a child logger each: a line carries the request id.
    childLoggerFactory: (logger) => logger,
    // The context plugin opens, migrates and checks the database: start-up waits for it as long
    // as that takes, with no plugin time-out.
    pluginTimeout: 0,
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allErrors: false,
      },
    },
  });
  capConnections(app, options);

  // The plugins add their hooks in this order, and the hooks of each stage of a request run in
  // it: keep the order when adding one.
  const partner = newPartnerListener(options);
  const { onRoute } = options;
  if (onRoute) {
    app.addHook('onRoute', (route) => onRoute('service', route));
    partner.addHook('onRoute', (route) => onRoute('partner', route));
  }
  await app.register(context, { options, keys, configuredSender, partner });
  await app.register(errors);
  await app.register(foreignOrigins, { options });
  await app.register(debugRequests);
  await app.register(securityHeaders, { options });
  await partnerListener(partner, options);
  await app.register(formbody, { bodyLimit });
  await app.register(crossOrigin, { options });
  await app.register(routes, { dev: options.dev });
  await app.register(webApp, { dir: options.webDir });
  return app;
}

/**
 * Stops the instance without losing a request: it reports not ready, stops accepting
 * connections, closes the idle ones, lets open requests finish (each answer closes its
 * connection) and then closes the database. Connections still open after `drainMs` are cut.
 * Resolves with whether every request finished in time.
 */
export async function stopGracefully(app: FastifyInstance): Promise<boolean> {
  const ctx = app.quorvel;
  ctx.lifecycle.stopping = true;
  let drained = true;
  const cut = setTimeout(() => {
    drained = false;
    app.log.warn(
      `open requests still running after ${ctx.options.timeouts.drainMs} ms: cutting them`,
    );
    app.server.closeAllConnections();
    ctx.partner.server.closeAllConnections();
  }, ctx.options.timeouts.drainMs);
  cut.unref();
  // Both listeners first (each resolves once its last connection has ended), then the rest of
  // the close, which closes the database.
  const closeListener = (server: import('node:http').Server) =>
    new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
  try {
    await Promise.all([closeListener(app.server), closeListener(ctx.partner.server)]);
    await app.close();
  } finally {
    clearTimeout(cut);
  }
  return drained;
}

/** Starts the service's listener and the partner pages' listener on the same host. */
export async function listenAll(app: FastifyInstance, host: string, port: number): Promise<void> {
  await app.listen({ host, port });
  try {
    await app.quorvel.partner.listen({ host, port: app.quorvel.options.partnerPort });
  } catch (err) {
    await app.close();
    throw new Error(
      `The partner pages cannot listen on port ${app.quorvel.options.partnerPort}: ${(err as Error).message}`,
    );
  }
}
