// The conversation between a user and one contact: every message that one of them sent to the other,
// newest first, a page at a time, each with its files, in one query.
import { and, desc, eq, inArray, isNull, or, sql } from 'drizzle-orm';
import type { MessageAttachment, MessageRecord } from '../../../contract/messaging';
import type { Viewer } from '../auth/access';
import type { Db, Executor } from '../db/open';
import { attachments, messageAttachments, messageRecipients, messages } from '../db/schema';
import { formatTimestamp } from '../http/format';

/** The files of the message in the outer query, in their order, as a JSON list. */
const attachmentList = sql<unknown>`coalesce((
  select json_agg(json_strip_nulls(json_build_object('name', ${messageAttachments.attachmentName}, 'mimetype', ${attachments.mimetype},
                                                    'file_name', ${attachments.fileName}))
                  order by ${messageAttachments.position}, ${messageAttachments.attachmentName})
  from ${messageAttachments} join ${attachments} on ${attachments.name} = ${messageAttachments.attachmentName}
  where ${messageAttachments.messageId} = ${messages.id}), '[]'::json)`;

// Drivers hand json back parsed; a text stands in where one does not.
function attachmentsOf(value: unknown): MessageAttachment[] {
  const list: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  return Array.isArray(list) ? (list as MessageAttachment[]) : [];
}

/** The recipient row that puts a message into the conversation of `user` and `contactId`. */
const betweenThem = (user: Viewer, contactId: number) =>
  and(
    eq(messageRecipients.messageId, messages.id),
    or(
      and(eq(messages.senderId, user.id), eq(messageRecipients.recipientId, contactId)),
      and(eq(messages.senderId, contactId), eq(messageRecipients.recipientId, user.id)),
    ),
  );

/**
 * One page of the conversation (`limit` and `offset` from pageWindow). With `markRead`, the same
 * statement marks every unread message of the contact to the user as read, as of `now`; the page shows
 * the state before, so that what was new to the reader still reads as unread.
 */
export async function conversationPage(
  db: Db,
  user: Viewer,
  contactId: number,
  window: { limit: number; offset: number },
  options: { markRead: boolean; now: Date },
): Promise<MessageRecord[]> {
  const fields = {
    id: messages.id,
    senderId: messages.senderId,
    title: messages.title,
    comment: messages.comment,
    createdAt: messages.createdAt,
    readAt: messageRecipients.readAt,
    attachments: attachmentList,
  };
  const query = (builder: Pick<Db, 'select'>) =>
    builder
      .select(fields)
      .from(messages)
      .innerJoin(messageRecipients, betweenThem(user, contactId))
      .where(eq(messages.schoolId, user.schoolId))
      .orderBy(desc(messages.createdAt), desc(messages.id))
      .limit(window.limit)
      .offset(window.offset);

  let rows: Awaited<ReturnType<typeof query>>;
  if (options.markRead) {
    // One statement, one snapshot: what is marked read is exactly what the reader could page through.
    const marked = db.$with('marked').as(
      db
        .update(messageRecipients)
        .set({ readAt: options.now })
        .where(unreadFrom(db, user, contactId))
        .returning({ messageId: messageRecipients.messageId }),
    );
    rows = await query(db.with(marked));
  } else {
    rows = await query(db);
  }
  return rows.map((r) => ({
    id: r.id,
    sender_id: r.senderId,
    title: r.title,
    comment: r.comment,
    created_at: formatTimestamp(r.createdAt),
    read_at: r.readAt ? formatTimestamp(r.readAt) : null,
    attachments: attachmentsOf(r.attachments),
  }));
}

/** Condition on recipient rows of `user`: still unread, and sent by `contactId` in this school. */
function unreadFrom(db: Executor, user: Viewer, contactId: number) {
  const sent = db
    .select({ id: messages.id })
    .from(messages)
    .where(and(eq(messages.senderId, contactId), eq(messages.schoolId, user.schoolId)));
  return and(eq(messageRecipients.recipientId, user.id), isNull(messageRecipients.readAt), inArray(messageRecipients.messageId, sent));
}

/** Marks the contact's unread messages to the user as read; how many there were. */
export async function markConversationRead(db: Executor, user: Viewer, contactId: number, now: Date): Promise<number> {
  const rows = await db
    .update(messageRecipients)
    .set({ readAt: now })
    .where(unreadFrom(db, user, contactId))
    .returning({ messageId: messageRecipients.messageId });
  return rows.length;
}
