import { sql } from 'drizzle-orm';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { statement } from '../db/prepared';
import { tokens, users } from '../db/schema';
import { HttpError, isDatabaseUnavailable } from '../http/errors';
import type { SessionLimits } from '../settings';
import type { Role } from '../db/schema';
import { hashToken, revokeToken, sessionStarts } from './tokens';

const BEARER = /^Bearer +([A-Za-z0-9_-]{20,128})$/i;

/** How stale `last_used_at` may get: a sign-in in use is written to at most this often, not at every request. */
const LAST_USED_PRECISION_MS = 5 * 60_000;

/**
 * What an account that must still change its initial password may do: the change itself, and what the app
 * does around it (push registration after the change, logout). Everything else waits for the change.
 */
const BEFORE_PASSWORD_CHANGE = new Set(['POST /api/login/pwdchange', 'POST /api/logout', 'POST /api/fcmtoken']);

export const PASSWORD_CHANGE_REQUIRED = 'Password change required';

const p = (name: string) => sql.placeholder(name);

interface SessionRow {
  token_id: number;
  id: number;
  school_id: number;
  role: Role;
  name: string;
  first_time_running: boolean;
  /** Past its idle or absolute limit: it answers like an unknown token. */
  ended: boolean;
  /** Its last use is stored less exactly than we keep it. */
  stale: boolean;
}

/**
 * The sign-in of a token, read afresh each time (a logout, a revocation or a disabled account counts at
 * once, from any instance).
 */
const sessionSelect = sql`select t.id as token_id, u.id, u.school_id, u.role, u.name, u.first_time_running,
      (t.created_at <= ${p('createdBy')}::timestamptz or t.last_used_at <= ${p('usedBy')}::timestamptz) as ended,
      t.last_used_at < ${p('staleBefore')}::timestamptz as stale
    from ${tokens} t join ${users} u on u.id = t.user_id
    where t.hash = ${p('hash')}::text and t.revoked_at is null and u.disabled_at is null`;

/** At every request: one prepared statement. Ended sign-ins are found too, so that they can be revoked. */
const sessionOf = statement<SessionRow>('bearer_session', sessionSelect);

/**
 * The same sign-in as the subquery `asker`, for a statement that reads a request's data together with its
 * sign-in (`sessionInStatement` routes): no row when the token is unknown or revoked. Its values are
 * `sessionValues`'. The statement must read nothing for an ended sign-in or one that must first change
 * its password (`asker.ended`, `asker.first_time_running`), and select `sessionColumns`.
 */
export const askerFrom = sql`(${sessionSelect}) asker`;

/** The sign-in's columns in such a statement, under names that leave the statement's own free. */
export const sessionColumns = sql.raw(
  ['token_id', 'id', 'school_id', 'role', 'name', 'first_time_running', 'ended', 'stale']
    .map((c) => `asker.${c} as session_${c}`)
    .join(', '),
);

export interface SessionColumns {
  session_token_id: number;
  session_id: number;
  session_school_id: number;
  session_role: Role;
  session_name: string;
  session_first_time_running: boolean;
  session_ended: boolean;
  session_stale: boolean;
}

/** Writes the last use, unless a request beside this one has just done so. */
const touchSession = statement<never>(
  'bearer_touch',
  sql`update ${tokens} set last_used_at = ${p('now')}::timestamptz
    where id = ${p('token')}::int and last_used_at < ${p('staleBefore')}::timestamptz`,
);

/** The statement's values for a token at `now` (and `now` itself, for the writes that may follow). */
export function sessionValues(token: string, now: Date, limits: SessionLimits): Record<string, unknown> {
  const starts = sessionStarts(now, limits);
  return {
    now,
    hash: hashToken(token),
    createdBy: starts.createdBy,
    usedBy: starts.usedBy,
    staleBefore: new Date(now.getTime() - LAST_USED_PRECISION_MS),
  };
}

/**
 * onRequest hook: the `Authorization: Bearer` header (never a query parameter) names a live sign-in.
 * A route with `config: { sessionInStatement: true }` reads the sign-in in its own statement instead (one
 * round trip less): here only the header's form is checked, and the route calls `admitSession` with the
 * statement's row before it answers anything (an error before that runs the check here first).
 */
