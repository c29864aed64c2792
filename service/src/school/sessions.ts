// An account's sign-ins (one per device that logged in): listed, and signed out one at a time or all at
// once, e.g. for a lost phone. Tokens themselves are never shown: only their hash is kept. Shared by the
// command line and the school's console; given a school (`within`), only that school's accounts.
import { and, asc, eq, isNull, sql } from 'drizzle-orm';
import { sessionExpiry, revokeAllTokens, revokeToken } from '../auth/tokens';
import type { Db, Executor } from '../db/open';
import { pushTokens, schools, tokens } from '../db/schema';
import type { SessionLimits } from '../settings';
import { recordAudit } from './audit';
import { AdminError, accountByUsername, idOf, type Within } from './rules';

export interface SessionListing {
  id: number;
  createdAt: Date;
  lastUsedAt: Date;
  expiresAt: Date;
  pushToken: boolean;
}

async function accountOf(db: Executor, username: string | undefined, within: Within) {
  const name = username?.trim();
  if (!name) throw new AdminError('The account (--username) is missing');
  const account = await accountByUsername(db, name, within);
  const [school] = await db.select({ timeZone: schools.timeZone }).from(schools).where(eq(schools.id, account.schoolId));
  return { account, timeZone: school?.timeZone ?? 'UTC' };
}

/** The live sign-ins of an account, oldest first: revoked and expired ones are over and not shown. */
export async function listSessions(db: Db, input: { username?: string }, limits: SessionLimits, now: Date, within?: Within) {
  const { account, timeZone } = await accountOf(db, input.username, within);
  const sessions = (await liveSessions(db, account.id, limits, now)).map((s) => ({ ...s, pushToken: Boolean(s.pushToken) }));
  return { username: account.username, timeZone, sessions };
}

async function liveSessions(db: Executor, userId: number, limits: SessionLimits, now: Date): Promise<SessionListing[]> {
  const rows = await db
    .select({
      id: tokens.id,
      createdAt: tokens.createdAt,
      lastUsedAt: tokens.lastUsedAt,
      pushToken: sql<boolean>`exists (select 1 from ${pushTokens} where ${pushTokens.accessTokenId} = ${tokens.id})`,
    })
    .from(tokens)
    .where(and(eq(tokens.userId, userId), isNull(tokens.revokedAt)))
    .orderBy(asc(tokens.id));
  return rows.map((r) => ({ ...r, expiresAt: sessionExpiry(r, limits) })).filter((s) => s.expiresAt > now);
}

/** Signs out one sign-in of the account (by its id in the listing), or all of them; their devices' push tokens go too. */
export async function revokeSessions(
  db: Db,
  input: { username?: string; session?: string; all: boolean },
  limits: SessionLimits,
  now: Date,
  actor: string,
  within?: Within,
) {
  const { account } = await accountOf(db, input.username, within);
  if (input.all === (input.session !== undefined)) throw new AdminError('Name one session (--session <id>) or --all');
  return db.transaction(async (tx) => {
    const live = await liveSessions(tx, account.id, limits, now);
    const audit = (details: Record<string, number | string>) =>
      recordAudit(tx, { action: 'revoke-session', schoolId: account.schoolId, subject: `account "${account.username}"`, details }, actor);
    if (input.all) {
      await revokeAllTokens(tx, account.id, now);
      await audit({ session: 'all', revoked: live.length });
      return { username: account.username, revoked: live.length };
    }
    const id = idOf(input.session, 'The session (--session)');
    if (!live.some((s) => s.id === id)) throw new AdminError(`"${account.username}" has no signed-in session ${id}`);
    await revokeToken(tx, id, now);
    await audit({ session: id, revoked: 1 });
    return { username: account.username, revoked: 1 };
  });
}
