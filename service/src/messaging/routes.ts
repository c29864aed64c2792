import { IdParams, PageQuery } from '../../../contract/common';
import {
  ConversationParams,
  ConversationReply,
  MessageSentReply,
  SendMessageBody,
  SendersReply,
  type SenderRecord,
} from '../../../contract/messaging';
import { requireClassroom, requireContact, requireStudent } from '../auth/access';
import { onlyRoles } from '../auth/roles';
import { pageReply, pageWindow } from '../http/paging';
import type { Api } from '../http/types';
import { requestPush } from '../push/notify';
import { contactsOfChild, contactsOfClassroom } from './contacts';
import { conversationPage } from './conversation';
import { parseAttachmentNames, parseRecipientIds, storeMessage } from './send';

// The direction does not use the app: it reads and answers with the administration command.
const appUsers = onlyRoles(['Responsavel', 'Professor'], 'Messages are for parents and teachers');

export default async function messagingRoutes(api: Api): Promise<void> {
  // The id is the parent's child or the teacher's classroom; anything else answers like an unknown one.
  api.get(
    '/senders/:id',
    { preValidation: appUsers, schema: { params: IdParams, response: { 200: SendersReply } } },
    async (request): Promise<SenderRecord[]> => {
      const user = request.user;
      const { db } = request.server.deps;
      if (user.role === 'Responsavel') {
        const student = await requireStudent(db, user, request.params.id);
        return contactsOfChild(db, user, student.id);
      }
      const classroom = await requireClassroom(db, user, request.params.id);
      return contactsOfClassroom(db, user, classroom.id);
    },
  );

  api.get(
    '/messages/:user_id',
    { preValidation: appUsers, schema: { params: ConversationParams, querystring: PageQuery, response: { 200: ConversationReply } } },
    async (request) => {
      const user = request.user;
      const { db, settings, clock } = request.server.deps;
      const contact = await requireContact(db, user, request.params.user_id);
      const window = pageWindow(request.query.page);
      // Opening the conversation is reading it; the later pages are only scrolled to.
      const rows = await conversationPage(db, user, contact.id, window, { markRead: window.page === 1, now: clock.now() });
      // The page shows what was unread before it was read: the contact's open chat shows the double tick.
      if (window.page === 1 && rows.some((r) => r.sender_id === contact.id && r.read_at === null)) {
        request.server.deps.events.publish([contact.id], { type: 'read', by: user.id });
      }
      return pageReply(rows, window.page, request, settings);
    },
  );

  api.post(
    '/message',
    { preValidation: appUsers, schema: { body: SendMessageBody, response: { 200: MessageSentReply } } },
    async (request) => {
      const user = request.user;
      const { db, clock } = request.server.deps;
      const body = request.body;
      const recipientIds = parseRecipientIds(body.user_ids);
      const attachmentNames = parseAttachmentNames(body.attachments);
      const notify = body.send_notification === 'true';
      const id = await storeMessage(
        db,
        user,
        { recipientIds, title: body.title ?? '', comment: body.comment ?? '', attachmentNames, notify },
        clock.now(),
        requestPush(request),
      );
      request.server.deps.events.publish(recipientIds, { type: 'message', from: user.id });
      return { message: 'Message sent', id };
    },
  );
}
