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

/** An account as the console's account list shows it. */
export const ConsoleAccount = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
  user_type: UserType,
  /** Still to choose a password of its own (a new account, or one whose password was reset). */
  first_login: Type.Boolean(),
  disabled: Type.Boolean(),
  /** The language of its texts: its device's, or the one chosen when it was made; null when unknown. */
  locale: Type.Union([Type.Literal('pt'), Type.Literal('en'), Type.Null()]),
  /** A guardian's children; a teacher's classrooms. */
  children: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
  classrooms: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
});
export type ConsoleAccount = Static<typeof ConsoleAccount>;

export const ConsoleAccountsReply = Type.Object({ data: Type.Array(ConsoleAccount) });
export type ConsoleAccountsReply = Static<typeof ConsoleAccountsReply>;

export const ConsoleLanguage = Type.Union([Type.Literal('pt'), Type.Literal('en')]);
export type ConsoleLanguage = Static<typeof ConsoleLanguage>;

/** POST /api/school/accounts: a guardian's or a teacher's account, with a generated first password. */
export const NewAccountBody = Type.Object(
  {
    role: Type.Union([Type.Literal('parent'), Type.Literal('teacher')]),
    username: Type.String({ minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9._@+-]+$' }),
    name: Type.String({ minLength: 1, maxLength: 200 }),
    locale: ConsoleLanguage,
  },
  { additionalProperties: false },
);
export type NewAccountBody = Static<typeof NewAccountBody>;

/** The first password, shown this once: the service keeps only its hash. */
export const FirstPasswordReply = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
  locale: ConsoleLanguage,
  password: Type.String(),
});
export type FirstPasswordReply = Static<typeof FirstPasswordReply>;

export const AccountParams = Type.Object({ id: Type.String() });
export type AccountParams = Static<typeof AccountParams>;

export const AccountLinkParams = Type.Object({ id: Type.String(), target: Type.String() });
export type AccountLinkParams = Static<typeof AccountLinkParams>;

/** POST /api/school/accounts/{id}/children or …/classrooms: the child or classroom to link. */
export const LinkBody = Type.Object({ target: Type.Integer({ minimum: 1, maximum: 2147483647 }) }, { additionalProperties: false });
export type LinkBody = Static<typeof LinkBody>;

export const ConsoleSession = Type.Object({
  id: Type.Integer(),
  created_at: Type.String(),
  last_used_at: Type.String(),
  expires_at: Type.String(),
  push_token: Type.Boolean(),
});
export type ConsoleSession = Static<typeof ConsoleSession>;

export const ConsoleSessionsReply = Type.Object({ data: Type.Array(ConsoleSession) });
export type ConsoleSessionsReply = Static<typeof ConsoleSessionsReply>;

/** POST /api/school/accounts/{id}/sessions/revoke: one sign-in by its id, or every one. */
export const RevokeBody = Type.Union([
  Type.Object({ session: Type.Integer({ minimum: 1, maximum: 2147483647 }) }, { additionalProperties: false }),
  Type.Object({ all: Type.Literal(true) }, { additionalProperties: false }),
]);
export type RevokeBody = Static<typeof RevokeBody>;

export const RevokedReply = Type.Object({ revoked: Type.Integer() });
export type RevokedReply = Static<typeof RevokedReply>;

/** A child as the console lists it for linking. */
export const ConsoleStudent = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  classroom_id: Type.Union([Type.Integer(), Type.Null()]),
  archived: Type.Boolean(),
  guardians: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
  /** The medication note, as the family and the school keep it. */
  medications: Type.String(),
});
export type ConsoleStudent = Static<typeof ConsoleStudent>;

export const ConsoleStudentsReply = Type.Object({ data: Type.Array(ConsoleStudent) });
export type ConsoleStudentsReply = Static<typeof ConsoleStudentsReply>;

export const NameBody = Type.Object({ name: Type.String({ minLength: 1, maxLength: 200 }) }, { additionalProperties: false });
export type NameBody = Static<typeof NameBody>;

/** POST /api/school/students: a new child, in a classroom or in none yet. */
export const NewStudentBody = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 200 }),
    classroom: Type.Union([Type.Integer({ minimum: 1, maximum: 2147483647 }), Type.Null()]),
  },
  { additionalProperties: false },
);
export type NewStudentBody = Static<typeof NewStudentBody>;

export const CreatedReply = Type.Object({ id: Type.Integer() });
export type CreatedReply = Static<typeof CreatedReply>;

/** POST /api/school/students/{id}: the child's name, medication note, or both. */
export const EditStudentBody = Type.Object(
  {
    name: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
    medications: Type.Optional(Type.String({ maxLength: 4000 })),
  },
  { additionalProperties: false, minProperties: 1 },
);
export type EditStudentBody = Static<typeof EditStudentBody>;

export const MoveBody = Type.Object({ classroom: Type.Integer({ minimum: 1, maximum: 2147483647 }) }, { additionalProperties: false });
export type MoveBody = Static<typeof MoveBody>;

/**
 * POST /api/school/students/{id}/erase: with `dry_run`, what would go; otherwise `confirm` must be the child's
 * full name as the school has it, typed by the director.
 */
export const EraseBody = Type.Object(
  { dry_run: Type.Boolean(), confirm: Type.Optional(Type.String({ maxLength: 200 })) },
  { additionalProperties: false },
);
export type EraseBody = Static<typeof EraseBody>;

export const ErasureReply = Type.Object({
  erased: Type.Boolean(),
  counts: Type.Record(Type.String(), Type.Integer()),
});
export type ErasureReply = Static<typeof ErasureReply>;

