// The web build, served from the service's own origin. The build makes a brotli and a gzip copy of every
// file that compresses (file.br, file.gz); the copy the browser accepts goes out with its Content-Encoding.
// Files whose names carry a content hash never change under that name and are cached for a year; every
// other file (the page, anything a deployment may change in place) is checked with the service each time.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { basename } from 'node:path';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// Metro names chunks `index-<md5>.js` and assets `picture.<md5>.png`.
const CONTENT_HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/i;

/** The Cache-Control of a file of the build, by its path (a precompressed copy counts as its original). */
export function webFileCacheControl(path: string): string {
  const name = basename(path).replace(/\.(br|gz)$/, '');
  return CONTENT_HASHED.test(name) ? IMMUTABLE : REVALIDATE;
}

/** The build's own folders: a missing file there is a 404, never the page (a script must not get HTML). */
export function isBuildFilePath(path: string): boolean {
  return path.startsWith('/_expo/') || path.startsWith('/assets/');
}

export async function registerWebApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('Cache-Control', webFileCacheControl(path));
    },
  });
}
