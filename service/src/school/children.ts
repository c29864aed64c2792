// Classrooms and children, shared by the command line and the school's console: a new classroom or child,
// a new name, a child's medication note, a move to another classroom, a child who left archived and one who
// came back. Each checks its whole input first and writes in one transaction with its audit entry (children
// by id only: their names stay out of the trail); given a school (`within`), only that school's rows.
import { and, count, eq } from 'drizzle-orm';
import { MEDICATIONS_MAX_LENGTH } from '../../../contract/medication';
import type { Db } from '../db/open';
import { classrooms, guardianships, students } from '../db/schema';
import { recordAudit } from './audit';
import { AdminError, classroomById, idOf, schoolById, studentById, text, type Within } from './rules';

/**
 * Writes the classrooms and students tables for both callers. Input is parsed by idOf and text
 * before a transaction opens; inside it the rows are looked up under `within`, their state is
 * checked, and the change and its audit entry go through the same tx, so an error at any step
 * undoes both. The state the child functions share is archivedAt: archiving sets it, unarchiving
 * clears it, and moving or editing requires it to be null. The error labels name command line
 * options, even when the console is the caller.
 */
export async function createClassroom(db: Db, input: { school?: string; name?: string }, actor: string, within?: Within) {
  const schoolId = idOf(input.school, 'The school (--school)');
  const name = text(input.name, 'The classroom name (--name)');
  return db.transaction(async (tx) => {
    await schoolById(tx, schoolId, within);
    const [row] = await tx.insert(classrooms).values({ schoolId, name }).returning({ id: classrooms.id });
    await recordAudit(tx, { action: 'create-classroom', schoolId, subject: `classroom ${row!.id}`, details: { name } }, actor);
    return { id: row!.id, schoolId, name };
  });
}

/**
 * The classroom is optional: undefined becomes null, a child not placed yet, while any other value
 * has to pass idOf.
 */
