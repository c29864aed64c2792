// Who may reach what. Every id that arrives in a path or a body goes through one of these checks; a denied
// id is answered exactly like an unknown one (404), so that nothing tells another family's data apart.
//   Parent (Responsavel): the children linked to the account, their classrooms, their teachers and the
//     school's direction.
//   Teacher (Professor): the classrooms assigned, their students, those students' guardians, the direction.
//   Director (Diretoria): everything of the own school.
//   Surveys and calendar days: those of the whole own school, and those of a classroom the user may see.
// Nothing ever crosses schools. A child who has left (archived) is no one's to see any more, and a disabled
// account is no one's contact; both count from the next request on, as every check reads the rows afresh.
import { and, asc, eq, isNull, or, sql, type Placeholder, type SQL } from 'drizzle-orm';
import type { AnyPgColumn } from 'drizzle-orm/pg-core';
import type { Executor } from '../db/open';
import {
  attachments,
  calendarEntries,
  classrooms,
  eatingMenus,
  guardianships,
  messageAttachments,
  messageRecipients,
  messages,
  students,
  surveys,
  teacherAssignments,
  roles,
  users,
  type Role,
} from '../db/schema';
import { notFound } from '../http/errors';

export interface AuthUser {
  id: number;
  schoolId: number;
  role: Role;
  name: string;
  /** The sign-in (row of `tokens`) of this request. */
  tokenId: number;
}

const MAX_ID = 2147483647;

/** A path id: digits only, 1 to 2^31-1; anything else is no id at all. */
export function parseId(raw: string | number | undefined | null): number | null {
  if (typeof raw === 'number') return Number.isInteger(raw) && raw >= 1 && raw <= MAX_ID ? raw : null;
  if (typeof raw !== 'string' || !/^[0-9]{1,10}$/.test(raw)) return null;
  const value = Number(raw);
  return value >= 1 && value <= MAX_ID ? value : null;
}

/** parseId, answering 404 for what is not an id. */
export function requireId(raw: string | number | undefined | null): number {
  const id = parseId(raw);
  if (id === null) throw notFound();
  return id;
}

/**
 * What a condition compares with: a value known when the SQL is built, or SQL bound later (a column, a
 * statement's placeholder), so that a prepared statement carries the same rules as every other query.
 */
export type SqlValue = number | AnyPgColumn | SQL | Placeholder;

/** The asking user as the conditions read it: the own values, or a prepared statement's placeholders. */
export interface ViewerRef {
  id: SqlValue;
  schoolId: SqlValue;
  role: Role;
}

/** SQL condition: the student whose id is in `studentId` is one this user may see. */
export function studentVisible(user: ViewerRef, studentId: SqlValue): SQL {
  switch (user.role) {
    case 'Responsavel':
      return sql`exists (select 1 from ${guardianships} vg join ${students} vs on vs.id = vg.student_id and vs.school_id = vg.school_id where vg.student_id = ${studentId} and vg.parent_id = ${user.id} and vg.school_id = ${user.schoolId} and vs.archived_at is null)`;
    case 'Professor':
      return sql`exists (select 1 from ${students} vs join ${teacherAssignments} vta on vta.classroom_id = vs.classroom_id where vs.id = ${studentId} and vta.teacher_id = ${user.id} and vs.school_id = ${user.schoolId} and vs.archived_at is null)`;
    case 'Diretoria':
      return sql`exists (select 1 from ${students} vs where vs.id = ${studentId} and vs.school_id = ${user.schoolId} and vs.archived_at is null)`;
  }
}

/**
 * studentVisible for a user whose role is itself SQL (a placeholder, or the column of a row that names the
 * user): the rule of each role, taken when the role is that one.
 */
export function studentVisibleToRole(user: { id: SqlValue; schoolId: SqlValue; role: SqlValue }, studentId: SqlValue): SQL {
  const byRole = roles.map((role) => sql`(${user.role} = ${sql.raw(`'${role}'`)} and ${studentVisible({ ...user, role }, studentId)})`);
  return sql`(${sql.join(byRole, sql` or `)})`;
}

/** SQL condition: the classroom whose id is in `classroomId` is one this user may see. */
export function classroomVisible(user: ViewerRef, classroomId: SqlValue): SQL {
  switch (user.role) {
    case 'Responsavel':
      return sql`exists (select 1 from ${students} vs join ${guardianships} vg on vg.student_id = vs.id where vs.classroom_id = ${classroomId} and vg.parent_id = ${user.id} and vs.school_id = ${user.schoolId} and vs.archived_at is null)`;
    case 'Professor':
      return sql`exists (select 1 from ${teacherAssignments} vta where vta.classroom_id = ${classroomId} and vta.teacher_id = ${user.id} and vta.school_id = ${user.schoolId})`;
    case 'Diretoria':
      return sql`exists (select 1 from ${classrooms} vc where vc.id = ${classroomId} and vc.school_id = ${user.schoolId})`;
  }
}

