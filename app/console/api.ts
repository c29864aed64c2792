// The console's requests: one function per service request, each yielding the shell's result value. Sign-in,
// password change and uploads are the app's own requests (the same routes, limits and sessions).
import type { Page } from '../../contract/common';
import type { MessageRecord } from '../../contract/messaging';
import type { StudentToday } from '../../contract/records';
import type {
  AuditQuery,
  CalendarEntryBody,
  ConsoleAccount,
  ConsoleAuditReply,
  ConsoleCalendarEntry,
  ConsoleMenuReply,
  ConsoleNewSurveyBody,
  ConsoleSurvey,
  ConsoleSurveyResults,
  ConsoleClassroom,
  ConsoleConversationsReply,
  ConsoleMeReply,
  ConsoleMessageBody,
  ConsoleMessageReply,
  ConsolePerson,
  ConsoleSession,
  ConsoleStudent,
  CreatedReply,
  EditStudentBody,
  EraseBody,
  ErasureReply,
  FirstPasswordReply,
  MenuBody,
  NewAccountBody,
  NewCalendarEntryBody,
  NewStudentBody,
  RevokeBody,
  RevokedReply,
} from '../../contract/school';
import { addressOf, apiPath, authHeaders, get, post, request, type ApiResult } from '../shell/api';
import { downloadFile } from '../shell/platform/fileTransfer';
import { readPage, readReply, type Read } from '../shell/reply';

export { changePassword, login } from '../signin/api';
export { uploadAttachment } from '../messaging/api';

/** An object reply, taken as the contract says once it is an object holding the members named. */
function readShape<T>(...members: string[]): Read<T> {
  // Checks presence only: a member that is there but null still passes, and no member's type is
  // looked at, so the cast rests on the service keeping to the contract. null is ruled out first
  // because typeof null is 'object' and `in` would throw on it. Example: readShape('id',
  // 'recipients') accepts { id: 5, recipients: 2 } and yields undefined for { id: 5 }.
  return (value) =>
    value !== null && typeof value === 'object' && members.every((m) => m in (value as object)) ? (value as T) : undefined;
}

/**
 * Unwraps replies of the form { data: [...] } to the bare array, so callers don't deal with the
 * envelope. An empty array passes and is a proper result; a missing `data`, or one that is no
 * array, yields undefined. The elements themselves are not checked.
 */
const readList = <T>(): Read<T[]> => {
  const read = readShape<{ data: unknown }>('data');
  return (value) => {
    const data = read(value)?.data;
    return Array.isArray(data) ? (data as T[]) : undefined;
  };
};

/** POST /api/logout: ends this sign-in. */
export function logout(token: string): Promise<ApiResult<unknown>> {
  // The reply's body is passed on unchecked, as in the other calls typed ApiResult<unknown>: their
  // callers have `ok` and the status to go by.
  return post('/api/logout', { token });
}

export function me(token: string): Promise<ApiResult<ConsoleMeReply>> {
  return get('/api/school/me', { token }).then(readReply(readShape<ConsoleMeReply>('name', 'username', 'school', 'app_address')));
}

export function people(token: string): Promise<ApiResult<ConsolePerson[]>> {
  return get('/api/school/people', { token }).then(readReply(readList<ConsolePerson>()));
}

export function classrooms(token: string): Promise<ApiResult<ConsoleClassroom[]>> {
  return get('/api/school/classrooms', { token }).then(readReply(readList<ConsoleClassroom>()));
}

export function conversations(token: string): Promise<ApiResult<ConsoleConversationsReply>> {
  // Keeps the whole object rather than using readList, because `unread` travels beside `data` and
  // would be lost.
  return get('/api/school/conversations', { token }).then(readReply(readShape<ConsoleConversationsReply>('data', 'unread')));
}

/** The first page of a conversation (opening it marks the person's messages read), or the page at `next`. */
export function conversationPage(userId: number, token: string, next?: string): Promise<ApiResult<Page<MessageRecord>>> {
  // `next` is used whole in place of the built path, and userId then plays no part, so it must
  // already be a complete path for the same conversation.
  return get(next ?? apiPath`/api/school/conversations/${userId}`, { token }).then(readReply(readPage<MessageRecord>()));
}

export function sendMessage(message: ConsoleMessageBody, token: string): Promise<ApiResult<ConsoleMessageReply>> {
  return post('/api/school/messages', { token, json: message }).then(readReply(readShape<ConsoleMessageReply>('id', 'recipients')));
}

export function accounts(token: string): Promise<ApiResult<ConsoleAccount[]>> {
  return get('/api/school/accounts', { token }).then(readReply(readList<ConsoleAccount>()));
}

export function students(token: string): Promise<ApiResult<ConsoleStudent[]>> {
  return get('/api/school/students', { token }).then(readReply(readList<ConsoleStudent>()));
}

/**
 * Shared by createAccount and resetPassword, whose replies have the same form. Each member is
 * required, the password included, as this reply is what carries it to the console.
 */
