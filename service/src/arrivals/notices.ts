// A family telling the school it is at the door. Each teacher of the children's classrooms gets one notice
// per press naming the children they have, and the class list marks those children until a teacher has
// seen the notice or an hour has passed.
import { and, eq, inArray, sql, type SQL } from 'drizzle-orm';
import type { FastifyRequest } from 'fastify';
import type { SqlValue } from '../auth/access';
import type { Executor } from '../db/open';
import { arrivalNotices, teacherAssignments } from '../db/schema';
import { notify } from '../push/notify';
import { pushTexts } from '../push/port';

/** How long a family counts as being at the door after announcing itself. */
export const ARRIVAL_MARK_MS = 60 * 60 * 1000;

// Joining words of family names, never the name a teacher knows a child by.
const PARTICLES = new Set(['da', 'das', 'de', 'del', 'della', 'der', 'di', 'do', 'dos', 'du', 'e', 'la', 'le', 'van', 'von']);

/**
 * The first name and the initial of the family name after it ("Lucas Ferreira Costa" → "Lucas F.",
 * "Maria da Silva" → "Maria S."): enough for a teacher to know the child, and no more.
 */
export function shortName(fullName: string): string {
  const [first, ...rest] = fullName
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
  if (first === undefined) return '';
  const family = rest.find((word) => !PARTICLES.has(word.toLocaleLowerCase('pt')));
  if (family === undefined) return first;
  return `${first} ${Array.from(family)[0]!.toLocaleUpperCase('pt')}.`;
}

export interface ArrivingChild {
  id: number;
  name: string;
  classroomId: number | null;
}

/** Stores one notice per child and pushes one notice to each teacher of their classrooms. */
export async function sendArrival(request: FastifyRequest, children: readonly ArrivingChild[]): Promise<void> {
  const { db, clock } = request.server.deps;
  const user = request.user;
  const classroomIds = [...new Set(children.map((c) => c.classroomId).filter((c): c is number => c !== null))];
  // The notices and the teachers' notifications are stored together: neither stands without the other.
  await db.transaction(async (tx) => {
    await tx
      .insert(arrivalNotices)
      .values(children.map((c) => ({ schoolId: user.schoolId, studentId: c.id, parentId: user.id, createdAt: clock.now() })));
    if (classroomIds.length === 0) return;
    for (const { names, teacherIds } of await teachersToTell(tx, user.schoolId, children, classroomIds)) {
      await notify(request, { userIds: teacherIds, text: pushTexts.arrival(names), data: { kind: 'arrival' } }, tx);
    }
  });
}

/** The teachers of the children's classrooms, grouped by the children of this family each has (in the family's order). */
async function teachersToTell(
  db: Executor,
  schoolId: number,
  children: readonly ArrivingChild[],
  classroomIds: number[],
): Promise<{ names: string[]; teacherIds: number[] }[]> {
  const assignments = await db
    .select({ teacherId: teacherAssignments.teacherId, classroomId: teacherAssignments.classroomId })
    .from(teacherAssignments)
    .where(and(eq(teacherAssignments.schoolId, schoolId), inArray(teacherAssignments.classroomId, classroomIds)));

  // Each teacher's children of this family, in the family's order; teachers who have the same children
  // share one send.
  const childrenOf = new Map<number, string[]>();
  for (const child of children) {
    for (const a of assignments.filter((a) => a.classroomId === child.classroomId)) {
      const names = childrenOf.get(a.teacherId) ?? [];
      names.push(shortName(child.name));
      childrenOf.set(a.teacherId, names);
    }
  }
  const teachersOf = new Map<string, { names: string[]; teacherIds: number[] }>();
  for (const [teacherId, names] of childrenOf) {
    const key = JSON.stringify(names);
    const group = teachersOf.get(key) ?? { names, teacherIds: [] };
    group.teacherIds.push(teacherId);
    teachersOf.set(key, group);
  }
  return [...teachersOf.values()];
}

/** SQL condition on `arrival_notices`: the notices of the last hour before `now` that no teacher has seen yet. */
export function pendingNotices(schoolId: SqlValue, now: SQL): SQL {
  const window = sql.raw(`interval '${ARRIVAL_MARK_MS / 1000} seconds'`);
  return sql`(${arrivalNotices.schoolId} = ${schoolId} and ${arrivalNotices.seenAt} is null
    and ${arrivalNotices.createdAt} > ${now} - ${window} and ${arrivalNotices.createdAt} <= ${now})`;
}

const pending = (schoolId: number, now: Date) => pendingNotices(schoolId, sql`${now.toISOString()}::timestamptz`);

/** A teacher has seen the family of this student: its pending notices are marked seen by them. */
export async function markFamilySeen(db: Executor, schoolId: number, studentId: number, teacherId: number, now: Date): Promise<number> {
  const rows = await db
    .update(arrivalNotices)
    .set({ seenBy: teacherId, seenAt: now })
    .where(and(pending(schoolId, now), eq(arrivalNotices.studentId, studentId)))
    .returning({ id: arrivalNotices.id });
  return rows.length;
}
