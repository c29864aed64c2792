// The direction's messages. Directors are contacts of every family and teacher but do not use the app, so
// the operator reads a director's conversations here and answers as that director, through the same
// rules as the app: contacts only, files of one's own only, a notification to the recipient.
import { and, asc, eq, inArray, isNull } from 'drizzle-orm';
import { MESSAGE_COMMENT_MAX_LENGTH, MESSAGE_TITLE_MAX_LENGTH, type MessageAttachment } from '../../contract/messaging';
import type { Viewer } from '../src/auth/access';
import type { Db, Executor } from '../src/db/open';
import { attachments, messageAttachments, messageRecipients, messages, schools, users, type Role } from '../src/db/schema';
import { HttpError } from '../src/http/errors';
import { markConversationRead } from '../src/messaging/conversation';
import { directorConversations } from '../src/school/inbox';
import { nonContacts, storeMessage } from '../src/messaging/send';
import type { PushPort } from '../src/push/port';
import { schoolTimestamp } from '../src/records/time';
import { adminActor, recordAudit } from './audit';
import { accountByUsername, AdminError, roleNames, type RoleName } from './commands';

/**
 * Looks a stored role up by value in roleNames and gives back its key, the word the command line
 * uses. A role with no key there is shown as it is stored.
 */
const roleLabel = (role: Role) => (Object.keys(roleNames) as RoleName[]).find((k) => roleNames[k] === role) ?? role;

/**
 * Takes the caller's transaction, so the account is read in the same one as the work that follows.
 * The viewer it returns is what the app's messaging functions take to act as the director.
 */
async function directorNamed(db: Executor, username: string | undefined) {
  const name = (username ?? '').trim();
  if (!name) throw new AdminError('The director account (--username) is missing');
  const account = await accountByUsername(db, name);
  // Without this check the operator could read or write as a parent or teacher just by giving that
  // user name.
  if (account.role !== 'Diretoria') {
    throw new AdminError(
      `"${account.username}" is a ${roleLabel(account.role)} account, not a director: only the direction's messages are read and answered here`,
    );
  }
  const [school] = await db.select({ timeZone: schools.timeZone }).from(schools).where(eq(schools.id, account.schoolId));
  return {
    account,
    viewer: { id: account.id, schoolId: account.schoolId, role: account.role } satisfies Viewer,
    timeZone: school?.timeZone ?? 'UTC',
  };
}

/**
 * One row per other person. `messages` counts both directions, `unread` just what the director has
 * received, and `last` is already text in the school's time zone.
 */
export interface InboxConversation {
  username: string;
  name: string;
  role: RoleName;
  messages: number;
  unread: number;
  last: string;
}

export interface InboxMessage {
  id: number;
  at: string;
  from: string;
  fromName: string;
  title: string;
  comment: string;
  attachments: MessageAttachment[];
}

export interface Inbox {
  username: string;
  name: string;
  timeZone: string;
  conversations: InboxConversation[];
  unread: InboxMessage[];
  /** How many of the unread messages were marked read (with markRead). */
  marked: number;
}

/**
 * The director's conversations (one per person written to or heard from, the latest first) and the
 * messages to the director that are still unread, oldest first. With `markRead`, exactly the messages
 * listed are marked read.
 */
