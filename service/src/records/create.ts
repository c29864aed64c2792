// A teacher records a meal, a nap or a bathroom event for the ticked students: one row per student (and
// per meal type), all or nothing, and the students' guardians get a notification without any details.
// A status is kept as the text sent and as the list entry it is, which every reader gets in their language.
import { and, eq, inArray } from 'drizzle-orm';
import type { FastifyRequest } from 'fastify';
import { BathroomBody, EatingBody, RecordSavedReply, SleepBody } from '../../../contract/records';
import type { AuthUser } from '../auth/access';
import { onlyRole } from '../auth/roles';
import type { Executor } from '../db/open';
import { bathroomRecords, eatingRecords, guardianships, sleepRecords, students, teacherAssignments } from '../db/schema';
import { describeError } from '../http/errors';
import { requestLocale } from '../http/locale';
import type { Api } from '../http/types';
import type { LocalizedPushText } from '../push/port';
import { knownEatingTypeIds, knownPeriodIds, schoolLanguage, statusEntries, type StatusKind } from '../reference/lists';
import { parseEatingList, parsePeriodId, parseStudentIds, unprocessable } from './input';

export type RecordKind = 'eating' | 'sleep' | 'bathroom';

/** What the guardians' devices show: generic, never a name or what the record says. */
export const recordNotice: LocalizedPushText = {
  en: { title: 'New record', body: 'The school has added a new record for your child.' },
  pt: { title: 'Novo registro', body: 'A escola adicionou um novo registro da sua criança.' },
};

/** Every student must be in one of this teacher's classrooms; a single other one refuses the request. */
async function requireOwnStudents(db: Executor, user: AuthUser, ids: number[]): Promise<void> {
  const rows = await db
    .selectDistinct({ id: students.id })
    .from(students)
    .innerJoin(
      teacherAssignments,
      and(eq(teacherAssignments.classroomId, students.classroomId), eq(teacherAssignments.schoolId, students.schoolId)),
    )
    .where(and(inArray(students.id, ids), eq(students.schoolId, user.schoolId), eq(teacherAssignments.teacherId, user.id)));
  if (rows.length !== ids.length) throw unprocessable('Some students are not in your classrooms');
}

async function requirePeriods(db: Executor, ids: (number | null)[]): Promise<void> {
  const chosen = ids.filter((id): id is number => id !== null);
  const known = await knownPeriodIds(db, chosen);
  if (chosen.some((id) => !known.has(id))) throw unprocessable('Unknown period');
}

/**
 * The list entry of each status text; a text that is no entry of the list in any language is refused.
 * A text two languages share is taken in the teacher's language first, then in the school's.
 */
async function requireStatuses(request: FastifyRequest, db: Executor, kind: StatusKind, texts: string[]): Promise<Map<string, number>> {
  const school = await schoolLanguage(db, request.user.schoolId);
  const entries = await statusEntries(db, kind, texts, [requestLocale(request, school), school]);
  if (texts.some((text) => !entries.has(text))) throw unprocessable('Unknown status');
  return entries;
}

async function notifyGuardians(request: FastifyRequest, studentIds: number[], kind: RecordKind): Promise<void> {
  const { db, push } = request.server.deps;
  try {
    const rows = await db
      .selectDistinct({ parentId: guardianships.parentId })
      .from(guardianships)
      .where(and(inArray(guardianships.studentId, studentIds), eq(guardianships.schoolId, request.user.schoolId)));
    if (rows.length === 0) return;
    await push.send({ userIds: rows.map((r) => r.parentId), text: recordNotice, data: { kind } });
  } catch (error) {
    // The records are stored; a notification that could not go out does not undo them.
    request.log.warn({ failure: describeError(error) }, 'record notification failed');
  }
}

// Runs before the body is validated, so that another user type learns nothing about the form.
const teachersOnly = onlyRole('Professor', 'Only teachers record activities');

const saved = (records: number) => ({ message: 'Data Saved', records });

