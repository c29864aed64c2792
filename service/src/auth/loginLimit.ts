// Failed logins, kept in the database so that every instance of the service sees the same counts. Three
// limits, so that typing errors and attacks hurt only where they come from:
//   - one account from one address: a few failures per window, then that pair waits for the window;
//   - one address over every account: many failures per window (a school's Wi-Fi or a carrier's NAT is
//     one address for many families), then the address waits;
//   - one account over every address: past a number of failures the addresses that failed for the account
//     more than a couple of times wait a delay that doubles with each further failure, up to a cap. An
//     address's first failures count toward its own limit only, so the holder who mistypes once or twice
//     at home still signs in while someone guesses elsewhere.
// A try is counted before its password is checked, under a lock per address and per account: however many
// arrive at once, no more passwords are checked than the limits allow.
import { isIPv4, isIPv6 } from 'node:net';
import { and, count, desc, eq, gt, lt, max, sql } from 'drizzle-orm';
import type { Db, Executor } from '../db/open';
import { loginFailures } from '../db/schema';
import type { LoginLimits } from '../settings';

export const normalizeUsername = (username: string) => username.trim().toLowerCase();

const MINUTE_MS = 60_000;
/** The first per-account delay; each further failure doubles it. */
const FIRST_DELAY_MS = MINUTE_MS;

/**
 * The key a client address is counted under. IPv6 hands out a /64 to one subscriber, who can pick any of
 * its 2^64 addresses: they count as one. IPv4-mapped IPv6 counts as the IPv4 address.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped && isIPv4(mapped[1]!)) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail] = address.split('%')[0]!.toLowerCase().split('::') as [string, string | undefined];
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const full = tail === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${full
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** The key under which failures of a password change with a sign-in are counted: the sign-in, wherever it is used from. */
export const sessionKey = (tokenId: number) => `session:${tokenId}`;

/** The per-account delay after `failures` failures (with `perAccount` or more). */
export function accountDelayMs(limits: LoginLimits, failures: number): number {
  const doublings = Math.min(failures - limits.perAccount, 30);
  return Math.min(FIRST_DELAY_MS * 2 ** doublings, limits.maxDelayMinutes * MINUTE_MS);
}

/**
 * The failures of an account from one address that do not yet make that address wait the account's delay:
 * the holder's own typing errors. Past them the address waits like any other that guesses.
 */
export const OWN_TYPOS_PER_ADDRESS = 2;

const latest = (a: Date | null, b: Date | null) => (a === null || (b !== null && b > a) ? b : a);

/**
 * Until when a login of `username` from `key` (an address key, or a sign-in's) is refused, or null when it may
 * go ahead. The time is when every limit that holds now has passed (if nothing fails in between).
 */
export async function loginBlockedUntil(db: Executor, limits: LoginLimits, username: string, key: string, now: Date): Promise<Date | null> {
  const account = normalizeUsername(username);
  const windowMs = limits.windowMinutes * MINUTE_MS;
  const since = new Date(now.getTime() - windowMs);

  // The n-th latest failure in the window: once it leaves the window, fewer than n are left.
  const nthLatest = async (where: ReturnType<typeof and>, n: number): Promise<Date | null> => {
    const [row] = await db
      .select({ at: loginFailures.createdAt })
      .from(loginFailures)
      .where(and(where, gt(loginFailures.createdAt, since)))
      .orderBy(desc(loginFailures.createdAt))
      .offset(n - 1)
      .limit(1);
    return row ? new Date(row.at.getTime() + windowMs) : null;
  };
  let until = await nthLatest(and(eq(loginFailures.username, account), eq(loginFailures.address, key)), limits.perAccountAddress);
  until = latest(until, await nthLatest(and(eq(loginFailures.address, key)), limits.perAddress));

  const [byAccount] = await db
    .select({
      n: count(),
      last: max(loginFailures.createdAt),
      fromHere: sql<number>`cast(count(*) filter (where ${loginFailures.address} = ${key}) as integer)`,
    })
    .from(loginFailures)
    .where(
      and(
        eq(loginFailures.username, account),
        gt(loginFailures.createdAt, new Date(now.getTime() - limits.accountWindowHours * 60 * MINUTE_MS)),
      ),
    );
  if (byAccount && byAccount.n >= limits.perAccount && Number(byAccount.fromHere) > OWN_TYPOS_PER_ADDRESS && byAccount.last) {
    const next = new Date(new Date(byAccount.last).getTime() + accountDelayMs(limits, byAccount.n));
    if (next > now) until = latest(until, next);
  }
  return until !== null && until > now ? until : null;
}

/** Advisory lock classes of the login limits (the second key is a hash of the address or account). */
const ADDRESS_LOCK = 74210932;
const ACCOUNT_LOCK = 74210933;

/**
 * Counts a try of `username` from `key` before its password is checked, unless a limit refuses it (then
 * the time until it may go ahead is the answer). The
 * check and the count happen under locks of the address and of the account (always taken in that order),
 * so tries arriving at once are counted one after the other and each sees those before it.
 */
export async function startLoginTry(db: Db, limits: LoginLimits, username: string, key: string, now: Date): Promise<Date | null> {
  const account = normalizeUsername(username);
  return db.transaction(async (tx) => {
    await tx.execute(sql`select pg_advisory_xact_lock(${ADDRESS_LOCK}, hashtext(${key}))`);
    await tx.execute(sql`select pg_advisory_xact_lock(${ACCOUNT_LOCK}, hashtext(${account}))`);
    const blockedUntil = await loginBlockedUntil(tx, limits, account, key, now);
    if (blockedUntil) return blockedUntil;
    await tx.insert(loginFailures).values({ username: account, address: key, createdAt: now });
    return null;
  });
}

/**
 * The outcome of a counted try. A wrong password stays counted (and rows older than every window go). A
 * right one takes its count back and forgives the failures of that account from that address: the
 * holder's own typing errors. Failures from elsewhere stay, so that signing in does not reset the delay of
 * someone guessing.
 */
export async function settleLoginTry(
  db: Executor,
  limits: LoginLimits,
  attempt: { username: string; key: string; now: Date },
  succeeded: boolean,
): Promise<void> {
  if (succeeded) {
    await db
      .delete(loginFailures)
      .where(and(eq(loginFailures.username, normalizeUsername(attempt.username)), eq(loginFailures.address, attempt.key)));
    return;
  }
  const keptMs = Math.max(limits.windowMinutes * MINUTE_MS, limits.accountWindowHours * 60 * MINUTE_MS);
  await db.delete(loginFailures).where(lt(loginFailures.createdAt, new Date(attempt.now.getTime() - keptMs)));
}

/** Seconds until `until`, rounded up, at least 1: the `Retry-After` of a refused login. */
export function retryAfterSeconds(until: Date, now: Date): number {
  return Math.max(1, Math.ceil((until.getTime() - now.getTime()) / 1000));
}
