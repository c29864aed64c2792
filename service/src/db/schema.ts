// The whole data model. Every row belongs to one school (directly, or through the row it hangs off), and
// the links that join rows of two tables carry the school in their foreign keys, so that a child can never
// be linked to another school's classroom, parent or record.
import { sql } from 'drizzle-orm';
import {
  type AnyPgColumn,
  boolean,
  check,
  date,
  foreignKey,
  index,
  integer,
  jsonb,
  pgTable,
  primaryKey,
  text,
  timestamp,
  unique,
  uniqueIndex,
} from 'drizzle-orm/pg-core';

const createdAt = () => timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow();
const id = () => integer('id').primaryKey().generatedAlwaysAsIdentity();

export const roles = ['Responsavel', 'Professor', 'Diretoria'] as const;
export type Role = (typeof roles)[number];

export const schools = pgTable('schools', {
  id: id(),
  name: text('name').notNull(),
  // Language of the school's own texts when a request names none (`en` or `pt`).
  locale: text('locale').notNull().default('pt'),
  timeZone: text('time_zone').notNull().default('America/Sao_Paulo'),
  createdAt: createdAt(),
});

export const users = pgTable(
  'users',
  {
    id: id(),
    schoolId: integer('school_id')
      .notNull()
      .references(() => schools.id),
    username: text('username').notNull(),
    passwordHash: text('password_hash').notNull(),
    role: text('role').$type<Role>().notNull(),
    name: text('name').notNull(),
    firstTimeRunning: boolean('first_time_running').notNull().default(true),
    address: text('address').notNull().default(''),
    district: text('district').notNull().default(''),
    zipcode: text('zipcode').notNull().default(''),
    commercial: text('commercial').notNull().default(''),
    mobile: text('mobile').notNull().default(''),
    // The parent's second responsible person.
    representativeName: text('representative_name').notNull().default(''),
    representativeMobile: text('representative_mobile').notNull().default(''),
    representativeCommercial: text('representative_commercial').notNull().default(''),
    representativeBirthday: text('representative_birthday').notNull().default(''),
    // The language the user's device last named (`en` or `pt`), for texts sent when no request is there
    // to tell (push notifications); null until known, and then the school's language stands in.
    locale: text('locale'),
    // Set while the school has switched the account off: it cannot sign in and its sign-ins are refused.
    disabledAt: timestamp('disabled_at', { withTimezone: true, mode: 'date' }),
    createdAt: createdAt(),
  },
  (t) => [
    uniqueIndex('users_username_key').on(sql`lower(${t.username})`),
    unique('users_id_school_key').on(t.id, t.schoolId),
    index('users_school_idx').on(t.schoolId),
    check('users_role_check', sql`${t.role} in ('Responsavel', 'Professor', 'Diretoria')`),
    check('users_locale_check', sql`${t.locale} is null or ${t.locale} in ('en', 'pt')`),
  ],
);

// Uploaded and generated files. The bytes live in the files store under `name`; what a file belongs to is
// told by the row that points at it (a student's or classroom's avatar, a message, a week's menu).
export const attachments = pgTable(
  'attachments',
  {
    name: text('name').primaryKey(),
    schoolId: integer('school_id')
      .notNull()
      .references(() => schools.id),
    ownerId: integer('owner_id').references(() => users.id),
    mimetype: text('mimetype').notNull(),
    size: integer('size').notNull(),
    /** The name the file had on the sender's device, cleaned; null when none came. */
    fileName: text('file_name'),
    createdAt: createdAt(),
  },
  (t) => [index('attachments_owner_idx').on(t.ownerId), check('attachments_name_check', sql`${t.name} ~ '^[0-9a-f]{32}$'`)],
);

export const classrooms = pgTable(
  'classrooms',
  {
    id: id(),
    schoolId: integer('school_id')
      .notNull()
      .references(() => schools.id),
    name: text('name').notNull(),
    avatar: text('avatar').references(() => attachments.name),
    createdAt: createdAt(),
  },
  (t) => [unique('classrooms_id_school_key').on(t.id, t.schoolId), index('classrooms_school_idx').on(t.schoolId)],
);

