import { and, eq } from 'drizzle-orm';
import { ClassListReply } from '../../../contract/classrooms';
import { IdParams } from '../../../contract/common';
import { familiesAtTheDoor } from '../arrivals/notices';
import { requireClassroom } from '../auth/access';
import { students } from '../db/schema';
import { onlyRole } from '../auth/roles';
import type { Api } from '../http/types';

// Class lists read by name, the way a teacher looks for a child; ties keep the id order.
const byName = new Intl.Collator('pt', { sensitivity: 'base' });

export default async function classroomRoutes(api: Api): Promise<void> {
  const schema = { params: IdParams, response: { 200: ClassListReply } };
  api.get('/classrooms/:id', { preValidation: onlyRole('Professor', 'Only teachers read class lists'), schema }, async (request) => {
    const user = request.user;
    const { db, clock } = request.server.deps;
    // A classroom not assigned to this teacher answers like one that does not exist.
    const classroom = await requireClassroom(db, user, request.params.id);
    const rows = await db
      .select({ id: students.id, name: students.name })
      .from(students)
      .where(and(eq(students.classroomId, classroom.id), eq(students.schoolId, user.schoolId)));
    rows.sort((a, b) => byName.compare(a.name, b.name) || a.id - b.id);
    const atTheDoor = await familiesAtTheDoor(
      db,
      user.schoolId,
      rows.map((r) => r.id),
      clock.now(),
    );
    return { students: rows.map((r) => ({ ...r, family_arrived_at: atTheDoor.get(r.id)?.toISOString() ?? null })) };
  });
}
