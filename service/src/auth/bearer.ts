import { and, eq, isNull } from 'drizzle-orm';
import type { FastifyRequest } from 'fastify';
import { tokens, users } from '../db/schema';
import { HttpError } from '../http/errors';
import { hashToken } from './tokens';

const BEARER = /^Bearer +([A-Za-z0-9_-]{20,128})$/i;

/** onRequest hook: the `Authorization: Bearer` header (never a query parameter) names a live sign-in. */
export async function bearerHook(request: FastifyRequest): Promise<void> {
  const match = BEARER.exec(request.headers.authorization ?? '');
  if (!match) throw new HttpError(401, 'Unauthorized');
  const { db } = request.server.deps;
  const [row] = await db
    .select({ tokenId: tokens.id, id: users.id, schoolId: users.schoolId, role: users.role, name: users.name })
    .from(tokens)
    .innerJoin(users, eq(users.id, tokens.userId))
    .where(and(eq(tokens.hash, hashToken(match[1]!)), isNull(tokens.revokedAt)));
  if (!row) throw new HttpError(401, 'Unauthorized');
  request.user = row;
}