/** Who is asking, as far as the access rules care (the administration command acts as a user too). */
export type Viewer = Pick<AuthUser, 'id' | 'schoolId' | 'role'>;

/** SQL condition: the user whose id is in `otherId` is a director of this user's school. */
function directionOf(user: ViewerRef, otherId: SqlValue): SQL {
  return sql`exists (select 1 from ${users} vd where vd.id = ${otherId} and vd.school_id = ${user.schoolId} and vd.role = 'Diretoria' and vd.disabled_at is null)`;
}

/** SQL condition: the account whose id is in `otherId` has not been disabled. */
function accountActive(otherId: SqlValue): SQL {
  return sql`exists (select 1 from ${users} va where va.id = ${otherId} and va.disabled_at is null)`;
}

/**
 * SQL condition: the user whose id is in `otherId` is a contact of this user (someone this user may write
 * to and read the conversation with).
 */
export function contactVisible(user: ViewerRef, otherId: SqlValue): SQL {
  const direction = directionOf(user, otherId);
  switch (user.role) {
    case 'Responsavel':
      return sql`(${direction} or (exists (select 1 from ${guardianships} vg join ${students} vs on vs.id = vg.student_id join ${teacherAssignments} vta on vta.classroom_id = vs.classroom_id where vg.parent_id = ${user.id} and vta.teacher_id = ${otherId} and vs.school_id = ${user.schoolId} and vs.archived_at is null) and ${accountActive(otherId)}))`;
    case 'Professor':
      return sql`(${direction} or (exists (select 1 from ${teacherAssignments} vta join ${students} vs on vs.classroom_id = vta.classroom_id join ${guardianships} vg on vg.student_id = vs.id where vta.teacher_id = ${user.id} and vg.parent_id = ${otherId} and vs.school_id = ${user.schoolId} and vs.archived_at is null) and ${accountActive(otherId)}))`;
    case 'Diretoria':
      return sql`exists (select 1 from ${users} vo where vo.id = ${otherId} and vo.school_id = ${user.schoolId} and vo.id <> ${user.id} and vo.disabled_at is null)`;
  }
}

/**
 * SQL condition: the survey whose id is in `surveyId` is one this user may see: one of the own school's,
 * for the whole school or for a classroom this user may see.
 */
export function surveyVisible(user: AuthUser, surveyId: AnyPgColumn | SQL | number): SQL {
  return sql`exists (select 1 from ${surveys} vsu where vsu.id = ${surveyId} and vsu.school_id = ${user.schoolId} and (vsu.scope = 'school' or ${classroomVisible(user, sql`vsu.classroom_id`)}))`;
}

/** SQL condition on `calendar_entries`: the own school's days for everyone, and those of a classroom this user may see. */
export function calendarEntryVisible(user: AuthUser): SQL {
  return and(
    eq(calendarEntries.schoolId, user.schoolId),
    or(isNull(calendarEntries.classroomId), classroomVisible(user, calendarEntries.classroomId)),
  )!;
}

/**
 * SQL condition: the user whose id is in `otherId` is a contact of this parent about one child: a teacher
 * of the child's classroom, or the direction. (A parent of children in two classrooms has other contacts
 * about each.)
 */
export function childContactVisible(user: ViewerRef, studentId: SqlValue, otherId: SqlValue): SQL {
  if (user.role !== 'Responsavel') return sql`false`;
  return sql`(${directionOf(user, otherId)} or (exists (select 1 from ${guardianships} vg join ${students} vs on vs.id = vg.student_id join ${teacherAssignments} vta on vta.classroom_id = vs.classroom_id where vg.student_id = ${studentId} and vg.parent_id = ${user.id} and vta.teacher_id = ${otherId} and vs.school_id = ${user.schoolId} and vs.archived_at is null) and ${accountActive(otherId)}))`;
}

/** The contact with this user id, when it is one of this user's contacts; otherwise 404. */
export async function requireContact(db: Executor, user: Viewer, rawId: string | number) {
  const id = requireId(rawId);
  const [row] = await db
    .select({ id: users.id, name: users.name, role: users.role })
    .from(users)
    .where(and(eq(users.id, id), eq(users.schoolId, user.schoolId), contactVisible(user, users.id)));
  if (!row) throw notFound();
  return row;
}

