// Surveys: the lists of a child (its family) and of a classroom (its teachers), a teacher's new survey for
// a classroom, and answering one. Surveys of the whole school are made by the school (npm run admin).
import { and, eq, inArray, isNull } from 'drizzle-orm';
import type { FastifyRequest } from 'fastify';
import { IdParams, PageQuery } from '../../../contract/common';
import { NewSurveyBody, SurveyAnswerBody, SurveyPage, SurveyRecord } from '../../../contract/surveys';
import { requireClassroom, requireStudent, requireSurvey } from '../auth/access';
import { onlyRole } from '../auth/roles';
import type { Executor } from '../db/open';
import { guardianships, students, surveyOptions, surveyResponseOptions, surveyResponses, surveys } from '../db/schema';
import { dayIn, schoolTimeZone } from '../days';
import { conflict } from '../http/errors';
import type { Api } from '../http/types';
import { notify } from '../push/notify';
import { pushTexts } from '../push/port';
import { unprocessable } from '../records/input';
import { parseAnswerIds, parseNewSurvey } from './input';
import { surveyPage, surveyRecords } from './queries';

/**
 * Builds the classroom list's full address, such as /api/surveys/classroom/7 for classroom 7. It
 * carries the /api prefix that the route paths below leave out, and must change together with the
 * GET route it points to.
 */
const classroomListPath = (classroomId: number) => `/api/surveys/classroom/${classroomId}`;

/** The families of the classroom's children hear of the new survey, in the survey's own transaction. */
async function notifyFamilies(request: FastifyRequest, tx: Executor, classroomId: number): Promise<void> {
  // A parent with two children in the classroom has two guardianship rows, and the distinct select
  // turns them into one recipient. Archived children are left out, so a parent linked only through
  // one hears nothing.
  const rows = await tx
    .selectDistinct({ parentId: guardianships.parentId })
    .from(guardianships)
    .innerJoin(students, and(eq(students.id, guardianships.studentId), eq(students.schoolId, guardianships.schoolId)))
    .where(and(eq(students.classroomId, classroomId), eq(students.schoolId, request.user.schoolId), isNull(students.archivedAt)));
  // A classroom with no linked parents is a normal case: nothing is sent and the survey is still
  // saved.
  if (rows.length === 0) return;
  await notify(request, { userIds: rows.map((r) => r.parentId), text: pushTexts.newSurvey, data: { kind: 'survey' } }, tx);
}

/**
 * The two lists and the creation check the role in preValidation, so a wrong role is refused
 * before Fastify validates parameters or body. Answering names no role and passes the user to
 * requireSurvey instead.
 */
