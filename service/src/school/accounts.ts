// Accounts and their links, shared by the command line and the school's console: creating a guardian's,
// teacher's or director's account with its first password, resetting a password, linking guardians to
// children and teachers to classrooms and undoing it, switching an account off and on. Each checks its whole
// input first and writes in one transaction with its audit entry; given a school (`within`), it reaches
// that school's accounts, children and classrooms only.
import { and, count, eq, isNull, sql } from 'drizzle-orm';
import type { PasswordHasher } from '../auth/passwords';
import { revokeAllTokens } from '../auth/tokens';
import { normalizeUsername } from '../auth/loginLimit';
import type { Db } from '../db/open';
import { guardianships, loginFailures, teacherAssignments, tokens, users } from '../db/schema';
import { recordAudit } from './audit';
import {
  AdminConflict,
  AdminError,
  accountByUsername,
  checkPassword,
  classroomById,
  generatePassword,
  idOf,
  roleLabel,
  roleNames,
  schoolById,
  studentById,
  text,
  USERNAME,
  type Language,
  type RoleName,
  type Within,
} from './rules';

/**
 * Answers with the new account's id and, when the password was made up here, the password itself.
 * Only its hash is stored, so this answer is the one place a generated password can be read; the
 * caller has to show it or it is lost. A password that was given is left out, since whoever gave
 * it has it.
 */
export async function createAccount(
  db: Db,
  hasher: PasswordHasher,
  input: { school?: string; role?: string; username?: string; name?: string; password?: string; locale?: Language },
  actor: string,
  within?: Within,
) {
  const schoolId = idOf(input.school, 'The school (--school)');
  const roleName = (input.role ?? '').trim().toLowerCase();
  // The test runs on the trimmed, lower-case word, so " Teacher " passes as "teacher", while the
  // message quotes the input as it was typed. A missing role becomes an empty word and is refused
  // here too.
  if (!(roleName in roleNames)) throw new AdminError(`The role (--role) must be parent, teacher or director, not "${input.role ?? ''}"`);
  // Two forms of the role live on from here: the stored value goes into the row, where the link
  // functions compare it ('Responsavel' for a parent, 'Professor' for a teacher), and the typed
  // word goes into the audit entry and the answer.
  const role = roleNames[roleName as RoleName];
  const username = (input.username ?? '').trim();
  if (!USERNAME.test(username)) {
    throw new AdminError('The user name (--username) must be 1 to 100 letters, digits or . _ @ + - (no spaces)');
  }
  const name = text(input.name, "The account holder's name (--name)");
  // Only a password left out altogether is generated. An empty string counts as given and goes
  // through `checkPassword` like any other.
  const generated = input.password === undefined;
  const password = generated ? generatePassword() : checkPassword(input.password!);
  // Hashing is slow by design, so it is done before the transaction opens and holds no connection
  // or lock meanwhile.
  const passwordHash = await hasher.hash(password);
  return db.transaction(async (tx) => {
    // Called for its check alone; the school it finds is not used.
    await schoolById(tx, schoolId, within);
    // The stored name is lower-cased for the comparison, so a stored "Ana" is matched as "ana".
    // The new row still keeps the name in the spelling it was given.
    const [taken] = await tx
      .select({ id: users.id })
      .from(users)
      .where(eq(sql`lower(${users.username})`, normalizeUsername(username)));
    if (taken) throw new AdminConflict(`The user name "${username}" is taken`);
    // The holder replaces the initial password at the first login.
    const [row] = await tx
      .insert(users)
      .values({ schoolId, username, passwordHash, role, name, firstTimeRunning: true, locale: input.locale ?? null })
      .returning({ id: users.id });
    // Written after the insert because it records the id the database gave. Of the password it
    // says only where it came from.
    await recordAudit(
      tx,
      {
        action: 'create-account',
        schoolId,
        subject: `account "${username}"`,
        details: { id: row!.id, role: roleName, password: generated ? 'generated' : 'standard input' },
      },
      actor,
    );
    return { id: row!.id, schoolId, username, role: roleName as RoleName, password: generated ? password : undefined };
  });
}

/**
 * A new password for an account that lost its own. The holder must change it at the next login, and every
 * device signed in with the old one is signed out.
 */
