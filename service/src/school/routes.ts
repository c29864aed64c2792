// The school's console, under /api/school: a director's view of the own school. Every route is behind the
// director guard and reads and writes only the director's school; every change writes its audit entry with
// the director as the actor.
import { and, asc, count, eq, isNull, ne, sql } from 'drizzle-orm';
import { PageQuery } from '../../../contract/common';
import { ConversationParams, ConversationReply } from '../../../contract/messaging';
import {
  ConsoleClassroomsReply,
  ConsoleConversationsReply,
  ConsoleMeReply,
  ConsoleMessageBody,
  ConsoleMessageReply,
  ConsolePeopleReply,
} from '../../../contract/school';
import { requireContact } from '../auth/access';
import { classrooms, students, users } from '../db/schema';
import { formatTimestamp } from '../http/format';
import { pageReply, pageWindow } from '../http/paging';
import type { Api } from '../http/types';
import { requestPush } from '../push/notify';
import { conversationPage, markConversationRead } from '../messaging/conversation';
import { recordAudit } from './audit';
import { accountRoutes } from './accountRoutes';
import { auditRoutes } from './auditRoutes';
import { calendarRoutes } from './calendarRoutes';
import { childRoutes } from './childRoutes';
import { directorOf } from './director';
import { directorOnly } from './guard';
import { directorConversations } from './inbox';
import { sendDirectionMessage } from './messages';
import { surveyRoutes } from './surveyRoutes';

/**
 * Builds the console inside a nested plugin. Fastify keeps a hook added there within that plugin,
 * so the director guard covers these routes and leaves the rest of the API alone.
 */
export default async function schoolRoutes(api: Api): Promise<void> {
  await api.register(
    async (school: Api) => {
      // Runs before Fastify validates params, query and body, so the guard decides first and a
      // caller it turns away gets no validation errors that describe the console's inputs.
      school.addHook('preValidation', directorOnly);

      school.get('/me', { schema: { response: { 200: ConsoleMeReply } } }, async (request) => {
        const { db, settings } = request.server.deps;
        // The request's user carries ids; the names of the director and the school are looked up
        // through directorOf.
        const director = await directorOf(db, request);
        return {
          name: director.name,
          username: director.username,
          school: { id: director.schoolId, name: director.schoolName },
          app_address: settings.publicUrl,
        };
      });

      school.get('/people', { schema: { response: { 200: ConsolePeopleReply } } }, async (request) => {
        const { db } = request.server.deps;
        const { user } = request;
        // The school comes from the signed-in user and not from the request, so a caller cannot
        // ask for another school's people. The director's own account and disabled accounts are
        // left out. The id breaks ties, which keeps people of the same name in a stable order.
        const rows = await db
          .select({ id: users.id, username: users.username, name: users.name, user_type: users.role })
          .from(users)
          .where(and(eq(users.schoolId, user.schoolId), ne(users.id, user.id), isNull(users.disabledAt)))
          .orderBy(asc(users.name), asc(users.id));
        return { data: rows };
      });

      school.get('/classrooms', { schema: { response: { 200: ConsoleClassroomsReply } } }, async (request) => {
        const { db } = request.server.deps;
        // The archived check sits in the join condition, not in the where clause: there it would
        // drop a classroom whose children are all archived. Such a classroom keeps one joined row
        // with a null student id, which count skips, so it shows 0 children. The cast is there
        // because PostgreSQL counts in bigint, while the reply wants a plain number.
        const rows = await db
          .select({
            id: classrooms.id,
            name: classrooms.name,
            avatar: classrooms.avatar,
            children: sql<number>`cast(${count(students.id)} as integer)`,
          })
          .from(classrooms)
          .leftJoin(students, and(eq(students.classroomId, classrooms.id), isNull(students.archivedAt)))
          .where(eq(classrooms.schoolId, request.user.schoolId))
          .groupBy(classrooms.id)
          .orderBy(asc(classrooms.name), asc(classrooms.id));
        return { data: rows };
      });

      school.get('/conversations', { schema: { response: { 200: ConsoleConversationsReply } } }, async (request) => {
        const { db } = request.server.deps;
        const rows = await directorConversations(db, request.user);
        // The total is summed from the same rows that are listed, so the two cannot disagree:
        // unread counts of 2, 0 and 3 give 5.
        return {
          data: rows.map((c) => ({
            person: { id: c.id, username: c.username, name: c.name, user_type: c.role },
            messages: c.messages,
            unread: c.unread,
            last: formatTimestamp(c.last),
          })),
          unread: rows.reduce((sum, c) => sum + c.unread, 0),
        };
      });

      // Opening a conversation reads it: the person's messages to the direction are marked read (the first
      // page still shows them as they were, so that what was new reads as new).
      school.get(
        '/conversations/:user_id',
        { schema: { params: ConversationParams, querystring: PageQuery, response: { 200: ConversationReply } } },
        async (request) => {
          const { db, settings, clock } = request.server.deps;
          const { user } = request;
          // Checks the person against the signed-in user before anything is read or marked; the
          // later steps use the id of the contact it returns.
          const contact = await requireContact(db, user, request.params.user_id);
          const window = pageWindow(request.query.page);
          const now = clock.now();
          // Read with markRead off and before the marking below. Swapping the two steps would show
          // new messages as already read.
          const rows = await conversationPage(db, user, contact.id, window, { markRead: false, now });
          // Older pages mark nothing, since paging back is part of a conversation that page 1 has
          // already opened.
          if (window.page === 1) {
            const director = await directorOf(db, request);
            // The marking and its audit entry share one transaction, so messages are not left
            // marked as read without a trace if the entry fails.
            await db.transaction(async (tx) => {
              const marked = await markConversationRead(tx, user, contact.id, now);
              // Reopening a conversation with nothing new marks 0 messages and writes no audit
              // entry, which keeps repeated page loads out of the log.
              if (marked > 0) {
                const [person] = await tx.select({ username: users.username }).from(users).where(eq(users.id, contact.id));
                await recordAudit(
                  tx,
                  { action: 'read', schoolId: user.schoolId, subject: `account "${person!.username}"`, details: { markedRead: marked } },
                  director.actor,
                );
              }
            });
          }
          return pageReply(rows, window.page, request, settings);
        },
      );

      school.post('/messages', { schema: { body: ConsoleMessageBody, response: { 200: ConsoleMessageReply } } }, async (request) => {
        const { db, clock } = request.server.deps;
        const director = await directorOf(db, request);
        // Two identities go along: the request's user, and the director's actor text for the
        // audit.
        return sendDirectionMessage(db, requestPush(request), request.user, request.body, clock.now(), director.actor);
      });

      // These are plain calls on the guarded instance, so their routes take on both the hook and
      // the /school prefix. Passing the outer api instead would register them without the director
      // guard.
      await accountRoutes(school);
      await childRoutes(school);
      await calendarRoutes(school);
      await auditRoutes(school);
      await surveyRoutes(school);
    },
    { prefix: '/school' },
  );
}
