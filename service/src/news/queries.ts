// The news checks, each one prepared statement: the home screens ask for them every time they open.
// What counts as news:
//   records: the child's eating and bathroom records created after the timestamp;
//   messages: addressed to the user and still unread, whenever they were sent (the newest 500), from the
//     user's contacts only, and for a parent from the contacts about the child at hand (those that its
//     contacts list shows, so that every marker can be cleared by opening a conversation);
//   surveys: created after the timestamp for the whole school or for one of the user's classrooms (the
//     child's, or the teacher's), newest first, each with this user's answers as the survey lists give them.
// The user comes in as the statements' first subquery (`asker`): the sign-in's own row could stand there.
import { sql, type SQL } from 'drizzle-orm';
import type { NewsMessage, NewsSurvey, NewsReply, StudentNewsReply } from '../../../contract/news';
import { childContactVisible, contactVisible, studentVisible, type AuthUser, type SqlValue } from '../auth/access';
import type { Executor } from '../db/open';
import { statement } from '../db/prepared';
import {
  bathroomRecords,
  eatingRecords,
  messageRecipients,
  messages,
  students,
  surveyResponseOptions,
  surveyResponses,
  surveys,
  teacherAssignments,
} from '../db/schema';

/** The news check answers at most this many unread messages (the newest); the markers need far fewer. */
const MAX_NEWS_MESSAGES = 500;

const p = (name: string) => sql.placeholder(name);
// The instant as seconds since 1970: no text form of a date far ahead to go wrong.
const since = sql`to_timestamp(${p('since')}::double precision)`;
const asker = sql`(select ${p('viewer')}::int as id, ${p('school')}::int as school_id) asker`;
const viewer = { id: sql`asker.id`, schoolId: sql`asker.school_id` };

/** `YYYY-MM-DD HH:MM:SS` in UTC, as every reply writes a `created_at`. */
const utcText = (column: SQL) => sql`to_char(${column} at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS')`;

/** The unread messages that pass `fromContact` (a condition on `m.sender_id`), newest first, as JSON. */
function unreadMessages(fromContact: SQL): SQL {
  return sql`(select coalesce(json_agg(json_build_object('id', m.id, 'sender_id', m.sender_id, 'title', m.title, 'created_at', m.shown)
        order by m.created_at desc, m.id desc), '[]'::json)
      from (select m.id, m.sender_id, m.title, m.created_at, ${utcText(sql`m.created_at`)} as shown
        from ${messageRecipients} mr join ${messages} m on m.id = mr.message_id
        where mr.recipient_id = asker.id and mr.read_at is null and m.school_id = asker.school_id and ${fromContact}
        order by m.created_at desc, m.id desc limit ${sql.raw(String(MAX_NEWS_MESSAGES))}) m)`;
}

/** The surveys created since the timestamp for the whole school or for a classroom of `classroomIds`, as JSON. */
function newSurveys(classroomIds: SQL): SQL {
  const options = sql`(select coalesce(json_agg(so.option_id order by so.option_id), '[]'::json)
    from ${surveyResponseOptions} so where so.response_id = sr.id)`;
  const answers = sql`(select coalesce(json_agg(json_build_object('id', sr.id, 'option_ids', ${options}) order by sr.id), '[]'::json)
    from ${surveyResponses} sr where sr.survey_id = su.id and sr.user_id = asker.id)`;
  return sql`(select coalesce(json_agg(json_build_object('id', su.id, 'title', su.title, 'survey_type', su.scope,
        'created_at', ${utcText(sql`su.created_at`)}, 'answers', ${answers}) order by su.created_at desc, su.id desc), '[]'::json)
      from ${surveys} su
      where su.school_id = asker.school_id and su.created_at > ${since} and su.created_by is distinct from asker.id
        and (su.scope = 'school' or (su.scope = 'classroom' and su.classroom_id in (${classroomIds}))))`;
}

const newerRecord = (table: typeof eatingRecords | typeof bathroomRecords, studentId: SqlValue) =>
  sql`exists (select 1 from ${table} r where r.student_id = ${studentId} and r.created_at > ${since})`;

const parent = { ...viewer, role: 'Responsavel' as const };

const childNews = statement<{
  student_id: number | null;
  has_eating: boolean;
  has_bathroom: boolean;
  messages: NewsMessage[];
  surveys: NewsSurvey[];
}>(
  'news_child',
  sql`select subject.id as student_id,
      ${newerRecord(eatingRecords, sql`subject.id`)} as has_eating,
      ${newerRecord(bathroomRecords, sql`subject.id`)} as has_bathroom,
      ${unreadMessages(childContactVisible(parent, sql`subject.id`, sql`m.sender_id`))} as messages,
      ${newSurveys(sql`select subject.classroom_id`)} as surveys
    from ${asker}
    left join lateral (
      select st.id, st.classroom_id from ${students} st
      where st.id = ${p('student')}::int and st.school_id = asker.school_id and ${studentVisible(parent, sql`st.id`)}
    ) subject on true`,
);

/** A parent's news about one child, or null when the child is not one this parent follows. */
export async function childNewsOf(db: Executor, user: AuthUser, studentId: number, after: Date): Promise<StudentNewsReply | null> {
  const [row] = await childNews.run(db, { viewer: user.id, school: user.schoolId, student: studentId, since: after.getTime() / 1000 });
  if (!row || row.student_id === null) return null;
  return { hasEatingNews: row.has_eating, hasBathroomNews: row.has_bathroom, messages: row.messages, surveys: row.surveys };
}

const teacher = { ...viewer, role: 'Professor' as const };

const teacherNews = statement<{ messages: NewsMessage[]; surveys: NewsSurvey[] }>(
  'news_teacher',
  sql`select ${unreadMessages(contactVisible(teacher, sql`m.sender_id`))} as messages,
      ${newSurveys(sql`select ta.classroom_id from ${teacherAssignments} ta where ta.teacher_id = asker.id and ta.school_id = asker.school_id`)} as surveys
    from ${asker}`,
);

/** A teacher's news: messages, and the surveys of the school and of the teacher's classrooms. */
export async function teacherNewsOf(db: Executor, user: AuthUser, after: Date): Promise<NewsReply> {
  const [row] = await teacherNews.run(db, { viewer: user.id, school: user.schoolId, since: after.getTime() / 1000 });
  return { messages: row!.messages, surveys: row!.surveys };
}