export async function createStudent(db: Db, input: { school?: string; name?: string; classroom?: string }, actor: string, within?: Within) {
  const schoolId = idOf(input.school, 'The school (--school)');
  const name = text(input.name, "The student's name (--name)");
  const classroomId = input.classroom === undefined ? null : idOf(input.classroom, 'The classroom (--classroom)');
  return db.transaction(async (tx) => {
    await schoolById(tx, schoolId, within);
    if (classroomId !== null) {
      const classroom = await classroomById(tx, classroomId, within);
      // Without `within` the lookup alone does not tie the classroom to the school, so the two are
      // compared here: school 1 with a classroom of school 2 is refused.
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

/**
 * Moves a child between classrooms of one school. The checks run from the widest to the narrowest,
 * so an archived child is reported as archived even when the target is its present classroom.
 */
export async function moveStudent(db: Db, input: { student?: string; classroom?: string }, actor: string, within?: Within) {
  const studentId = idOf(input.student, 'The student (--student)');
  const classroomId = idOf(input.classroom, 'The classroom (--classroom)');
  return db.transaction(async (tx) => {
    const student = await studentById(tx, studentId, within);
    const classroom = await classroomById(tx, classroomId, within);
    // Needed when no `within` is given, where both rows can be found and still belong to different
    // schools.
    if (classroom.schoolId !== student.schoolId)
      throw new AdminError(`Classroom ${classroomId} belongs to another school than student ${studentId}`);
    if (student.archivedAt !== null) throw new AdminError(`Student ${studentId} has left the school (archived): unarchive it first`);
    // Refused, so the trail holds no moves that changed nothing.
    if (student.classroomId === classroom.id) throw new AdminError(`Student ${studentId} is already in classroom ${classroomId}`);
    await tx
      .update(students)
      .set({ classroomId: classroom.id })
      .where(and(eq(students.id, student.id), eq(students.schoolId, student.schoolId)));
    // `student` was read before the update, so it still holds the old classroom: a move from 3 to
    // 5 records from 3, to 5. A child that had none records '-', while the returned `from` is
    // null.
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
    return { studentId: student.id, from: student.classroomId, to: classroom.id, classroomName: classroom.name };
  });
}

/**
 * A child who left the school: out of every list and every family's and teacher's reach, while the
 * records stay in the database (for an export, until erased).
 */
export async function archiveStudent(db: Db, input: { student?: string }, now: Date, actor: string, within?: Within) {
  const studentId = idOf(input.student, 'The student (--student)');
  return db.transaction(async (tx) => {
    const student = await studentById(tx, studentId, within);
    // A second archiving is refused, which keeps the first leaving time from being overwritten.
    if (student.archivedAt !== null) throw new AdminError(`Student ${studentId} is already archived`);
    // Only archivedAt changes. The classroom and the guardianships stay, so unarchiveStudent has
    // nothing else to restore.
    await tx.update(students).set({ archivedAt: now }).where(eq(students.id, student.id));
    // Counted for the audit entry alone; the links themselves are not touched.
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

/**
 * Undoes archiveStudent by clearing archivedAt. The child is back in the classroom it had, and the
 * returned classroomId says which, or null for none.
 */
export async function unarchiveStudent(db: Db, input: { student?: string }, actor: string, within?: Within) {
  const studentId = idOf(input.student, 'The student (--student)');
  return db.transaction(async (tx) => {
    const student = await studentById(tx, studentId, within);
    if (student.archivedAt === null) throw new AdminError(`Student ${studentId} is not archived`);
    await tx.update(students).set({ archivedAt: null }).where(eq(students.id, student.id));
    await recordAudit(tx, { action: 'unarchive-student', schoolId: student.schoolId, subject: `student ${student.id}` }, actor);
    return { studentId: student.id, classroomId: student.classroomId };
  });
}

/**
 * Gives a classroom a new name. Unlike a child's, this name does go into the audit entry, and
 * giving the present name again is accepted and recorded too.
 */
export async function renameClassroom(db: Db, input: { classroom?: string; name?: string }, actor: string, within?: Within) {
  const classroomId = idOf(input.classroom, 'The classroom (--classroom)');
  const name = text(input.name, 'The classroom name (--name)');
  return db.transaction(async (tx) => {
    const classroom = await classroomById(tx, classroomId, within);
    // The id is enough here, because classroomById has already applied `within`.
    await tx.update(classrooms).set({ name }).where(eq(classrooms.id, classroom.id));
    await recordAudit(
      tx,
      { action: 'rename-classroom', schoolId: classroom.schoolId, subject: `classroom ${classroom.id}`, details: { name } },
      actor,
    );
    return { id: classroom.id, name };
  });
}

/** A child's name and medication note, as the school keeps them (the note is the family's to change too). */
export async function editStudent(
  db: Db,
  input: { student?: string; name?: string; medications?: string },
  actor: string,
  within?: Within,
) {
  const studentId = idOf(input.student, 'The student (--student)');
  // Undefined means "leave it"; a name that is given must pass the same check as a new child's.
  const name = input.name === undefined ? undefined : text(input.name, "The student's name (--name)");
  // A note of spaces becomes '', which is not undefined, so it is stored and clears the note. The
  // length is measured after trimming, and a note of exactly the maximum passes.
  const medications = input.medications?.trim();
  if (medications !== undefined && medications.length > MEDICATIONS_MAX_LENGTH) {
    throw new AdminError(`The medication note is longer than ${MEDICATIONS_MAX_LENGTH} characters`);
  }
  return db.transaction(async (tx) => {
    // Kept as it was before the update: the audit entry compares against it, so sending the same
    // name again records name: false.
    const student = await studentById(tx, studentId, within);
    if (student.archivedAt !== null) throw new AdminError(`Student ${studentId} is archived: bring the child back first`);
    // Only the fields that were given are set, so changing the name can't wipe the note.
    await tx
      .update(students)
      .set({ ...(name === undefined ? {} : { name }), ...(medications === undefined ? {} : { medications }) })
      .where(eq(students.id, student.id));
    // What changed, never the name or the note itself.
    await recordAudit(
      tx,
      {
        action: 'edit-student',
        schoolId: student.schoolId,
        subject: `student ${student.id}`,
        details: {
          name: name !== undefined && name !== student.name,
          medications: medications !== undefined && medications !== student.medications,
        },
      },
      actor,
    );
    return { id: student.id };
  });
}
