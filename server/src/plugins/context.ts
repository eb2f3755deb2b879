import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Catalogue } from '../catalogue.ts';
import type { ServerOptions } from '../config.ts';
import type { Context } from '../context.ts';
import { openDatabase, type Q } from '../db/database.ts';
import { sealedCounts, storedHashKeyCheck } from '../db/key_checks.ts';
import { sweep } from '../db/sweep.ts';
import { LogoCache } from '../images.ts';
import { DataCipher, hashKeyCheck, type Keys } from '../keys.ts';
import { PersonalData } from '../personal.ts';
import { RateLimiter } from '../rate_limit.ts';
import { writeSeedCatalogue } from '../seed_catalogue.ts';
import { publishConfiguredVersions } from '../routes/app.ts';
import { DevSmsSender, type SmsSender } from '../sms.ts';

class KeyMismatch extends Error {}

/**
 * Refuses to start with keys that do not fit the database: a hashing key other than the one
 * stored (as a check value) by the instances before, or a data key missing for values sealed
 * under it. Only reads, apart from storing the check value on a new database.
 */
async function checkStoredKeys(q: Q, hashKey: Buffer, cipher: DataCipher): Promise<void> {
  const mine = hashKeyCheck(hashKey);
  if ((await storedHashKeyCheck(q, mine)) !== mine) {
    throw new KeyMismatch(
      'The hashing key is not the one the other instances of this database use: give every ' +
        'instance the same QUORVEL_HASH_KEY and QUORVEL_DATA_KEY (or the same QUORVEL_KEY_FILE; ' +
        'by default each instance reads the key file beside its DB_PATH)',
    );
  }
  const missing = [...(await sealedCounts(q))].filter(
    ([id]) => id !== 'clear' && !cipher.hasKey(id),
  );
  if (missing.length > 0) {
    const list = missing.map(([id, n]) => `${n} under data key ${id}`).join(', ');
    throw new KeyMismatch(
      `Personal data in the database cannot be opened with the configured keys: values are ` +
        `sealed under a data key that is not configured (${list}). Give this instance that key ` +
        `in QUORVEL_DATA_KEY_PREVIOUS (as every other instance has it) and keep it there until ` +
        `npm run db:reseal -w server reports no value left under it. Your keys: current ` +
        `${cipher.currentKeyId}.`,
    );
  }
}

type ContextSettings = {
  options: ServerOptions;
  keys: Keys;
  /** The configured SMS sender; none in development, where the service delivers codes itself. */
  configuredSender: SmsSender | undefined;
  partner: FastifyInstance;
};

/**
 * The service's parts, `app.quorvel` on both listeners: the database (opened, brought up to date,
 * checked against the keys), the limiters, the catalogue, the sweep and their timers, and the
 * closing of all of it with the service.
 */
export const context = fp(
  async (app: FastifyInstance, { options, keys, configuredSender, partner }: ContextSettings) => {
    const db = await openDatabase({
      dbPath: options.dbPath,
      databaseUrl: options.databaseUrl,
      busyTimeoutMs: options.busyTimeoutMs,
      poolSize: options.db.poolSize,
      connectTimeoutMs: options.db.connectTimeoutMs,
      statementTimeoutMs: options.db.statementTimeoutMs,
      onPoolError: (err) => app.log.warn({ err: err.message }, 'database connection lost'),
      seed: writeSeedCatalogue,
    });
    const q = db.q;
    const cipher = new DataCipher(keys);
    const personal = new PersonalData(db, cipher);
    try {
      await checkStoredKeys(q, keys.hashKey, cipher);
      const rewritten = await personal.sealAll();
      if (rewritten > 0)
        app.log.info(`sealed ${rewritten} personal values under the current data key`);
    } catch (err) {
      await db.close();
      if (err instanceof KeyMismatch) throw err;
      throw new Error(
        `Personal data in the database cannot be opened with the configured keys: ${(err as Error).message}`,
      );
    }

    let catalogueTimer: NodeJS.Timeout | undefined;
    let sweepTimer: NodeJS.Timeout | undefined;
    app.addHook('onClose', async () => {
      clearInterval(catalogueTimer);
      clearInterval(sweepTimer);
      await partner.close();
      await db.close();
    });

    const devSms =
      configuredSender instanceof DevSmsSender
        ? configuredSender
        : configuredSender
          ? undefined
          : new DevSmsSender((line) => app.log.info(line));
    const minute = 60 * 1000;
    const { rateLimit, clock } = options;
    const newLimiter = (bucket: string, limit: number, windowMs: number) =>
      new RateLimiter(q, bucket, limit, windowMs, clock);
    const catalogue = new Catalogue(q);
    const ctx: Context = {
      q,
      options,
      hashKey: keys.hashKey,
      personal,
      partner,
      smsSender: configuredSender ?? devSms!,
      devSms,
      limiters: {
        ipSms: newLimiter('ip-sms', rateLimit.perIpPerMinute, minute),
        ipSignIn: newLimiter('ip-sign-in', rateLimit.perIpPerMinute, minute),
        ipRegister: newLimiter('ip-register', rateLimit.perIpPerMinute, minute),
        ipCaptcha: newLimiter('ip-captcha', rateLimit.perIpPerMinute, minute),
        phoneSignIn: newLimiter('phone-sign-in', rateLimit.signInPerPhone, rateLimit.phoneWindowMs),
        phoneRegister: newLimiter(
          'phone-register',
          rateLimit.registerPerPhone,
          rateLimit.phoneWindowMs,
        ),
        clickUser: newLimiter('click-user', rateLimit.clicksPerUserPerMinute, minute),
        clickProduct: newLimiter('click-product', rateLimit.clicksPerProductPerMinute, minute),
      },
      logos: new LogoCache(),
      catalogue,
      sweep: (force) =>
        sweep(
          q,
          clock.now(),
          {
            unverifiedMs: options.unverifiedTtlMs,
            clicksMs: options.clickRetentionMs,
            devCodeMs: options.sms.codeTtlMs,
          },
          force,
        ),
      lifecycle: { stopping: false },
    };
    // The one way the route plugins reach the service's parts, on both listeners.
    app.decorate('quorvel', ctx);
    partner.decorate('quorvel', ctx);
    if (options.sweepIntervalMs > 0) {
      sweepTimer = setInterval(() => {
        ctx.sweep().catch((err: unknown) => {
          // What is left is swept by the next round, on this instance or another.
          app.log.warn({ err: err instanceof Error ? err.name : typeof err }, 'sweep failed');
        });
      }, options.sweepIntervalMs);
      sweepTimer.unref();
    }
    // While stopping, every answer closes its connection after it, so keep-alive connections end
    // as their requests finish instead of waiting for the keep-alive time-out.
    const closeWhileStopping = (
      _request: FastifyRequest,
      reply: FastifyReply,
      payload: unknown,
      done: (err: null, payload: unknown) => void,
    ) => {
      if (ctx.lifecycle.stopping) reply.header('connection', 'close');
      done(null, payload);
    };
    app.addHook('onSend', closeWhileStopping);
    partner.addHook('onSend', closeWhileStopping);
    await publishConfiguredVersions(ctx, app.log);
    await catalogue.load();
    if (options.catalogueRefreshMs > 0) {
      catalogueTimer = setInterval(() => {
        catalogue.load().catch((err: unknown) => {
          // The cached catalogue stays in use until the database answers again.
          app.log.warn(
            { err: err instanceof Error ? err.message : String(err) },
            'catalogue refresh failed',
          );
        });
      }, options.catalogueRefreshMs);
      catalogueTimer.unref();
    }
  },
  { name: 'context' },
);
