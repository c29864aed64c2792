// Undoing what the school set up: a guardian unlinked from a child, a teacher taken off a classroom, a
// child moved to another classroom, an account switched off and on again, a child who left the school
// archived and brought back. The service checks access on every request, so each change counts from the
// next request of any sign-in; a disabled account is signed out at once as well. Like the other commands,
// each checks its whole input first and writes in one transaction with its audit entry.
import { and, count, eq, isNull } from 'drizzle-orm';
import { revokeAllTokens } from '../src/auth/tokens';
import { normalizeUsername } from '../src/auth/loginLimit';
import type { Db, Executor } from '../src/db/open';
import { classrooms, guardianships, loginFailures, students, teacherAssignments, tokens, users } from '../src/db/schema';
import { adminActor, recordAudit } from './audit';
import { AdminError, accountByUsername, idOf, roleLabel } from './commands';
import type { Command, Values } from './run';

/**
 * Passes on an option only when it is a string; anything else becomes undefined. named and idOf
 * then refuse that with a message that names the option.
 */
const str = (values: Values, name: string) => (typeof values[name] === 'string' ? values[name] : undefined);

/**
 * Sets no length limit, unlike the check used when names are created: the value is only looked up
 * here, and one that is too long simply matches no account.
 */
function named(value: string | undefined, what: string): string {
  const trimmed = (value ?? '').trim();
  if (!trimmed) throw new AdminError(`${what} is missing`);
  return trimmed;
}

/**
 * Returns archived students as well, which unarchiveStudent depends on. The functions that must
 * treat them differently test archivedAt themselves.
 */
async function studentById(db: Executor, id: number) {
  const [row] = await db.select().from(students).where(eq(students.id, id));
  if (!row) throw new AdminError(`There is no student ${id}`);
  return row;
}

async function classroomById(db: Executor, id: number) {
  const [row] = await db.select().from(classrooms).where(eq(classrooms.id, id));
  if (!row) throw new AdminError(`There is no classroom ${id}`);
  return row;
}

export async function unlinkGuardian(db: Db, input: { parent?: string; student?: string }, actor = adminActor()) {
  const username = named(input.parent, 'The parent account (--parent)');
  const studentId = idOf(input.student, 'The student (--student)');
  return db.transaction(async (tx) => {
    const parent = await accountByUsername(tx, username);
    // A teacher's account would have no guardianship to delete anyway, but this says what is wrong
    // instead of reporting a missing link.
    if (parent.role !== 'Responsavel') throw new AdminError(`"${parent.username}" is a ${roleLabel(parent.role)} account, not a parent`);
    const student = await studentById(tx, studentId);
    // The delete doubles as the existence check: the returned rows show whether there was a link,
    // with no separate select before it.
    const removed = await tx
      .delete(guardianships)
      .where(and(eq(guardianships.parentId, parent.id), eq(guardianships.studentId, student.id)))
      .returning({ schoolId: guardianships.schoolId });
    // No row removed means the two were not linked. Throwing leaves the transaction with nothing
    // written and no audit entry for a change that did not happen.
    if (removed.length === 0) throw new AdminError(`"${parent.username}" is not a guardian of student ${studentId}`);
    // Runs after the delete in the same transaction, so the link just removed no longer counts: a
    // parent of two children gets 1. Links to archived children still count, because archiving
    // leaves them in place.
    const [left] = await tx.select({ n: count() }).from(guardianships).where(eq(guardianships.parentId, parent.id));
    await recordAudit(
      tx,
      { action: 'unlink-guardian', schoolId: student.schoolId, subject: `student ${student.id}`, details: { parent: parent.username } },
      actor,
    );
    return { parent: parent.username, studentId: student.id, childrenLeft: left?.n ?? 0 };
  });
}