/** A calendar entry as the console's month shows it. */
export const ConsoleCalendarEntry = Type.Object({
  id: Type.Integer(),
  /** `YYYY-MM-DD`. */
  day: Type.String(),
  /** `HH:MM`, or empty for the whole day. */
  hour: Type.String(),
  title: Type.String(),
  description: Type.String(),
  /** The classroom's name; null for the whole school. */
  classroom: Type.Union([Type.String(), Type.Null()]),
});
export type ConsoleCalendarEntry = Static<typeof ConsoleCalendarEntry>;

export const CalendarMonthQuery = Type.Object({ month: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}$' }) });
export type CalendarMonthQuery = Static<typeof CalendarMonthQuery>;

export const ConsoleCalendarReply = Type.Object({ data: Type.Array(ConsoleCalendarEntry) });
export type ConsoleCalendarReply = Static<typeof ConsoleCalendarReply>;

const CalendarFields = {
  day: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }),
  hour: Type.String({ maxLength: 5 }),
  title: Type.String({ minLength: 1, maxLength: 200 }),
  description: Type.String({ maxLength: 2000 }),
};

/** POST /api/school/calendar: an entry of the whole school (`classroom` null) or of one classroom. */
export const NewCalendarEntryBody = Type.Object(
  { ...CalendarFields, classroom: Type.Union([Type.Integer({ minimum: 1, maximum: 2147483647 }), Type.Null()]) },
  { additionalProperties: false },
);
export type NewCalendarEntryBody = Static<typeof NewCalendarEntryBody>;

/** POST /api/school/calendar/{id}: the entry's new day, hour, title and description. */
export const CalendarEntryBody = Type.Object(CalendarFields, { additionalProperties: false });
export type CalendarEntryBody = Static<typeof CalendarEntryBody>;

/** GET /api/school/audit: the school's trail, newest first, a page at a time. */
export const AuditQuery = Type.Object({
  from: Type.Optional(Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })),
  until: Type.Optional(Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })),
  action: Type.Optional(Type.String({ maxLength: 100 })),
  account: Type.Optional(Type.String({ maxLength: 100 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
});
export type AuditQuery = Static<typeof AuditQuery>;

export const ConsoleAuditEntry = Type.Object({
  id: Type.Integer(),
  /** `YYYY-MM-DD HH:MM:SS`, UTC. */
  at: Type.String(),
  actor: Type.String(),
  action: Type.String(),
  subject: Type.String(),
  details: Type.Record(Type.String(), Type.Union([Type.String(), Type.Number(), Type.Boolean()])),
});
export type ConsoleAuditEntry = Static<typeof ConsoleAuditEntry>;

export const ConsoleAuditReply = Type.Object({
  data: Type.Array(ConsoleAuditEntry),
  next_page_url: Type.Union([Type.String(), Type.Null()]),
  /** Every action the school's trail holds, for the filter. */
  actions: Type.Array(Type.String()),
});
export type ConsoleAuditReply = Static<typeof ConsoleAuditReply>;

/** GET /api/school/menu: the week's menu the eating history offers now (GET /api/eating_menu/{name} serves it). */
export const ConsoleMenuReply = Type.Object({
  menu: Type.Union([Type.Object({ week: Type.String(), name: Type.String() }), Type.Null()]),
});
export type ConsoleMenuReply = Static<typeof ConsoleMenuReply>;

/** POST /api/school/menu: a PDF uploaded first (POST /api/attachment) becomes the menu of a week. */
export const MenuBody = Type.Object(
  {
    attachment: Type.String({ pattern: '^[0-9a-f]{32}$' }),
    week: Type.Optional(Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })),
  },
  { additionalProperties: false },
);
export type MenuBody = Static<typeof MenuBody>;

export const ConsoleSurvey = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** The classroom's name; null for the whole school. */
  classroom: Type.Union([Type.String(), Type.Null()]),
  end_date: Type.String(),
  open: Type.Boolean(),
  multiple_choice: Type.Boolean(),
  answers: Type.Integer(),
});
export type ConsoleSurvey = Static<typeof ConsoleSurvey>;

export const ConsoleSurveysReply = Type.Object({ data: Type.Array(ConsoleSurvey) });
export type ConsoleSurveysReply = Static<typeof ConsoleSurveysReply>;

/** POST /api/school/surveys: a survey of the whole school (`classroom` null) or of one classroom. */
export const ConsoleNewSurveyBody = Type.Object(
  {
    title: Type.String({ minLength: 1, maxLength: 200 }),
    description: Type.String({ maxLength: 2000 }),
    end_date: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }),
    options: Type.Array(Type.String({ minLength: 1, maxLength: 200 }), { minItems: 1, maxItems: 50 }),
    multiple_choice: Type.Boolean(),
    classroom: Type.Union([Type.Integer({ minimum: 1, maximum: 2147483647 }), Type.Null()]),
  },
  { additionalProperties: false },
);
export type ConsoleNewSurveyBody = Static<typeof ConsoleNewSurveyBody>;

/** GET /api/school/surveys/{id}: votes per option and, per classroom, how many families have not answered. */
export const ConsoleSurveyResults = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  classroom: Type.Union([Type.String(), Type.Null()]),
  end_date: Type.String(),
  open: Type.Boolean(),
  answers: Type.Integer(),
  options: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), votes: Type.Integer() })),
  unanswered: Type.Array(Type.Object({ classroom_id: Type.Integer(), classroom: Type.String(), not_answered: Type.Integer() })),
});
export type ConsoleSurveyResults = Static<typeof ConsoleSurveyResults>;
