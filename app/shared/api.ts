// Requests that both the parent's and the teacher's screens make.
import type { ClassroomRecord, ParentProfile, ProfileReply, ProfileSaveReply, StudentRecord } from '../../contract';
import { addressOf, apiPath, authHeaders, FORM_CONTENT_TYPE, get, post, requestText, type ApiResult, type FormFields } from '../shell/api';
import { uploadFile } from '../shell/platform/fileTransfer';
import { readObject, readReply, readText } from '../shell/reply';

/** POST /api/logout, without a body; the form content type is sent all the same. Every reply counts. */
export function logout(token: string): Promise<ApiResult<string>> {
  return requestText('POST', '/api/logout', { token, contentType: FORM_CONTENT_TYPE });
}

const profileReply = readObject<Required<ProfileReply & ParentProfile>>({
  name: readText,
  address: readText,
  district: readText,
  zipcode: readText,
  commercial: readText,
  mobile: readText,
  representative_name: readText,
  representative_mobile: readText,
  representative_commercial: readText,
  representative_birthday: readText,
});

/** GET /api/user: the account's own contact data; members that are no text are left out. */
export function loadProfile(token: string): Promise<ApiResult<Partial<ParentProfile>>> {
  return get('/api/user', { token }).then(readReply((body) => profileReply(body) ?? {}));
}

/**
 * POST /api/user with the fields in the caller's order (an empty password keeps the password). A save
 * that changed the password answers the new access token; one that did not answers 204 and no body.
 */
export function saveProfile(token: string, fields: FormFields): Promise<ApiResult<Partial<ProfileSaveReply>>> {
  return post('/api/user', { token, form: fields }).then(readReply((body) => (body === null ? {} : (profileSaveReply(body) ?? {}))));
}

const profileSaveReply = readObject<ProfileSaveReply>({ token: readText });

/**
 * POST /api/attachment through the file-transfer port: the file's bytes as the whole body, sent with the
 * form content type and no Accept header. On a 2xx the body is the stored name, as the service wrote it.
 */
export async function uploadAttachment(fileUri: string, token: string): Promise<ApiResult<string>> {
  const reply = await uploadFile(addressOf('/api/attachment'), fileUri, { ...authHeaders(token), 'Content-Type': FORM_CONTENT_TYPE });
  if (!reply) return { ok: false };
  return reply.status >= 200 && reply.status <= 299
    ? { ok: true, status: reply.status, body: reply.body }
    : { ok: false, status: reply.status };
}

/** POST /api/student/{id}/image/{name}: the stored picture becomes the child's. Only the status matters. */
export function bindStudentPicture(studentId: StudentRecord['id'], name: string, token: string): Promise<ApiResult<string>> {
  return requestText('POST', apiPath`/api/student/${studentId}/image/${name}`, { token });
}

/** POST /api/classroom/{id}/image/{name}: the stored picture becomes the classroom's. Only the status matters. */
export function bindClassroomPicture(classroomId: ClassroomRecord['id'], name: string, token: string): Promise<ApiResult<string>> {
  return requestText('POST', apiPath`/api/classroom/${classroomId}/image/${name}`, { token });
}