export async function unlinkTeacher(db: Db, input: { teacher?: string; classroom?: string }, actor = adminActor()) {
  const username = named(input.teacher, 'The teacher account (--teacher)');
  const classroomId = idOf(input.classroom, 'The classroom (--classroom)');
  return db.transaction(async (tx) => {
    const teacher = await accountByUsername(tx, username);
    if (teacher.role !== 'Professor') throw new AdminError(`"${teacher.username}" is a ${roleLabel(teacher.role)} account, not a teacher`);
    // Looked up first so that a mistyped classroom id is reported as such and not as a teacher who
    // does not teach there. The row also supplies the school for the audit entry.
    const classroom = await classroomById(tx, classroomId);
    const removed = await tx
      .delete(teacherAssignments)
      .where(and(eq(teacherAssignments.teacherId, teacher.id), eq(teacherAssignments.classroomId, classroom.id)))
      .returning({ schoolId: teacherAssignments.schoolId });
    // As with guardians, an empty result is the sign that the assignment did not exist, and the
    // command fails rather than reporting success.
    if (removed.length === 0) throw new AdminError(`"${teacher.username}" does not teach classroom ${classroomId}`);
    await recordAudit(
      tx,
      {
        action: 'unlink-teacher',
        schoolId: classroom.schoolId,
        subject: `classroom ${classroom.id}`,
        details: { teacher: teacher.username },
      },
      actor,
    );
    return { teacher: teacher.username, classroomId: classroom.id };
  });
}

export async function moveStudent(db: Db, input: { student?: string; classroom?: string }, actor = adminActor()) {
  const studentId = idOf(input.student, 'The student (--student)');
  const classroomId = idOf(input.classroom, 'The classroom (--classroom)');
  return db.transaction(async (tx) => {
    const student = await studentById(tx, studentId);
    const classroom = await classroomById(tx, classroomId);
    // Both rows are needed for this comparison, so it has to wait for the two lookups. Without it
    // the student would keep one school's id and sit in another school's classroom.
    if (classroom.schoolId !== student.schoolId)
      throw new AdminError(`Classroom ${classroomId} belongs to another school than student ${studentId}`);
    // The classroom of an archived student is the one unarchiveStudent brings the child back to,
    // so it may not change in the meantime.
    if (student.archivedAt !== null) throw new AdminError(`Student ${studentId} has left the school (archived): unarchive it first`);
    // A student without a classroom has null here, which equals no id, so a first placement passes
    // as a move.
    if (student.classroomId === classroom.id) throw new AdminError(`Student ${studentId} is already in classroom ${classroomId}`);
    await tx
      .update(students)
      .set({ classroomId: classroom.id })
      .where(and(eq(students.id, student.id), eq(students.schoolId, student.schoolId)));
    // student was read before the update, so its classroomId is still the old one. A first
    // placement into classroom 4 is recorded as from "-" to 4.
    await recordAudit(
      tx,
      {
        action: 'move-student',
        schoolId: student.schoolId,
        subject: `student ${student.id}`,
        details: { from: student.classroomId ?? '-', to: classroom.id },
      },
      actor,
    );
    // from stays null when there was no classroom, and the command words that case itself. The new
    // classroom's name goes along so that the operator can spot a wrong id.
    return { studentId: student.id, from: student.classroomId, to: classroom.id, classroomName: classroom.name };
  });
}

/**
 * Switches an account off: every sign-in is revoked with its device's push token, and logins are refused
 * like a wrong password until it is enabled again. Its links and its data stay as they are.
 */
