// The built app's files at '/', with their precompressed copies and caching by kind.
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { relative, sep } from 'node:path';

/**
 * Caching of the built app's files: the hashed bundles under assets/ never change under their name; the page
 * that names them and the service worker that keeps them are checked on every load, so a new build is picked up
 * at once; other files an hour.
 */
export function staticCacheControl(file: string): string {
  const path = file
    .split(sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  if (path.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  // The page, and the offline copy's worker that holds the build: checked on every load.
  if (path === 'index.html' || path === 'sw.js') return 'no-cache';
  return 'public, max-age=3600';
}

export const staticPlugin = fp<{ root: string }>(
  async (app, { root }) => {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      // The page is served by its own route below: with precompressed copies, a directory index whose
      // file has none (a small index.html) is answered 404 to clients that accept br or gzip.
      index: false,
      // The build writes .br and .gz copies beside its text files; they go out as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('vary', 'Accept-Encoding');
        res.setHeader('cache-control', staticCacheControl(relative(root, path)));
      },
    });
    app.get('/', (_req, reply) => reply.sendFile('index.html'));
  },
  { name: 'static' },
);
