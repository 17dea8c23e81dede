import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Paths that never fall back to the app's index.html. */
const NOT_APP = /^\/(api|files|VisualCrossingWebServices)(\/|$)/;

export default fp(
  async (app) => {
    const root = app.config.appDist;
    const built = existsSync(join(root, 'index.html'));
    if (built) {
      const assets = join(root, 'assets');
      await app.register(fastifyStatic, {
        root,
        wildcard: false,
        index: ['index.html'],
        cacheControl: false,
        // The build writes .br and .gz beside each text file; they are picked by Accept-Encoding.
        preCompressed: true,
        // The bundler writes its files straight into assets/, each named by its
        // content hash. The pictures in assets/images keep fixed names and are
        // revalidated, as are index.html, the service worker and the manifest.
        setHeaders: (reply, path) => {
          const hashed = dirname(path) === assets;
          reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      });
    } else {
      app.log.warn({ root }, 'app not built: serving the API only');
    }

    app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
      const path = request.url.split('?')[0]!;
      const appRoute = (request.method === 'GET' || request.method === 'HEAD') && !NOT_APP.test(path);
      if (appRoute && built && !/\.[A-Za-z0-9]+$/.test(path)) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      if (appRoute && !built && path === '/') {
        return reply.type('text/plain; charset=utf-8').send('The app is not built. Run "npm run build -w app".\n');
      }
      return reply.code(404).send({ error: true, messages: 'Not found.' });
    });
  },
  { name: 'app-static' },
);
