// What the administration command does, one function per command. Each checks its whole input before it
// writes, and writes in one transaction: bad input gets an AdminError with a message for the operator and
// leaves the database as it was.
import { asc, eq } from 'drizzle-orm';
import type { PasswordHasher } from '../src/auth/passwords';
import type { Db } from '../src/db/open';
import { classrooms, guardianships, schools, students, teacherAssignments, users } from '../src/db/schema';
import * as shared from '../src/school/accounts';
import * as children from '../src/school/children';
import { AdminError, idOf, LOCALES, roleLabel, schoolById, text, type RoleName } from '../src/school/rules';
import { adminActor, recordAudit } from './audit';

export { AdminError, accountByUsername, generatePassword, idOf, LOCALES, roleLabel, roleNames, type RoleName } from '../src/school/rules';

/**
 * All checks run before the transaction opens, so bad input costs no write. The returned values
 * are the trimmed ones with defaults filled in, exactly as stored.
 */
export async function createSchool(db: Db, input: { name?: string; locale?: string; timeZone?: string }, actor = adminActor()) {
  const name = text(input.name, 'The school name (--name)');
  // With || instead of ??, a blank value also falls back: "  " trims to an empty string and
  // becomes "pt". The time zone below works the same way.
  const locale = input.locale?.trim() || 'pt';
  // The cast only widens the list's type so that includes accepts any string. The match is exact,
  // so upper and lower case matter.
  if (!(LOCALES as readonly string[]).includes(locale))
    throw new AdminError(`The locale must be one of ${LOCALES.join(', ')}, not "${locale}"`);
  const timeZone = input.timeZone?.trim() || 'America/Sao_Paulo';
  try {
    // Built only for its side effect: the constructor throws a RangeError for a zone the runtime
    // does not know. The formatter is thrown away, and the name is stored as typed, not in a
    // canonical spelling.
    new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    throw new AdminError(`"${timeZone}" is no time zone (use a name like America/Sao_Paulo)`);
  }
  // The school and its audit entry commit together: if recordAudit fails, the new row is rolled
  // back with it. The entry needs the generated id, hence insert first.
  return db.transaction(async (tx) => {
    const [row] = await tx.insert(schools).values({ name, locale, timeZone }).returning({ id: schools.id });
    const id = row!.id;
    await recordAudit(tx, { action: 'create-school', schoolId: id, subject: `school ${id}`, details: { name, locale, timeZone } }, actor);
    return { id, name, locale, timeZone };
  });
}

/**
 * This and the other one-line functions below add nothing but the default actor: input goes on
 * unchecked and the result comes back unchanged. A rule changed in the shared module changes here
 * as well.
 */
export async function createClassroom(db: Db, input: { school?: string; name?: string }, actor = adminActor()) {
  return children.createClassroom(db, input, actor);
}

export async function createAccount(
  db: Db,
  hasher: PasswordHasher,
  input: { school?: string; role?: string; username?: string; name?: string; password?: string },
  actor = adminActor(),
) {
  return shared.createAccount(db, hasher, input, actor);
}

export async function createStudent(db: Db, input: { school?: string; name?: string; classroom?: string }, actor = adminActor()) {
  return children.createStudent(db, input, actor);
}

export async function linkGuardian(db: Db, input: { parent?: string; student?: string }, actor = adminActor()) {
  return shared.linkGuardian(db, input, actor);
}

export async function linkTeacher(db: Db, input: { teacher?: string; classroom?: string }, actor = adminActor()) {
  return shared.linkTeacher(db, input, actor);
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
  // The time comes before the actor in the parameters, so a caller who names an actor has to pass
  // a time, or undefined, first.
  return shared.resetPassword(db, hasher, input, now, actor);
}

/**
 * Teachers and guardians are given as user names, not ids. A null classroomId means the child is
 * in no classroom. Disabled accounts and archived children are listed too, marked by their flags.
 */
export interface SchoolListing {
  id: number;
  name: string;
  locale: string;
  timeZone: string;
  classrooms: { id: number; name: string; teachers: string[] }[];
  accounts: { id: number; username: string; role: RoleName; firstTimeRunning: boolean; disabled: boolean }[];
  students: { id: number; name: string; classroomId: number | null; guardians: string[]; archived: boolean }[];
}

/** Every school (or one) with its classrooms, accounts and students, by id. */
export async function listSchools(db: Db, input: { school?: string } = {}): Promise<SchoolListing[]> {
  const only = input.school === undefined ? null : idOf(input.school, 'The school (--school)');
  // The result is dropped; the call matters only for the error it can raise. Without it, an
  // unknown id would match nothing in the filter below and give an empty list instead of a
  // message.
  if (only !== null) await schoolById(db, only);
  const all = await db.select().from(schools).orderBy(asc(schools.id));
  const out: SchoolListing[] = [];
  // Five queries run for each listed school, one after another, and are joined in memory below.
  for (const school of all.filter((s) => only === null || s.id === only)) {
    const accountRows = await db.select().from(users).where(eq(users.schoolId, school.id)).orderBy(asc(users.id));
    // Holds this school's accounts only, disabled ones included. The lookups below use ! and so
    // rely on each assignment and guardianship of a school pointing to an account of the same
    // school; otherwise undefined would land among the names.
    const usernameOf = new Map(accountRows.map((a) => [a.id, a.username]));
    // Neither this query nor the next one sorts, so the order of names within a classroom or a
    // child is up to the database; do not rely on it.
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
