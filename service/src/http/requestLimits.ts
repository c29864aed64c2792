// Coarse request limits, counted in Redis when there is one so that every instance counts the same
// requests. The API counts per sign-in (its bearer token), wherever the device is; only requests without a
// token count per client address, with a larger allowance, since a school's Wi-Fi or a carrier's NAT is one
// address for many families. The web app's page and files are no API requests: a first visit fetches dozens
// of them, so they count apart, per address, with an allowance of their own, and a refused page is a page.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerTokenOf } from '../auth/bearer';
import { healthPaths } from '../health/routes';
import type { Settings } from '../settings';
import { HttpError } from './errors';
import { isApiPath } from './security';

type Limiter = (request: FastifyRequest) => Promise<{ isAllowed: boolean; isExceeded: boolean; ttlInSeconds: number }>;

declare module 'fastify' {
  interface FastifyInstance {
    createRateLimit(options: { max: number; timeWindow: string; keyGenerator: (request: FastifyRequest) => string }): Limiter;
  }
}

/** The small page a browser gets for a refused page or file, in place of the app. */
const REFUSED_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>Brisko</title></head><body style="font-family:sans-serif;margin:2em"><h1>Too many requests</h1>' +
  '<p>Please wait a moment, then load the page again.</p></body></html>';

/** The key of a token's count: its hash, never the token itself (Redis and its dumps would hold it). */
const tokenKey = (token: string) => createHash('sha256').update(token).digest('base64url').slice(0, 32);

/** The onRequest hook of the root that counts every request but the health checks under one of the limits. */
export function requestLimits(app: FastifyInstance, settings: Settings) {
  const minute = '1 minute';
  const perToken = app.createRateLimit({
    max: settings.rateLimitPerMinute,
    timeWindow: minute,
    keyGenerator: (request) => `token:${tokenKey(bearerTokenOf(request) ?? '')}`,
  });
  const perAddress = app.createRateLimit({
    max: settings.rateLimitPerAddressPerMinute,
    timeWindow: minute,
    keyGenerator: (request) => `address:${request.ip}`,
  });
  const web = app.createRateLimit({
    max: settings.rateLimitWebPerMinute,
    timeWindow: minute,
    keyGenerator: (request) => `web:${request.ip}`,
  });

  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    if (healthPaths.has(request.routeOptions.url ?? '')) return undefined;
    if (!isApiPath(request.url)) {
      const counted = await web(request);
      if (counted.isAllowed || !counted.isExceeded) return undefined;
      return reply
        .code(429)
        .header('Retry-After', String(counted.ttlInSeconds))
        .header('Cache-Control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(REFUSED_PAGE);
    }
    const counted = await (bearerTokenOf(request) ? perToken : perAddress)(request);
    if (counted.isAllowed || !counted.isExceeded) return undefined;
    throw new HttpError(429, `Rate limit exceeded, retry in ${counted.ttlInSeconds} seconds`, {
      'retry-after': String(counted.ttlInSeconds),
    });
  };
}
