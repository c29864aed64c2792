// Surveys of a classroom or of the whole school: the list a child's family or a teacher pages through,
// creating one for a classroom, and answering one.
import { Type, type Static } from 'typebox';
import { Page } from './common';
import { NewsSurveyAnswer } from './news';

export const SurveyType = Type.Union([Type.Literal('school'), Type.Literal('classroom')]);
export type SurveyType = Static<typeof SurveyType>;

/** The votes an option has received, from every account. */
export const SurveyOptionCount = Type.Object({ total: Type.Integer({ minimum: 1 }) });
export type SurveyOptionCount = Static<typeof SurveyOptionCount>;

export const SurveyOption = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** `[{ total }]` once the option has votes; empty while it has none. */
  answers: Type.Array(SurveyOptionCount, { maxItems: 1 }),
});
export type SurveyOption = Static<typeof SurveyOption>;

export const SurveyRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
  /** The last day on which the survey can be answered, `DD/MM/YYYY` (a day of the school's calendar). */
  end_date: Type.String({ pattern: '^[0-9]{2}/[0-9]{2}/[0-9]{4}$' }),
  survey_type: SurveyType,
  /** The classroom of a classroom survey; null for the whole school's. */
  classroom_id: Type.Union([Type.Integer(), Type.Null()]),
  /** 1: several options may be chosen; 0: exactly one. */
  isMultipleChoice: Type.Union([Type.Literal(0), Type.Literal(1)]),
  /** `YYYY-MM-DD HH:MM:SS`, UTC. */
  created_at: Type.String(),
  /** In the order the survey's author gave them. */
  options: Type.Array(SurveyOption),
  /** This account's answer (at most one): empty until this account has answered. */
  answers: Type.Array(NewsSurveyAnswer, { maxItems: 1 }),
});
export type SurveyRecord = Static<typeof SurveyRecord>;

/**
 * GET /api/surveys/student/{id} (a parent) and /api/surveys/classroom/{id} (a teacher): the surveys of
 * the child's or the classroom's classroom and of the whole school, newest first, 20 a page. `time_zone`
 * is the school's (IANA name): a survey can be answered until midnight at the end of its `end_date` on
 * that clock, wherever the reader's phone is.
 */
export const SurveyPage = Type.Object({ ...Page(SurveyRecord).properties, time_zone: Type.String() });
export type SurveyPage = Static<typeof SurveyPage>;

/**
 * POST /api/survey, a teacher's new survey for one of their classrooms. Every field is form text:
 * `end_date` `YYYY-MM-DD`, not before the school's today; `isMultipleChoice` `true` or `false`;
 * `survey_type` `classroom`; `options` the JSON text of `[{ "key": 1, "name": "..." }, ...]`, of which
 * those with an empty name are left out (at least one must remain). The reply (201) is the first page of
 * the classroom's surveys, the new one first.
 */
export const NewSurveyBody = Type.Object({
  title: Type.String({ maxLength: 2000 }),
  description: Type.String({ maxLength: 20000 }),
  end_date: Type.String({ maxLength: 100 }),
  isMultipleChoice: Type.String({ maxLength: 20 }),
  survey_type: Type.String({ maxLength: 50 }),
  classroom_id: Type.String({ maxLength: 20 }),
  options: Type.String({ maxLength: 100000 }),
});
export type NewSurveyBody = Static<typeof NewSurveyBody>;

/** The longest texts a survey keeps. */
export const SURVEY_TITLE_MAX_LENGTH = 200;
export const SURVEY_DESCRIPTION_MAX_LENGTH = 2000;
export const SURVEY_OPTION_MAX_LENGTH = 200;
export const SURVEY_MAX_OPTIONS = 50;

/**
 * POST /api/survey_response/{survey id}: `answers` the JSON text of the chosen option ids, e.g. `[4,9]`
 * (exactly one for a single-choice survey). The reply (201) is the survey with the new counts and this
 * account's answer; a second answer of the same account, or one after the end date, answers 409.
 */
export const SurveyAnswerBody = Type.Object({ answers: Type.String({ maxLength: 20000 }) });
export type SurveyAnswerBody = Static<typeof SurveyAnswerBody>;