export const students = pgTable(
  'students',
  {
    id: id(),
    schoolId: integer('school_id')
      .notNull()
      .references(() => schools.id),
    classroomId: integer('classroom_id'),
    name: text('name').notNull(),
    avatar: text('avatar').references(() => attachments.name),
    medications: text('medications').notNull().default(''),
    // Set when the child has left the school: out of every list, the histories kept until erased.
    archivedAt: timestamp('archived_at', { withTimezone: true, mode: 'date' }),
    createdAt: createdAt(),
  },
  (t) => [
    unique('students_id_school_key').on(t.id, t.schoolId),
    index('students_classroom_idx').on(t.classroomId),
    foreignKey({
      name: 'students_classroom_fk',
      columns: [t.classroomId, t.schoolId],
      foreignColumns: [classrooms.id, classrooms.schoolId],
    }),
  ],
);

// A picture that was replaced and deleted, and whose it was: a device that signed in before the change
// still holds the old name, and is given the present picture for it until it signs in again.
export const replacedPictures = pgTable(
  'replaced_pictures',
  {
    name: text('name').primaryKey(),
    schoolId: integer('school_id')
      .notNull()
      .references(() => schools.id),
    studentId: integer('student_id'),
    classroomId: integer('classroom_id'),
    replacedAt: timestamp('replaced_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [
    index('replaced_pictures_replaced_idx').on(t.replacedAt),
    foreignKey({
      name: 'replaced_pictures_student_fk',
      columns: [t.studentId, t.schoolId],
      foreignColumns: [students.id, students.schoolId],
    }).onDelete('cascade'),
    foreignKey({
      name: 'replaced_pictures_classroom_fk',
      columns: [t.classroomId, t.schoolId],
      foreignColumns: [classrooms.id, classrooms.schoolId],
    }).onDelete('cascade'),
    check('replaced_pictures_owner_check', sql`(${t.studentId} is null) <> (${t.classroomId} is null)`),
  ],
);

export const guardianships = pgTable(
  'guardianships',
  {
    schoolId: integer('school_id')
      .notNull()
      .references(() => schools.id),
    parentId: integer('parent_id').notNull(),
    studentId: integer('student_id').notNull(),
    createdAt: createdAt(),
  },
  (t) => [
    primaryKey({ name: 'guardianships_pkey', columns: [t.parentId, t.studentId] }),
    index('guardianships_student_idx').on(t.studentId),
    foreignKey({
      name: 'guardianships_parent_fk',
      columns: [t.parentId, t.schoolId],
      foreignColumns: [users.id, users.schoolId],
    }).onDelete('cascade'),
    foreignKey({
      name: 'guardianships_student_fk',
      columns: [t.studentId, t.schoolId],
      foreignColumns: [students.id, students.schoolId],
    }).onDelete('cascade'),
  ],
);

export const teacherAssignments = pgTable(
  'teacher_assignments',
  {
    schoolId: integer('school_id')
      .notNull()
      .references(() => schools.id),
    teacherId: integer('teacher_id').notNull(),
    classroomId: integer('classroom_id').notNull(),
    createdAt: createdAt(),
  },
  (t) => [
    primaryKey({ name: 'teacher_assignments_pkey', columns: [t.teacherId, t.classroomId] }),
    index('teacher_assignments_classroom_idx').on(t.classroomId),
    foreignKey({
      name: 'teacher_assignments_teacher_fk',
      columns: [t.teacherId, t.schoolId],
      foreignColumns: [users.id, users.schoolId],
    }).onDelete('cascade'),
    foreignKey({
      name: 'teacher_assignments_classroom_fk',
      columns: [t.classroomId, t.schoolId],
      foreignColumns: [classrooms.id, classrooms.schoolId],
    }).onDelete('cascade'),
  ],
);

// Bearer tokens: only the SHA-256 of the token is kept.
export const tokens = pgTable(
  'tokens',
  {
    id: id(),
    userId: integer('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    hash: text('hash').notNull(),
    createdAt: createdAt(),
    // Kept to within a few minutes (not written on every request), for the idle limit of a sign-in.
    lastUsedAt: timestamp('last_used_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    revokedAt: timestamp('revoked_at', { withTimezone: true, mode: 'date' }),
  },
  (t) => [uniqueIndex('tokens_hash_key').on(t.hash), index('tokens_user_idx').on(t.userId)],
);

export const pushTokenKinds = ['fcm', 'apns', 'web'] as const;
export type PushTokenKind = (typeof pushTokenKinds)[number];

// A device's push token belongs to one account at a time, and to the sign-in (access token) that
// registered it, so that logging out withdraws exactly that device. An Android phone's token is FCM's, an
// iPhone's is its APNs device token (hex); a browser's is its push subscription (endpoint and keys) as JSON.
export const pushTokens = pgTable(
  'push_tokens',
  {
    token: text('token').primaryKey(),
    kind: text('kind').$type<PushTokenKind>().notNull().default('fcm'),
    userId: integer('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    accessTokenId: integer('access_token_id').references(() => tokens.id, { onDelete: 'cascade' }),
    updatedAt: timestamp('updated_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [
    index('push_tokens_user_idx').on(t.userId),
    index('push_tokens_access_token_idx').on(t.accessTokenId),
    check('push_tokens_kind_check', sql`${t.kind} in ('fcm', 'apns', 'web')`),
  ],
);

// Failed logins, kept for the failure limits (in the database so that every instance sees them).
export const loginFailures = pgTable(
  'login_failures',
  {
    id: id(),
    username: text('username').notNull(),
    address: text('address').notNull(),
    createdAt: createdAt(),
  },
  (t) => [
    index('login_failures_username_idx').on(t.username, t.createdAt),
    index('login_failures_address_idx').on(t.address, t.createdAt),
    // Old rows are dropped by age.
    index('login_failures_created_idx').on(t.createdAt),
  ],
);

// Reference lists, per language (`en`, `pt`). Periods and meal types have ids that records point at;
// an entry of a status list is its position, the same entry in every language.
export const periods = pgTable(
  'periods',
  {
    locale: text('locale').notNull(),
    id: integer('id').notNull(),
    position: integer('position').notNull(),
    name: text('name').notNull(),
  },
  (t) => [primaryKey({ name: 'periods_pkey', columns: [t.locale, t.id] })],
);

export const eatingTypes = pgTable(
  'eating_types',
  {
    locale: text('locale').notNull(),
    id: integer('id').notNull(),
    position: integer('position').notNull(),
    name: text('name').notNull(),
  },
  (t) => [primaryKey({ name: 'eating_types_pkey', columns: [t.locale, t.id] })],
);

const textList = (table: string) =>
  pgTable(
    table,
    {
      locale: text('locale').notNull(),
      position: integer('position').notNull(),
      name: text('name').notNull(),
    },
    (t) => [primaryKey({ name: `${table}_pkey`, columns: [t.locale, t.position] })],
  );

export const eatingStatusTypes = textList('eating_status_types');
export const evacuationTypes = textList('evacuation_types');
export const sleepStatuses = textList('sleep_statuses');

const recordStudentFk = (table: string, studentId: AnyPgColumn, schoolId: AnyPgColumn) =>
  foreignKey({
    name: `${table}_student_fk`,
    columns: [studentId, schoolId],
    foreignColumns: [students.id, students.schoolId],
  }).onDelete('cascade');

// One row per child and meal type.
export const eatingRecords = pgTable(
  'eating_records',
  {
    id: id(),
    schoolId: integer('school_id')
      .notNull()
      .references(() => schools.id),
    studentId: integer('student_id').notNull(),
    recordedBy: integer('recorded_by').references(() => users.id, { onDelete: 'set null' }),
    periodId: integer('period_id'),
    eatingTypeId: integer('eating_type_id').notNull(),
    // The text as the teacher's app sent it, and the eating status entry it is (null for a text that is
    // no entry), so that each reader gets the entry in their own language.
    status: text('status').notNull(),
    statusPosition: integer('status_position'),
    createdAt: createdAt(),
  },
  // In the history's order (a plain `desc` sorts nulls first), so that a page, and the news check's
  // newer-than, read their rows off the index.
  (t) => [
    index('eating_records_history_idx').on(t.studentId, t.createdAt.desc().nullsFirst(), t.eatingTypeId, t.id.desc().nullsFirst()),
    recordStudentFk('eating_records', t.studentId, t.schoolId),
  ],
);

export const sleepRecords = pgTable(
  'sleep_records',
  {
    id: id(),
    schoolId: integer('school_id')
      .notNull()
      .references(() => schools.id),
    studentId: integer('student_id').notNull(),
    recordedBy: integer('recorded_by').references(() => users.id, { onDelete: 'set null' }),
    periodStartId: integer('period_start_id'),
    periodEndId: integer('period_end_id'),
    // As the text sent, and the sleep status entry it is (null for none).
    status: text('status').notNull(),
    statusPosition: integer('status_position'),
    createdAt: createdAt(),
  },
  (t) => [
    index('sleep_records_history_idx').on(t.studentId, t.createdAt.desc().nullsFirst(), t.id.desc().nullsFirst()),
    recordStudentFk('sleep_records', t.studentId, t.schoolId),
  ],
);

export const bathroomRecords = pgTable(
  'bathroom_records',
  {
    id: id(),
    schoolId: integer('school_id')
      .notNull()
      .references(() => schools.id),
    studentId: integer('student_id').notNull(),
    recordedBy: integer('recorded_by').references(() => users.id, { onDelete: 'set null' }),
    periodId: integer('period_id'),
    // As the text sent, and the evacuation type entry it is (null for none).
    evacuation: text('evacuation').notNull(),
    evacuationPosition: integer('evacuation_position'),
    createdAt: createdAt(),
  },
  (t) => [
    index('bathroom_records_history_idx').on(t.studentId, t.createdAt.desc().nullsFirst(), t.id.desc().nullsFirst()),
    recordStudentFk('bathroom_records', t.studentId, t.schoolId),
  ],
);

// The week's menu of a school, a PDF file; the newest one is the current menu.
export const eatingMenus = pgTable(
  'eating_menus',
  {
    id: id(),
    schoolId: integer('school_id')
      .notNull()
      .references(() => schools.id),
    attachmentName: text('attachment_name')
      .notNull()
      .references(() => attachments.name),
    weekStart: date('week_start', { mode: 'string' }).notNull(),
    createdAt: createdAt(),
  },
  (t) => [index('eating_menus_school_idx').on(t.schoolId, t.createdAt)],
);

// A day of the school's calendar: for the whole school when classroom_id is null.
export const calendarEntries = pgTable(
  'calendar_entries',
  {
    id: id(),
    schoolId: integer('school_id')
      .notNull()
      .references(() => schools.id),
    classroomId: integer('classroom_id'),
    day: date('day', { mode: 'string' }).notNull(),
    hour: text('hour').notNull().default(''),
    title: text('title').notNull(),
    description: text('description').notNull().default(''),
    createdBy: integer('created_by').references(() => users.id, { onDelete: 'set null' }),
    createdAt: createdAt(),
  },
  (t) => [
    index('calendar_entries_school_day_idx').on(t.schoolId, t.day),
    foreignKey({
      name: 'calendar_entries_classroom_fk',
      columns: [t.classroomId, t.schoolId],
      foreignColumns: [classrooms.id, classrooms.schoolId],
    }).onDelete('cascade'),
  ],
);

export const surveyScopes = ['school', 'classroom'] as const;
export type SurveyScope = (typeof surveyScopes)[number];

export const surveys = pgTable(
  'surveys',
  {
    id: id(),
    schoolId: integer('school_id')
      .notNull()
      .references(() => schools.id),
    scope: text('scope').$type<SurveyScope>().notNull(),
    classroomId: integer('classroom_id'),
    title: text('title').notNull(),
    description: text('description').notNull().default(''),
    // The last day on which the survey can be answered.
    endDate: date('end_date', { mode: 'string' }).notNull(),
    isMultipleChoice: boolean('is_multiple_choice').notNull().default(false),
    createdBy: integer('created_by').references(() => users.id, { onDelete: 'set null' }),
    createdAt: createdAt(),
  },
  (t) => [
    index('surveys_school_idx').on(t.schoolId, t.createdAt),
    index('surveys_classroom_idx').on(t.classroomId, t.createdAt),
    foreignKey({
      name: 'surveys_classroom_fk',
      columns: [t.classroomId, t.schoolId],
      foreignColumns: [classrooms.id, classrooms.schoolId],
    }).onDelete('cascade'),
    check(
      'surveys_scope_check',
      sql`(${t.scope} = 'school' and ${t.classroomId} is null) or (${t.scope} = 'classroom' and ${t.classroomId} is not null)`,
    ),
  ],
);

export const surveyOptions = pgTable(
  'survey_options',
  {
    id: id(),
    surveyId: integer('survey_id')
      .notNull()
      .references(() => surveys.id, { onDelete: 'cascade' }),
    // The option's place in the survey (1, 2, ...), in the order its author gave the options.
    position: integer('position').notNull(),
    name: text('name').notNull(),
  },
  (t) => [index('survey_options_survey_idx').on(t.surveyId, t.position)],
);

// One answer per account and survey; the options chosen hang off it.
export const surveyResponses = pgTable(
  'survey_responses',
  {
    id: id(),
    surveyId: integer('survey_id')
      .notNull()
      .references(() => surveys.id, { onDelete: 'cascade' }),
    userId: integer('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    createdAt: createdAt(),
  },
  (t) => [unique('survey_responses_survey_user_key').on(t.surveyId, t.userId)],
);

export const surveyResponseOptions = pgTable(
  'survey_response_options',
  {
    responseId: integer('response_id')
      .notNull()
      .references(() => surveyResponses.id, { onDelete: 'cascade' }),
    optionId: integer('option_id')
      .notNull()
      .references(() => surveyOptions.id, { onDelete: 'cascade' }),
  },
  (t) => [
    primaryKey({ name: 'survey_response_options_pkey', columns: [t.responseId, t.optionId] }),
    index('survey_response_options_option_idx').on(t.optionId),
  ],
);

// A message has one sender and one or more recipients, each with their own read state.
export const messages = pgTable(
  'messages',
  {
    id: id(),
    schoolId: integer('school_id')
      .notNull()
      .references(() => schools.id),
    senderId: integer('sender_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    title: text('title').notNull().default(''),
    comment: text('comment').notNull().default(''),
    createdAt: createdAt(),
  },
  (t) => [index('messages_sender_idx').on(t.senderId, t.createdAt)],
);

export const messageRecipients = pgTable(
  'message_recipients',
  {
    messageId: integer('message_id')
      .notNull()
      .references(() => messages.id, { onDelete: 'cascade' }),
    recipientId: integer('recipient_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    readAt: timestamp('read_at', { withTimezone: true, mode: 'date' }),
  },
  (t) => [
    primaryKey({ name: 'message_recipients_pkey', columns: [t.messageId, t.recipientId] }),
    index('message_recipients_recipient_idx').on(t.recipientId, t.readAt),
  ],
);

export const messageAttachments = pgTable(
  'message_attachments',
  {
    messageId: integer('message_id')
      .notNull()
      .references(() => messages.id, { onDelete: 'cascade' }),
    attachmentName: text('attachment_name')
      .notNull()
      .references(() => attachments.name),
    position: integer('position').notNull().default(0),
  },
  (t) => [
    primaryKey({ name: 'message_attachments_pkey', columns: [t.messageId, t.attachmentName] }),
    index('message_attachments_attachment_idx').on(t.attachmentName),
  ],
);

// A family at the door. A teacher who goes to it marks the notice seen, for every teacher of the child.
export const arrivalNotices = pgTable(
  'arrival_notices',
  {
    id: id(),
    schoolId: integer('school_id')
      .notNull()
      .references(() => schools.id),
    studentId: integer('student_id').notNull(),
    parentId: integer('parent_id').references(() => users.id, { onDelete: 'set null' }),
    createdAt: createdAt(),
    seenBy: integer('seen_by').references(() => users.id, { onDelete: 'set null' }),
    seenAt: timestamp('seen_at', { withTimezone: true, mode: 'date' }),
  },
  (t) => [index('arrival_notices_student_idx').on(t.studentId, t.createdAt), recordStudentFk('arrival_notices', t.studentId, t.schoolId)],
);

export const pushOutboxStatuses = ['pending', 'sent', 'kept', 'failed'] as const;
export type PushOutboxStatus = (typeof pushOutboxStatuses)[number];

// Every notification, one row per recipient, written in the transaction of the change it tells of, and sent
// by the worker of whichever instance claims it. `pending`: waiting for its first try or for a retry at
// `next_attempt_at`; a claim sets `locked_until` (a lease), so that a crashed instance's rows are taken up
// again once it runs out. `sent`: every device had it (or there was none). `kept`: no push service for
// phones is configured, so the row is what remains of it (tests, the demo); browsers had it by Web Push.
// `failed`: a device refused it for good or the retries ran out, `failure` says why in a short code.
// `delivered` holds a short hash of each device that is done with, so that a retry skips them.
export const pushOutbox = pgTable(
  'push_outbox',
  {
    id: id(),
    schoolId: integer('school_id')
      .notNull()
      .references(() => schools.id),
    userId: integer('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    title: text('title').notNull(),
    body: text('body').notNull(),
    data: text('data').notNull().default('{}'),
    createdAt: createdAt(),
    status: text('status').$type<PushOutboxStatus>().notNull().default('pending'),
    attempts: integer('attempts').notNull().default(0),
    nextAttemptAt: timestamp('next_attempt_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    lockedUntil: timestamp('locked_until', { withTimezone: true, mode: 'date' }),
    delivered: text('delivered').notNull().default('[]'),
    sentAt: timestamp('sent_at', { withTimezone: true, mode: 'date' }),
    failedAt: timestamp('failed_at', { withTimezone: true, mode: 'date' }),
    failure: text('failure'),
  },
  (t) => [
    index('push_outbox_user_idx').on(t.userId, t.createdAt),
    // The worker's claim: the due rows, oldest first; only waiting rows are in it, so it stays small.
    index('push_outbox_due_idx')
      .on(t.nextAttemptAt, t.id)
      .where(sql`${t.status} = 'pending'`),
    // The pruning of old finished rows.
    index('push_outbox_created_idx').on(t.createdAt),
    check('push_outbox_status_check', sql`${t.status} in ('pending', 'sent', 'kept', 'failed')`),
  ],
);

// What the school's administrators did with `npm run admin`: who (the operator), when, what, and counts.
// Never a password, a token or a child's health text.
export const adminAudit = pgTable(
  'admin_audit',
  {
    id: id(),
    at: timestamp('at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    actor: text('actor').notNull(),
    action: text('action').notNull(),
    // Null for what belongs to no one school (a new school before it exists, a failed lookup).
    schoolId: integer('school_id').references(() => schools.id, { onDelete: 'set null' }),
    subject: text('subject').notNull(),
    details: jsonb('details').$type<Record<string, string | number | boolean>>().notNull().default({}),
  },
  (t) => [index('admin_audit_at_idx').on(t.at, t.id), index('admin_audit_school_idx').on(t.schoolId, t.at)],
);
