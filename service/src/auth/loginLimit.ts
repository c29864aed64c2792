// Failed logins are counted per account and per client address over a sliding window, in the database,
// so that every instance of the service sees the same counts.
import { and, count, eq, gt, lt } from 'drizzle-orm';
import type { Executor } from '../db/open';
import { loginFailures } from '../db/schema';
import type { Settings } from '../settings';

type Limits = Settings['loginLimits'];

export const normalizeUsername = (username: string) => username.trim().toLowerCase();

export async function isLoginBlocked(db: Executor, limits: Limits, username: string, address: string, now: Date): Promise<boolean> {
  const since = new Date(now.getTime() - limits.windowMinutes * 60_000);
  const [byAccount] = await db
    .select({ n: count() })
    .from(loginFailures)
    .where(and(eq(loginFailures.username, normalizeUsername(username)), gt(loginFailures.createdAt, since)));
  if ((byAccount?.n ?? 0) >= limits.perAccount) return true;
  const [byAddress] = await db
    .select({ n: count() })
    .from(loginFailures)
    .where(and(eq(loginFailures.address, address), gt(loginFailures.createdAt, since)));
  return (byAddress?.n ?? 0) >= limits.perAddress;
}

export async function recordLoginFailure(db: Executor, limits: Limits, username: string, address: string, now: Date): Promise<void> {
  await db.insert(loginFailures).values({ username: normalizeUsername(username), address, createdAt: now });
  // Rows older than the window no longer count for anything.
  const expired = new Date(now.getTime() - limits.windowMinutes * 60_000);
  await db.delete(loginFailures).where(lt(loginFailures.createdAt, expired));
}

/** A successful login forgives the account's earlier failures (not the address's). */
export async function clearAccountFailures(db: Executor, username: string): Promise<void> {
  await db.delete(loginFailures).where(eq(loginFailures.username, normalizeUsername(username)));
}