export async function resetPassword(
  db: Db,
  hasher: PasswordHasher,
  input: { username?: string; password?: string },
  now: Date,
  actor: string,
  within?: Within,
) {
  const username = text(input.username, 'The account (--username)');
  const generated = input.password === undefined;
  const password = generated ? generatePassword() : checkPassword(input.password!);
  // Computed before the account is looked up, so the transaction stays short; for an unknown user
  // name the hash is simply thrown away.
  const passwordHash = await hasher.hash(password);
  return db.transaction(async (tx) => {
    const account = await accountByUsername(tx, username, within);
    // `disabledAt` is left alone: a new password does not switch a disabled account back on, which
    // takes `enableAccount`.
    await tx.update(users).set({ passwordHash, firstTimeRunning: true }).where(eq(users.id, account.id));
    // Counted before the revocation below, because only tokens not yet revoked match. The number
    // goes into the audit entry as `signedOut`.
    const [live] = await tx
      .select({ n: count() })
      .from(tokens)
      .where(and(eq(tokens.userId, account.id), isNull(tokens.revokedAt)));
    await revokeAllTokens(tx, account.id, now);
    // A locked-out holder can sign in with the new password at once.
    await tx.delete(loginFailures).where(eq(loginFailures.username, normalizeUsername(account.username)));
    await recordAudit(
      tx,
      {
        action: 'reset-password',
        schoolId: account.schoolId,
        subject: `account "${account.username}"`,
        details: { password: generated ? 'generated' : 'standard input', signedOut: live?.n ?? 0 },
      },
      actor,
    );
    return { username: account.username, password: generated ? password : undefined };
  });
}

/**
 * Ties a parent account to a child of the same school. The parent is found first, because the
 * school comparison and the new row both use the parent's school.
 */
export async function linkGuardian(db: Db, input: { parent?: string; student?: string }, actor: string, within?: Within) {
  const username = text(input.parent, 'The parent account (--parent)');
  const studentId = idOf(input.student, 'The student (--student)');
  return db.transaction(async (tx) => {
    const parent = await accountByUsername(tx, username, within);
    // The link table takes any account id as a parent, as far as this function goes, so the role
    // is checked before anything is written.
    if (parent.role !== 'Responsavel') throw new AdminError(`"${parent.username}" is a ${roleLabel(parent.role)} account, not a parent`);
    const student = await studentById(tx, studentId, within);
    // Matters most without `within`, when the two lookups are not held to one school: a parent of
    // school 1 and a student of school 2 would both be found, and the link, which carries a single
    // school id, would be wrong for one of them.
    if (student.schoolId !== parent.schoolId)
      throw new AdminError(`Student ${studentId} and "${parent.username}" belong to different schools`);
    const [existing] = await tx
      .select()
      .from(guardianships)
      .where(and(eq(guardianships.parentId, parent.id), eq(guardianships.studentId, studentId)));
    // A repeated link is reported as a conflict rather than passed over, so no second row and no
    // second audit entry arise from it.
    if (existing) throw new AdminConflict(`"${parent.username}" is already a guardian of student ${studentId}`);
    await tx.insert(guardianships).values({ schoolId: parent.schoolId, parentId: parent.id, studentId });
    await recordAudit(
      tx,
      { action: 'link-guardian', schoolId: parent.schoolId, subject: `student ${studentId}`, details: { parent: parent.username } },
      actor,
    );
    return { parent: parent.username, studentId };
  });
}

/**
 * Follows the same steps as `linkGuardian`, with a teacher and a classroom. A teacher may hold
 * several classrooms and a classroom several teachers; only the same pair twice is refused.
 */
export async function linkTeacher(db: Db, input: { teacher?: string; classroom?: string }, actor: string, within?: Within) {
  const username = text(input.teacher, 'The teacher account (--teacher)');
  const classroomId = idOf(input.classroom, 'The classroom (--classroom)');
  return db.transaction(async (tx) => {
    const teacher = await accountByUsername(tx, username, within);
    if (teacher.role !== 'Professor') throw new AdminError(`"${teacher.username}" is a ${roleLabel(teacher.role)} account, not a teacher`);
    const classroom = await classroomById(tx, classroomId, within);
    // The assignment stores the teacher's school, so the classroom has to be of that school as
    // well.
    if (classroom.schoolId !== teacher.schoolId)
      throw new AdminError(`Classroom ${classroomId} and "${teacher.username}" belong to different schools`);
    const [existing] = await tx
      .select()
      .from(teacherAssignments)
      .where(and(eq(teacherAssignments.teacherId, teacher.id), eq(teacherAssignments.classroomId, classroomId)));
    if (existing) throw new AdminConflict(`"${teacher.username}" already teaches classroom ${classroomId}`);
    await tx.insert(teacherAssignments).values({ schoolId: teacher.schoolId, teacherId: teacher.id, classroomId });
    await recordAudit(
      tx,
      { action: 'link-teacher', schoolId: teacher.schoolId, subject: `classroom ${classroomId}`, details: { teacher: teacher.username } },
      actor,
    );
    return { teacher: teacher.username, classroomId };
  });
}

/**
 * Undoes `linkGuardian`. It needs no comparison of schools: a pair that was never linked deletes
 * no row and is refused for that reason.
 */
