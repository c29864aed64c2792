// Sends messages and their files for the chat and the message popup. It shows nothing: each call reports
// once, through its callback, and the caller shows the busy overlay and the outcome.
import type { SenderRecord } from '../../contract';
import { MESSAGE_COMMENT_MAX_LENGTH } from '../../contract/limits';
import { strings } from '../shell/strings';
import { failureReason } from '../shell/ui/alert';
import type { ApiFailure, FormFields } from '../shell/api';
import { resizeFileToJpeg } from '../shell/platform/imageResizer';
import { postMessage, uploadAttachment } from './api';

type UserId = SenderRecord['user_id'] | string;

/** The box a picture is shrunk to fit before it is uploaded. */
export const ATTACHMENT_BOX = { width: 1024, height: 1024 } as const;

/**
 * Why a message post failed, for the line under the alert: the app's own when the text is longer than the
 * service takes, else what the failure tells.
 */
export function messageFailureReason(comment: string | undefined, failure: ApiFailure | undefined): string | undefined {
  if (failure?.status === 400 && (comment?.length ?? 0) > MESSAGE_COMMENT_MAX_LENGTH) {
    return strings('reason.message_too_long', { max: MESSAGE_COMMENT_MAX_LENGTH });
  }
  return failureReason(failure);
}

/** Names this short are no stored names; a message does not refer to them. */
const SHORTEST_NAME = 4;

/** The form of a message, in the order the service receives its fields. */
export function messageFields(
  recipients: readonly UserId[] | UserId,
  title: string,
  comment: string | undefined,
  attachmentName: string | null | undefined,
  sendNotification: boolean,
): FormFields {
  const ids = Array.isArray(recipients) ? JSON.stringify(recipients) : `[${String(recipients)}]`;
  const fields: [string, string][] = [
    ['title', title],
    ['user_ids', ids],
    ['send_notification', sendNotification ? 'true' : 'false'],
  ];
  if (comment) fields.push(['comment', comment]);
  if (attachmentName && attachmentName.length >= SHORTEST_NAME) fields.push(['attachments', JSON.stringify([attachmentName])]);
  return fields;
}

/**
 * Posts one message to one user or a list of users; the callback gets true when the service accepted it.
 * The chat always notifies; the message popup passes its "Notify now?" box.
 */
export function sendMessage(
  token: string,
  recipients: readonly UserId[] | UserId,
  callback: (sent: boolean, failure?: ApiFailure) => void,
  title: string,
  comment?: string,
  attachmentName?: string | null,
  sendNotification = true,
): void {
  void postMessage(messageFields(recipients, title, comment, attachmentName, sendNotification), token).then((reply) =>
    reply.ok ? callback(true) : callback(false, reply),
  );
}

/**
 * Uploads a file: a picture as a JPEG copy that fits the attachment box, any other file as it is, with the
 * name it had on the device when one is given (a picture's with the JPEG's extension). The callback gets
 * the stored name and the file name sent, or null and the failure when the upload failed.
 */
export function sendAttachment(
  token: string,
  location: string,
  callback: (name: string | null, failure?: ApiFailure, sentFileName?: string) => void,
  fileName?: string,
): void {
  void (async () => {
    const resized = await resizeFileToJpeg(location, ATTACHMENT_BOX);
    const sentName = resized && fileName ? asJpegName(fileName) : fileName;
    const reply = await uploadAttachment(resized?.uri ?? location, token, sentName);
    if (reply.ok) callback(reply.body, undefined, sentName);
    else callback(null, reply);
  })();
}

/** A picture's name once it is a JPEG copy: "passeio.png" goes as "passeio.jpg". */
export function asJpegName(fileName: string): string {
  if (/\.jpe?g$/i.test(fileName)) return fileName;
  const dot = fileName.lastIndexOf('.');
  return `${dot > 0 ? fileName.slice(0, dot) : fileName}.jpg`;
}
