// Sending one message: to contacts only, with files that the sender uploaded only, stored once with a
// recipient row per conversation, all or nothing; then, when asked, one generic notification to each
// recipient's devices. The app's route and the administration command both send through here.
import { and, eq, inArray } from 'drizzle-orm';
import { attachmentOwned, contactVisible, parseId, type Viewer } from '../auth/access';
import type { Executor } from '../db/open';
import { attachments, messageAttachments, messageRecipients, messages, users } from '../db/schema';
import { FILE_NAME } from '../files/port';
import { notFound, withReason } from '../http/errors';
import { parseJsonField } from '../http/text';
import { pushTexts, type PushPort } from '../push/port';
import { unprocessable } from '../records/input';

/** More than any classroom's families; keeps one request from writing without bound. */
export const MAX_RECIPIENTS = 500;
/** The app attaches one file; a few more are fine. */
export const MAX_ATTACHMENTS = 10;

export interface OutgoingMessage {
  recipientIds: number[];
  title: string;
  comment: string;
  attachmentNames: string[];
  notify: boolean;
}

function parseJsonList(text: string, field: string): unknown[] {
  const value = parseJsonField(text, field);
  if (!Array.isArray(value)) throw unprocessable(`${field} must be a JSON list`);
  return value;
}

/** `user_ids`: a JSON list of user ids (numbers, or digits as text); at least one; repeats count once. */
export function parseRecipientIds(text: string): number[] {
  const ids = new Set<number>();
  for (const item of parseJsonList(text, 'user_ids')) {
    const id = typeof item === 'number' || typeof item === 'string' ? parseId(item) : null;
    if (id === null) throw unprocessable('user_ids holds something that is no user id');
    ids.add(id);
  }
  if (ids.size === 0) throw unprocessable('Choose at least one recipient');
  if (ids.size > MAX_RECIPIENTS) throw unprocessable(`At most ${MAX_RECIPIENTS} recipients at once`);
  return [...ids];
}

/** `attachments`: a JSON list of stored attachment names (texts); repeats count once. */
export function parseAttachmentNames(text: string | undefined): string[] {
  if (text === undefined) return [];
  const names: string[] = [];
  for (const item of parseJsonList(text, 'attachments')) {
    if (typeof item !== 'string') throw unprocessable('attachments holds something that is no attachment name');
    if (!names.includes(item)) names.push(item);
  }
  if (names.length > MAX_ATTACHMENTS) throw unprocessable(`At most ${MAX_ATTACHMENTS} attachments to a message`);
  return names;
}

/** The ids among `ids` that are not contacts of the sender (unknown ones included). */
export async function nonContacts(db: Executor, sender: Viewer, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .select({ id: users.id })
    .from(users)
    .where(and(inArray(users.id, [...ids]), eq(users.schoolId, sender.schoolId), contactVisible(sender, users.id)));
  const found = new Set(rows.map((r) => r.id));
  return ids.filter((id) => !found.has(id));
}

/**
 * Every name must be a file that the sender uploaded: naming someone else's file must never be a way to
 * get to see it, so any other name is answered like a missing one.
 */
async function requireOwnFiles(db: Executor, sender: Viewer, names: readonly string[]): Promise<void> {
  if (names.length === 0) return;
  if (names.some((n) => !FILE_NAME.test(n))) throw notFound();
  const rows = await db
    .select({ name: attachments.name })
    .from(attachments)
    .where(and(inArray(attachments.name, [...names]), attachmentOwned(sender)));
  if (rows.length !== names.length) throw notFound();
}

/**
 * Stores the message after every check, with its recipients' notifications when `message.notify` (through
 * `push`, in the same transaction); throws 404 or 422 (HttpError) and stores nothing otherwise.
 */
export async function storeMessage(db: Executor, sender: Viewer, message: OutgoingMessage, now: Date, push?: PushPort): Promise<number> {
  if (message.title.trim() === '' && message.comment.trim() === '' && message.attachmentNames.length === 0) {
    throw withReason(unprocessable('A message needs a title, a comment or an attachment'), {
      en: 'Write a message or choose a file.',
      pt: 'Escreva uma mensagem ou escolha um arquivo.',
    });
  }
  return db.transaction(async (tx) => {
    if ((await nonContacts(tx, sender, message.recipientIds)).length > 0) throw notFound();
    await requireOwnFiles(tx, sender, message.attachmentNames);
    const [row] = await tx
      .insert(messages)
      .values({ schoolId: sender.schoolId, senderId: sender.id, title: message.title, comment: message.comment, createdAt: now })
      .returning({ id: messages.id });
    const id = row!.id;
    await tx.insert(messageRecipients).values(message.recipientIds.map((recipientId) => ({ messageId: id, recipientId })));
    if (message.attachmentNames.length > 0) {
      await tx
        .insert(messageAttachments)
        .values(message.attachmentNames.map((attachmentName, position) => ({ messageId: id, attachmentName, position })));
    }
    if (message.notify && push) await notifyRecipients(push, sender, message.recipientIds, tx);
    return id;
  });
}

/** One notification per recipient: who wrote is told only as "the school" or "a family". */
async function notifyRecipients(push: PushPort, sender: Viewer, recipientIds: number[], db: Executor): Promise<void> {
  const text = sender.role === 'Responsavel' ? pushTexts.messageFromFamily : pushTexts.messageFromSchool;
  await push.send({ userIds: recipientIds, text, data: { kind: 'message' } }, db);
}
