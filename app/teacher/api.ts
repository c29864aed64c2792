// The teacher area's requests: one function per service request, each yielding the shell's result value.
// Replies are read here, once, into the contract's types.
import type {
  BathroomBody,
  ClassListReply,
  ClassStudent,
  EatingBody,
  EatingTypeItem,
  EatingTypesReply,
  NewsReply,
  NewsSurvey,
  PeriodItem,
  PeriodsReply,
  SleepBody,
  StatusListReply,
  StudentToday,
} from '../../contract';
import {
  apiPath,
  FORM_CONTENT_TYPE,
  get,
  post,
  request,
  requestText,
  type ApiResult,
  type FormFields,
  type FormValue,
  type RequestOptions,
} from '../shell/api';
import { readComplete, readEach, readEvery, readListOf, readNumber, readObject, readReply, readText, type Read } from '../shell/reply';
import { localeTag } from '../shell/strings';

/** A student id exactly as the class list gave it: it goes back to the service in the same JSON type. */
export type StudentId = number | string;

/** GET with the reply read; a 2xx whose body does not read fails. */
function getReply<T>(path: string, read: Read<T>, options: RequestOptions): Promise<ApiResult<T>> {
  return get(path, options).then(readReply(read));
}

/** A class list entry as read: always an id, in the JSON type it came in; the other members where they read. */
export type ClassStudentReading = Partial<Omit<ClassStudent, 'id'>> & { id: StudentId };

export type ClassListReading = Partial<Omit<ClassListReply, 'students'> & { students: ClassStudentReading[] }>;

const readStudentId: Read<StudentId> = (value) => (typeof value === 'number' || typeof value === 'string' ? value : undefined);

/** A time as the service writes it (ISO 8601); a text that names no time reads as none. */
const readTime: Read<string> = (value) => (typeof value === 'string' && Number.isFinite(Date.parse(value)) ? value : undefined);

const classStudentMembers = readObject<Omit<ClassStudent, 'id'> & { id: StudentId }>({
  id: readStudentId,
  name: readText,
  family_arrived_at: readTime,
});

/** An entry without an id could only make every record sent with it fail, so it is no student. */
const readClassStudent: Read<ClassStudentReading> = (value) => {
  const student = classStudentMembers(value);
  return student?.id === undefined ? undefined : (student as ClassStudentReading);
};

const classListReply = readObject<Required<ClassListReading>>({ students: readEach(readClassStudent) });

/**
 * GET /api/classrooms/{id}. Any 2xx with JSON, or an empty one, is a reply; without a list of students it
 * holds none. A body that is no JSON fails.
 */
export function loadClassList(classroomId: number, token: string): Promise<ApiResult<ClassListReading>> {
  return getReply(apiPath`/api/classrooms/${classroomId}`, (body) => classListReply(body) ?? {}, { token });
}

/**
 * The teacher's news as read: the messages as they came (the contacts screen gets them unchanged), the
 * surveys that are objects, with their answers where those are a list.
 */
export type NewsReading = Partial<Omit<NewsReply, 'surveys'> & { surveys: Partial<Pick<NewsSurvey, 'answers'>>[] }>;

const newsReply = readObject<Required<NewsReading>>({
  messages: readListOf(),
  surveys: readEach(readObject<Pick<NewsSurvey, 'answers'>>({ answers: readListOf() })),
});

/** GET /api/checknews/{since}: the news since a moment in whole seconds. Any 2xx with JSON, or an empty one, is a reply. */
export function checkNews(since: number, token: string): Promise<ApiResult<NewsReading>> {
  return getReply(apiPath`/api/checknews/${since}`, (body) => newsReply(body) ?? {}, { token });
}

/** POST /api/alert_arrival/{id}/seen, without a body: the family at the door was seen. Only success matters. */
export function markFamilySeen(studentId: StudentId, token: string): Promise<ApiResult<unknown>> {
  return post(apiPath`/api/alert_arrival/${studentId}/seen`, { token });
}

// The reference lists. A list with one entry the popups could not draw is of no use at all: it fails as a
// reply and counts as absent in the device store, so nothing unusable is ever offered or cached.

/** Only text: a status goes back to the service as chosen (readText would take a number for its text). */
const readTextOnly: Read<string> = (value) => (typeof value === 'string' ? value : undefined);

/** A numeric id and a name. */
const readNamedItem: Read<PeriodItem> = readComplete<PeriodItem>({ id: readNumber, name: readTextOnly });

const namedList = readEvery(readNamedItem);
const statusList = readEvery(readTextOnly);

/** Periods and meal types alike (the two have one shape). */
export function readNamedList(value: unknown): (PeriodItem & EatingTypeItem)[] | undefined {
  return namedList(value);
}

