// A teacher's day: what was recorded today (on the school's clock) for each child of a classroom, who
// recorded it and when, and withdrawing a record of one's own made a short while ago. A withdrawn record
// is gone: the family's history and news no longer hold it.
import { sql, type SQL } from 'drizzle-orm';
import type { FastifyRequest } from 'fastify';
import { IdParams } from '../../../contract/common';
import { ClassroomTodayReply, RecordIdParams, type StudentToday } from '../../../contract/records';
import { requireClassroom, requireId, rowsOf } from '../auth/access';
import { onlyRole } from '../auth/roles';
import type { Executor } from '../db/open';
import { bathroomRecords, eatingRecords, schools, sleepRecords, students, users } from '../db/schema';
import { HttpError, notFound, withReason } from '../http/errors';
import { requestLocale } from '../http/locale';
import { formatTimestamp } from '../http/format';
import type { Api } from '../http/types';
import { languageOf, referenceNames, type ListLanguage as Language, type StatusKind } from '../reference/lists';

/** How long a teacher may take back a record she wrote. */
export const WITHDRAW_MINUTES = 15;

/**
 * These names serve three uses: keys of the tables below, the argument that picks a query in
 * todayRows, and the first path segment of the delete routes. They are not the same set as
 * StatusKind, where the bathroom list goes by 'evacuation'.
 */
type Kind = 'eating' | 'sleep' | 'bathroom';

/**
 * The keys also drive the loop in todayRoutes, so an entry added here gets a delete route as well.
 */
const tables: Record<Kind, SQL> = {
  eating: sql`${eatingRecords}`,
  sleep: sql`${sleepRecords}`,
  bathroom: sql`${bathroomRecords}`,
};

/**
 * The columns a kind has beyond the shared ones. They are written against the alias r, so a query
 * using them must name the record table r, and the names must match the optional fields of Row.
 */
const fields: Record<Kind, SQL> = {
  eating: sql`r.period_id, r.eating_type_id, r.status, r.status_position`,
  sleep: sql`r.period_start_id, r.period_end_id, r.status, r.status_position`,
  bathroom: sql`r.period_id, r.evacuation, r.evacuation_position`,
};

/**
 * One shape for the rows of all three kinds, with the column names as the SQL returns them. The
 * optional fields are filled just for the kinds whose entry in `fields` selects them.
 */
interface Row {
  id: number;
  student_id: number;
  created_at: Date | string;
  recorded_by: number | null;
  by_name: string | null;
  period_id?: number | null;
  eating_type_id?: number;
  period_start_id?: number | null;
  period_end_id?: number | null;
  status?: string;
  status_position?: number | null;
  evacuation?: string;
  evacuation_position?: number | null;
}

/** The records of one kind made since the start of the school's day for the classroom's children, oldest first. */
async function todayRows(db: Executor, kind: Kind, classroomId: number, schoolId: number, now: Date): Promise<Row[]> {
  // The inner `at time zone` turns the instant into the school's wall clock, date_trunc cuts it to
  // midnight, and the outer one turns that midnight back into an instant. At 01:30 UTC in a zone
  // three hours behind, the clock reads 22:30 of the day before, so the day starts at 03:00 UTC of
  // that earlier date. The left join keeps records whose recorded_by is null, and archived
  // children drop out.
  const result = await db.execute(sql`
    select r.id, r.student_id, r.created_at, r.recorded_by, u.name as by_name, ${fields[kind]}
    from ${tables[kind]} r
    join ${students} st on st.id = r.student_id and st.school_id = r.school_id
    join ${schools} sc on sc.id = st.school_id
    left join ${users} u on u.id = r.recorded_by
    where st.classroom_id = ${classroomId} and st.school_id = ${schoolId} and st.archived_at is null
      and r.created_at >= (date_trunc('day', ${now.toISOString()}::timestamptz at time zone sc.time_zone) at time zone sc.time_zone)
    order by r.created_at, r.id`);
  return rowsOf<Row>(result);
}

/**
 * Raw SQL rows may carry created_at as a Date or as text; both the day's list and the withdrawal
 * check need a Date.
 */
const instant = (value: Date | string) => (value instanceof Date ? value : new Date(value));

/**
 * Each child's records of today in a classroom (children without any are left out), named in the reader's
 * language; `viewerId` may withdraw those she wrote within the last minutes.
 */
