// Surveys of the whole school or of a classroom, shared by the command line and the school's console: made,
// listed, closed early, and their results (votes per option, and per classroom how many families have not
// answered: counts only). Given a school (`within`), only that school's surveys and classrooms.
import { and, asc, count, desc, eq, isNull, or, sql } from 'drizzle-orm';
import {
  SURVEY_DESCRIPTION_MAX_LENGTH,
  SURVEY_MAX_OPTIONS,
  SURVEY_OPTION_MAX_LENGTH,
  SURVEY_TITLE_MAX_LENGTH,
} from '../../../contract/surveys';
import type { Db } from '../db/open';
import {
  classrooms,
  guardianships,
  schools,
  students,
  surveyOptions,
  surveyResponseOptions,
  surveyResponses,
  surveys,
  users,
} from '../db/schema';
import { addDays, dayIn } from '../days';
import { recordAudit } from './audit';
import { dayOf, optionalText, requiredText } from './calendar';
import { AdminError, AdminNotFound, classroomById, idOf, schoolById, type Within } from './rules';

/**
 * A survey for the whole school, or for one classroom; it may be answered until the end of `endDate` on the
 * school's clock.
 */
export async function createSurvey(
  db: Db,
  input: {
    /**
     * Optional in the type because a command-line option can be absent; idOf refuses a missing
     * value.
     */
    school?: string;
    /**
     * Left out for a survey of the whole school.
     */
    classroom?: number;
    title?: string;
    description?: string;
    /**
     * The last day on which answers are accepted, not the first day after.
     */
    endDate?: string;
    /**
     * The order given here is kept as each option's position.
     */
    options?: string[];
    multipleChoice?: boolean;
  },
  now: Date,
  actor: string,
  within?: Within,
) {
  // Input is checked before the transaction opens, so a malformed value is refused without
  // touching the database.
  const schoolId = idOf(input.school, 'The school (--school)');
  const title = requiredText(input.title, 'The title (--title)', SURVEY_TITLE_MAX_LENGTH);
  const description = optionalText(input.description, 'The description (--description)', SURVEY_DESCRIPTION_MAX_LENGTH);
  const endDate = dayOf(input.endDate, 'The end date (--end-date)');
  // Errors number the options from 1, so a blank second option is reported as "Option 2
  // (--option)".
  const options = (input.options ?? []).map((name, i) => requiredText(name, `Option ${i + 1} (--option)`, SURVEY_OPTION_MAX_LENGTH));
  if (options.length === 0) throw new AdminError('Give the options, one --option each');
  if (options.length > SURVEY_MAX_OPTIONS) throw new AdminError(`At most ${SURVEY_MAX_OPTIONS} options`);
  // Survey, options and audit entry are written together; a failure in any of them leaves no
  // survey without options behind.
  return db.transaction(async (tx) => {
    const school = await schoolById(tx, schoolId, within);
    // The classroom is looked up within the survey's own school, not within the caller's limit.
    // The command line has no limit, and could otherwise attach a classroom of school 2 to a
    // survey of school 1.
    const classroomId = input.classroom === undefined ? null : (await classroomById(tx, input.classroom, schoolId)).id;
    // The day is taken in the school's time zone: at 01:30 UTC on 10 March, a school at UTC-3 is
    // still on 9 March, so an end date of 9 March is accepted.
    const today = dayIn(now, school.timeZone);
    // Days are compared as text, which orders them correctly only while both are year-first and
    // zero-padded. An end date equal to today passes and leaves the rest of the day for answers.
    if (endDate < today) throw new AdminError(`The end date ${endDate} is in the past (today is ${today} at the school)`);
    const multipleChoice = input.multipleChoice === true;
    // Scope and classroom id are derived from the same value, so a school-wide survey has no
    // classroom and a classroom survey has one. Code that changes one must change the other.
    const [survey] = await tx
      .insert(surveys)
      .values({
        schoolId,
        scope: classroomId === null ? 'school' : 'classroom',
        classroomId,
        title,
        description,
        endDate,
        isMultipleChoice: multipleChoice,
        createdAt: now,
      })
      .returning({ id: surveys.id });
    // Positions start at 1 and follow the input order; surveyResults sorts by them.
    await tx.insert(surveyOptions).values(options.map((name, i) => ({ surveyId: survey!.id, position: i + 1, name })));
    await recordAudit(
      tx,
      {
        action: 'create-survey',
        schoolId,
        subject: `survey ${survey!.id}`,
        details: { endDate, options: options.length, multipleChoice, classroom: classroomId ?? 'whole school' },
      },
      actor,
    );
    return { id: survey!.id, schoolId, title, endDate, multipleChoice, options: options.length };
  });
}

