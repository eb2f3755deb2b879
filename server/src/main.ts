/*
 * Starts the HTTP service from the environment's settings and runs it until SIGINT or SIGTERM. The
 * log destination and server are built first, then the signal handlers are set, and only then are
 * connections accepted. A failed start ends the process with status 1.
 */
import { bufferedLogDestination, loggerOptions, optionsFromEnv } from './config.ts';
import { partnerPort } from './context.ts';
import { buildServer, listenAll, stopGracefully } from './server.ts';

async function main(): Promise<void> {
  const { host, port, ...options } = optionsFromEnv();
  const log = bufferedLogDestination(1);
  // process.exit fires this event too, so the shutdown paths below also close the log; Node waits
  // for no asynchronous work here.
  process.on('exit', () => log.close());
  const app = await buildServer({
    ...options,
    logger: loggerOptions(process.env.LOG_LEVEL || 'info', log.stream),
  });

  // Never reset, so a repeated signal cannot start a second shutdown.
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received: not ready, finishing open requests`);
    stopGracefully(app).then(
      (drained) => {
        app.log.info(drained ? 'stopped' : 'stopped, some requests were cut');
        process.exit(drained ? 0 : 1);
      },
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  await listenAll(app, host, port);
  const address = app.server.address();
  // With port 0 the system picks the port, so the bound one is shown.
  const actualPort = typeof address === 'object' && address ? address.port : port;
  // A wildcard address becomes loopback, and IPv6 needs brackets in a URL: ::1 gives [::1].
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${actualPort}`;
  if (app.quorvel.devSms)
    app.log.info('development mode without an SMS gateway: login codes are written to this log');
  app.log.info(`partner pages at http://${shownHost}:${partnerPort(app.quorvel)}/app/partner/`);
  const web = app.hasRoute({ method: 'GET', url: '/*' });
  console.log(
    web
      ? `Quorvel is running: open ${url}/ (API at ${url}/app)`
      : `Quorvel service is running at ${url}/app`,
  );
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
