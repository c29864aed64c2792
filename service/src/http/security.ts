// Browser protections on every reply: what a browser may load and run for the web app's pages, and what
// it must not do with the API's replies (guess their type, frame them, leak the address in a Referer).
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface SecurityOptions {
  /** Folder of the web build; unset = no web app, every reply is an API reply. */
  staticDir: string | undefined;
  /** The browser reaches the service over TLS: it is told to keep to HTTPS. */
  behindTls: boolean;
}

/** One year, the usual lifetime; subdomains are not the service's to promise for. */
export const HSTS = 'max-age=31536000';

/** For the API: its replies are data, never a document that loads, runs or frames anything. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

const SCRIPT_TAG = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/** `'sha256-…'` sources for the inline scripts of a page (scripts with a `src` load from their address). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, body] of html.matchAll(SCRIPT_TAG)) {
    if (/\bsrc\s*=/i.test(attributes!)) continue;
    // The browser hashes the text as parsed, with its line ends made \n.
    const text = body!.replace(/\r\n?/g, '\n');
    hashes.push(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * The web app's policy. Scripts come from its own origin only, plus the hashes of the page's own inline
 * scripts (the service worker and split bundles load from the origin too). Styles may be inline:
 * react-native-web, the icon font loader and the animations write style elements as the app starts, and
 * their text changes with every build. Pictures are fetched with the token and shown from object
 * addresses; an upload reads the picked file back through its object address; the menu PDF opens from
 * an object address in a frame. Nothing may frame the app, and nothing of it may post elsewhere.
 */
export function pagePolicy(scriptHashes: readonly string[] = []): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...scriptHashes],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'blob:'],
    ['font-src', "'self'"],
    ['connect-src', "'self'", 'blob:'],
    ['frame-src', 'blob:'],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/** The camera for the picture chooser; nothing else the app does not use. */
export const PERMISSIONS_POLICY = 'camera=(self), microphone=(), geolocation=()';

/** The page's policy, worked out again whenever a new build replaces its index.html. */
function pagePolicySource(staticDir: string): () => string {
  const page = join(staticDir, 'index.html');
  let seen = '';
  let policy = pagePolicy();
  return () => {
    try {
      const stat = statSync(page);
      const version = `${stat.mtimeMs}:${stat.size}`;
      if (version !== seen) {
        policy = pagePolicy(inlineScriptHashes(readFileSync(page, 'utf8')));
        seen = version;
      }
    } catch {
      // No page yet: nothing inline to allow.
      policy = pagePolicy();
      seen = '';
    }
    return policy;
  };
}

/**
 * The path of an address as the router reads it: without the query, percent-decoded. Every decision about
 * what a path is (the API, a file route, the web app) is made on this one, so that no spelling of an address
 * reaches a route while it is taken for another. An address that does not decode stays as it is (the
 * router refuses it).
 */
export function decodedPath(url: string): string {
  const path = url.split('?')[0]!;
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** Whether an address is the API's (decoded, as the router reads it). */
export function isApiPath(url: string): boolean {
  const path = decodedPath(url);
  return path === '/api' || path.startsWith('/api/');
}

/** Puts the headers on one reply. */
export type ProtectReply = (request: FastifyRequest, reply: FastifyReply) => void;

export function browserProtections(options: SecurityOptions): ProtectReply {
  const webPolicy = options.staticDir ? pagePolicySource(options.staticDir) : undefined;
  return (request, reply) => {
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    if (options.behindTls) reply.header('Strict-Transport-Security', HSTS);
    if (webPolicy && !isApiPath(request.url)) {
      reply.header('Content-Security-Policy', webPolicy());
      reply.header('Cross-Origin-Opener-Policy', 'same-origin');
      reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    } else if (!reply.hasHeader('Content-Security-Policy')) {
      // A route that serves a file may have set a policy of its own for it.
      reply.header('Content-Security-Policy', API_POLICY);
    }
  };
}

/**
 * One hook of the root, so that no reply goes without: routes, errors, unknown paths, refused requests.
 * Replies to addresses the router cannot read skip the hooks: their handler calls `protect` itself.
 */
export function installSecurityHeaders(app: FastifyInstance, protect: ProtectReply): void {
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    protect(request, reply);
    return payload;
  });
}