export async function bearerHook(request: FastifyRequest): Promise<void> {
  const token = tokenOf(request);
  if (request.routeOptions.config.sessionInStatement) return;
  await checkSession(request, token);
}

/** The bearer token a request carries, as it is (not yet checked), or undefined. */
export function bearerTokenOf(request: FastifyRequest): string | undefined {
  return BEARER.exec(request.headers.authorization ?? '')?.[1];
}

function tokenOf(request: FastifyRequest): string {
  const token = bearerTokenOf(request);
  if (!token) throw new HttpError(401, 'Unauthorized');
  return token;
}

async function checkSession(request: FastifyRequest, token: string): Promise<void> {
  const values = requestSessionValues(request, token);
  const [row] = await sessionOf.run(request.server.deps.db, values);
  await admit(request, row, values);
}

function requestSessionValues(request: FastifyRequest, token: string): Record<string, unknown> {
  const { clock, settings } = request.server.deps;
  return sessionValues(token, clock.now(), settings.sessions);
}

/** The values of `askerFrom` for this request's token. */
export function requestSession(request: FastifyRequest): Record<string, unknown> {
  return requestSessionValues(request, tokenOf(request));
}

/**
 * Takes the sign-in that a `sessionInStatement` route's statement read (`row` undefined: none), with the
 * values of `requestSession` it ran with: as the hook would have, it refuses or admits, and sets `request.user`.
 */
export async function admitSession(
  request: FastifyRequest,
  row: SessionColumns | undefined,
  values: Record<string, unknown>,
): Promise<void> {
  await admit(
    request,
    row && {
      token_id: row.session_token_id,
      id: row.session_id,
      school_id: row.session_school_id,
      role: row.session_role,
      name: row.session_name,
      first_time_running: row.session_first_time_running,
      ended: row.session_ended,
      stale: row.session_stale,
    },
    values,
  );
}

/** The requests whose sign-in has been checked (admitted or refused). */
const checked = new WeakSet<FastifyRequest>();

/** Whether a `sessionInStatement` route has not yet had its sign-in checked. */
function sessionPending(request: FastifyRequest): boolean {
  return request.routeOptions.config.sessionInStatement === true && !checked.has(request);
}

/**
 * onRoute hook: a `sessionInStatement` route that answered without checking the sign-in fails instead of
 * sending what it read.
 */
export function guardSessionInStatement(route: RouteOptions): void {
  if (!route.config?.sessionInStatement) return;
  const handler = route.handler as (this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  route.handler = async function sessionChecked(request, reply) {
    const answer = await handler.call(this, request, reply);
    if (sessionPending(request)) throw new Error(`${route.url} answered without checking the sign-in`);
    return answer;
  };
}

/**
 * The error handler of the routes behind the hook: an error that a `sessionInStatement` route meets before
 * its statement ran (a bad id or query) is answered only once the sign-in is checked, as for every route.
 * A database that did not answer is not asked again: its 503 tells nothing of the data, and a second
 * statement would make the request wait twice.
 */
export async function sessionBeforeErrors(error: Error, request: FastifyRequest): Promise<never> {
  if (sessionPending(request) && !isDatabaseUnavailable(error)) await checkSession(request, tokenOf(request));
  throw error;
}

async function admit(request: FastifyRequest, row: SessionRow | undefined, values: Record<string, unknown>): Promise<void> {
  checked.add(request);
  const { db } = request.server.deps;
  if (!row) throw new HttpError(401, 'Unauthorized');
  if (row.ended) {
    // An ended sign-in answers like an unknown one; its device stops getting notifications.
    await revokeToken(db, row.token_id, values.now as Date);
    throw new HttpError(401, 'Unauthorized');
  }
  if (row.stale) await touchSession.run(db, { now: values.now, token: row.token_id, staleBefore: values.staleBefore });
  if (row.first_time_running && !BEFORE_PASSWORD_CHANGE.has(`${request.method} ${request.routeOptions.url ?? ''}`)) {
    throw new HttpError(403, PASSWORD_CHANGE_REQUIRED);
  }
  request.user = { tokenId: row.token_id, id: row.id, schoolId: row.school_id, role: row.role, name: row.name };
}
