import { sql } from 'drizzle-orm';
import type { FastifyRequest } from 'fastify';
import { statement } from '../db/prepared';
import { tokens, users } from '../db/schema';
import { HttpError } from '../http/errors';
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
 * The sign-in of a token, at every request: one prepared statement, read afresh each time (a logout, a
 * revocation or a disabled account counts at once, from any instance). Ended ones are found too, so that
 * they can be revoked.
 */
const sessionOf = statement<SessionRow>(
  'bearer_session',
  sql`select t.id as token_id, u.id, u.school_id, u.role, u.name, u.first_time_running,
      (t.created_at <= ${p('createdBy')}::timestamptz or t.last_used_at <= ${p('usedBy')}::timestamptz) as ended,
      t.last_used_at < ${p('staleBefore')}::timestamptz as stale
    from ${tokens} t join ${users} u on u.id = t.user_id
    where t.hash = ${p('hash')}::text and t.revoked_at is null and u.disabled_at is null`,
);

/** Writes the last use, unless a request beside this one has just done so. */
const touchSession = statement<never>(
  'bearer_touch',
  sql`update ${tokens} set last_used_at = ${p('now')}::timestamptz
    where id = ${p('token')}::int and last_used_at < ${p('staleBefore')}::timestamptz`,
);

/** The statement's values for a token at `now`. */
export function sessionValues(token: string, now: Date, limits: SessionLimits): Record<string, unknown> {
  const starts = sessionStarts(now, limits);
  return {
    hash: hashToken(token),
    createdBy: starts.createdBy,
    usedBy: starts.usedBy,
    staleBefore: new Date(now.getTime() - LAST_USED_PRECISION_MS),
  };
}

/** onRequest hook: the `Authorization: Bearer` header (never a query parameter) names a live sign-in. */
export async function bearerHook(request: FastifyRequest): Promise<void> {
  const match = BEARER.exec(request.headers.authorization ?? '');
  if (!match) throw new HttpError(401, 'Unauthorized');
  const { db, clock, settings } = request.server.deps;
  const now = clock.now();
  const values = sessionValues(match[1]!, now, settings.sessions);
  const [row] = await sessionOf.run(db, values);
  if (!row) throw new HttpError(401, 'Unauthorized');
  if (row.ended) {
    // An ended sign-in answers like an unknown one; its device stops getting notifications.
    await revokeToken(db, row.token_id, now);
    throw new HttpError(401, 'Unauthorized');
  }
  if (row.stale) await touchSession.run(db, { now, token: row.token_id, staleBefore: values.staleBefore });
  if (row.first_time_running && !BEFORE_PASSWORD_CHANGE.has(`${request.method} ${request.routeOptions.url ?? ''}`)) {
    throw new HttpError(403, PASSWORD_CHANGE_REQUIRED);
  }
  request.user = { tokenId: row.token_id, id: row.id, schoolId: row.school_id, role: row.role, name: row.name };
}