export default async function surveyRoutes(api: Api): Promise<void> {
  api.get(
    '/surveys/student/:id',
    {
      preValidation: onlyRole('Responsavel', "Only a child's parents list the child's surveys"),
      schema: { params: IdParams, querystring: PageQuery, response: { 200: SurveyPage } },
    },
    async (request): Promise<SurveyPage> => {
      const { db, settings } = request.server.deps;
      const student = await requireStudent(db, request.user, request.params.id);
      // The child's classroom may be null; surveyPage then lists the whole school's surveys alone.
      return surveyPage(db, request.user, student.classroomId, request.query.page, request, settings);
    },
  );

  api.get(
    '/surveys/classroom/:id',
    {
      preValidation: onlyRole('Professor', "Only teachers list a classroom's surveys"),
      schema: { params: IdParams, querystring: PageQuery, response: { 200: SurveyPage } },
    },
    async (request): Promise<SurveyPage> => {
      const { db, settings } = request.server.deps;
      const classroom = await requireClassroom(db, request.user, request.params.id);
      return surveyPage(db, request.user, classroom.id, request.query.page, request, settings);
    },
  );

  api.post(
    '/survey',
    {
      preValidation: onlyRole('Professor', 'Only teachers create surveys'),
      schema: { body: NewSurveyBody, response: { 201: SurveyPage } },
    },
    async (request, reply): Promise<SurveyPage> => {
      const { db, clock, settings } = request.server.deps;
      const user = request.user;
      const classroom = await requireClassroom(db, user, request.body.classroom_id);
      const now = clock.now();
      // The form is parsed before the transaction opens, so a refused one writes nothing. The day
      // is the school's, not the server's: if it is 2030-03-10 there, that end date passes and
      // 2030-03-09 answers 422.
      const input = parseNewSurvey(request.body, dayIn(now, await schoolTimeZone(db, user.schoolId)));
      // Survey, options and the notification step share one transaction, so an error in any of
      // them leaves no survey without options behind.
      await db.transaction(async (tx) => {
        const [survey] = await tx
          .insert(surveys)
          .values({
            schoolId: user.schoolId,
            scope: 'classroom',
            classroomId: classroom.id,
            title: input.title,
            description: input.description,
            endDate: input.endDate,
            isMultipleChoice: input.isMultipleChoice,
            createdBy: user.id,
            createdAt: now,
          })
          .returning({ id: surveys.id });
        // Positions count from 1 over the names parseOptions kept: "Sim", "" and "Não" become Sim
        // at 1 and Não at 2. At least one name is certain here, which matters because drizzle
        // refuses an insert without values.
        await tx.insert(surveyOptions).values(input.options.map((name, i) => ({ surveyId: survey!.id, position: i + 1, name })));
        await notifyFamilies(request, tx, classroom.id);
      });
      reply.code(201);
      // The list screen replaces its list with this page, so its next page must continue the list's own address.
      return surveyPage(db, user, classroom.id, 1, request, settings, classroomListPath(classroom.id));
    },
  );

  api.post(
    '/survey_response/:id',
    { schema: { params: IdParams, body: SurveyAnswerBody, response: { 201: SurveyRecord } } },
    async (request, reply): Promise<SurveyRecord> => {
      const { db, clock } = request.server.deps;
      const user = request.user;
      const survey = await requireSurvey(db, user, request.params.id);
      // Repeated ids are already merged here, so [4, 4] counts as one choice and passes on a
      // single-choice survey.
      const chosen = parseAnswerIds(request.body.answers);
      if (!survey.isMultipleChoice && chosen.length !== 1) throw unprocessable('This survey takes exactly one option');
      const own = await db
        .select({ id: surveyOptions.id })
        .from(surveyOptions)
        .where(and(eq(surveyOptions.surveyId, survey.id), inArray(surveyOptions.id, chosen)));
      // Comparing counts works because the chosen ids are distinct: for 4, 5 and 9, with 9 from
      // another survey, two rows come back against three ids.
      if (own.length !== chosen.length) throw unprocessable('answers holds an option of another survey');
      // Open until the end of its last day on the school's clock.
      if (dayIn(clock.now(), await schoolTimeZone(db, user.schoolId)) > survey.endDate) throw conflict('This survey has ended');

      const answered = await db.transaction(async (tx) => {
        // The unique key on (survey, account) decides between two answers that arrive together.
        const [response] = await tx
          .insert(surveyResponses)
          .values({ surveyId: survey.id, userId: user.id, createdAt: clock.now() })
          .onConflictDoNothing({ target: [surveyResponses.surveyId, surveyResponses.userId] })
          .returning({ id: surveyResponses.id });
        // On a conflict nothing is inserted and no row is returned. The earlier answer stays as it
        // was, and the false becomes a 409 after the transaction.
        if (!response) return false;
        await tx.insert(surveyResponseOptions).values(chosen.map((optionId) => ({ responseId: response.id, optionId })));
        return true;
      });
      if (!answered) throw conflict('This survey was already answered from this account');
      reply.code(201);
      // Read after the commit, so the vote counts and the user's own answer include the one just
      // stored. One survey in gives one record out.
      const [record] = await surveyRecords(db, user.id, [survey]);
      return record!;
    },
  );
}
