// An account's sign-ins (one per device that logged in) as commands of `npm run admin`: list them, and sign
// one or all of them out, e.g. for a lost phone. Tokens themselves are never shown: only their hash is kept.
import type { Db } from '../src/db/open';
import { schoolTimestamp } from '../src/records/time';
import * as shared from '../src/school/sessions';
import { readSettings, type SessionLimits } from '../src/settings';
import { adminActor } from './audit';
import type { AdminIo, Command, Values } from './run';

export type { SessionListing } from '../src/school/sessions';

/**
 * Undefined for an option that is missing or is not a string, so the functions above the commands
 * see one kind of "not given".
 */
const str = (values: Values, name: string) => (typeof values[name] === 'string' ? values[name] : undefined);

/** The live sign-ins of an account, oldest first: revoked and expired ones are over and not shown. */
export async function listSessions(db: Db, input: { username?: string }, limits: SessionLimits, now: Date) {
  return shared.listSessions(db, input, limits, now);
}

/** Signs out one sign-in of the account (by its id in the listing), or all of them; their devices' push tokens go too. */
export async function revokeSessions(
  db: Db,
  input: { username?: string; session?: string; all: boolean },
  limits: SessionLimits,
  now: Date,
  actor = adminActor(),
) {
  return shared.revokeSessions(db, input, limits, now, actor);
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
