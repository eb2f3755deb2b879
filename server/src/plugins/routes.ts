/*
 * Mounts the route plugins on the service's listener, awaiting each one so that it has loaded
 * before the next is registered.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { accountRoutes } from '../routes/account.ts';
import { appRoutes } from '../routes/app.ts';
import { authRoutes } from '../routes/auth.ts';
import { contentRoutes } from '../routes/content.ts';
import { devRoutes } from '../routes/dev.ts';
import { healthRoutes } from '../routes/health.ts';
import { productRoutes } from '../routes/product.ts';
import { userRoutes } from '../routes/user.ts';

/** The service's operations under /app; in dev mode also the development helpers. */
export const routes = fp(
  async (app: FastifyInstance, { dev }: { dev: boolean }) => {
    // A plain function, not wrapped in `fp`, gets a scope of its own, and that is what makes the
    // prefix apply to the plugins registered inside.
    await app.register(
      async (api) => {
        await api.register(authRoutes);
        await api.register(userRoutes);
        await api.register(accountRoutes);
        await api.register(productRoutes);
        await api.register(appRoutes);
        await api.register(contentRoutes);
        await api.register(healthRoutes);
        // Prefixes add up: a route `/x` in here answers at /app/dev/x.
        if (dev) await api.register(devRoutes, { prefix: '/dev' });
      },
      { prefix: '/app' },
    );
    // Registered outside the /app scope, so the same `/x` also answers at /dev/x.
    if (dev) await app.register(devRoutes, { prefix: '/dev' });
  },
  { name: 'routes' },
);
