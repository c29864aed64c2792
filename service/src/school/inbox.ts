// The direction's conversations: one per person the director wrote to or heard from, the latest first,
// with how many messages each holds and how many of the person's are still unread. The console lists them
// and the administration command prints them.
import { and, count, eq, inArray, max, sql } from 'drizzle-orm';
import type { Executor } from '../db/open';
import { messageRecipients, messages, users, type Role } from '../db/schema';

/**
 * Builds the list of a director's conversations by merging two grouped queries, messages sent and
 * messages received, into one entry per person. The names are then fetched for those people, and
 * the result is sorted by latest message.
 */
export interface DirectorConversation {
  id: number;
  username: string;
  name: string;
  role: Role;
  messages: number;
  unread: number;
  last: Date;
}

export async function directorConversations(db: Executor, director: { id: number; schoolId: number }): Promise<DirectorConversation[]> {
  // One row per recipient, so a message to three people counts once in each of their
  // conversations.
  const sent = await db
    .select({ other: messageRecipients.recipientId, n: count(), last: max(messages.createdAt) })
    .from(messages)
    .innerJoin(messageRecipients, eq(messageRecipients.messageId, messages.id))
    .where(and(eq(messages.senderId, director.id), eq(messages.schoolId, director.schoolId)))
    .groupBy(messageRecipients.recipientId);
  const received = await db
    .select({
      other: messages.senderId,
      n: count(),
      unread: sql<number>`cast(count(*) filter (where ${messageRecipients.readAt} is null) as integer)`,
      last: max(messages.createdAt),
    })
    .from(messages)
    .innerJoin(messageRecipients, eq(messageRecipients.messageId, messages.id))
    .where(and(eq(messageRecipients.recipientId, director.id), eq(messages.schoolId, director.schoolId)))
    .groupBy(messages.senderId);

  const byOther = new Map<number, { messages: number; unread: number; last: Date }>();
  // Sent rows get unread 0, since only received messages can wait for the director. Three sent and
  // two received, one unread, make messages 5 and unread 1.
  for (const r of [...sent.map((s) => ({ ...s, unread: 0 })), ...received]) {
    // Starts at the epoch so that any real date replaces it.
    const entry = byOther.get(r.other) ?? { messages: 0, unread: 0, last: new Date(0) };
    entry.messages += r.n;
    entry.unread += Number(r.unread);
    if (r.last && r.last > entry.last) entry.last = r.last;
    byOther.set(r.other, entry);
  }
  if (byOther.size === 0) return [];
  // The school condition drops people whose account is not in the director's school.
  const people = await db
    .select({ id: users.id, username: users.username, name: users.name, role: users.role })
    .from(users)
    .where(and(inArray(users.id, [...byOther.keys()]), eq(users.schoolId, director.schoolId)));
  // Equal times fall back to the id, for a stable order.
  return people.map((p) => ({ ...p, ...byOther.get(p.id)! })).sort((a, b) => b.last.getTime() - a.last.getTime() || a.id - b.id);
}
