// Messages between families and the school: the contacts of a child or classroom, a conversation page by
// page, and sending one message to one contact or several. Attachments are uploaded first
// (POST /api/attachment) and named here by the stored name that the upload answered.
import { Type, type Static } from 'typebox';
import { MESSAGE_COMMENT_MAX_LENGTH, MESSAGE_TITLE_MAX_LENGTH } from './limits';
import { Page, UserType } from './common';

/**
 * One row of GET /api/senders/{id}: someone the signed-in user can write to about that child (parent) or
 * that classroom (teacher). A guardian of two children of the classroom has one row per child.
 */
export const SenderRecord = Type.Object({
  /** Unique in the list: the user id, followed by `-` and the student's id on a guardian's row. */
  id: Type.String(),
  /** Recipient of messages and partner of GET /api/messages/{user_id}. */
  user_id: Type.Integer(),
  name: Type.String(),
  userType: UserType,
  /** The full name of the guardian's child in the classroom; null on teachers' and directors' rows. */
  student: Type.Union([Type.String(), Type.Null()]),
});
export type SenderRecord = Static<typeof SenderRecord>;

/** The contacts, teachers or guardians first (by name), then the school's direction. */
export const SendersReply = Type.Array(SenderRecord);
export type SendersReply = Static<typeof SendersReply>;

/** Path of a conversation: the contact's user id. */
export const ConversationParams = Type.Object({ user_id: Type.String() });
export type ConversationParams = Static<typeof ConversationParams>;

/**
 * A file of a message: GET /api/attachment/{name} serves it, with this type. `file_name` is the name it had
 * on the sender's device, when the upload named one.
 */
export const MessageAttachment = Type.Object({ name: Type.String(), mimetype: Type.String(), file_name: Type.Optional(Type.String()) });
export type MessageAttachment = Static<typeof MessageAttachment>;

/** One message of a conversation. */
export const MessageRecord = Type.Object({
  id: Type.Integer(),
  sender_id: Type.Integer(),
  title: Type.String(),
  comment: Type.String(),
  /** `YYYY-MM-DD HH:MM:SS`, UTC. */
  created_at: Type.String(),
  /** When the message's recipient in this conversation first read it (same form); null while unread. */
  read_at: Type.Union([Type.String(), Type.Null()]),
  attachments: Type.Array(MessageAttachment),
});
export type MessageRecord = Static<typeof MessageRecord>;

/**
 * GET /api/messages/{user_id}: one page of the conversation with that contact, newest first. Reading the
 * first page marks the contact's messages to the reader as read (the reply still shows them as unread).
 */
export const ConversationReply = Page(MessageRecord);
export type ConversationReply = Static<typeof ConversationReply>;

export { MESSAGE_COMMENT_MAX_LENGTH, MESSAGE_TITLE_MAX_LENGTH };

/**
 * POST /api/message, a form. `user_ids` is the JSON text of a list of contacts' user ids (numbers, or
 * digits as text); `attachments` the JSON text of a list of stored attachment names that the sender
 * uploaded. A message needs a title, a comment or an attachment. `send_notification` `true` pushes a
 * notification to every recipient's devices; absent or `false`, the message only shows as news.
 */
export const SendMessageBody = Type.Object({
  title: Type.Optional(Type.String({ maxLength: MESSAGE_TITLE_MAX_LENGTH })),
  user_ids: Type.String({ maxLength: 20000 }),
  send_notification: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
  comment: Type.Optional(Type.String({ maxLength: MESSAGE_COMMENT_MAX_LENGTH })),
  attachments: Type.Optional(Type.String({ maxLength: 2000 })),
});
export type SendMessageBody = Static<typeof SendMessageBody>;

/** The stored message: one message, in the conversation with each recipient. */
export const MessageSentReply = Type.Object({ message: Type.String(), id: Type.Integer() });
export type MessageSentReply = Static<typeof MessageSentReply>;
