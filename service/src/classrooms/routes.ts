import { sql } from 'drizzle-orm';
import { ClassListReply } from '../../../contract/classrooms';
import { IdParams } from '../../../contract/common';
import { pendingNotices } from '../arrivals/notices';
import { classroomVisible, requireId } from '../auth/access';
import { onlyRole } from '../auth/roles';
import { statement } from '../db/prepared';
import { arrivalNotices, classrooms, students } from '../db/schema';
import { notFound } from '../http/errors';
import type { Api } from '../http/types';

// Class lists read by name, the way a teacher looks for a child; ties keep the id order.
const byName = new Intl.Collator('pt', { sensitivity: 'base' });

const p = (name: string) => sql.placeholder(name);

/**
 * The classroom when this teacher may see it (else a row of nulls), its students, and when each one's
 * family last announced itself at the door and is still waiting: one statement. The user comes in as
 * the first subquery (`asker`): the sign-in's own row could stand there.
 */
const classList = statement<{ classroom_id: number | null; id: number | null; name: string | null; arrived_at: string | null }>(
  'class_list',
  sql`select c.id as classroom_id, st.id, st.name,
      to_char(max(${arrivalNotices.createdAt}) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as arrived_at
    from (select ${p('viewer')}::int as id, ${p('school')}::int as school_id) asker
    left join ${classrooms} c on c.id = ${p('classroom')}::int and c.school_id = asker.school_id
      and ${classroomVisible({ id: sql`asker.id`, schoolId: sql`asker.school_id`, role: 'Professor' }, sql`c.id`)}
    left join ${students} st on st.classroom_id = c.id and st.school_id = asker.school_id and st.archived_at is null
    left join ${arrivalNotices} on ${arrivalNotices.studentId} = st.id
      and ${pendingNotices(sql`asker.school_id`, sql`${p('now')}::timestamptz`)}
    group by c.id, st.id, st.name`,
);

export default async function classroomRoutes(api: Api): Promise<void> {
  const schema = { params: IdParams, response: { 200: ClassListReply } };
  api.get('/classrooms/:id', { preValidation: onlyRole('Professor', 'Only teachers read class lists'), schema }, async (request) => {
    const { db, clock } = request.server.deps;
    const classroomId = requireId(request.params.id);
    const rows = await classList.run(db, {
      viewer: request.user.id,
      school: request.user.schoolId,
      classroom: classroomId,
      now: clock.now().toISOString(),
    });
    // A classroom not assigned to this teacher answers like one that does not exist.
    if (rows.length === 0 || rows[0]!.classroom_id === null) throw notFound();
    const list = rows.flatMap((r) =>
      r.id !== null && r.name !== null ? [{ id: r.id, name: r.name, family_arrived_at: r.arrived_at }] : [],
    );
    list.sort((a, b) => byName.compare(a.name, b.name) || a.id - b.id);
    return { students: list };
  });
}