export interface SurveyListing {
  id: number;
  title: string;
  /**
   * Null when the survey is for the whole school.
   */
  classroom: string | null;
  endDate: string;
  /**
   * Worked out from the end date on each read, not stored, so no job has to close surveys at
   * midnight.
   */
  open: boolean;
  multipleChoice: boolean;
  answers: number;
}

/** The school's surveys, newest first, with how many accounts answered each. */
export async function listSurveys(db: Db, input: { school?: string }, now: Date, within?: Within) {
  const schoolId = idOf(input.school, 'The school (--school)');
  const school = await schoolById(db, schoolId, within);
  const today = dayIn(now, school.timeZone);
  // Left joins keep surveys that have no classroom or no answers yet. Counting the response id
  // instead of rows gives 0 for an unanswered survey, whose single joined row holds a null there.
  const rows = await db
    .select({
      id: surveys.id,
      title: surveys.title,
      classroom: classrooms.name,
      endDate: surveys.endDate,
      multipleChoice: surveys.isMultipleChoice,
      answers: count(surveyResponses.id),
    })
    .from(surveys)
    .leftJoin(classrooms, eq(classrooms.id, surveys.classroomId))
    .leftJoin(surveyResponses, eq(surveyResponses.surveyId, surveys.id))
    .where(eq(surveys.schoolId, schoolId))
    .groupBy(surveys.id, classrooms.name)
    .orderBy(desc(surveys.createdAt), desc(surveys.id));
  // The end date itself still counts as open: a survey ending on 10 March is open on the 10th and
  // closed on the 11th, by the school's calendar.
  const listing: SurveyListing[] = rows.map((r) => ({ ...r, open: r.endDate >= today }));
  return { school: { id: school.id, name: school.name }, surveys: listing };
}

/** One survey with the votes of each option and the number of accounts that answered. */
export async function surveyResults(db: Db, input: { survey?: string }, now: Date, within?: Within) {
  const id = idOf(input.survey, 'The survey (--survey)');
  // The school is joined for its time zone, which decides below whether the survey is still open.
  // The classroom is a left join because a school-wide survey has none.
  const [survey] = await db
    .select({ survey: surveys, classroom: classrooms.name, timeZone: schools.timeZone })
    .from(surveys)
    .innerJoin(schools, eq(schools.id, surveys.schoolId))
    .leftJoin(classrooms, eq(classrooms.id, surveys.classroomId))
    .where(and(eq(surveys.id, id), within === undefined ? undefined : eq(surveys.schoolId, within)));
  if (!survey) throw new AdminNotFound(`There is no survey ${id}`);
  // Starts from the options, so one that nobody chose is still listed, with 0 votes.
  const options = await db
    .select({ id: surveyOptions.id, name: surveyOptions.name, votes: count(surveyResponseOptions.responseId) })
    .from(surveyOptions)
    .leftJoin(surveyResponseOptions, eq(surveyResponseOptions.optionId, surveyOptions.id))
    .where(eq(surveyOptions.surveyId, id))
    .groupBy(surveyOptions.id)
    .orderBy(asc(surveyOptions.position), asc(surveyOptions.id));
  // Counted apart from the votes, since these differ in a multiple-choice survey: three accounts
  // choosing two options each make 6 votes but 3 answers.
  const [answered] = await db.select({ n: count() }).from(surveyResponses).where(eq(surveyResponses.surveyId, id));
  const s = survey.survey;
  return {
    id: s.id,
    schoolId: s.schoolId,
    title: s.title,
    classroom: survey.classroom,
    endDate: s.endDate,
    open: s.endDate >= dayIn(now, survey.timeZone),
    multipleChoice: s.isMultipleChoice,
    answers: answered?.n ?? 0,
    options,
    unanswered: await unansweredByClassroom(db, s),
  };
}