export async function disableAccount(db: Db, input: { username?: string }, now = new Date(), actor = adminActor()) {
  const username = named(input.username, 'The account (--username)');
  return db.transaction(async (tx) => {
    const account = await accountByUsername(tx, username);
    // Refusing a second disable keeps the time of the first one in disabledAt, which would
    // otherwise be overwritten.
    if (account.disabledAt !== null) throw new AdminError(`"${account.username}" is already disabled`);
    await tx.update(users).set({ disabledAt: now }).where(eq(users.id, account.id));
    // Counted before the revoke, while the live tokens still have a null revokedAt; afterwards the
    // number would be 0.
    const [live] = await tx
      .select({ n: count() })
      .from(tokens)
      .where(and(eq(tokens.userId, account.id), isNull(tokens.revokedAt)));
    // Uses the same now as disabledAt, so the account and its sign-ins are given one moment. It
    // runs on tx, so the account is not left disabled with its sign-ins still live if a later step
    // fails.
    await revokeAllTokens(tx, account.id, now);
    const signedOut = live?.n ?? 0;
    await recordAudit(
      tx,
      { action: 'disable-account', schoolId: account.schoolId, subject: `account "${account.username}"`, details: { signedOut } },
      actor,
    );
    return { username: account.username, signedOut };
  });
}

export async function enableAccount(db: Db, input: { username?: string }, actor = adminActor()) {
  const username = named(input.username, 'The account (--username)');
  return db.transaction(async (tx) => {
    const account = await accountByUsername(tx, username);
    // disabledAt holds the whole state: null means enabled, a time means disabled since then.
    // Enabling an enabled account is refused, so the trail gets no entry without a change.
    if (account.disabledAt === null) throw new AdminError(`"${account.username}" is not disabled`);
    // Only the mark is cleared. The password hash is untouched, and the sign-ins revoked by
    // disableAccount are not restored, so each device has to log in again.
    await tx.update(users).set({ disabledAt: null }).where(eq(users.id, account.id));
    // The tries made while it was off count against no one: the holder signs in at once.
    await tx.delete(loginFailures).where(eq(loginFailures.username, normalizeUsername(account.username)));
    await recordAudit(tx, { action: 'enable-account', schoolId: account.schoolId, subject: `account "${account.username}"` }, actor);
    return { username: account.username };
  });
}

/**
 * A child who left the school: out of every list and every family's and teacher's reach, while the
 * records stay in the database (for an export, until erased).
 */
export async function archiveStudent(db: Db, input: { student?: string }, now = new Date(), actor = adminActor()) {
  const studentId = idOf(input.student, 'The student (--student)');
  return db.transaction(async (tx) => {
    const student = await studentById(tx, studentId);
    // Keeps the first archiving time: a repeated command may not move it forward.
    if (student.archivedAt !== null) throw new AdminError(`Student ${studentId} is already archived`);
    // Sets the time and nothing else. The classroom and the guardianships stay on record, and that
    // is what lets unarchiveStudent restore the child by clearing this one column.
    await tx.update(students).set({ archivedAt: now }).where(eq(students.id, student.id));
    // Counted for the audit entry only; the links themselves are not changed.
    const [guardians] = await tx.select({ n: count() }).from(guardianships).where(eq(guardianships.studentId, student.id));
    await recordAudit(
      tx,
      {
        action: 'archive-student',
        schoolId: student.schoolId,
        subject: `student ${student.id}`,
        details: { guardians: guardians?.n ?? 0 },
      },
      actor,
    );
    return { studentId: student.id };
  });
}

export async function unarchiveStudent(db: Db, input: { student?: string }, actor = adminActor()) {
  const studentId = idOf(input.student, 'The student (--student)');
  return db.transaction(async (tx) => {
    const student = await studentById(tx, studentId);
    // The mirror of the check in archiveStudent: each of the two commands accepts only the state
    // the other leaves behind.
    if (student.archivedAt === null) throw new AdminError(`Student ${studentId} is not archived`);
    await tx.update(students).set({ archivedAt: null }).where(eq(students.id, student.id));
    await recordAudit(tx, { action: 'unarchive-student', schoolId: student.schoolId, subject: `student ${student.id}` }, actor);
    // The classroom is the one held before archiving, as neither command writes it and moveStudent
    // refuses archived students. It may be null.
    return { studentId: student.id, classroomId: student.classroomId };
  });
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