export async function directorInbox(
  db: Db,
  input: { username?: string; markRead?: boolean },
  now = new Date(),
  actor = adminActor(),
): Promise<Inbox> {
  return db.transaction(async (tx) => {
    const { account, timeZone } = await directorNamed(tx, input.username);
    const at = (date: Date) => schoolTimestamp(date, timeZone);
    const conversations = (await directorConversations(tx, account)).map((c) => ({
      username: c.username,
      name: c.name,
      role: roleLabel(c.role) as RoleName,
      messages: c.messages,
      unread: c.unread,
      last: at(c.last),
    }));

    const unreadRows = await tx
      .select({
        id: messages.id,
        createdAt: messages.createdAt,
        from: users.username,
        fromName: users.name,
        title: messages.title,
        comment: messages.comment,
      })
      .from(messageRecipients)
      .innerJoin(messages, eq(messages.id, messageRecipients.messageId))
      .innerJoin(users, eq(users.id, messages.senderId))
      .where(and(eq(messageRecipients.recipientId, account.id), isNull(messageRecipients.readAt), eq(messages.schoolId, account.schoolId)))
      .orderBy(asc(messages.createdAt), asc(messages.id));
    const ids = unreadRows.map((r) => r.id);
    const files =
      ids.length === 0
        ? []
        : await tx
            .select({ messageId: messageAttachments.messageId, name: messageAttachments.attachmentName, mimetype: attachments.mimetype })
            .from(messageAttachments)
            .innerJoin(attachments, eq(attachments.name, messageAttachments.attachmentName))
            .where(inArray(messageAttachments.messageId, ids))
            .orderBy(asc(messageAttachments.position), asc(messageAttachments.attachmentName));
    const unread = unreadRows.map((r) => ({
      id: r.id,
      at: at(r.createdAt),
      from: r.from,
      fromName: r.fromName,
      title: r.title,
      comment: r.comment,
      attachments: files.filter((f) => f.messageId === r.id).map((f) => ({ name: f.name, mimetype: f.mimetype })),
    }));

    let marked = 0;
    if (input.markRead && ids.length > 0) {
      const rows = await tx
        .update(messageRecipients)
        .set({ readAt: now })
        .where(
          and(eq(messageRecipients.recipientId, account.id), isNull(messageRecipients.readAt), inArray(messageRecipients.messageId, ids)),
        )
        .returning({ id: messageRecipients.messageId });
      marked = rows.length;
      await recordAudit(
        tx,
        {
          action: 'inbox-mark-read',
          schoolId: account.schoolId,
          subject: `account "${account.username}"`,
          details: { markedRead: marked },
        },
        actor,
      );
    }
    return { username: account.username, name: account.name, timeZone, conversations, unread, marked };
  });
}

/** The text of a reply as it came from standard input: without the line endings after it. */
export function replyText(input: string): string {
  // "Hello\n\n" becomes "Hello"; line breaks inside the text and spaces at its end stay.
  return input.replace(/[\r\n]+$/, '');
}

/**
 * A message from the director to one contact. Answering counts as reading: the contact's messages to the
 * director are marked read in the same transaction, and the recipient's notification is written in it too;
 * the running service's worker sends it.
 */
export async function replyAsDirector(
  db: Db,
  push: PushPort,
  input: { username?: string; to?: string; text?: string; title?: string },
  now = new Date(),
  actor = adminActor(),
): Promise<{ id: number; from: string; to: string; toName: string; markedRead: number }> {
  // Text, title and recipient name are checked before the transaction opens, so a bad input costs
  // no query. Trimming serves just the test for emptiness: the text is stored with its spaces.
  const comment = input.text ?? '';
  if (comment.trim() === '') throw new AdminError('The message text (standard input) is empty');
  if (comment.length > MESSAGE_COMMENT_MAX_LENGTH)
    throw new AdminError(`The message text is longer than ${MESSAGE_COMMENT_MAX_LENGTH} characters`);
  // The title is optional and becomes an empty string when not given. A title of exactly the
  // maximum length passes.
  const title = (input.title ?? '').trim();
  if (title.length > MESSAGE_TITLE_MAX_LENGTH)
    throw new AdminError(`The title (--title) is longer than ${MESSAGE_TITLE_MAX_LENGTH} characters`);
  const toName = (input.to ?? '').trim();
  if (!toName) throw new AdminError('The recipient (--to) is missing');

  return db.transaction(async (tx) => {
    const { account, viewer } = await directorNamed(tx, input.username);
    const recipient = await accountByUsername(tx, toName);
    // Just one id is asked about, so a non-empty answer means this recipient. It has to come
    // before storeMessage, while nothing is written.
    if ((await nonContacts(tx, viewer, [recipient.id])).length > 0) {
      throw new AdminError(
        `"${recipient.username}" is not a contact of "${account.username}" (another school's account, a disabled one, or the director's own)`,
      );
    }
    let id: number;
    try {
      id = await storeMessage(tx, viewer, { recipientIds: [recipient.id], title, comment, attachmentNames: [], notify: true }, now, push);
    } catch (error) {
      // A refusal by the app's rules becomes an AdminError, which the command line reports as an
      // ordinary refusal. Other errors pass through unchanged; either way the transaction rolls
      // back.
      if (error instanceof HttpError) throw new AdminError(error.message);
      throw error;
    }
    // Uses the same viewer and `now` as the stored message, so the read time and the reply agree.
    // The count goes to the audit entry and to the caller.
    const markedRead = await markConversationRead(tx, viewer, recipient.id, now);
    // Who wrote to whom and how much was marked read; never the text.
    await recordAudit(
      tx,
      {
        action: 'reply',
        schoolId: account.schoolId,
        subject: `account "${recipient.username}"`,
        details: { from: account.username, message: id, markedRead },
      },
      actor,
    );
    return { id, from: account.username, to: recipient.username, toName: recipient.name, markedRead };
  });
}