const firstPassword = readShape<FirstPasswordReply>('id', 'username', 'name', 'locale', 'password');

export function createAccount(account: NewAccountBody, token: string): Promise<ApiResult<FirstPasswordReply>> {
  return post('/api/school/accounts', { token, json: account }).then(readReply(firstPassword));
}

export function resetPassword(accountId: number, token: string): Promise<ApiResult<FirstPasswordReply>> {
  return post(apiPath`/api/school/accounts/${accountId}/reset-password`, { token }).then(readReply(firstPassword));
}

export function setDisabled(accountId: number, disabled: boolean, token: string): Promise<ApiResult<unknown>> {
  // The wanted state picks the route and nothing is sent in a body: account 7 with `disabled` true
  // posts to /api/school/accounts/7/disable, with false to /api/school/accounts/7/enable.
  return post(disabled ? apiPath`/api/school/accounts/${accountId}/disable` : apiPath`/api/school/accounts/${accountId}/enable`, { token });
}

/** Links a guardian to a child (`children`) or a teacher to a classroom (`classrooms`), or removes the link. */
export function setLink(accountId: number, kind: 'children' | 'classrooms', target: number, linked: boolean, token: string) {
  // Adding names the target in the body, removing names it in the path. For account 7 and child 12
  // that is POST /api/school/accounts/7/children with { target: 12 }, against DELETE
  // /api/school/accounts/7/children/12.
  return linked
    ? post(apiPath`/api/school/accounts/${accountId}/${kind}`, { token, json: { target } })
    : request('DELETE', apiPath`/api/school/accounts/${accountId}/${kind}/${target}`, { token });
}

export function sessions(accountId: number, token: string): Promise<ApiResult<ConsoleSession[]>> {
  return get(apiPath`/api/school/accounts/${accountId}/sessions`, { token }).then(readReply(readList<ConsoleSession>()));
}

export function revokeSessions(accountId: number, which: RevokeBody, token: string): Promise<ApiResult<RevokedReply>> {
  return post(apiPath`/api/school/accounts/${accountId}/sessions/revoke`, { token, json: which }).then(
    readReply(readShape<RevokedReply>('revoked')),
  );
}

export function createClassroom(name: string, token: string): Promise<ApiResult<CreatedReply>> {
  return post('/api/school/classrooms', { token, json: { name } }).then(readReply(readShape<CreatedReply>('id')));
}

export function renameClassroom(id: number, name: string, token: string): Promise<ApiResult<unknown>> {
  return post(apiPath`/api/school/classrooms/${id}/name`, { token, json: { name } });
}

export function createStudent(child: NewStudentBody, token: string): Promise<ApiResult<CreatedReply>> {
  return post('/api/school/students', { token, json: child }).then(readReply(readShape<CreatedReply>('id')));
}

export function editStudent(id: number, change: EditStudentBody, token: string): Promise<ApiResult<unknown>> {
  return post(apiPath`/api/school/students/${id}`, { token, json: change });
}

export function moveStudent(id: number, classroom: number, token: string): Promise<ApiResult<unknown>> {
  return post(apiPath`/api/school/students/${id}/move`, { token, json: { classroom } });
}

export function setArchived(id: number, archived: boolean, token: string): Promise<ApiResult<unknown>> {
  return post(archived ? apiPath`/api/school/students/${id}/archive` : apiPath`/api/school/students/${id}/unarchive`, { token });
}

export function eraseStudent(id: number, erase: EraseBody, token: string): Promise<ApiResult<ErasureReply>> {
  return post(apiPath`/api/school/students/${id}/erase`, { token, json: erase }).then(
    readReply(readShape<ErasureReply>('erased', 'counts')),
  );
}

/** POST /api/school/classrooms/{id}/picture/{name}: an uploaded picture becomes the classroom's. */
export function setClassroomPicture(id: number, name: string, token: string): Promise<ApiResult<unknown>> {
  return post(apiPath`/api/school/classrooms/${id}/picture/${name}`, { token });
}

/** GET /api/school/students/{id}/today: what was recorded for the child today, and by whom. */
export function studentToday(id: number, token: string): Promise<ApiResult<StudentToday>> {
  return get(apiPath`/api/school/students/${id}/today`, { token }).then(
    readReply(readShape<StudentToday>('student_id', 'eating', 'sleep', 'bathroom')),
  );
}

/**
 * GET /api/school/students/{id}/export: the ZIP as it is made, `onBytes` told how much has come so far. On
 * success the body is the file (a Blob), for the browser to save.
 */