export async function createRoutes(api: Api): Promise<void> {
  api.post(
    '/eating',
    { preValidation: teachersOnly, schema: { body: EatingBody, response: { 200: RecordSavedReply } } },
    async (request) => {
      const { db, clock } = request.server.deps;
      const user = request.user;
      const periodId = parsePeriodId(request.body.period_id, 'period_id');
      const meals = parseEatingList(request.body.eating_list);
      const studentIds = parseStudentIds(request.body.students);
      const count = await db.transaction(async (tx) => {
        await requireOwnStudents(tx, user, studentIds);
        await requirePeriods(tx, [periodId]);
        const knownTypes = await knownEatingTypeIds(
          tx,
          meals.map((m) => m.eatingTypeId),
        );
        if (meals.some((m) => !knownTypes.has(m.eatingTypeId))) throw unprocessable('Unknown meal type');
        const entries = await requireStatuses(
          request,
          tx,
          'eating',
          meals.map((m) => m.status),
        );
        const createdAt = clock.now();
        const rows = studentIds.flatMap((studentId) =>
          meals.map((m) => ({
            schoolId: user.schoolId,
            studentId,
            recordedBy: user.id,
            periodId,
            eatingTypeId: m.eatingTypeId,
            status: m.status,
            statusPosition: entries.get(m.status),
            createdAt,
          })),
        );
        await tx.insert(eatingRecords).values(rows);
        return rows.length;
      });
      await notifyGuardians(request, studentIds, 'eating');
      return saved(count);
    },
  );

  api.post(
    '/bathroom',
    { preValidation: teachersOnly, schema: { body: BathroomBody, response: { 200: RecordSavedReply } } },
    async (request) => {
      const { db, clock } = request.server.deps;
      const user = request.user;
      const periodId = parsePeriodId(request.body.period_id, 'period_id');
      const evacuation = request.body.evacuation;
      const studentIds = parseStudentIds(request.body.students);
      const count = await db.transaction(async (tx) => {
        await requireOwnStudents(tx, user, studentIds);
        await requirePeriods(tx, [periodId]);
        // The popup's untouched label ("Evacuação") is no evacuation type and is refused here.
        const entries = await requireStatuses(request, tx, 'evacuation', [evacuation]);
        const createdAt = clock.now();
        const evacuationPosition = entries.get(evacuation);
        const rows = studentIds.map((studentId) => ({
          schoolId: user.schoolId,
          studentId,
          recordedBy: user.id,
          periodId,
          evacuation,
          evacuationPosition,
          createdAt,
        }));
        await tx.insert(bathroomRecords).values(rows);
        return rows.length;
      });
      await notifyGuardians(request, studentIds, 'bathroom');
      return saved(count);
    },
  );

  api.post('/sleep', { preValidation: teachersOnly, schema: { body: SleepBody, response: { 200: RecordSavedReply } } }, async (request) => {
    const { db, clock } = request.server.deps;
    const user = request.user;
    const periodStartId = parsePeriodId(request.body.period_start_id, 'period_start_id');
    const periodEndId = parsePeriodId(request.body.period_end_id, 'period_end_id');
    const status = request.body.status;
    const studentIds = parseStudentIds(request.body.students);
    const count = await db.transaction(async (tx) => {
      await requireOwnStudents(tx, user, studentIds);
      await requirePeriods(tx, [periodStartId, periodEndId]);
      const entries = await requireStatuses(request, tx, 'sleep', [status]);
      const createdAt = clock.now();
      const rows = studentIds.map((studentId) => ({
        schoolId: user.schoolId,
        studentId,
        recordedBy: user.id,
        periodStartId,
        periodEndId,
        status,
        statusPosition: entries.get(status),
        createdAt,
      }));
      await tx.insert(sleepRecords).values(rows);
      return rows.length;
    });
    await notifyGuardians(request, studentIds, 'sleep');
    return saved(count);
  });
}
