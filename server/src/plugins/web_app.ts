import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { Code, Messages, fail } from '../envelope.ts';

/** A file of the web export whose name carries its content hash (index-<hash>.js, x.<hash>.png). */
const HASHED_FILE = /[.-][0-9a-f]{32}\.[a-z0-9]+$/i;
/** The suffix of a compressed copy written next to a file of the web export at export time. */
const ENCODED_COPY = /\.(br|gz)$/;
/** Files of the web export that have compressed copies (see scripts/compress_web.mjs). */
const COMPRESSIBLE_FILE = /\.(html|js|mjs|css|json|svg|txt|ttf|otf|map)$/i;

/**
 * The web app's files from the export folder, when it has an index.html, with their cache
 * headers; any other GET outside the API answers the app's page, whose router takes the path.
 * Without the folder, unknown paths answer the not-found envelope.
 */
export const webApp = fp(
  async (app: FastifyInstance, { dir }: { dir: string | undefined }) => {
    const webDir = dir && fs.existsSync(path.join(dir, 'index.html')) ? dir : undefined;
    if (dir && !webDir) app.log.warn('web app folder has no index.html; serving the API only');

    app.setNotFoundHandler((request, reply) => {
      const url = request.url.split('?')[0];
      const isApi =
        url === '/app' || url.startsWith('/app/') || url === '/dev' || url.startsWith('/dev/');
      if (webDir && !isApi && (request.method === 'GET' || request.method === 'HEAD')) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).send(fail(Code.notFound, Messages.notFound));
    });

    if (webDir) {
      // Answers that differ by Accept-Encoding say so (next to the Vary: Origin of CORS), so a
      // cache in between never hands a brotli body to a client that did not ask for one.
      const varies = new WeakSet<object>();
      app.addHook('onSend', (_request, reply, payload, done) => {
        if (varies.has(reply.raw)) {
          const current = reply.getHeader('vary');
          reply.header('vary', current ? `${String(current)}, Accept-Encoding` : 'Accept-Encoding');
        }
        done(null, payload);
      });
      await app.register(fastifyStatic, {
        root: webDir,
        prefix: '/',
        wildcard: true,
        cacheControl: false,
        // x.js.br and x.js.gz, written at export time, are sent for x.js to clients that accept
        // them.
        preCompressed: true,
        setHeaders: (res, sentPath) => {
          const filePath = sentPath.replace(ENCODED_COPY, '');
          if (filePath !== sentPath || COMPRESSIBLE_FILE.test(filePath)) varies.add(res);
          if (filePath.endsWith('.html')) res.setHeader('cache-control', 'no-cache');
          // The export names bundles and pictures by their content hash: they never change.
          else if (HASHED_FILE.test(filePath)) {
            res.setHeader('cache-control', 'public, max-age=31536000, immutable');
          } else res.setHeader('cache-control', 'public, max-age=0');
        },
      });
    }
  },
  { name: 'web-app' },
);
