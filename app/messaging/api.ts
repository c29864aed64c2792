// The messaging area's requests: one function per service request, each yielding the shell's result value.
// Replies are read here, once, into the contract's types.
import type { ClassroomRecord, MessageAttachment, MessageRecord, Page, SenderRecord, StudentRecord, UserType } from '../../contract';
import {
  addressOf,
  apiPath,
  attachmentPath,
  authHeaders,
  FORM_CONTENT_TYPE,
  get,
  post,
  refusalOf,
  type ApiResult,
  type FormFields,
} from '../shell/api';
import { downloadFile, uploadFile, type DownloadTarget } from '../shell/platform/fileTransfer';
import { readEach, readNumber, readPage, readReply, readString, readText, type Read } from '../shell/reply';

/**
 * A contact as read: a row without a user id cannot be written to and is left out; a missing name or role
 * reads as empty, a missing child as none.
 */
const senderRecord: Read<SenderRecord> = (value) => {
  if (!value || typeof value !== 'object') return undefined;
  const row = value as Record<keyof SenderRecord, unknown>;
  const userId = readNumber(row.user_id);
  if (userId === undefined) return undefined;
  return {
    id: readText(row.id) ?? String(userId),
    user_id: userId,
    name: readText(row.name) ?? '',
    userType: (readString(row.userType) ?? '') as UserType,
    student: readString(row.student) ?? null,
  };
};

const sendersReply = readReply(readEach(senderRecord));

/** GET /api/senders/{id}: the contacts of the parent's child or the teacher's classroom, in the service's order. */
export function contactsOf(id: StudentRecord['id'] | ClassroomRecord['id'], token: string): Promise<ApiResult<SenderRecord[]>> {
  return get(apiPath`/api/senders/${id}`, { token }).then(sendersReply);
}

/** A message as the chat reads it: what it shows, with every member that does not read left out. */
export type MessageReading = Partial<Omit<MessageRecord, 'attachments'>> & {
  /** The message's files; none when the service sent none. */
  attachments: Partial<MessageAttachment>[];
  /** On the record of a message just sent: the service's id of it, once a newer page showed it. */
  server_id?: number;
};

const attachmentEntry: Read<Partial<MessageAttachment>> = (value) => {
  if (!value || typeof value !== 'object') return undefined;
  const { name, mimetype, file_name: fileName } = value as Record<keyof MessageAttachment, unknown>;
  const named = readText(name);
  if (named === undefined) return undefined;
  const type = readString(mimetype);
  const own = readString(fileName);
  return { name: named, ...(type !== undefined && { mimetype: type }), ...(own && { file_name: own }) };
};

const messageRecord: Read<MessageReading> = (value) => {
  if (!value || typeof value !== 'object') return undefined;
  const row = value as Record<keyof MessageRecord, unknown>;
  const out: MessageReading = { attachments: readEach(attachmentEntry)(row.attachments) ?? [] };
  const id = readNumber(row.id);
  const senderId = readNumber(row.sender_id);
  const title = readText(row.title);
  const comment = readText(row.comment);
  const createdAt = readString(row.created_at);
  const readAt = readString(row.read_at);
  if (id !== undefined) out.id = id;
  if (senderId !== undefined) out.sender_id = senderId;
  if (title !== undefined) out.title = title;
  if (comment !== undefined) out.comment = comment;
  if (createdAt !== undefined) out.created_at = createdAt;
  out.read_at = readAt ?? null;
  return out;
};

const readConversation = readPage<unknown>();
const conversationReply = readReply<Page<MessageReading>>((body) => {
  const page = readConversation(body);
  return page && { data: readEach(messageRecord)(page.data) ?? [], next_page_url: page.next_page_url };
});

/** GET /api/messages/{user_id}: the newest page of the conversation with that contact (it marks it read). */
export function conversationPage(userId: SenderRecord['user_id'], token: string): Promise<ApiResult<Page<MessageReading>>> {
  return get(apiPath`/api/messages/${userId}`, { token }).then(conversationReply);
}

/** An older page of the conversation, at the address the last page named. */
export function nextConversationPage(address: string, token: string): Promise<ApiResult<Page<MessageReading>>> {
  return get(address, { token }).then(conversationReply);
}

/** POST /api/message: the form fields in the caller's order. Only the status matters. */
export function postMessage(fields: FormFields, token: string): Promise<ApiResult<unknown>> {
  return post('/api/message', { token, form: fields });
}

/**
 * POST /api/attachment through the file-transfer port: the file's bytes as the whole body, with the form
 * content type and a JSON Accept. On a 2xx the body is the stored name, as the service wrote it.
 */
export async function uploadAttachment(fileUri: string, token: string, fileName?: string): Promise<ApiResult<string>> {
  const headers: Record<string, string> = { ...authHeaders(token), Accept: 'application/json', 'Content-Type': FORM_CONTENT_TYPE };
  if (fileName) headers['Content-Disposition'] = attachmentDisposition(fileName);
  const reply = await uploadFile(addressOf(apiPath`/api/attachment`), fileUri, headers);
  if (!reply) return { ok: false };
  return reply.status >= 200 && reply.status <= 299
    ? { ok: true, status: reply.status, body: reply.body }
    : refusalOf(reply.status, reply.body);
}

/**
 * The upload's Content-Disposition: the file's name in UTF-8 (RFC 8187), every character that is not a
 * plain one percent-encoded, so that any name makes a valid header.
 */
export function attachmentDisposition(fileName: string): string {
  const encoded = [...fileName]
    .map((c) => {
      if (/[A-Za-z0-9!#$&+\-.^_`|~]/.test(c)) return c;
      try {
        return encodeURIComponent(c).replace(/[!'()*]/g, (s) => `%${s.charCodeAt(0).toString(16).toUpperCase()}`);
      } catch {
        return '';
      }
    })
    .join('');
  return `attachment; filename*=UTF-8''${encoded}`;
}

/** GET /api/attachment/{name} into the target file, with the bearer header alone: on success the body is the file's path. */
export async function downloadAttachment(name: string, target: DownloadTarget, token: string): Promise<ApiResult<string>> {
  const saved = await downloadFile(addressOf(attachmentPath(name)), authHeaders(token), target);
  return saved.ok ? { ok: true, status: saved.status, body: saved.path } : saved;
}
