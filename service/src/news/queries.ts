import { and, desc, eq, gt, isNull } from 'drizzle-orm';
import type { NewsMessage, NewsSurvey } from '../../../contract/news';
import { childContactVisible, contactVisible, type AuthUser } from '../auth/access';
import type { Executor } from '../db/open';
import { bathroomRecords, eatingRecords, messageRecipients, messages, surveys, teacherAssignments } from '../db/schema';
import { formatTimestamp } from '../http/format';
import { answersOf, surveysFor } from '../surveys/queries';

/** The news check answers at most this many unread messages (the newest); the markers need far fewer. */
const MAX_NEWS_MESSAGES = 500;

/** Whether the child has eating and bathroom records created after `since`. */
export async function recordNews(db: Executor, schoolId: number, studentId: number, since: Date) {
  const anyNewer = async (table: typeof eatingRecords | typeof bathroomRecords) => {
    const rows = await db
      .select({ id: table.id })
      .from(table)
      .where(and(eq(table.studentId, studentId), eq(table.schoolId, schoolId), gt(table.createdAt, since)))
      .limit(1);
    return rows.length > 0;
  };
  const [hasEatingNews, hasBathroomNews] = await Promise.all([anyNewer(eatingRecords), anyNewer(bathroomRecords)]);
  return { hasEatingNews, hasBathroomNews };
}

/**
 * Messages addressed to the user that are still unread, newest first, whenever they were sent: from the
 * user's contacts only, and for a parent from the contacts about the child at hand (those that its
 * contacts list shows, so that every marker can be cleared by opening a conversation).
 */
export async function unreadMessages(db: Executor, user: AuthUser, studentId?: number): Promise<NewsMessage[]> {
  const fromContact =
    studentId === undefined ? contactVisible(user, messages.senderId) : childContactVisible(user, studentId, messages.senderId);
  const rows = await db
    .select({ id: messages.id, senderId: messages.senderId, title: messages.title, createdAt: messages.createdAt })
    .from(messageRecipients)
    .innerJoin(messages, eq(messages.id, messageRecipients.messageId))
    .where(
      and(eq(messageRecipients.recipientId, user.id), isNull(messageRecipients.readAt), eq(messages.schoolId, user.schoolId), fromContact),
    )
    .orderBy(desc(messages.createdAt), desc(messages.id))
    .limit(MAX_NEWS_MESSAGES);
  return rows.map((m) => ({ id: m.id, sender_id: m.senderId, title: m.title, created_at: formatTimestamp(m.createdAt) }));
}

/**
 * Surveys created after `since` for the whole school or for one of `classroomIds`, newest first, each with
 * this user's answers (the same surveys and answers as the survey lists show).
 */
export async function surveyNews(db: Executor, user: AuthUser, classroomIds: number[], since: Date): Promise<NewsSurvey[]> {
  const rows = await db
    .select({ id: surveys.id, title: surveys.title, scope: surveys.scope, createdAt: surveys.createdAt })
    .from(surveys)
    .where(and(surveysFor(user.schoolId, classroomIds), gt(surveys.createdAt, since)))
    .orderBy(desc(surveys.createdAt), desc(surveys.id));
  const answers = await answersOf(
    db,
    user.id,
    rows.map((r) => r.id),
  );
  return rows.map((s) => ({
    id: s.id,
    title: s.title,
    survey_type: s.scope,
    created_at: formatTimestamp(s.createdAt),
    answers: answers.get(s.id) ?? [],
  }));
}

/** The classrooms assigned to a teacher. */
export async function teacherClassroomIds(db: Executor, user: AuthUser): Promise<number[]> {
  const rows = await db
    .select({ id: teacherAssignments.classroomId })
    .from(teacherAssignments)
    .where(and(eq(teacherAssignments.teacherId, user.id), eq(teacherAssignments.schoolId, user.schoolId)));
  return rows.map((r) => r.id);
}
