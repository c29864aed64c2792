// What the administration command does, one function per command. Each checks its whole input before it
// writes, and writes in one transaction: bad input gets an AdminError with a message for the operator and
// leaves the database as it was.
import { randomInt } from 'node:crypto';
import { and, asc, count, eq, isNull, sql } from 'drizzle-orm';
import { MIN_PASSWORD_LENGTH, type PasswordHasher } from '../src/auth/passwords';
import { revokeAllTokens } from '../src/auth/tokens';
import { normalizeUsername } from '../src/auth/loginLimit';
import type { Db, Executor } from '../src/db/open';
import {
  classrooms,
  guardianships,
  loginFailures,
  schools,
  students,
  teacherAssignments,
  tokens,
  users,
  type Role,
} from '../src/db/schema';
import { adminActor, recordAudit } from './audit';

/**
 * An empty subclass is enough: instanceof tells a refusal meant for the operator from an
 * unexpected failure, and the message carries the rest.
 */
export class AdminError extends Error {}

/**
 * Maps the word typed for --role to the value stored in users.role. `as const satisfies` keeps the
 * three keys as literal types, from which RoleName is derived, while still checking that each
 * value is a Role.
 */
export const roleNames = { parent: 'Responsavel', teacher: 'Professor', director: 'Diretoria' } as const satisfies Record<string, Role>;
export type RoleName = keyof typeof roleNames;
/**
 * The reverse lookup, from stored role to command-line word: 'Professor' gives 'teacher'. A role
 * with no entry in roleNames comes back as stored, so a message built from it still names
 * something.
 */
export const roleLabel = (role: Role) => (Object.keys(roleNames) as RoleName[]).find((k) => roleNames[k] === role) ?? role;

export const LOCALES = ['pt', 'en'] as const;
/**
 * Bounds how much input a supplied password can hand to the hasher. The limit is inclusive: 1024
 * characters pass, 1025 are refused.
 */
const MAX_PASSWORD_LENGTH = 1024;
/**
 * Anchored at both ends, so one character outside the set refuses the whole name. Letters are
 * ASCII only: "joana.s" passes, "joão" does not. createAccount trims before testing, so spaces
 * around the name do no harm while one inside it does.
 */
