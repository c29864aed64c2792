// Undoing what the school set up: a guardian unlinked from a child, a teacher taken off a classroom, a
// child moved to another classroom, an account switched off and on again, a child who left the school
// archived and brought back. The service checks access on every request, so each change counts from the
// next request of any sign-in; a disabled account is signed out at once as well. Like the other commands,
// each checks its whole input first and writes in one transaction with its audit entry.
import type { Db } from '../src/db/open';
import * as shared from '../src/school/accounts';
import * as children from '../src/school/children';
import { adminActor } from './audit';
import type { Command, Values } from './run';

/**
 * Passes on an option only when it is a string; anything else becomes undefined. named and idOf
 * then refuse that with a message that names the option.
 */
const str = (values: Values, name: string) => (typeof values[name] === 'string' ? values[name] : undefined);

export async function unlinkGuardian(db: Db, input: { parent?: string; student?: string }, actor = adminActor()) {
  return shared.unlinkGuardian(db, input, actor);
}

export async function unlinkTeacher(db: Db, input: { teacher?: string; classroom?: string }, actor = adminActor()) {
  return shared.unlinkTeacher(db, input, actor);
}

export async function moveStudent(db: Db, input: { student?: string; classroom?: string }, actor = adminActor()) {
  return children.moveStudent(db, input, actor);
}

/**
 * Switches an account off: every sign-in is revoked with its device's push token, and logins are refused
 * like a wrong password until it is enabled again. Its links and its data stay as they are.
 */
export async function disableAccount(db: Db, input: { username?: string }, now = new Date(), actor = adminActor()) {
  return shared.disableAccount(db, input, now, actor);
}

export async function enableAccount(db: Db, input: { username?: string }, actor = adminActor()) {
  return shared.enableAccount(db, input, actor);
}

/**
 * A child who left the school: out of every list and every family's and teacher's reach, while the
 * records stay in the database (for an export, until erased).
 */
export async function archiveStudent(db: Db, input: { student?: string }, now = new Date(), actor = adminActor()) {
  return children.archiveStudent(db, input, now, actor);
}

export async function unarchiveStudent(db: Db, input: { student?: string }, actor = adminActor()) {
  return children.unarchiveStudent(db, input, actor);
}

/**
 * Keyed by the word typed on the command line. Each run turns option values into the input of one
 * function above, awaits it and prints the outcome. Nothing is caught here, so an AdminError
 * passes to the caller and no success line is printed.
 */
export const linkCommands: Record<string, Command> = {
  'unlink-guardian': {
    usage: '--parent <user name> --student <id>',
    about: [
      'Undoes link-guardian: the parent no longer follows the child, from the next request of any of their',
      "devices on (the child's records, pictures, teachers as contacts). The account itself stays.",
    ],
    options: { parent: { type: 'string' }, student: { type: 'string' } },
    // Option values go through str, so a missing one is reported by unlinkGuardian itself. An
    // undefined io.actor makes the function's default parameter, adminActor(), apply.
    async run(db, v, io) {
      const done = await unlinkGuardian(db, { parent: str(v, 'parent'), student: str(v, 'student') }, io.actor);
      io.out(`"${done.parent}" is no longer a guardian of student ${done.studentId}.`);
      // Printed only when the last link is gone. The account is left enabled, and switching it off
      // is a separate decision for the operator.
      if (done.childrenLeft === 0) io.out(`"${done.parent}" follows no child now (disable-account switches the account off).`);
    },
  },
  'unlink-teacher': {
    usage: '--teacher <user name> --classroom <id>',
    about: ['Undoes link-teacher: the teacher no longer reaches the classroom, its children and their families, from the next request on.'],
    options: { teacher: { type: 'string' }, classroom: { type: 'string' } },
    // Prints the stored spelling of the user name from the result, not the one typed.
    async run(db, v, io) {
      const done = await unlinkTeacher(db, { teacher: str(v, 'teacher'), classroom: str(v, 'classroom') }, io.actor);
      io.out(`"${done.teacher}" no longer teaches classroom ${done.classroomId}.`);
    },
  },
  'move-student': {
    usage: '--student <id> --classroom <id>',
    about: [
      "Moves a child to another classroom of the same school: the new classroom's teachers see the child and",
      "its records from now on, the old one's no longer. The records stay with the child.",
    ],
    options: { student: { type: 'string' }, classroom: { type: 'string' } },
    async run(db, v, io) {
      const done = await moveStudent(db, { student: str(v, 'student'), classroom: str(v, 'classroom') }, io.actor);
      // null is tested explicitly so that a first placement reads "from no classroom" instead of
      // "from classroom null".
      const from = done.from === null ? 'no classroom' : `classroom ${done.from}`;
      io.out(`Moved student ${done.studentId} from ${from} to classroom ${done.to} "${done.classroomName}".`);
    },
  },
  'disable-account': {
    usage: '--username <user name>',
    about: [
      'Switches an account off: every device signed in to it is signed out at once and stops getting',
      'notifications, and logins are refused (with the answer of a wrong password) until enable-account.',
      'Its links and what it wrote stay.',
    ],
    options: { username: { type: 'string' } },
    // io.now lets the caller fix the clock; without it the current time is used. The time comes
    // before the actor in disableAccount's parameters, so it has to be passed to reach the actor.
    async run(db, v, io) {
      const done = await disableAccount(db, { username: str(v, 'username') }, io.now?.() ?? new Date(), io.actor);
      io.out(`Disabled "${done.username}"; ${done.signedOut} session(s) signed out.`);
    },
  },
  'enable-account': {
    usage: '--username <user name>',
    about: ['Switches a disabled account on again: it signs in with its password as before.'],
    options: { username: { type: 'string' } },
    // Takes no time, unlike disable-account, since enabling clears a timestamp and sets none.
    async run(db, v, io) {
      const done = await enableAccount(db, { username: str(v, 'username') }, io.actor);
      io.out(`Enabled "${done.username}"; it can sign in again.`);
    },
  },
  'archive-student': {
    usage: '--student <id>',
    about: [
      "For a child who left the school: the child leaves every list (class lists, the families' children,",
      'contacts, news, the records a teacher can make) from the next request on. The histories stay in the',
      'database until erased; unarchive-student brings the child back.',
    ],
    options: { student: { type: 'string' } },
    // The time passed here becomes archivedAt, with the same fallback to the current time as in
    // disable-account.
    async run(db, v, io) {
      const done = await archiveStudent(db, { student: str(v, 'student') }, io.now?.() ?? new Date(), io.actor);
      io.out(`Archived student ${done.studentId}: it has left every list; its records are kept.`);
    },
  },
  'unarchive-student': {
    usage: '--student <id>',
    about: ['Brings an archived child back, in the classroom and with the guardians it had.'],
    options: { student: { type: 'string' } },
    async run(db, v, io) {
      const done = await unarchiveStudent(db, { student: str(v, 'student') }, io.actor);
      // Tells the operator where the child ended up, so that one who had no classroom can be given
      // one with move-student, which works again once the archive mark is cleared.
      const where = done.classroomId === null ? 'no classroom' : `classroom ${done.classroomId}`;
      io.out(`Student ${done.studentId} is back at the school (${where}).`);
    },
  },
};
