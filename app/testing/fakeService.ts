import { http, HttpResponse, type JsonBodyType } from 'msw';
import { setupServer } from 'msw/node';

import { TEST_BASE_URL } from './testEnv';

/**
 * The fake service: msw answers the app's requests at the HTTP boundary. Every test adds the
 * handlers it needs with `server.use(...)`; a request nothing handles fails the test.
 */
export const server = setupServer();

/** The service's address of a path, as the app sends it. */
export function serviceUrl(path: string): string {
  return TEST_BASE_URL + path;
}

/** One request as it went over the wire. */
export interface SeenRequest {
  method: string;
  url: string;
  /** Lower-case header names. */
  headers: Record<string, string>;
  /** The body as UTF-8 text ('' when none). */
  body: string;
  /** The body's bytes. */
  bytes: Uint8Array;
}

const seen: Promise<SeenRequest>[] = [];

server.events.on('request:start', ({ request }) => {
  const copy = request.clone();
  seen.push(
    copy.arrayBuffer().then((buffer) => {
      const bytes = new Uint8Array(buffer);
      return {
        method: request.method,
        url: request.url,
        headers: Object.fromEntries(request.headers.entries()),
        body: new TextDecoder().decode(bytes),
        bytes,
      };
    }),
  );
});

/** Every request the fake service received since the test began, in order. */
export function seenRequests(): Promise<SeenRequest[]> {
  return Promise.all(seen);
}

export function forgetSeenRequests(): void {
  seen.length = 0;
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

function route(method: Method, path: string) {
  const url = /^https?:\/\//.test(path) ? path : serviceUrl(path);
  const verbs = { GET: http.get, POST: http.post, PUT: http.put, PATCH: http.patch, DELETE: http.delete };
  return (resolver: () => Response) => verbs[method](url, resolver);
}

/** Answers `method path` with a JSON body (status 200 unless given). */
export function replyJSON(method: Method, path: string, body: JsonBodyType, status = 200) {
  return route(method, path)(() => HttpResponse.json(body, { status }));
}

/** Answers with a plain text body. */
export function replyText(method: Method, path: string, body: string, status = 200) {
  return route(method, path)(() => HttpResponse.text(body, { status }));
}

/** Answers with a status and no body (204, 500, …). */
export function replyStatus(method: Method, path: string, status: number) {
  return route(method, path)(() => new HttpResponse(null, { status }));
}

/** The connection fails: no reply at all. */
export function replyNetworkError(method: Method, path: string) {
  return route(method, path)(() => HttpResponse.error());
}
