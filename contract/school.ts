// The school's console (/school in a browser): what a director reads and changes of the own school. Every
// route is under /api/school and answers only a director, and only about the director's own school.
import { Type, type Static } from 'typebox';
import { UserType } from './common';
import { MESSAGE_COMMENT_MAX_LENGTH, MESSAGE_TITLE_MAX_LENGTH } from './messaging';

/** GET /api/school/me: who is signed in, of which school, and where families find the app. */
export const ConsoleMeReply = Type.Object({
  name: Type.String(),
  username: Type.String(),
  school: Type.Object({ id: Type.Integer(), name: Type.String() }),
  /** The app's address, as a sign-in sheet prints it. */
  app_address: Type.String(),
});
export type ConsoleMeReply = Static<typeof ConsoleMeReply>;

/** A person of the school: someone to write to, or an account to manage. */
export const ConsolePerson = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
  user_type: UserType,
});
export type ConsolePerson = Static<typeof ConsolePerson>;

/** GET /api/school/people: the school's active accounts but the reader's own, by name. */
export const ConsolePeopleReply = Type.Object({ data: Type.Array(ConsolePerson) });
export type ConsolePeopleReply = Static<typeof ConsolePeopleReply>;

/** A classroom as the console lists it. */
export const ConsoleClassroom = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  avatar: Type.Union([Type.String(), Type.Null()]),
  /** Children in it that are not archived. */
  children: Type.Integer(),
});
export type ConsoleClassroom = Static<typeof ConsoleClassroom>;

export const ConsoleClassroomsReply = Type.Object({ data: Type.Array(ConsoleClassroom) });
export type ConsoleClassroomsReply = Static<typeof ConsoleClassroomsReply>;

/** One of the direction's conversations, the latest first. */
export const ConsoleConversation = Type.Object({
  person: ConsolePerson,
  messages: Type.Integer(),
  /** The person's messages to the direction that nobody of it has read yet. */
  unread: Type.Integer(),
  /** The latest message, `YYYY-MM-DD HH:MM:SS` UTC. */
  last: Type.String(),
});
export type ConsoleConversation = Static<typeof ConsoleConversation>;

/** GET /api/school/conversations. */
export const ConsoleConversationsReply = Type.Object({ data: Type.Array(ConsoleConversation), unread: Type.Integer() });
export type ConsoleConversationsReply = Static<typeof ConsoleConversationsReply>;

export const MAX_CONSOLE_RECIPIENTS = 500;
export const MAX_CONSOLE_CLASSROOMS = 100;
export const MAX_CONSOLE_ATTACHMENTS = 10;

/**
 * POST /api/school/messages: one message to the people named, every guardian of the classrooms named,
 * and, with `everyone`, every guardian of the school; each person gets it once. `notify` pushes a
 * notification ("Notify now?"); otherwise the message only shows as news.
 */
export const ConsoleMessageBody = Type.Object(
  {
    to: Type.Array(Type.Integer({ minimum: 1, maximum: 2147483647 }), { maxItems: MAX_CONSOLE_RECIPIENTS }),
    classrooms: Type.Array(Type.Integer({ minimum: 1, maximum: 2147483647 }), { maxItems: MAX_CONSOLE_CLASSROOMS }),
    everyone: Type.Boolean(),
    title: Type.String({ maxLength: MESSAGE_TITLE_MAX_LENGTH }),
    comment: Type.String({ maxLength: MESSAGE_COMMENT_MAX_LENGTH }),
    attachments: Type.Array(Type.String({ maxLength: 100 }), { maxItems: MAX_CONSOLE_ATTACHMENTS }),
    notify: Type.Boolean(),
  },
  { additionalProperties: false },
);
export type ConsoleMessageBody = Static<typeof ConsoleMessageBody>;

export const ConsoleMessageReply = Type.Object({ id: Type.Integer(), recipients: Type.Integer() });
export type ConsoleMessageReply = Static<typeof ConsoleMessageReply>;
