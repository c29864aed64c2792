import { and, eq, isNull, lt } from 'drizzle-orm';
import type { FastifyRequest } from 'fastify';
import { tokens, users } from '../db/schema';
import { HttpError } from '../http/errors';
import { hashToken, revokeToken, sessionExpiry } from './tokens';

const BEARER = /^Bearer +([A-Za-z0-9_-]{20,128})$/i;

/** How stale `last_used_at` may get: a sign-in in use is written to at most this often, not at every request. */
const LAST_USED_PRECISION_MS = 5 * 60_000;

/**
 * What an account that must still change its initial password may do: the change itself, and what the app
 * does around it (push registration after the change, logout). Everything else waits for the change.
 */
const BEFORE_PASSWORD_CHANGE = new Set(['POST /api/login/pwdchange', 'POST /api/logout', 'POST /api/fcmtoken']);

export const PASSWORD_CHANGE_REQUIRED = 'Password change required';

/** onRequest hook: the `Authorization: Bearer` header (never a query parameter) names a live sign-in. */
export async function bearerHook(request: FastifyRequest): Promise<void> {
  const match = BEARER.exec(request.headers.authorization ?? '');
  if (!match) throw new HttpError(401, 'Unauthorized');
  const { db, clock, settings } = request.server.deps;
  const [row] = await db
    .select({
      tokenId: tokens.id,
      createdAt: tokens.createdAt,
      lastUsedAt: tokens.lastUsedAt,
      id: users.id,
      schoolId: users.schoolId,
      role: users.role,
      name: users.name,
      firstTimeRunning: users.firstTimeRunning,
    })
    .from(tokens)
    .innerJoin(users, eq(users.id, tokens.userId))
    .where(and(eq(tokens.hash, hashToken(match[1]!)), isNull(tokens.revokedAt)));
  if (!row) throw new HttpError(401, 'Unauthorized');
  const now = clock.now();
  if (now >= sessionExpiry(row, settings.sessions)) {
    // An ended sign-in answers like an unknown one; its device stops getting notifications.
    await revokeToken(db, row.tokenId, now);
    throw new HttpError(401, 'Unauthorized');
  }
  const stale = new Date(now.getTime() - LAST_USED_PRECISION_MS);
  if (row.lastUsedAt < stale) {
    await db
      .update(tokens)
      .set({ lastUsedAt: now })
      .where(and(eq(tokens.id, row.tokenId), lt(tokens.lastUsedAt, stale)));
  }
  if (row.firstTimeRunning && !BEFORE_PASSWORD_CHANGE.has(`${request.method} ${request.routeOptions.url ?? ''}`)) {
    throw new HttpError(403, PASSWORD_CHANGE_REQUIRED);
  }
  const { tokenId, id, schoolId, role, name } = row;
  request.user = { tokenId, id, schoolId, role, name };
}