export async function classroomDay(
  db: Executor,
  {
    classroomId,
    schoolId,
    viewerId,
    now,
    language,
  }: { classroomId: number; schoolId: number; viewerId: number; now: Date; language: Language },
): Promise<StudentToday[]> {
  // None of the four reads needs another's result, so they run together; if one fails, the whole
  // call fails.
  const [eating, sleep, bathroom, lists] = await Promise.all([
    todayRows(db, 'eating', classroomId, schoolId, now),
    todayRows(db, 'sleep', classroomId, schoolId, now),
    todayRows(db, 'bathroom', classroomId, schoolId, now),
    referenceNames(db),
  ]);
  // Gives null both for a record without a period and for an id that has no name in this language.
  const period = (id: number | null | undefined) => {
    const name = id === null || id === undefined ? null : lists.period(language, id);
    return name === null ? null : { id: id!, name };
  };
  // The position is looked up first because it can be named in the reader's language. Without a
  // position, or with one the list lacks, the text stored with the record is shown as it was
  // written.
  const status = (kind: StatusKind, text: string | undefined, position: number | null | undefined) =>
    lists.status(kind, language, position ?? null) ?? text ?? '';
  // The comparison below is strict, to agree with the delete route. At 10:20:00 the limit is
  // 10:05:00: a record made at that very moment can no longer be withdrawn, one from 10:05:01 can.
  const since = now.getTime() - WITHDRAW_MINUTES * 60_000;
  // The fields shared by the three kinds. A record without a recorder gets `by: null` and cannot
  // be withdrawn, since null does not equal the viewer's id.
  const common = (r: Row) => ({
    id: r.id,
    created_at: formatTimestamp(instant(r.created_at)),
    by: r.recorded_by === null ? null : { id: r.recorded_by, name: r.by_name ?? '' },
    can_withdraw: r.recorded_by === viewerId && instant(r.created_at).getTime() > since,
  });
  // Shared by the three loops below, so a child with a meal and a nap ends up in one entry.
  const days = new Map<number, StudentToday>();
  const dayOf = (studentId: number) => {
    let day = days.get(studentId);
    // All three lists start empty, so a child with nothing but a nap still has its eating and
    // bathroom arrays.
    if (!day) days.set(studentId, (day = { student_id: studentId, eating: [], sleep: [], bathroom: [] }));
    return day;
  };
  // Rows arrive oldest first and are appended, which keeps that order within a child's list.
  for (const r of eating) {
    dayOf(r.student_id).eating.push({
      ...common(r),
      period: period(r.period_id),
      eating_type: { id: r.eating_type_id!, name: lists.eatingType(language, r.eating_type_id!) ?? '' },
      status: status('eating', r.status, r.status_position),
    });
  }
  for (const r of sleep) {
    dayOf(r.student_id).sleep.push({
      ...common(r),
      period_start: period(r.period_start_id),
      period_end: period(r.period_end_id),
      status: status('sleep', r.status, r.status_position),
    });
  }
  // The names for bathroom records come from the 'evacuation' list, not from one called after the
  // kind.
  for (const r of bathroom) {
    dayOf(r.student_id).bathroom.push({
      ...common(r),
      period: period(r.period_id),
      evacuation: status('evacuation', r.evacuation, r.evacuation_position),
    });
  }
  // The map holds children in the order their first record turned up, meals before naps, so
  // sorting by id keeps the order from shifting as records are added.
  return [...days.values()].sort((a, b) => a.student_id - b.student_id);
}

/** The reader's language for records of this school: the request's, else the school's own. */
export async function recordsLanguage(db: Executor, request: FastifyRequest, schoolId: number): Promise<Language> {
  // If no school row is found, the locale is undefined and languageOf settles on English.
  const school = await db.execute(sql`select locale from ${schools} where id = ${schoolId}`);
  return requestLocale(request, languageOf(rowsOf<{ locale: string | null }>(school)[0]?.locale));
}

export async function todayRoutes(api: Api): Promise<void> {
  api.get(
    '/classrooms/:id/today',
    {
      preValidation: onlyRole('Professor', "Only teachers read a classroom's day"),
      schema: { params: IdParams, response: { 200: ClassroomTodayReply } },
    },
    async (request) => {
      const { db, clock } = request.server.deps;
      const user = request.user;
      const classroom = await requireClassroom(db, user, request.params.id);
      const language = await recordsLanguage(db, request, user.schoolId);
      // The clock is read once, so the start of the day and the withdrawal limit are measured from
      // the same moment.
      return classroomDay(db, { classroomId: classroom.id, schoolId: user.schoolId, viewerId: user.id, now: clock.now(), language });
    },
  );

  // Registers /eating/record/:id, /sleep/record/:id and /bathroom/record/:id. No role hook is set
  // here; the recorded_by condition in the queries decides who may withdraw.
  for (const kind of Object.keys(tables) as Kind[]) {
    api.delete(`/${kind}/record/:id`, { schema: { params: RecordIdParams } }, async (request, reply) => {
      const { db, clock } = request.server.deps;
      const id = requireId((request.params as RecordIdParams).id);
      const user = request.user;
      const now = clock.now();
      // Only the teacher who wrote it: to anyone else the record is not there.
      const [row] = rowsOf<{ created_at: Date | string }>(
        await db.execute(sql`select r.created_at from ${tables[kind]} r
          where r.id = ${id} and r.school_id = ${user.schoolId} and r.recorded_by = ${user.id}`),
      );
      // An unknown id, another school's record, a colleague's record and one already withdrawn all
      // end here with the same answer.
      if (!row) throw notFound();
      // The mirror of can_withdraw: exactly 15 minutes after recording is already too late. A list
      // loaded earlier may still say true, so the age is checked again with the present time.
      if (instant(row.created_at).getTime() <= now.getTime() - WITHDRAW_MINUTES * 60_000) {
        throw withReason(new HttpError(409, `A record can be withdrawn within ${WITHDRAW_MINUTES} minutes of recording it`), {
          en: `A record can only be withdrawn in the first ${WITHDRAW_MINUTES} minutes. Ask the school to correct it.`,
          pt: `Um registro só pode ser retirado nos primeiros ${WITHDRAW_MINUTES} minutos. Peça à escola para corrigi-lo.`,
        });
      }
      // The owner and school conditions are repeated so that the delete itself is bound by them,
      // not just the read before it. If the row went away in between, nothing matches and the
      // answer is still 204.
      await db.execute(
        sql`delete from ${tables[kind]} r where r.id = ${id} and r.school_id = ${user.schoolId} and r.recorded_by = ${user.id}`,
      );
      return reply.code(204).send();
    });
  }
}
