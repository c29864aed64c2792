import type { FastifyError, FastifyInstance } from 'fastify';

/** An error whose message is safe to show: the error handler answers it as `{ message }` with its status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers that go with the answer (`Retry-After` of a 429). */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

export const notFound = (message = 'Not Found') => new HttpError(404, message);
export const forbidden = (message = 'Forbidden') => new HttpError(403, message);
export const badRequest = (message: string) => new HttpError(400, message);
export const conflict = (message: string) => new HttpError(409, message);

/** One error handler for the whole service: `{ message }`, and no details of server errors. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ failure: describeError(error) }, 'request failed');
      return reply.code(status).send({ message: 'Internal Server Error' });
    }
    if ('validation' in error && error.validation) {
      return reply.code(400).send({ message: `Invalid request: ${error.message}` });
    }
    if (error instanceof HttpError) void reply.headers(error.headers);
    return reply.code(status).send({ message: error.message || 'Request failed' });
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
