// A message from the direction: to people of the school, to every guardian of some classrooms, or to every
// guardian of the school, each person once. Stored through the same rules as every message (contacts only,
// files of one's own only, all or nothing), with its audit entry in the same transaction.
import { and, eq, inArray, isNull } from 'drizzle-orm';
import type { Viewer } from '../auth/access';
import type { Db, Executor } from '../db/open';
import { classrooms, guardianships, students, users } from '../db/schema';
import { notFound } from '../http/errors';
import { storeMessage } from '../messaging/send';
import type { PushPort } from '../push/port';
import { unprocessable } from '../records/input';
import { recordAudit } from './audit';

export interface DirectionMessage {
  to: readonly number[];
  classrooms: readonly number[];
  everyone: boolean;
  title: string;
  comment: string;
  attachments: readonly string[];
  notify: boolean;
}

/** The active guardians of the school's children that are not archived; of the classrooms given, when given. */
async function guardiansOf(db: Executor, schoolId: number, classroomIds?: readonly number[]): Promise<number[]> {
  const rows = await db
    .selectDistinct({ id: users.id })
    .from(guardianships)
    .innerJoin(students, eq(students.id, guardianships.studentId))
    .innerJoin(users, eq(users.id, guardianships.parentId))
    .where(
      and(
        eq(students.schoolId, schoolId),
        isNull(students.archivedAt),
        isNull(users.disabledAt),
        classroomIds ? inArray(students.classroomId, [...classroomIds]) : undefined,
      ),
    );
  return rows.map((r) => r.id);
}

/** Everyone the message goes to, each once; a classroom of another school answers like an unknown one. */
export async function directionRecipients(
  db: Executor,
  director: Viewer,
  message: Pick<DirectionMessage, 'to' | 'classrooms' | 'everyone'>,
) {
  const ids = new Set(message.to);
  const classroomIds = [...new Set(message.classrooms)];
  if (classroomIds.length > 0) {
    const found = await db
      .select({ id: classrooms.id })
      .from(classrooms)
      .where(and(inArray(classrooms.id, classroomIds), eq(classrooms.schoolId, director.schoolId)));
    if (found.length !== classroomIds.length) throw notFound();
    for (const id of await guardiansOf(db, director.schoolId, classroomIds)) ids.add(id);
  }
  if (message.everyone) for (const id of await guardiansOf(db, director.schoolId)) ids.add(id);
  return [...ids];
}

/** Sends the message; throws 404 or 422 and stores nothing when any part of it is refused. */
export async function sendDirectionMessage(
  db: Db,
  push: PushPort,
  director: Viewer,
  message: DirectionMessage,
  now: Date,
  actor: string,
): Promise<{ id: number; recipients: number }> {
  return db.transaction(async (tx) => {
    const recipientIds = await directionRecipients(tx, director, message);
    if (recipientIds.length === 0) throw unprocessable('Choose at least one recipient');
    const id = await storeMessage(
      tx,
      director,
      { recipientIds, title: message.title, comment: message.comment, attachmentNames: [...message.attachments], notify: message.notify },
      now,
      push,
    );
    // Whom it went to and how; never the text.
    await recordAudit(
      tx,
      {
        action: 'message',
        schoolId: director.schoolId,
        subject: `message ${id}`,
        details: {
          recipients: recipientIds.length,
          people: message.to.length,
          classrooms: message.classrooms.join(' ') || '-',
          everyone: message.everyone,
          notify: message.notify,
          attachments: message.attachments.length,
        },
      },
      actor,
    );
    return { id, recipients: recipientIds.length };
  });
}
