import type { FastifyError, FastifyInstance } from 'fastify';
import { localeOf, type Locale } from './locale';

/** A text for people, in each language the service speaks. */
export type Reason = Readonly<Record<Locale, string>>;

/**
 * An error whose message is safe to show: the error handler answers it as `{ message }` with its status,
 * and with `reason`, the text for people in the reader's language, when it has one.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers that go with the answer (`Retry-After` of a 429). */
    readonly headers: Readonly<Record<string, string>> = {},
    readonly reason?: Reason,
  ) {
    super(message);
  }
}

/** The same refusal with a reason for people. */
export function withReason(error: HttpError, reason: Reason): HttpError {
  return new HttpError(error.statusCode, error.message, error.headers, reason);
}

export const notFound = (message = 'Not Found') => new HttpError(404, message);
export const forbidden = (message = 'Forbidden') => new HttpError(403, message);
export const badRequest = (message: string) => new HttpError(400, message);
export const conflict = (message: string) => new HttpError(409, message);

/** Seconds a client is asked to wait before it tries again when the database is away. */
export const RETRY_AFTER_SECONDS = 5;

/**
 * PostgreSQL's answers that say "not now" rather than "not this": a statement cancelled or timed out, a
 * lock not had in time, a deadlock or serialization loser, a server shutting down or starting, too many
 * connections or too few resources (SQLSTATE classes 08 and 53 whole).
 */
const UNAVAILABLE_STATES = new Set(['57014', '57P01', '57P02', '57P03', '55P03', '40001', '40P01', '25P03']);
const UNAVAILABLE_CLASSES = new Set(['08', '53']);
/** Sockets that could not reach the server, or lost it. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
/** What the PostgreSQL client and its pool, and PGlite, say when no statement could run or none came back. */
const UNAVAILABLE_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect$/,
  /^Query read timeout$/,
  /is not queryable$/,
  /^Cannot use a pool after calling end on the pool$/,
  /^PGlite is closed$/,
];

/** Whether an error (or one of its causes) says that the database could not be reached or did not answer in time. */
export function isDatabaseUnavailable(error: unknown, depth = 0): boolean {
  if (!(error instanceof Error) || depth > 5) return false;
  const code = (error as Error & { code?: unknown }).code;
  if (typeof code === 'string') {
    if (UNAVAILABLE_STATES.has(code) || UNREACHABLE_CODES.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && UNAVAILABLE_CLASSES.has(code.slice(0, 2))) return true;
  }
  if (UNAVAILABLE_MESSAGES.some((pattern) => pattern.test(error.message))) return true;
  // A connection to "localhost" tries each of its addresses and reports them together.
  if (error instanceof AggregateError && error.errors.some((inner) => isDatabaseUnavailable(inner, depth + 1))) return true;
  return isDatabaseUnavailable(error.cause, depth + 1);
}

/** One error handler for the whole service: `{ message }`, and no details of server errors. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    // A status already chosen (a route's, or the framework's for a bad request) stands.
    if (!(error instanceof HttpError) && !error.statusCode && isDatabaseUnavailable(error)) {
      // The request may well succeed in a moment: the client is told so, and when.
      request.log.warn({ failure: describeError(error) }, 'database unavailable');
      return reply.code(503).header('Retry-After', String(RETRY_AFTER_SECONDS)).send({ message: 'Service Unavailable' });
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ failure: describeError(error) }, 'request failed');
      return reply.code(status).send({ message: 'Internal Server Error' });
    }
    if ('validation' in error && error.validation) {
      return reply.code(400).send({ message: `Invalid request: ${error.message}` });
    }
    if (error instanceof HttpError) void reply.headers(error.headers);
    const message = error.message || 'Request failed';
    if (error instanceof HttpError && error.reason) {
      const reason = error.reason[localeOf(request.headers['accept-language']) ?? 'en'];
      return reply.code(status).send({ message, reason });
    }
    return reply.code(status).send({ message });
  });
}

/**
 * What of an error may go into the log: never the parameters of a failed query, which can hold
 * passwords' hashes, tokens' hashes, medication texts or names.
 */
export function describeError(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { type: typeof error };
  const out: Record<string, unknown> = { type: error.name };
  const fields = error as Error & { code?: unknown; constraint?: unknown; query?: unknown; cause?: unknown };
  if (typeof fields.code === 'string') out.code = fields.code;
  if (typeof fields.constraint === 'string') out.constraint = fields.constraint;
  if (typeof fields.query === 'string') {
    // A failed Drizzle query: its message repeats the parameters, so keep only the SQL and the cause.
    out.query = fields.query.slice(0, 500);
    if (fields.cause !== undefined) out.cause = describeError(fields.cause);
    return out;
  }
  out.message = error.message.split('\n')[0]!.slice(0, 300);
  if (error.stack) out.stack = error.stack.split('\n').slice(1, 6).join('\n');
  return out;
}