/**
 * Per classroom the survey is for (its own, or every one of the school), how many of the guardians of its
 * children have not answered: counts only, no child's or guardian's name.
 */
async function unansweredByClassroom(db: Db, survey: { id: number; schoolId: number; classroomId: number | null }) {
  // Goes from classroom to its unarchived children, their guardians and those guardians' enabled
  // accounts, then keeps guardians without a response. Distinct counts a parent of two children in
  // one classroom once; a parent with children in two classrooms counts in both. A disabled
  // account joins as null and is filtered out. A classroom without children has a null parent id,
  // passes the first branch of the or, and counts 0.
  const rows = await db
    .select({
      id: classrooms.id,
      name: classrooms.name,
      guardians: sql<number>`cast(count(distinct ${guardianships.parentId}) as integer)`,
    })
    .from(classrooms)
    .leftJoin(students, and(eq(students.classroomId, classrooms.id), isNull(students.archivedAt)))
    .leftJoin(guardianships, eq(guardianships.studentId, students.id))
    .leftJoin(users, and(eq(users.id, guardianships.parentId), isNull(users.disabledAt)))
    .where(
      and(
        eq(classrooms.schoolId, survey.schoolId),
        survey.classroomId === null ? undefined : eq(classrooms.id, survey.classroomId),
        or(
          isNull(guardianships.parentId),
          sql`${users.id} is not null and not exists (select 1 from ${surveyResponses} r where r.survey_id = ${survey.id} and r.user_id = ${users.id})`,
        ),
      ),
    )
    .groupBy(classrooms.id)
    .orderBy(asc(classrooms.name), asc(classrooms.id));
  return rows.map((r) => ({ classroomId: r.id, classroom: r.name, notAnswered: r.guardians }));
}

/** Ends a survey's answering now: its last day becomes yesterday on the school's clock. */
export async function closeSurvey(db: Db, input: { survey?: string }, now: Date, actor: string, within?: Within) {
  const id = idOf(input.survey, 'The survey (--survey)');
  return db.transaction(async (tx) => {
    // Reads the survey in the same transaction as the update, together with the time zone that
    // "today" depends on.
    const [found] = await tx
      .select({ survey: surveys, timeZone: schools.timeZone })
      .from(surveys)
      .innerJoin(schools, eq(schools.id, surveys.schoolId))
      .where(and(eq(surveys.id, id), within === undefined ? undefined : eq(surveys.schoolId, within)));
    if (!found) throw new AdminNotFound(`There is no survey ${id}`);
    const today = dayIn(now, found.timeZone);
    // Refusing a survey that has already ended keeps its real last day: closing again would move
    // an end date of 1 March forward to yesterday.
    if (found.survey.endDate < today) throw new AdminError(`Survey ${id} is closed already`);
    // Today would not do, because the end date is inclusive. Closed on 10 March, the survey gets 9
    // March, and the open test, end date at or after today, fails at once.
    const endDate = addDays(today, -1);
    await tx.update(surveys).set({ endDate }).where(eq(surveys.id, id));
    // Records the new end date under the survey's own school, which also holds when the command
    // line closes it without a school limit.
    await recordAudit(
      tx,
      { action: 'close-survey', schoolId: found.survey.schoolId, subject: `survey ${id}`, details: { endDate } },
      actor,
    );
    return { id, endDate };
  });
}