/** Statuses and evacuation types: plain texts. */
export function readStatusList(value: unknown): string[] | undefined {
  return statusList(value);
}

const eatingTypesReply = readComplete<EatingTypesReply>({ EatingTypes: readNamedList, EatingStatusTypes: readStatusList });

/** The device's language tag, as the reference list paths carry it. */
function locale(): string {
  return localeTag ?? 'en';
}

// These GETs carry the form content type although they have no body; the service has always been sent it.
function getReference<T>(path: string, read: Read<T>, token: string): Promise<ApiResult<T>> {
  return getReply(path, read, { token, contentType: FORM_CONTENT_TYPE });
}

/** GET /api/periods/{locale}: the periods in their list order. */
export function loadPeriods(token: string): Promise<ApiResult<PeriodsReply>> {
  return getReference(apiPath`/api/periods/${locale()}`, readNamedList, token);
}

/** GET /api/eating_types/{locale}: the meal types and the eating statuses; both lists or the reply fails. */
export function loadEatingTypes(token: string): Promise<ApiResult<EatingTypesReply>> {
  return getReference(apiPath`/api/eating_types/${locale()}`, eatingTypesReply, token);
}

/** GET /api/evacuation/{locale}: the evacuation types. */
export function loadEvacuationTypes(token: string): Promise<ApiResult<StatusListReply>> {
  return getReference(apiPath`/api/evacuation/${locale()}`, readStatusList, token);
}

/** GET /api/sleep_status: the sleep statuses; this path carries no locale. */
export function loadSleepStatuses(token: string): Promise<ApiResult<StatusListReply>> {
  return getReference('/api/sleep_status', readStatusList, token);
}

// The records. Each takes the contract's field names with the values the popup holds: the form writes
// numbers in decimal and lists and maps as their JSON text. Any 2xx counts as stored; its body is not read.

type RecordFields<Body, Held extends { readonly [K in keyof Body]: FormValue }> = Held;

export type EatingRecordFields = RecordFields<
  EatingBody,
  { period_id: number; eating_list: Readonly<Record<string, string>>; students: readonly StudentId[] }
>;
export type BathroomRecordFields = RecordFields<BathroomBody, { period_id: number; evacuation: string; students: readonly StudentId[] }>;
export type SleepRecordFields = RecordFields<
  SleepBody,
  { period_start_id: number; period_end_id: number; status: string; students: readonly StudentId[] }
>;

function postRecord(path: string, token: string, form: FormFields): Promise<ApiResult<string>> {
  return requestText('POST', path, { token, form });
}

/** POST /api/eating */
export function sendEatingRecord(token: string, record: EatingRecordFields): Promise<ApiResult<string>> {
  return postRecord('/api/eating', token, [
    ['period_id', record.period_id],
    ['eating_list', record.eating_list],
    ['students', record.students],
  ]);
}

/** POST /api/bathroom */
export function sendBathroomRecord(token: string, record: BathroomRecordFields): Promise<ApiResult<string>> {
  return postRecord('/api/bathroom', token, [
    ['period_id', record.period_id],
    ['evacuation', record.evacuation],
    ['students', record.students],
  ]);
}

/** POST /api/sleep */
export function sendSleepRecord(token: string, record: SleepRecordFields): Promise<ApiResult<string>> {
  return postRecord('/api/sleep', token, [
    ['period_start_id', record.period_start_id],
    ['period_end_id', record.period_end_id],
    ['status', record.status],
    ['students', record.students],
  ]);
}

/** The kinds of record a teacher writes, as the service's paths name them. */
export type RecordKind = 'eating' | 'sleep' | 'bathroom';

/** A child's day as read: a child without a numeric id, or a kind that is no list, is left out. */
const readDay: Read<StudentToday> = (value) => {
  if (!value || typeof value !== 'object') return undefined;
  const day = value as Record<keyof StudentToday, unknown>;
  const studentId = readNumber(day.student_id);
  if (studentId === undefined || !Array.isArray(day.eating) || !Array.isArray(day.sleep) || !Array.isArray(day.bathroom)) return undefined;
  return { student_id: studentId, eating: day.eating, sleep: day.sleep, bathroom: day.bathroom } as StudentToday;
};

/** GET /api/classrooms/{id}/today: what was recorded today for each child of the classroom, who and when. */
export function classroomToday(classroomId: number | string, token: string): Promise<ApiResult<StudentToday[]>> {
  return getReply(apiPath`/api/classrooms/${classroomId}/today`, readEach(readDay), { token });
}

/** DELETE /api/{kind}/record/{id}: takes back a record the teacher wrote a short while ago (204). */
export function withdrawRecord(kind: RecordKind, id: number, token: string): Promise<ApiResult<unknown>> {
  return request('DELETE', apiPath`/api/${kind}/record/${id}`, { token });
}