/** The student, when this user may see it; otherwise 404. */
export async function requireStudent(db: Executor, user: AuthUser, rawId: string | number) {
  const id = requireId(rawId);
  const [row] = await db
    .select()
    .from(students)
    .where(and(eq(students.id, id), eq(students.schoolId, user.schoolId), studentVisible(user, students.id)));
  if (!row) throw notFound();
  return row;
}

/** The classroom, when this user may see it; otherwise 404. */
export async function requireClassroom(db: Executor, user: AuthUser, rawId: string | number) {
  const id = requireId(rawId);
  const [row] = await db
    .select()
    .from(classrooms)
    .where(and(eq(classrooms.id, id), eq(classrooms.schoolId, user.schoolId), classroomVisible(user, classrooms.id)));
  if (!row) throw notFound();
  return row;
}

/** The survey, when this user may see it; otherwise 404. */
export async function requireSurvey(db: Executor, user: AuthUser, rawId: string | number) {
  const id = requireId(rawId);
  const [row] = await db
    .select()
    .from(surveys)
    .where(and(eq(surveys.id, id), eq(surveys.schoolId, user.schoolId), surveyVisible(user, surveys.id)));
  if (!row) throw notFound();
  return row;
}

/** A parent's children (those still at the school), in the order the app keeps everywhere (by id). */
export function childrenOf(db: Executor, parentId: number) {
  return db
    .select({ id: students.id, name: students.name, avatar: students.avatar, classroomId: students.classroomId })
    .from(students)
    .innerJoin(guardianships, and(eq(guardianships.studentId, students.id), eq(guardianships.schoolId, students.schoolId)))
    .where(and(eq(guardianships.parentId, parentId), isNull(students.archivedAt)))
    .orderBy(asc(students.id));
}

/** A teacher's classrooms, by id. */
export function classroomsOf(db: Executor, teacherId: number) {
  return db
    .select({ id: classrooms.id, name: classrooms.name, avatar: classrooms.avatar })
    .from(classrooms)
    .innerJoin(
      teacherAssignments,
      and(eq(teacherAssignments.classroomId, classrooms.id), eq(teacherAssignments.schoolId, classrooms.schoolId)),
    )
    .where(eq(teacherAssignments.teacherId, teacherId))
    .orderBy(asc(classrooms.id));
}

/**
 * SQL condition on `attachments`: a file that this user uploaded. Only such a file may be attached to a
 * message or made a picture, so that naming someone else's file is never a way to get to see it.
 */
export function attachmentOwned(user: Viewer): SQL {
  return and(eq(attachments.ownerId, user.id), eq(attachments.schoolId, user.schoolId))!;
}

/** Whether this user may fetch the stored file `name` (attachments of their own school only). */
export async function attachmentVisible(
  db: Executor,
  user: AuthUser,
  name: string,
): Promise<{ mimetype: string; fileName: string | null } | null> {
  const rows = await db.execute<{ mimetype: string; fileName: string | null }>(sql`
    select a.mimetype, a.file_name as "fileName" from ${attachments} a
    where a.name = ${name} and a.school_id = ${user.schoolId} and (
      a.owner_id = ${user.id}
      or exists (select 1 from ${students} s where s.avatar = a.name and s.school_id = a.school_id and ${studentVisible(user, sql`s.id`)})
      or exists (select 1 from ${classrooms} c where c.avatar = a.name and c.school_id = a.school_id and ${classroomVisible(user, sql`c.id`)})
      or exists (select 1 from ${messageAttachments} ma join ${messages} m on m.id = ma.message_id
                 where ma.attachment_name = a.name and m.school_id = a.school_id and (
                   m.sender_id = ${user.id}
                   or exists (select 1 from ${messageRecipients} mr where mr.message_id = m.id and mr.recipient_id = ${user.id})))
      or exists (select 1 from ${eatingMenus} em where em.attachment_name = a.name and em.school_id = a.school_id)
    )
    limit 1`);
  return rowsOf<{ mimetype: string; fileName: string | null }>(rows)[0] ?? null;
}

/** `db.execute` answers rows directly on PGlite's driver and as `{ rows }` on node-postgres. */
export function rowsOf<T>(result: unknown): T[] {
  if (Array.isArray(result)) return result as T[];
  return ((result as { rows?: T[] }).rows ?? []) as T[];
}
