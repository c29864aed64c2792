// Sends messages and their files for the chat and the message popup. It shows nothing: each call reports
// once, through its callback, and the caller shows the busy overlay and the outcome.
import type { SenderRecord } from '../../contract';
import type { FormFields } from '../shell/api';
import { resizeFileToJpeg } from '../shell/platform/imageResizer';
import { postMessage, uploadAttachment } from './api';

type UserId = SenderRecord['user_id'] | string;

/** The box a picture is shrunk to fit before it is uploaded. */
export const ATTACHMENT_BOX = { width: 1024, height: 1024 } as const;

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
  callback: (sent: boolean) => void,
  title: string,
  comment?: string,
  attachmentName?: string | null,
  sendNotification = true,
): void {
  void postMessage(messageFields(recipients, title, comment, attachmentName, sendNotification), token).then((reply) => callback(reply.ok));
}

/**
 * Uploads a file: a picture as a JPEG copy that fits the attachment box, any other file as it is. The
 * callback gets the stored name, or null when the upload failed.
 */
export function sendAttachment(token: string, location: string, callback: (name: string | null) => void): void {
  void (async () => {
    const resized = await resizeFileToJpeg(location, ATTACHMENT_BOX);
    const reply = await uploadAttachment(resized?.uri ?? location, token);
    callback(reply.ok ? reply.body : null);
  })();
}