export async function exportStudent(id: number, token: string, onBytes: (bytes: number) => void): Promise<ApiResult<Blob>> {
  // fetch is called directly rather than through `get`, since the body has to be read piece by
  // piece for onBytes. fetch rejects on a network failure and read() on a break in mid-stream; the
  // catch turns both into a failed result without a status, so callers need no catch of their own.
  try {
    const response = await fetch(addressOf(apiPath`/api/school/students/${id}/export`), { headers: authHeaders(token) });
    // fetch does not reject on an HTTP error, so the status is tested here. A reply without a body
    // ends here as well, as there is nothing to read; it counts as failed even with a 2xx status.
    if (response.status < 200 || response.status > 299 || !response.body) return { ok: false, status: response.status };
    const reader = response.body.getReader();
    const parts: Uint8Array[] = [];
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      bytes += value.length;
      // Gets the running total, not the piece's size: pieces of 1000 and 500 bytes report 1000,
      // then 1500. A throw from the callback would land in the catch and fail the export.
      onBytes(bytes);
    }
    // Reached only after the stream has ended properly, so a broken download never yields a
    // partial file. The pieces are held until then and joined in the order they came.
    return { ok: true, status: response.status, body: new Blob(parts as BlobPart[], { type: 'application/zip' }) };
  } catch {
    return { ok: false };
  }
}

export function calendarMonth(month: string, token: string): Promise<ApiResult<ConsoleCalendarEntry[]>> {
  return get(`/api/school/calendar?month=${encodeURIComponent(month)}`, { token }).then(readReply(readList<ConsoleCalendarEntry>()));
}

export function addCalendarEntry(entry: NewCalendarEntryBody, token: string): Promise<ApiResult<CreatedReply>> {
  return post('/api/school/calendar', { token, json: entry }).then(readReply(readShape<CreatedReply>('id')));
}

export function changeCalendarEntry(id: number, entry: CalendarEntryBody, token: string): Promise<ApiResult<unknown>> {
  return post(apiPath`/api/school/calendar/${id}`, { token, json: entry });
}

export function removeCalendarEntry(id: number, token: string): Promise<ApiResult<unknown>> {
  return request('DELETE', apiPath`/api/school/calendar/${id}`, { token });
}

/** GET /api/school/audit with the filters given, or the page at `next`. */
export function auditTrail(filters: AuditQuery, token: string, next?: string): Promise<ApiResult<ConsoleAuditReply>> {
  // Leaves out filters that are undefined or '', so they are not sent as empty conditions; 0 and
  // false would be kept. Names and values are escaped: { a: 'x y', b: '' } becomes a=x%20y.
  const query = Object.entries(filters)
    .filter(([, v]) => v !== undefined && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  // With `next` the filters are not added again, so that path must already carry them. With no
  // filter left, the question mark is dropped too.
  return get(next ?? `/api/school/audit${query ? `?${query}` : ''}`, { token }).then(
    readReply(readShape<ConsoleAuditReply>('data', 'actions')),
  );
}

export function currentMenu(token: string): Promise<ApiResult<ConsoleMenuReply>> {
  // Only the presence of `menu` is asked for, so a reply of { menu: null } gets through this
  // check.
  return get('/api/school/menu', { token }).then(readReply(readShape<ConsoleMenuReply>('menu')));
}

export function setMenu(menu: MenuBody, token: string): Promise<ApiResult<ConsoleMenuReply>> {
  return post('/api/school/menu', { token, json: menu }).then(readReply(readShape<ConsoleMenuReply>('menu')));
}

/** The menu's PDF, as the families get it (GET /api/eating_menu/{name}), for the browser to open. */
export async function menuFile(name: string, token: string): Promise<ApiResult<string>> {
  // The extension is joined to the name inside one interpolated value, so apiPath takes the whole
  // file name as a single piece of the path. downloadFile is handed the full address and the
  // sign-in headers, as this request does not go through `get`.
  const saved = await downloadFile(addressOf(apiPath`/api/eating_menu/${`${name}.pdf`}`), authHeaders(token), {
    folder: '',
    name: `${name}.pdf`,
  });
  // On success the saved path moves into `body`, to fit ApiResult<string>; a failure already has a
  // fitting form and goes on as it is.
  return saved.ok ? { ok: true, status: saved.status, body: saved.path } : saved;
}

export function surveys(token: string): Promise<ApiResult<ConsoleSurvey[]>> {
  return get('/api/school/surveys', { token }).then(readReply(readList<ConsoleSurvey>()));
}

export function createSurvey(survey: ConsoleNewSurveyBody, token: string): Promise<ApiResult<CreatedReply>> {
  return post('/api/school/surveys', { token, json: survey }).then(readReply(readShape<CreatedReply>('id')));
}

export function surveyResults(id: number, token: string): Promise<ApiResult<ConsoleSurveyResults>> {
  // The results panel maps over both members, so a reply lacking one of them is not accepted as
  // results.
  return get(apiPath`/api/school/surveys/${id}`, { token }).then(readReply(readShape<ConsoleSurveyResults>('options', 'unanswered')));
}

export function closeSurvey(id: number, token: string): Promise<ApiResult<unknown>> {
  return post(apiPath`/api/school/surveys/${id}/close`, { token });
}