const USERNAME = /^[A-Za-z0-9._@+-]{1,100}$/;
// No 0/o, 1/l/i: the initial password is read out or written down once.
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A random initial password of 12 characters (about 59 bits). */
export function generatePassword(): string {
  // The alphabet has 23 letters and 8 digits, 31 in all, so each character adds log2(31), about
  // 4.95 bits, and twelve add about 59. Changing the alphabet or the loop count changes that
  // strength.
  let out = '';
  // randomInt is cryptographically secure and excludes its upper bound, so the index runs from 0
  // to 30 and stays inside the alphabet. Math.random would make the password predictable.
  for (let i = 0; i < 12; i += 1) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

/**
 * Returns the trimmed value, and that is what callers store or look up. Undefined, empty and
 * all-blank input are refused alike as missing. The length is measured after trimming, so padding
 * does not count towards max.
 */
function text(value: string | undefined, what: string, max = 200): string {
  const trimmed = (value ?? '').trim();
  if (!trimmed) throw new AdminError(`${what} is missing`);
  if (trimmed.length > max) throw new AdminError(`${what} is longer than ${max} characters`);
  return trimmed;
}

/** A positive whole number given on the command line. */
export function idOf(value: string | number | undefined, what: string): number {
  const raw = String(value ?? '').trim();
  // The pattern admits digits only, so "-1", "1.5" and "1e3" fail before Number sees them. The
  // range check then catches what ten digits still allow: "0" is too small, and "2147483648" is
  // one past the largest signed 32-bit integer. Leading zeros pass, so "007" gives 7.
  if (!/^[0-9]{1,10}$/.test(raw) || Number(raw) < 1 || Number(raw) > 2147483647) {
    throw new AdminError(`${what} must be a number (an id), not "${raw}"`);
  }
  return Number(raw);
}

/**
 * Unlike names, a password is not trimmed: spaces at its ends count towards the length and are
 * hashed with it. It is returned unchanged so that callers can check it within an expression.
 */
function checkPassword(password: string): string {
  if (password.length < MIN_PASSWORD_LENGTH) throw new AdminError(`The password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  if (password.length > MAX_PASSWORD_LENGTH) throw new AdminError(`The password is longer than ${MAX_PASSWORD_LENGTH} characters`);
  return password;
}

/**
 * Takes an Executor, so it works inside a transaction as well as on the plain database, as
 * listSchools uses it. Some callers want only its refusal of an unknown id and ignore the row.
 */
async function schoolById(db: Executor, id: number) {
  const [row] = await db.select().from(schools).where(eq(schools.id, id));
  if (!row) throw new AdminError(`There is no school ${id}`);
  return row;
}

/**
 * Compares the lowercased stored name with the normalized input, so the operator need not match
 * the stored capitals. Callers should go on with the returned row's username, which has the stored
 * spelling, rather than with what was typed.
 */
export async function accountByUsername(db: Executor, username: string) {
  const [row] = await db
    .select()
    .from(users)
    .where(eq(sql`lower(${users.username})`, normalizeUsername(username)));
  if (!row) throw new AdminError(`There is no account "${username.trim()}"`);
  return row;
}

async function classroomById(db: Executor, id: number) {
  const [row] = await db.select().from(classrooms).where(eq(classrooms.id, id));
  if (!row) throw new AdminError(`There is no classroom ${id}`);
  return row;
}

/**
 * Archived students are found too; a caller that cares has to look at archivedAt itself.
 */
async function studentById(db: Executor, id: number) {
  const [row] = await db.select().from(students).where(eq(students.id, id));
  if (!row) throw new AdminError(`There is no student ${id}`);
  return row;
}

/**
 * The checks run before the transaction opens, as they need nothing from the database.
 */
export async function createSchool(db: Db, input: { name?: string; locale?: string; timeZone?: string }, actor = adminActor()) {
  const name = text(input.name, 'The school name (--name)');
  // `||` rather than `??`, so a blank --locale falls back to the default just as an absent one
  // does. The time zone below works the same way.
  const locale = input.locale?.trim() || 'pt';
  if (!(LOCALES as readonly string[]).includes(locale))
    throw new AdminError(`The locale must be one of ${LOCALES.join(', ')}, not "${locale}"`);
  const timeZone = input.timeZone?.trim() || 'America/Sao_Paulo';
  try {
    // Built only for its side effect: the constructor throws a RangeError for a time zone the
    // runtime does not know. Finding out here keeps an unusable name out of the schools table,
    // where later date formatting would trip over it.
    new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    throw new AdminError(`"${timeZone}" is no time zone (use a name like America/Sao_Paulo)`);
  }
  return db.transaction(async (tx) => {
    const [row] = await tx.insert(schools).values({ name, locale, timeZone }).returning({ id: schools.id });
    // A single-row insert that succeeds returns one row, hence the `!`. The audit entry needs this
    // id, so it can only follow the insert; it is given tx, so an error in it undoes the school
    // too.
    const id = row!.id;
    await recordAudit(tx, { action: 'create-school', schoolId: id, subject: `school ${id}`, details: { name, locale, timeZone } }, actor);
    return { id, name, locale, timeZone };
  });
}

export async function createClassroom(db: Db, input: { school?: string; name?: string }, actor = adminActor()) {
  const schoolId = idOf(input.school, 'The school (--school)');
  const name = text(input.name, 'The classroom name (--name)');
  return db.transaction(async (tx) => {
    // Called only for its error: an unknown school gets a clear message before the insert is
    // tried.
    await schoolById(tx, schoolId);
    const [row] = await tx.insert(classrooms).values({ schoolId, name }).returning({ id: classrooms.id });
    await recordAudit(tx, { action: 'create-classroom', schoolId, subject: `classroom ${row!.id}`, details: { name } }, actor);
    return { id: row!.id, schoolId, name };
  });
}

export async function createAccount(
  db: Db,
  hasher: PasswordHasher,
  input: { school?: string; role?: string; username?: string; name?: string; password?: string },
  actor = adminActor(),
) {
  const schoolId = idOf(input.school, 'The school (--school)');
  // The role word is taken in any case, so "Teacher" and " teacher " both become "teacher". The
  // error message below quotes the input as it was typed.
  const roleName = (input.role ?? '').trim().toLowerCase();
  if (!(roleName in roleNames)) throw new AdminError(`The role (--role) must be parent, teacher or director, not "${input.role ?? ''}"`);
  const role = roleNames[roleName as RoleName];
  const username = (input.username ?? '').trim();
  if (!USERNAME.test(username)) {
    throw new AdminError('The user name (--username) must be 1 to 100 letters, digits or . _ @ + - (no spaces)');
  }
  const name = text(input.name, "The account holder's name (--name)");
  // Only an absent password asks for a generated one. An empty string counts as supplied and goes
  // through checkPassword.
  const generated = input.password === undefined;
  const password = generated ? generatePassword() : checkPassword(input.password!);
  // Hashing is slow by design, so it is done before the transaction opens rather than while one is
  // held. The price is a wasted hash when the school is unknown or the user name is taken.
  const passwordHash = await hasher.hash(password);
  return db.transaction(async (tx) => {
    await schoolById(tx, schoolId);
    // The same comparison as in accountByUsername, so a new name may not differ from an existing
    // one by capitals alone. That lookup takes the first row it gets, and two matching accounts
    // would make it ambiguous. The insert below keeps the spelling as typed.
    const [taken] = await tx
      .select({ id: users.id })
      .from(users)
      .where(eq(sql`lower(${users.username})`, normalizeUsername(username)));
    if (taken) throw new AdminError(`The user name "${username}" is taken`);
    // The holder replaces the initial password at the first login.
    const [row] = await tx
      .insert(users)
      .values({ schoolId, username, passwordHash, role, name, firstTimeRunning: true })
      .returning({ id: users.id });
    // The trail says where the password came from, not what it is. Keep the password and its hash
    // out of these details.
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
    // A generated password is handed back because only its hash is stored: the caller must show it
    // now or it is lost. A supplied one is already known to the operator, so the field is
    // undefined.
    return { id: row!.id, schoolId, username, role: roleName as RoleName, password: generated ? password : undefined };
  });
}

export async function createStudent(db: Db, input: { school?: string; name?: string; classroom?: string }, actor = adminActor()) {
  const schoolId = idOf(input.school, 'The school (--school)');
  const name = text(input.name, "The student's name (--name)");
  // Leaving out --classroom creates a student without a classroom, stored as null. A blank value
  // is not the same as leaving it out: idOf refuses it.
  const classroomId = input.classroom === undefined ? null : idOf(input.classroom, 'The classroom (--classroom)');
  return db.transaction(async (tx) => {
    await schoolById(tx, schoolId);
    if (classroomId !== null) {
      const classroom = await classroomById(tx, classroomId);
      // The student row carries both a school and a classroom, and this check keeps the two in
      // agreement. Classroom 7 of school 2 is refused for a student of school 1.
      if (classroom.schoolId !== schoolId) throw new AdminError(`Classroom ${classroomId} belongs to another school`);
    }
    const [row] = await tx.insert(students).values({ schoolId, name, classroomId }).returning({ id: students.id });
    // The child by id only: names of children stay out of the trail.
    await recordAudit(
      tx,
      { action: 'create-student', schoolId, subject: `student ${row!.id}`, details: { classroom: classroomId ?? '-' } },
      actor,
    );
    return { id: row!.id, schoolId, classroomId };
  });
}

export async function linkGuardian(db: Db, input: { parent?: string; student?: string }, actor = adminActor()) {
  const username = text(input.parent, 'The parent account (--parent)');
  const studentId = idOf(input.student, 'The student (--student)');
  return db.transaction(async (tx) => {
    const parent = await accountByUsername(tx, username);
    // users holds all roles in one table, so finding the account does not prove that it is a
    // parent. The message translates the stored role back to the operator's word.
    if (parent.role !== 'Responsavel') throw new AdminError(`"${parent.username}" is a ${roleLabel(parent.role)} account, not a parent`);
    const student = await studentById(tx, studentId);
    // The link row has a single schoolId, taken from the parent, so both sides must share it.
    // listSchools relies on this when it looks up guardians among the accounts of the same school.
    if (student.schoolId !== parent.schoolId)
      throw new AdminError(`Student ${studentId} and "${parent.username}" belong to different schools`);
    // Turns a repeated command into a plain refusal instead of a second link for the same pair.
    const [existing] = await tx
      .select()
      .from(guardianships)
      .where(and(eq(guardianships.parentId, parent.id), eq(guardianships.studentId, studentId)));
    if (existing) throw new AdminError(`"${parent.username}" is already a guardian of student ${studentId}`);
    await tx.insert(guardianships).values({ schoolId: parent.schoolId, parentId: parent.id, studentId });
    await recordAudit(
      tx,
      { action: 'link-guardian', schoolId: parent.schoolId, subject: `student ${studentId}`, details: { parent: parent.username } },
      actor,
    );
    return { parent: parent.username, studentId };
  });
}

export async function linkTeacher(db: Db, input: { teacher?: string; classroom?: string }, actor = adminActor()) {
  const username = text(input.teacher, 'The teacher account (--teacher)');
  const classroomId = idOf(input.classroom, 'The classroom (--classroom)');
  return db.transaction(async (tx) => {
    const teacher = await accountByUsername(tx, username);
    if (teacher.role !== 'Professor') throw new AdminError(`"${teacher.username}" is a ${roleLabel(teacher.role)} account, not a teacher`);
    const classroom = await classroomById(tx, classroomId);
    // Keeps the single schoolId of the assignment true for both the teacher and the classroom, as
    // linkGuardian does for its pair.
    if (classroom.schoolId !== teacher.schoolId)
      throw new AdminError(`Classroom ${classroomId} and "${teacher.username}" belong to different schools`);
    const [existing] = await tx
      .select()
      .from(teacherAssignments)
      .where(and(eq(teacherAssignments.teacherId, teacher.id), eq(teacherAssignments.classroomId, classroomId)));
    if (existing) throw new AdminError(`"${teacher.username}" already teaches classroom ${classroomId}`);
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
 * A new password for an account that lost its own. The holder must change it at the next login, and every
 * device signed in with the old one is signed out.
 */
export async function resetPassword(
  db: Db,
  hasher: PasswordHasher,
  input: { username?: string; password?: string },
  now = new Date(),
  actor = adminActor(),
) {
  const username = text(input.username, 'The account (--username)');
  const generated = input.password === undefined;
  const password = generated ? generatePassword() : checkPassword(input.password!);
  // Hashed ahead of the transaction, as in createAccount, so an unknown user name is noticed only
  // after the hash has been made.
  const passwordHash = await hasher.hash(password);
  return db.transaction(async (tx) => {
    const account = await accountByUsername(tx, username);
    // Setting firstTimeRunning again puts the account back in the state of a newly created one, so
    // the new password counts as an initial password.
    await tx.update(users).set({ passwordHash, firstTimeRunning: true }).where(eq(users.id, account.id));
    // Must run before revokeAllTokens: it counts tokens whose revokedAt is still null, and after
    // the revoke there would be none left to report as signedOut.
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
 * What listSchools returns for one school. People are linked by user name rather than id, roles
 * are the command-line words, and the two timestamps disabledAt and archivedAt are reduced to
 * booleans.
 */
export interface SchoolListing {
  id: number;
  name: string;
  locale: string;
  timeZone: string;
  classrooms: { id: number; name: string; teachers: string[] }[];
  accounts: { id: number; username: string; role: RoleName; firstTimeRunning: boolean; disabled: boolean }[];
  /**
   * Archived students are listed too, marked by the flag. A null classroomId means the student is
   * in no classroom.
   */
  students: { id: number; name: string; classroomId: number | null; guardians: string[]; archived: boolean }[];
}

/** Every school (or one) with its classrooms, accounts and students, by id. */
export async function listSchools(db: Db, input: { school?: string } = {}): Promise<SchoolListing[]> {
  // null stands for every school. It is kept apart from an id, so a blank --school is an error and
  // does not list everything.
  const only = input.school === undefined ? null : idOf(input.school, 'The school (--school)');
  // Without this an unknown id would filter down to an empty list, which looks the same as a
  // database with no schools.
  if (only !== null) await schoolById(db, only);
  const all = await db.select().from(schools).orderBy(asc(schools.id));
  const out: SchoolListing[] = [];
  // Filters in memory after reading all schools, then runs five queries for each school kept.
  // Three schools therefore cost fifteen queries after the first.
  for (const school of all.filter((s) => only === null || s.id === only)) {
    const accountRows = await db.select().from(users).where(eq(users.schoolId, school.id)).orderBy(asc(users.id));
    // Lets the links below be resolved from account id to user name without a query for each one.
    // It holds this school's accounts only, which suffices because the link commands refuse pairs
    // from different schools.
    const usernameOf = new Map(accountRows.map((a) => [a.id, a.username]));
    const assignments = await db.select().from(teacherAssignments).where(eq(teacherAssignments.schoolId, school.id));
    const links = await db.select().from(guardianships).where(eq(guardianships.schoolId, school.id));
    const classroomRows = await db.select().from(classrooms).where(eq(classrooms.schoolId, school.id)).orderBy(asc(classrooms.id));
    const studentRows = await db.select().from(students).where(eq(students.schoolId, school.id)).orderBy(asc(students.id));
    out.push({
      id: school.id,
      name: school.name,
      locale: school.locale,
      timeZone: school.timeZone,
      classrooms: classroomRows.map((c) => ({
        id: c.id,
        name: c.name,
        teachers: assignments.filter((a) => a.classroomId === c.id).map((a) => usernameOf.get(a.teacherId)!),
      })),
      accounts: accountRows.map((a) => ({
        id: a.id,
        username: a.username,
        role: roleLabel(a.role) as RoleName,
        firstTimeRunning: a.firstTimeRunning,
        disabled: a.disabledAt !== null,
      })),
      students: studentRows.map((s) => ({
        id: s.id,
        name: s.name,
        classroomId: s.classroomId,
        guardians: links.filter((l) => l.studentId === s.id).map((l) => usernameOf.get(l.parentId)!),
        archived: s.archivedAt !== null,
      })),
    });
  }
  return out;
}
