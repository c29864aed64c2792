// The parent area's requests: one function per service request, each yielding the shell's result value.
// Replies are read here, once, into the contract's types; what the screens do with a missing member is theirs.
import type {
  BathroomHistoryReply,
  BathroomRecord,
  EatingHistoryReply,
  EatingMenuRef,
  EatingRecord,
  MedicationReply,
  NewsMessage,
  NewsSurvey,
  NewsSurveyAnswer,
  SleepHistoryReply,
  SleepRecord,
  StudentNewsReply,
  StudentRecord,
} from '../../contract';
import { addressOf, apiPath, authHeaders, FORM_CONTENT_TYPE, get, post, requestText, type ApiResult } from '../shell/api';
import { downloadFile, type DownloadTarget } from '../shell/platform/fileTransfer';
import { readEach, readListOf, readObject, readPage, readReply, readString, type Read } from '../shell/reply';

type StudentId = StudentRecord['id'];

/** A news flag: true or a number other than 0 is set, false or 0 is not; anything else is no flag. */
const readNewsFlag: Read<boolean> = (value) => (typeof value === 'boolean' ? value : typeof value === 'number' ? value !== 0 : undefined);

/**
 * A survey of the news, read for its answers alone (all the home looks at): none when the service sent none
 * or null, a survey not answered yet. A survey whose answers are something else, or that is no object, is
 * left out, so it does not count as unanswered.
 */
const newsSurvey: Read<Pick<NewsSurvey, 'answers'>> = (value) => {
  if (!value || typeof value !== 'object') return undefined;
  const { answers } = value as { answers?: unknown };
  if (answers === undefined || answers === null) return { answers: [] };
  const list = readListOf<NewsSurveyAnswer>()(answers);
  return list && { answers: list };
};

/** The news about one child as read; the messages are kept as they came, for the contacts screen. */
export type StudentNewsReading = Partial<Omit<StudentNewsReply, 'surveys'> & { surveys: Pick<NewsSurvey, 'answers'>[] }>;

const studentNewsReply = readObject<Required<StudentNewsReading>>({
  hasEatingNews: readNewsFlag,
  hasBathroomNews: readNewsFlag,
  messages: readListOf<NewsMessage>(),
  surveys: readEach(newsSurvey),
});

/**
 * GET /api/checknews/{student}/{since}: what is new about the child since the news timestamp. An empty 2xx
 * or JSON that is no object or list fails; a list reads as news without members.
 */
export function checkNews(studentId: StudentId, since: number, token: string): Promise<ApiResult<StudentNewsReading>> {
  return get(apiPath`/api/checknews/${studentId}/${since}`, { token }).then(
    readReply((body) => (body !== null && typeof body === 'object' ? (studentNewsReply(body) ?? {}) : undefined)),
  );
}

/** POST /api/alert_arrival/{student}: the family is at the door for this child. Only the status matters. */
export function sendArrival(studentId: StudentId, token: string): Promise<ApiResult<string>> {
  return requestText('POST', apiPath`/api/alert_arrival/${studentId}`, { token });
}

/** The eating history's reply as read: a page always (a reply without one fails), the week's menu when named. */
export type EatingHistoryReading = Pick<EatingHistoryReply, 'eating'> & { eating_menu?: Partial<EatingMenuRef> };

const eatingMenuRef = readObject<EatingMenuRef>({ menu: readString });
const eatingHistoryMembers = readObject<Required<EatingHistoryReading>>({ eating: readPage<EatingRecord>(), eating_menu: eatingMenuRef });
const eatingHistoryReply = readReply<EatingHistoryReading>((body) => {
  const { eating, eating_menu } = eatingHistoryMembers(body) ?? {};
  return eating && { eating, ...(eating_menu && { eating_menu }) };
});

/** GET /api/eating/{student}: the first page of meals, with the week's menu when there is one. */
export function eatingPage(studentId: StudentId, token: string): Promise<ApiResult<EatingHistoryReading>> {
  return get(apiPath`/api/eating/${studentId}`, { token }).then(eatingHistoryReply);
}

/** A next page of meals, at the address the last page named. */
export function nextEatingPage(address: string, token: string): Promise<ApiResult<EatingHistoryReading>> {
  return get(address, { token }).then(eatingHistoryReply);
}

const sleepHistoryReply = readReply<SleepHistoryReply>(readPage<SleepRecord>());

/** GET /api/sleep/{student}: the first page of naps. */
export function sleepPage(studentId: StudentId, token: string): Promise<ApiResult<SleepHistoryReply>> {
  return get(apiPath`/api/sleep/${studentId}`, { token }).then(sleepHistoryReply);
}

/** A next page of naps, at the address the last page named. */
export function nextSleepPage(address: string, token: string): Promise<ApiResult<SleepHistoryReply>> {
  return get(address, { token }).then(sleepHistoryReply);
}

const bathroomHistoryReply = readReply<BathroomHistoryReply>(readPage<BathroomRecord>());

/** GET /api/bathroom/{student}: the first page of bathroom events. */
export function bathroomPage(studentId: StudentId, token: string): Promise<ApiResult<BathroomHistoryReply>> {
  return get(apiPath`/api/bathroom/${studentId}`, { token }).then(bathroomHistoryReply);
}

/** A next page of bathroom events, at the address the last page named. */
export function nextBathroomPage(address: string, token: string): Promise<ApiResult<BathroomHistoryReply>> {
  return get(address, { token }).then(bathroomHistoryReply);
}

/**
 * GET /api/eating_menu/{name} through the file-transfer port, into the target file: on success the body is
 * the saved file's path.
 */
export async function downloadEatingMenu(name: string, target: DownloadTarget, token: string): Promise<ApiResult<string>> {
  const saved = await downloadFile(addressOf(apiPath`/api/eating_menu/${name}`), authHeaders(token), target);
  return saved.ok ? { ok: true, status: saved.status, body: saved.path } : saved;
}

const medicationReply = readObject<MedicationReply>({ medications: readString });

/**
 * GET /api/medication/{student}, with the form content type though it has no body. Every 2xx reads, an empty
 * one too; a `medications` that is no text is left out.
 */
export function loadMedication(studentId: StudentId, token: string): Promise<ApiResult<Partial<MedicationReply>>> {
  return get(apiPath`/api/medication/${studentId}`, { token, contentType: FORM_CONTENT_TYPE }).then(
    readReply((body) => medicationReply(body) ?? {}),
  );
}

/** POST /api/medication/{student}: the whole note (empty ends it). A 2xx with JSON or no body is success. */
export function saveMedication(studentId: StudentId, medications: string, token: string): Promise<ApiResult<unknown>> {
  return post(apiPath`/api/medication/${studentId}`, { token, form: [['medications', medications]] });
}