export async function unlinkGuardian(db: Db, input: { parent?: string; student?: string }, actor: string, within?: Within) {
  const username = text(input.parent, 'The parent account (--parent)');
  const studentId = idOf(input.student, 'The student (--student)');
  return db.transaction(async (tx) => {
    const parent = await accountByUsername(tx, username, within);
    if (parent.role !== 'Responsavel') throw new AdminError(`"${parent.username}" is a ${roleLabel(parent.role)} account, not a parent`);
    const student = await studentById(tx, studentId, within);
    // The deleted rows come back from the statement itself, so the deletion also answers whether
    // the link existed, without a query beforehand.
    const removed = await tx
      .delete(guardianships)
      .where(and(eq(guardianships.parentId, parent.id), eq(guardianships.studentId, student.id)))
      .returning({ schoolId: guardianships.schoolId });
    if (removed.length === 0) throw new AdminError(`"${parent.username}" is not a guardian of student ${studentId}`);
    // Runs after the deletion in the same transaction, so the removed link is no longer counted: a
    // parent of two children gets `childrenLeft` 1, and 0 means that the account is now linked to
    // no child.
    const [left] = await tx.select({ n: count() }).from(guardianships).where(eq(guardianships.parentId, parent.id));
    await recordAudit(
      tx,
      { action: 'unlink-guardian', schoolId: student.schoolId, subject: `student ${student.id}`, details: { parent: parent.username } },
      actor,
    );
    return { parent: parent.username, studentId: student.id, childrenLeft: left?.n ?? 0 };
  });
}

/**
 * Undoes `linkTeacher` in the way `unlinkGuardian` undoes its counterpart, but does not report how
 * many classrooms the teacher still has.
 */
export async function unlinkTeacher(db: Db, input: { teacher?: string; classroom?: string }, actor: string, within?: Within) {
  const username = text(input.teacher, 'The teacher account (--teacher)');
  const classroomId = idOf(input.classroom, 'The classroom (--classroom)');
  return db.transaction(async (tx) => {
    const teacher = await accountByUsername(tx, username, within);
    if (teacher.role !== 'Professor') throw new AdminError(`"${teacher.username}" is a ${roleLabel(teacher.role)} account, not a teacher`);
    const classroom = await classroomById(tx, classroomId, within);
    const removed = await tx
      .delete(teacherAssignments)
      .where(and(eq(teacherAssignments.teacherId, teacher.id), eq(teacherAssignments.classroomId, classroom.id)))
      .returning({ schoolId: teacherAssignments.schoolId });
    // Throwing inside the transaction ends it before the audit entry, so the trail never shows an
    // unlinking that did not happen.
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

/**
 * Switches an account off: every sign-in is revoked with its device's push token, and logins are refused
 * like a wrong password until it is enabled again. Its links and its data stay as they are.
 */
export async function disableAccount(db: Db, input: { username?: string }, now: Date, actor: string, within?: Within) {
  const username = text(input.username, 'The account (--username)');
  return db.transaction(async (tx) => {
    const account = await accountByUsername(tx, username, within);
    // A second switching off is refused, which keeps `disabledAt` at the moment of the first one.
    if (account.disabledAt !== null) throw new AdminError(`"${account.username}" is already disabled`);
    await tx.update(users).set({ disabledAt: now }).where(eq(users.id, account.id));
    // Has to come before `revokeAllTokens`, as in `resetPassword`: afterwards the sign-ins it ends
    // would no longer match.
    const [live] = await tx
      .select({ n: count() })
      .from(tokens)
      .where(and(eq(tokens.userId, account.id), isNull(tokens.revokedAt)));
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

/**
 * Reverses the switch only. The sign-ins that `disableAccount` revoked stay revoked, so the holder
 * logs in anew, with the same password as before.
 */
export async function enableAccount(db: Db, input: { username?: string }, actor: string, within?: Within) {
  const username = text(input.username, 'The account (--username)');
  return db.transaction(async (tx) => {
    const account = await accountByUsername(tx, username, within);
    // An account that is on is refused, so this cannot be used merely to clear its failed logins;
    // `resetPassword` clears them for an account in use.
    if (account.disabledAt === null) throw new AdminError(`"${account.username}" is not disabled`);
    await tx.update(users).set({ disabledAt: null }).where(eq(users.id, account.id));
    // The tries made while it was off count against no one: the holder signs in at once.
    await tx.delete(loginFailures).where(eq(loginFailures.username, normalizeUsername(account.username)));
    await recordAudit(tx, { action: 'enable-account', schoolId: account.schoolId, subject: `account "${account.username}"` }, actor);
    return { username: account.username };
  });
}
