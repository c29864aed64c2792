// Reading surveys: the page of a classroom's (and the school's) surveys with their vote counts and the
// reader's own answer. A page costs the same few queries whatever it holds: the surveys, their options
// with the counts in one aggregate, and the reader's answers.
import { and, asc, count, desc, eq, inArray, or, type SQL } from 'drizzle-orm';
import type { FastifyRequest } from 'fastify';
import type { NewsSurveyAnswer } from '../../../contract/news';
import type { SurveyPage, SurveyRecord } from '../../../contract/surveys';
import type { Executor } from '../db/open';
import { surveyOptions, surveyResponseOptions, surveyResponses, surveys } from '../db/schema';
import { dayMonthYear, schoolTimeZone } from '../days';
import { formatTimestamp } from '../http/format';
import { pageReply, pageWindow } from '../http/paging';
import type { Settings } from '../settings';

export type SurveyRow = typeof surveys.$inferSelect;

/** SQL condition on `surveys`: the school's own surveys for everyone, and those of any of `classroomIds`. */
export function surveysFor(schoolId: number, classroomIds: number[]): SQL {
  const scope =
    classroomIds.length === 0
      ? eq(surveys.scope, 'school')
      : or(eq(surveys.scope, 'school'), and(eq(surveys.scope, 'classroom'), inArray(surveys.classroomId, classroomIds)));
  return and(eq(surveys.schoolId, schoolId), scope)!;
}

/** This user's answers to the given surveys, each with the options chosen, by survey. */
export async function answersOf(db: Executor, userId: number, surveyIds: number[]): Promise<Map<number, NewsSurveyAnswer[]>> {
  const bySurvey = new Map<number, NewsSurveyAnswer[]>();
  if (surveyIds.length === 0) return bySurvey;
  const rows = await db
    .select({ surveyId: surveyResponses.surveyId, id: surveyResponses.id, optionId: surveyResponseOptions.optionId })
    .from(surveyResponses)
    .leftJoin(surveyResponseOptions, eq(surveyResponseOptions.responseId, surveyResponses.id))
    .where(and(eq(surveyResponses.userId, userId), inArray(surveyResponses.surveyId, surveyIds)))
    .orderBy(asc(surveyResponses.id), asc(surveyResponseOptions.optionId));
  for (const row of rows) {
    const answers = bySurvey.get(row.surveyId) ?? [];
    bySurvey.set(row.surveyId, answers);
    let answer = answers.find((a) => a.id === row.id);
    if (!answer) answers.push((answer = { id: row.id, option_ids: [] }));
    if (row.optionId !== null) answer.option_ids.push(row.optionId);
  }
  return bySurvey;
}

/** The surveys as the app reads them: options in order with their vote counts, and this user's answer. */
export async function surveyRecords(db: Executor, userId: number, rows: SurveyRow[]): Promise<SurveyRecord[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const [options, answers] = await Promise.all([
    db
      .select({
        id: surveyOptions.id,
        surveyId: surveyOptions.surveyId,
        name: surveyOptions.name,
        total: count(surveyResponseOptions.responseId),
      })
      .from(surveyOptions)
      .leftJoin(surveyResponseOptions, eq(surveyResponseOptions.optionId, surveyOptions.id))
      .where(inArray(surveyOptions.surveyId, ids))
      .groupBy(surveyOptions.id)
      .orderBy(asc(surveyOptions.surveyId), asc(surveyOptions.position), asc(surveyOptions.id)),
    answersOf(db, userId, ids),
  ]);
  return rows.map((s) => ({
    id: s.id,
    title: s.title,
    description: s.description,
    end_date: dayMonthYear(s.endDate),
    survey_type: s.scope,
    classroom_id: s.classroomId,
    isMultipleChoice: s.isMultipleChoice ? 1 : 0,
    created_at: formatTimestamp(s.createdAt),
    options: options
      .filter((o) => o.surveyId === s.id)
      .map((o) => ({ id: o.id, name: o.name, answers: o.total > 0 ? [{ total: o.total }] : [] })),
    answers: answers.get(s.id) ?? [],
  }));
}

/**
 * One page of the surveys of a classroom (none: a child without one) and of the whole school, newest
 * first. `path` is the list's own address, which the next page's address continues.
 */
export async function surveyPage(
  db: Executor,
  reader: { id: number; schoolId: number },
  classroomId: number | null,
  page: number | undefined,
  request: FastifyRequest,
  settings: Settings,
  path?: string,
): Promise<SurveyPage> {
  const window = pageWindow(page);
  const rows = await db
    .select()
    .from(surveys)
    .where(surveysFor(reader.schoolId, classroomId === null ? [] : [classroomId]))
    .orderBy(desc(surveys.createdAt), desc(surveys.id))
    .limit(window.limit)
    .offset(window.offset);
  const paged = pageReply(rows, window.page, request, settings, path);
  return {
    data: await surveyRecords(db, reader.id, paged.data),
    next_page_url: paged.next_page_url,
    time_zone: await schoolTimeZone(db, reader.schoolId),
  };
}
