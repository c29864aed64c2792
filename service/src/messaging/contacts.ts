// Whom a user can write to about one child (a parent) or one classroom (a teacher): the rows of the
// contacts list. Every row also passes contactVisible, so that the list never offers a conversation that
// the conversation route would refuse.
import { and, asc, eq, isNull, ne, sql } from 'drizzle-orm';
import type { SenderRecord } from '../../../contract/messaging';
import { childContactVisible, contactVisible, type Viewer } from '../auth/access';
import type { Executor } from '../db/open';
import { guardianships, students, users } from '../db/schema';

// Teachers (or guardians) first, the direction after them.
const directionLast = sql`case when ${users.role} = 'Diretoria' then 1 else 0 end`;

/** A parent's contacts about the child: the teachers of the child's classroom, then the direction. */
export async function contactsOfChild(db: Executor, user: Viewer, studentId: number): Promise<SenderRecord[]> {
  const rows = await db
    .select({ id: users.id, name: users.name, role: users.role })
    .from(users)
    .where(
      and(
        eq(users.schoolId, user.schoolId),
        ne(users.id, user.id),
        childContactVisible(user, studentId, users.id),
        contactVisible(user, users.id),
      ),
    )
    .orderBy(directionLast, asc(users.name), asc(users.id));
  return rows.map((r) => ({ id: String(r.id), user_id: r.id, name: r.name, userType: r.role, student: null }));
}

/**
 * A teacher's contacts about the classroom: each guardian of each of its students, named with the child,
 * then the direction.
 */
export async function contactsOfClassroom(db: Executor, user: Viewer, classroomId: number): Promise<SenderRecord[]> {
  const guardians = await db
    .select({ id: users.id, name: users.name, role: users.role, studentId: students.id, student: students.name })
    .from(guardianships)
    .innerJoin(students, and(eq(students.id, guardianships.studentId), eq(students.schoolId, guardianships.schoolId)))
    .innerJoin(users, and(eq(users.id, guardianships.parentId), eq(users.schoolId, guardianships.schoolId)))
    .where(
      and(
        eq(students.classroomId, classroomId),
        eq(students.schoolId, user.schoolId),
        isNull(students.archivedAt),
        contactVisible(user, users.id),
      ),
    )
    .orderBy(asc(students.name), asc(students.id), asc(users.name), asc(users.id));
  const direction = await db
    .select({ id: users.id, name: users.name, role: users.role })
    .from(users)
    .where(and(eq(users.schoolId, user.schoolId), eq(users.role, 'Diretoria'), contactVisible(user, users.id)))
    .orderBy(asc(users.name), asc(users.id));
  return [
    ...guardians.map((g) => ({ id: `${g.id}-${g.studentId}`, user_id: g.id, name: g.name, userType: g.role, student: g.student })),
    ...direction.map((d) => ({ id: String(d.id), user_id: d.id, name: d.name, userType: d.role, student: null })),
  ];
}
