// An account's sign-ins (one per device that logged in) as commands of `npm run admin`: list them, and sign
// one or all of them out, e.g. for a lost phone. Tokens themselves are never shown: only their hash is kept.
import { and, asc, eq, isNull, sql } from 'drizzle-orm';
import { sessionExpiry, revokeAllTokens, revokeToken } from '../src/auth/tokens';
import type { Db, Executor } from '../src/db/open';
import { pushTokens, schools, tokens } from '../src/db/schema';
import { schoolTimestamp } from '../src/records/time';
import { readSettings, type SessionLimits } from '../src/settings';
import { adminActor, recordAudit } from './audit';
import { AdminError, accountByUsername, idOf } from './commands';
import type { AdminIo, Command, Values } from './run';

/**
 * What is shown of one sign-in. `id` is the number that `revoke-session --session` takes, and
 * `expiresAt` is worked out from the session limits, not read from a column.
 */
export interface SessionListing {
  id: number;
  createdAt: Date;
  lastUsedAt: Date;
  expiresAt: Date;
  pushToken: boolean;
}

/**
 * Undefined for an option that is missing or is not a string, so the functions above the commands
 * see one kind of "not given".
 */
const str = (values: Values, name: string) => (typeof values[name] === 'string' ? values[name] : undefined);

/**
 * Shared by listing and signing out, so both trim the name and refuse an empty one alike. The time
 * zone serves to display times; UTC stands in if no row is found for the school.
 */
async function accountOf(db: Db, username: string | undefined) {
  const name = username?.trim();
  if (!name) throw new AdminError('The account (--username) is missing');
  const account = await accountByUsername(db, name);
  const [school] = await db.select({ timeZone: schools.timeZone }).from(schools).where(eq(schools.id, account.schoolId));
  return { account, timeZone: school?.timeZone ?? 'UTC' };
}

/** The live sign-ins of an account, oldest first: revoked and expired ones are over and not shown. */
export async function listSessions(db: Db, input: { username?: string }, limits: SessionLimits, now: Date) {
  const { account, timeZone } = await accountOf(db, input.username);
  // `sql<boolean>` is a promise to the compiler and converts nothing at run time, so a driver that
  // returns 1 or 0 for `exists` would leak numbers. Boolean() makes it a real boolean.
  const sessions = (await liveSessions(db, account.id, limits, now)).map((s) => ({ ...s, pushToken: Boolean(s.pushToken) }));
  return { username: account.username, timeZone, sessions };
}

/**
 * The one definition of a live sign-in, used by both the listing and the sign-out, so that an id
 * the listing shows is one that can be revoked. It takes an Executor so that revokeSessions can
 * run it inside its transaction.
 */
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
  // Expiry is filtered here and not in the query because it depends on the limits passed in as
  // well as on the row. A session that expires exactly at `now` is already over.
  return rows.map((r) => ({ ...r, expiresAt: sessionExpiry(r, limits) })).filter((s) => s.expiresAt > now);
}

/** Signs out one sign-in of the account (by its id in the listing), or all of them; their devices' push tokens go too. */
export async function revokeSessions(
  db: Db,
  input: { username?: string; session?: string; all: boolean },
  limits: SessionLimits,
  now: Date,
  actor = adminActor(),
) {
  const { account } = await accountOf(db, input.username);
  // Exactly one of the two must be given. With both, `true === true` throws; with neither, `false
  // === false` throws; with one alone the sides differ and the call goes on.
  if (input.all === (input.session !== undefined)) throw new AdminError('Name one session (--session <id>) or --all');
  return db.transaction(async (tx) => {
    // Read before anything is revoked, since afterwards these rows would no longer count as live
    // and the number reported would be 0.
    const live = await liveSessions(tx, account.id, limits, now);
    // Bound to `tx`, so the record is kept only if the sign-out is. The two branches differ just
    // in the details they pass.
    const audit = (details: Record<string, number | string>) =>
      recordAudit(tx, { action: 'revoke-session', schoolId: account.schoolId, subject: `account "${account.username}"`, details }, actor);
    // An account without live sessions is no error here: the call succeeds, reports 0 and is still
    // recorded.
    if (input.all) {
      await revokeAllTokens(tx, account.id, now);
      await audit({ session: 'all', revoked: live.length });
      return { username: account.username, revoked: live.length };
    }
    const id = idOf(input.session, 'The session (--session)');
    // revokeToken is given an id and no account, so this is where the session is tied to the named
    // user. An id of another account, or one already revoked or expired, gets the same answer, and
    // nothing is written.
    if (!live.some((s) => s.id === id)) throw new AdminError(`"${account.username}" has no signed-in session ${id}`);
    await revokeToken(tx, id, now);
    await audit({ session: id, revoked: 1 });
    return { username: account.username, revoked: 1 };
  });
}

/** The limits the service applies; those of the environment unless the caller gives them. */
const limitsOf = (io: AdminIo) => io.sessions ?? readSettings().sessions;

/**
 * Both commands take the clock and the limits from `io` when it has them, which lets a caller fix
 * the time and the session lengths.
 */
export const sessionCommands: Record<string, Command> = {
  sessions: {
    usage: '--username <user name>',
    about: [
      "Lists the account's sign-ins, one per device that logged in and has not logged out: when it logged in,",
      'when it was last used (to within a few minutes), when it ends unless used again, and whether the device',
      'registered for notifications. Times on the clock of the school. revoke-session signs one or all out.',
    ],
    options: { username: { type: 'string' } },
    async run(db, v, io) {
      // listSessions has no default for the time, unlike the school's tools, so the fallback to
      // the current time is made here.
      const now = io.now?.() ?? new Date();
      const listing = await listSessions(db, { username: str(v, 'username') }, limitsOf(io), now);
      // Times are written in the zone that listSessions returned, the same one the heading names.
      const at = (date: Date) => schoolTimestamp(date, listing.timeZone);
      io.out(`Sessions of "${listing.username}" (times in ${listing.timeZone}):`);
      if (listing.sessions.length === 0) io.out('  none: no device is signed in');
      for (const s of listing.sessions) {
        io.out(
          `  ${s.id}  created ${at(s.createdAt)}  last used ${at(s.lastUsedAt)}  expires ${at(s.expiresAt)}  push token: ${s.pushToken ? 'yes' : 'no'}`,
        );
      }
    },
  },
  'revoke-session': {
    usage: '--username <user name> (--session <id> | --all)',
    about: [
      'Signs out one sign-in of the account (its id from the sessions command) or, with --all, every one: the',
      'device must log in again, and stops getting notifications. The password stays as it is.',
    ],
    options: { username: { type: 'string' }, session: { type: 'string' }, all: { type: 'boolean' } },
    async run(db, v, io) {
      const now = io.now?.() ?? new Date();
      // The flag becomes a strict boolean, since revokeSessions compares it with `===`: an
      // undefined value would slip past the check for naming neither a session nor `--all`.
      const input = { username: str(v, 'username'), session: str(v, 'session'), all: v.all === true };
      const done = await revokeSessions(db, input, limitsOf(io), now, io.actor);
      // With `--all` the number matters, as it may be 0. For a single session reaching this line
      // means that one was signed out, so its id is repeated instead.
      io.out(
        v.all === true
          ? `Signed out ${done.revoked} session(s) of "${done.username}".`
          : `Signed out session ${str(v, 'session')?.trim()} of "${done.username}".`,
      );
    },
  },
};
