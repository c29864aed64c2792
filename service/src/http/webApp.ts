// The web build, served from the service's own origin. The build makes a brotli and a gzip copy of every
// file that compresses (file.br, file.gz); the copy the browser accepts goes out with its Content-Encoding.
// It makes a WebP copy of every picture (file.png.webp), which goes out, under the picture's own address,
// to browsers that say they take WebP. Files whose names carry a content hash never change under that name
// and are cached for a year; every other file (the page, anything a deployment may change in place) is
// checked with the service each time.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, RawRequestDefaultExpression } from 'fastify';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// Metro names chunks `index-<md5>.js` and assets `picture.<md5>.png`.
const CONTENT_HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/i;

/** The Cache-Control of a file of the build, by its path (a compressed or WebP copy counts as its original). */
export function webFileCacheControl(path: string): string {
  const name = basename(path)
    .replace(/\.(br|gz)$/, '')
    .replace(/\.png\.webp$/, '.png');
  return CONTENT_HASHED.test(name) ? IMMUTABLE : REVALIDATE;
}

/** The addresses of the build's pictures that have a WebP copy. */
function picturesWithWebp(root: string): Set<string> {
  const found = new Set<string>();
  const visit = (dir: string, address: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) visit(path, `${address}/${name}`);
      else if (name.endsWith('.png.webp')) found.add(`${address}/${name.slice(0, -'.webp'.length)}`);
    }
  };
  if (existsSync(join(root, 'assets'))) visit(join(root, 'assets'), '/assets');
  return found;
}

const TAKES_WEBP = /\bimage\/webp\b/i;

/**
 * Turns the address of a picture into that of its WebP copy for a browser that takes WebP, before the
 * request is routed; every other address stays as it is.
 */
export function webpAddresses(root: string): (request: RawRequestDefaultExpression) => string {
  const pictures = picturesWithWebp(root);
  return (request) => {
    const url = request.url ?? '/';
    return pictures.has(url) && TAKES_WEBP.test(request.headers.accept ?? '') ? `${url}.webp` : url;
  };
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
      // A picture's address gives either of two files, by the request's Accept.
      if (path.endsWith('.png.webp') || (path.endsWith('.png') && existsSync(`${path}.webp`))) reply.header('Vary', 'Accept');
    },
  });
}
