import { createHash, randomBytes } from 'node:crypto';
import { and, eq, isNotNull, isNull, lte, ne, or } from 'drizzle-orm';
import type { Executor } from '../db/open';
import { pushTokens, tokens } from '../db/schema';
import type { SessionLimits } from '../settings';

const DAY_MS = 24 * 60 * 60_000;

/** 256 random bits; the caller gets the token, the database only its SHA-256. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export async function issueToken(db: Executor, userId: number, now: Date): Promise<{ token: string; id: number }> {
  const token = newToken();
  const [row] = await db
    .insert(tokens)
    .values({ userId, hash: hashToken(token), createdAt: now, lastUsedAt: now })
    .returning({ id: tokens.id });
  return { token, id: row!.id };
}

/** Revokes one sign-in and withdraws the push token of the device that used it: both or neither. */
export async function revokeToken(db: Executor, tokenId: number, now: Date): Promise<void> {
  await db.transaction(async (tx) => {
    await tx
      .update(tokens)
      .set({ revokedAt: now })
      .where(and(eq(tokens.id, tokenId), isNull(tokens.revokedAt)));
    await tx.delete(pushTokens).where(eq(pushTokens.accessTokenId, tokenId));
  });
}

/** Revokes every sign-in of an account (but `keepTokenId`), with their devices' push tokens. */
export async function revokeAllTokens(db: Executor, userId: number, now: Date, keepTokenId?: number): Promise<void> {
  const others = keepTokenId === undefined ? eq(tokens.userId, userId) : and(eq(tokens.userId, userId), ne(tokens.id, keepTokenId));
  await db
    .update(tokens)
    .set({ revokedAt: now })
    .where(and(others, isNull(tokens.revokedAt)));
  const otherDevices =
    keepTokenId === undefined ? undefined : or(isNull(pushTokens.accessTokenId), ne(pushTokens.accessTokenId, keepTokenId));
  await db.delete(pushTokens).where(and(eq(pushTokens.userId, userId), otherDevices));
}

/** When a sign-in ends: unused for the idle limit, or the absolute limit after its login, whichever comes first. */
export function sessionExpiry(session: { createdAt: Date; lastUsedAt: Date }, limits: SessionLimits): Date {
  return new Date(Math.min(session.createdAt.getTime() + limits.maxDays * DAY_MS, session.lastUsedAt.getTime() + limits.idleDays * DAY_MS));
}

/**
 * The bounds a live sign-in is within at `now`: created after `createdBy`, last used after `usedBy`
 * (at them or before, it has ended, as `sessionExpiry` has it).
 */
export function sessionStarts(now: Date, limits: SessionLimits): { createdBy: Date; usedBy: Date } {
  return { createdBy: new Date(now.getTime() - limits.maxDays * DAY_MS), usedBy: new Date(now.getTime() - limits.idleDays * DAY_MS) };
}

/** Drops an account's ended sign-ins (revoked or expired), and with them their devices' push tokens. */
export async function pruneEndedSessions(db: Executor, userId: number, limits: SessionLimits, now: Date): Promise<void> {
  const { createdBy, usedBy } = sessionStarts(now, limits);
  await db
    .delete(tokens)
    .where(
      and(eq(tokens.userId, userId), or(isNotNull(tokens.revokedAt), lte(tokens.createdAt, createdBy), lte(tokens.lastUsedAt, usedBy))),
    );
}
