// The survey area's requests: the pages of a child's or a classroom's surveys, a teacher's new survey and
// an answer. Replies are read here once; screens and popups see the contract's records, members that the
// service sent in another type left out.
import type { NewsSurveyAnswer, SurveyOption, SurveyOptionCount, SurveyRecord, SurveyType } from '../../contract';
import { apiPath, get, post, requestText, type ApiResult } from '../shell/api';
import type { UserType } from '../shell/routes';
import { readListOf, readNumber, readObject, readReply, readText, type Read } from '../shell/reply';

/** An option's vote count as read. */
export type OptionCount = Partial<SurveyOptionCount>;

/** An option as read; `answers` holds its votes in its first element. */
export type OptionReading = Partial<Omit<SurveyOption, 'answers'>> & { answers?: OptionCount[] };

/**
 * A survey as read. `isMultipleChoice` is 0 for single choice, 1 for every other value the service sends;
 * `answers` is this account's answer, of which only whether there is one counts.
 */
export type SurveyReading = Partial<Omit<SurveyRecord, 'options' | 'answers'>> & {
  options?: OptionReading[];
  answers?: Partial<NewsSurveyAnswer>[];
};

/** A page of surveys: the records of the page in the service's order and the next page's address. */
export interface SurveyPageReading {
  data: SurveyReading[];
  next_page_url: string | null;
  /** The school's time zone, on whose clock a survey's last day ends; none when the service named none. */
  time_zone?: string;
}

/** The members of a new survey, in the order they go on the wire. */
export interface NewSurvey {
  title: string;
  description: string;
  /** The chosen day, `YYYY-MM-DD`, or the end-date label when none was chosen (the service refuses it). */
  end_date: string;
  isMultipleChoice: boolean;
  survey_type: 'classroom';
  classroom_id: number | string;
  /** In the order of creation, empty texts included. */
  options: readonly { key: number; name: string }[];
}

/** A list's items, each by its reader; items that do not read are left out. */
function readEach<T>(read: Read<T>): Read<T[]> {
  return (value) => (Array.isArray(value) ? value.map(read).filter((item): item is T => item !== undefined) : undefined);
}

const readSurveyType: Read<SurveyType> = (value) => (value === 'school' || value === 'classroom' ? value : undefined);

/** Single choice is a value equal to 0: the number, false, the text "0" or an empty text; any other is several. */
const readChoice: Read<0 | 1> = (value) =>
  value === undefined ? undefined : value === 0 || value === false || value === '0' || value === '' ? 0 : 1;

const readOption = readObject<Required<OptionReading>>({
  id: readNumber,
  name: readText,
  answers: readEach(readObject<SurveyOptionCount>({ total: readNumber })),
});

const readSurvey = readObject<Required<SurveyReading>>({
  id: readNumber,
  title: readText,
  description: readText,
  end_date: readText,
  survey_type: readSurveyType,
  classroom_id: readNumber,
  isMultipleChoice: readChoice,
  created_at: readText,
  options: readEach(readOption),
  // Only whether it holds anything is read.
  answers: readListOf<Partial<NewsSurveyAnswer>>(),
});

/** A JSON object: its surveys (none when `data` is no list) and the next address (none unless a text). */
function readPage(body: unknown): SurveyPageReading | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const { data, next_page_url: next, time_zone: timeZone } = body as { data?: unknown; next_page_url?: unknown; time_zone?: unknown };
  const page: SurveyPageReading = {
    data: readEach(readSurvey)(data) ?? [],
    next_page_url: typeof next === 'string' && next !== '' ? next : null,
  };
  if (typeof timeZone === 'string' && timeZone !== '') page.time_zone = timeZone;
  return page;
}

/** GET /api/surveys/classroom/{id} for a teacher, /api/surveys/student/{id} for a parent: the first page. */
export function firstSurveyPage(userType: UserType, id: number | string, token: string): Promise<ApiResult<SurveyPageReading>> {
  const path = userType === 'Professor' ? apiPath`/api/surveys/classroom/${id}` : apiPath`/api/surveys/student/${id}`;
  return get(path, { token }).then(readReply(readPage));
}

/** The next page, at the address the page before gave, unchanged. */
export function nextSurveyPage(address: string, token: string): Promise<ApiResult<SurveyPageReading>> {
  return get(address, { token }).then(readReply(readPage));
}

/**
 * POST /api/survey: the form fields in their order, `options` as the JSON text of `[{"key":1,"name":"..."}]`.
 * The reply is the classroom's first page, the new survey first.
 */
export function createSurvey(survey: NewSurvey, token: string): Promise<ApiResult<SurveyPageReading>> {
  return post('/api/survey', {
    token,
    form: [
      ['title', survey.title],
      ['description', survey.description],
      ['end_date', survey.end_date],
      ['isMultipleChoice', survey.isMultipleChoice],
      ['survey_type', survey.survey_type],
      ['classroom_id', survey.classroom_id],
      ['options', survey.options.map(({ key, name }) => ({ key, name }))],
    ],
  }).then(readReply(readPage));
}

/**
 * POST /api/survey_response/{id}: `answers` the JSON text of the chosen option ids (`[4,9]`). Only the
 * status matters: the reply's body is not read.
 */
export function answerSurvey(surveyId: number, optionIds: readonly number[], token: string): Promise<ApiResult<string>> {
  return requestText('POST', apiPath`/api/survey_response/${surveyId}`, { token, form: [['answers', optionIds]] });
}
