// Everything the service holds about one child, as one ZIP for the family (their right to see and take
// away their child's data). Layout of the archive:
//   data/student.json     the child: profile, classroom, medication note, current picture
//   data/guardians.json   the accounts linked as the child's guardians (user name and name)
//   data/eating.json, data/sleep.json, data/bathroom.json
//                         the records, each with when and by whom (user name and name) it was recorded
//   data/arrivals.json    the family's notices at the door, and who saw them when
//   data/surveys.json     the guardians' answers to the surveys of the child's classroom
//   data/messages.json    the messages between the guardians and the school (the classroom's teachers and
//                         the direction), with their attachments
//   data/pictures.json    the child's pictures; files/pictures/ and files/messages/ hold the files
//   summary.html          the same, short, for a person to read
//   manifest.json         counts per table, and the size and SHA-256 of every other entry
// Every data file is a JSON array (student.json an object), times in ISO 8601 UTC. Rows are read in pages
// and written as they come, files one at a time, all in one read-only snapshot of the database: the
// memory used does not grow with the child's history.
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, statSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { Readable, type Writable } from 'node:stream';
import { ZipArchive } from 'archiver';
import { aliasedTable, and, asc, eq, exists, gt, inArray, or, sql, type SQL } from 'drizzle-orm';
import { downloadName } from '../attachments/sniff';
import type { Db, Executor } from '../db/open';
import {
  arrivalNotices,
  attachments,
  bathroomRecords,
  classrooms,
  eatingRecords,
  guardianships,
  messageAttachments,
  messageRecipients,
  messages,
  schools,
  sleepRecords,
  students,
  surveyOptions,
  surveyResponseOptions,
  surveyResponses,
  surveys,
  teacherAssignments,
  users,
} from '../db/schema';
import type { FilesPort } from '../files/port';
import { schoolTimestamp } from '../records/time';
import { eatingTypeList, periodList, schoolLanguage } from '../reference/lists';
import { AdminError, AdminNotFound, idOf } from './rules';
import { silentProgress, type Progress } from './progress';

/** Rows per query: a page of any table stays small in memory. */
export const EXPORT_PAGE_ROWS = 500;

/**
 * The order here is the order of the rows in summary.html. Each name is also the file name under
 * data/ and the key under which addTable keeps its span, so a name added here without an addTable
 * call would be reported with 0 rows.
 */
export const EXPORT_TABLES = ['guardians', 'eating', 'sleep', 'bathroom', 'arrivals', 'surveys', 'messages', 'pictures'] as const;
export type ExportTable = (typeof EXPORT_TABLES)[number];

/**
 * Rows are counted per table, and medicationNotes is 0 or 1. A file that the store could not
 * deliver is counted in missingFiles and not in counts.files. The bytes are those of the finished
 * ZIP, not of the data before compression.
 */
export interface ExportResult {
  studentId: number;
  schoolId: number;
  path: string;
  counts: Record<ExportTable | 'files' | 'medicationNotes', number>;
  missingFiles: number;
  bytes: number;
}

/**
 * Size and hash describe the entry's content before compression, so they can be compared with the
 * extracted file.
 */
interface Entry {
  name: string;
  size: number;
  sha256: string;
}

/**
 * Both times stay null for a table without rows, and the summary then shows a dash.
 */
interface Span {
  rows: number;
  first: Date | null;
  last: Date | null;
}

/**
 * The left joins on users give a null user name when a record has no author, and the whole person
 * then becomes null instead of an object of nulls.
 */
const person = (u: { username: string | null; name: string | null }) =>
  u.username === null ? null : { username: u.username, name: u.name };

/** Keyset pages of a table, by `id`. */
async function* pages<R extends { id: number }>(fetch: (after: number, limit: number) => Promise<R[]>): AsyncGenerator<R[]> {
  // The fetch must return rows with an id above `after`, sorted by id, or rows would be skipped or
  // repeated. With 1200 rows the pages hold 500, 500 and 200, and the short one ends the loop.
  // With exactly 500, a second fetch comes back empty and ends it without yielding.
  let after = 0;
  for (;;) {
    const rows = await fetch(after, EXPORT_PAGE_ROWS);
    if (rows.length > 0) yield rows;
    if (rows.length < EXPORT_PAGE_ROWS) return;
    after = rows[rows.length - 1]!.id;
  }
}

/**
 * Checks the input and the target path first, then has writeArchive fill a temporary file inside
 * the snapshot and renames it once it is complete. On failure the temporary file is removed and
 * the error passed on.
 */
export async function exportStudent(
  db: Db,
  files: FilesPort,
  input: { student?: string; out?: string },
  options: { cwd: string; now: Date; progress?: Progress },
): Promise<ExportResult> {
  const studentId = idOf(input.student, 'The student (--student)');
  const out = (input.out ?? '').trim();
  if (!out) throw new AdminError('The file to write (--out) is missing');
  const path = resolve(options.cwd, out);
  // Checked before any query runs, since the rename at the end could otherwise replace a file that
  // is already there.
  if (existsSync(path)) throw new AdminError(`${path} exists already: name a new file`);
  const folder = dirname(path);
  if (!existsSync(folder) || !statSync(folder).isDirectory()) throw new AdminError(`There is no folder ${folder} to write into`);
  const progress = options.progress ?? silentProgress;

  return inSnapshot(db, studentId, async (tx, found) => {
    // The temporary file lies in the target's own folder, so that the rename does not have to
    // cross file systems. The process id keeps two exports run side by side from writing into the
    // same one.
    const partial = `${path}.partial-${process.pid}`;
    try {
      // Health notes of a child: readable by the one who exports it only.
      const result = await writeArchive(tx, files, found, createWriteStream(partial, { mode: 0o600 }), options.now, progress);
      // writeArchive returns only after the output has closed, so the final name never points to a
      // half-written archive.
      await rename(partial, path);
      return { ...result, studentId, schoolId: found.student.schoolId, path };
    } catch (error) {
      // With force, a temporary file that was never created is no error, and the original failure
      // is the one that gets reported.
      await rm(partial, { force: true });
      throw error;
    }
  });
}

/** The same archive, written into `output` as it is made (the school's console sends it as a download). */
export async function streamStudentExport(
  db: Db,
  files: FilesPort,
  studentId: number,
  output: Writable,
  options: { now: Date; progress?: Progress },
): Promise<Omit<ExportResult, 'path'>> {
  // The transaction stays open until the output has closed, so a slow receiver holds the snapshot
  // for as long as the download takes.
  return inSnapshot(db, studentId, async (tx, found) => {
    const result = await writeArchive(tx, files, found, output, options.now, options.progress ?? silentProgress);
    return { ...result, studentId, schoolId: found.student.schoolId };
  });
}

/** One snapshot for the whole archive: a record written meanwhile is in every part of it or in none. */
async function inSnapshot<T>(db: Db, studentId: number, work: (tx: Executor, found: Found) => Promise<T>): Promise<T> {
  // Repeatable read makes all the queries of the export see the same state, although they run one
  // after another; under the default level each statement would see newer commits. The counts in
  // the manifest and the files added in the later pass depend on this.
  return db.transaction(
    async (tx) => {
      // The classroom is a left join because a child may have none; an inner join would make such
      // a child look nonexistent.
      const [found] = await tx
        .select({ student: students, classroomName: classrooms.name, schoolName: schools.name, timeZone: schools.timeZone })
        .from(students)
        .innerJoin(schools, eq(schools.id, students.schoolId))
        .leftJoin(classrooms, eq(classrooms.id, students.classroomId))
        .where(eq(students.id, studentId));
      // Thrown before `work` runs, so an unknown student leaves no temporary file and sends no
      // bytes to the output.
      if (!found) throw new AdminNotFound(`There is no student ${studentId}`);
      return work(tx, found);
    },
    { isolationLevel: 'repeatable read', accessMode: 'read only' },
  );
}

type Found = {
  student: typeof students.$inferSelect;
  classroomName: string | null;
  schoolName: string;
  timeZone: string;
};

/**
 * Writes the entries strictly one after another: the profile, the tables, the files, then the
 * summary and the manifest, which need the totals of what came before. The helpers below share
 * `entries`, `spans` and `counts`, and their order of calls decides what those hold.
 */
async function writeArchive(tx: Executor, files: FilesPort, found: Found, output: Writable, now: Date, progress: Progress) {
  const { student } = found;
  const archive = new ZipArchive({ zlib: { level: 6 } });
  // Gathers the errors of the archive and of the output in one promise, which is raced against
  // each wait below. Without it a broken output would leave the export waiting for an event that
  // never comes. Warnings of the archive end the export too.
  const failed = new Promise<never>((_, reject) => {
    archive.on('error', reject);
    archive.on('warning', reject);
    output.on('error', reject);
  });
  // Keeps a failure that arrives while nothing is racing against this promise, such as during a
  // query, from counting as an unhandled rejection. The next race still sees it.
  failed.catch(() => undefined);
  // Listening starts before any data flows, so the close event cannot be missed.
  const closed = new Promise<void>((done) => output.on('close', done));
  archive.pipe(output);

  const entries: Entry[] = [];
  const spans = new Map<string, Span>();
  const counts = { files: 0, missingFiles: 0 };
  const status = (what: string) =>
    `Exporting student ${student.id}: ${entries.length} entries, ${[...spans.values()].reduce((n, s) => n + s.rows, 0)} rows, ${counts.files} files (${what})`;

  /** One entry, read from `source` as the archive takes it, measured and hashed on the way. */
  const add = async (name: string, source: AsyncIterable<string | Buffer> | Iterable<string | Buffer>, store = false) => {
    // The hash and the size are taken from the chunks as they pass, so an entry is never held
    // whole in memory and is read only once.
    const hash = createHash('sha256');
    let size = 0;
    // The generator runs as the stream is read, so for a table the next page is queried only when
    // the archive asks for more.
    const stream = Readable.from(
      (async function* () {
        for await (const chunk of source) {
          const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
          hash.update(bytes);
          size += bytes.length;
          yield bytes;
        }
      })(),
    );
    // Settles when the archive reports this entry as written, or when its source fails: a query
    // that throws inside the generator surfaces as the stream's error. The listener takes itself
    // off again, so that listeners do not pile up over thousands of files.
    const written = new Promise<void>((done, reject) => {
      stream.on('error', reject);
      const onEntry = (data: { name: string }) => {
        if (data.name !== name) return;
        archive.off('entry', onEntry);
        done();
      };
      archive.on('entry', onEntry);
    });
    // All entries carry the export's own time, and `store` puts the content in without compressing
    // it.
    archive.append(stream, { name, date: now, store });
    // Only after this wait are the size and the hash final. It also keeps a single source open at
    // a time, which matters because the tables all read through the same transaction.
    await Promise.race([written, failed]);
    entries.push({ name, size, sha256: hash.digest('hex') });
  };

  /** A JSON array of the pages' rows, one row a line, noting how many and their first and last time. */
  const addTable = async <R>(table: ExportTable, rows: AsyncIterable<R[]>, at: (row: R) => Date | null) => {
    // The span goes into the map before the first row is read, so that the progress line counts
    // the rows of the table still being written.
    const span: Span = { rows: 0, first: null, last: null };
    spans.set(table, span);
    await add(
      `data/${table}.json`,
      (async function* () {
        // The array is put together by hand so that it never exists as one string. Two rows a and
        // b give "[", "\na,\nb" and "\n]\n"; no rows give "[]\n". Both are valid JSON.
        yield '[';
        for await (const page of rows) {
          let chunk = '';
          for (const row of page) {
            chunk += `${span.rows === 0 ? '\n' : ',\n'}${JSON.stringify(row)}`;
            span.rows += 1;
            const time = at(row);
            // Rows come by id and not by time, so the earliest and latest are found by comparing
            // instead of taking the first and last row. Rows without a time are counted but leave
            // the span alone.
            if (time && (!span.first || time < span.first)) span.first = time;
            if (time && (!span.last || time > span.last)) span.last = time;
          }
          progress.update(status(table));
          yield chunk;
        }
        yield span.rows === 0 ? ']\n' : '\n]\n';
      })(),
    );
    progress.update(status(`${table} done`), true);
  };

  /** A stored file as an entry; a file missing from the store is counted, not fatal. */
  const addFile = async (entryName: string, name: string) => {
    const content = await files.read(name);
    if (!content) {
      // The data files still list the missing file under its entry name, so missingFiles in the
      // manifest is what tells a reader that some of those paths are not in the archive.
      counts.missingFiles += 1;
      return;
    }
    // Pictures and documents are compressed already; the file streams from the store into the archive.
    await add(entryName, content.stream as AsyncIterable<Buffer>, true);
    counts.files += 1;
    progress.update(status('files'), counts.files % 100 === 0);
  };

  // The names of periods and meals are read once, in the school's language, and looked up in
  // memory for each record instead of being joined in every page.
  const language = await schoolLanguage(tx, student.schoolId);
  const periodName = new Map((await periodList(tx, language)).map((p) => [p.id, p.name]));
  const mealName = new Map((await eatingTypeList(tx, language)).map((p) => [p.id, p.name]));
  // An id without a name in the list keeps the id and gets a null name, so the record is not lost;
  // a null id stays null.
  const period = (id: number | null) => (id === null ? null : { id, name: periodName.get(id) ?? null });
  const recorder = aliasedTable(users, 'recorder');

  // Held in memory as a whole because it is used four times: for the guardians table, to select
  // the survey answers, to select the messages, and in the summary. Only the links that exist at
  // export time count.
  const guardianRows = await tx
    .select({ id: users.id, username: users.username, name: users.name, linkedAt: guardianships.createdAt })
    .from(guardianships)
    .innerJoin(users, eq(users.id, guardianships.parentId))
    .where(eq(guardianships.studentId, student.id))
    .orderBy(asc(users.id));
  const guardianIds = guardianRows.map((g) => g.id);

  // An avatar name without an attachment row is treated like no picture: the profile's picture is
  // null and pictures.json is an empty array.
  const picture = student.avatar ? (await tx.select().from(attachments).where(eq(attachments.name, student.avatar)))[0] : undefined;
  // The same string names the file in the profile, in pictures.json and in the archive itself, so
  // that the references match.
  const pictureEntry = picture ? `files/pictures/${downloadName(picture.name, picture.mimetype)}` : null;

  // The dates are left as Date objects; JSON.stringify writes them as ISO 8601 in UTC.
  const profile = {
    format: 'brisko-student-export',
    version: 1,
    exportedAt: now,
    id: student.id,
    name: student.name,
    school: { id: student.schoolId, name: found.schoolName, timeZone: found.timeZone },
    classroom: student.classroomId === null ? null : { id: student.classroomId, name: found.classroomName },
    medications: student.medications,
    picture: pictureEntry,
    createdAt: student.createdAt,
    archivedAt: student.archivedAt,
  };
  // The text is wrapped in an array because `add` iterates over its source: a bare string would be
  // passed on one character at a time.
  await add('data/student.json', [`${JSON.stringify(profile, null, 2)}\n`]);

  // The rows are loaded already, so they go through as a single page. The user id used for the
  // filters is left out of the file.
  await addTable(
    'guardians',
    (async function* () {
      yield guardianRows.map((g) => ({ username: g.username, name: g.name, linkedAt: g.linkedAt }));
    })(),
    (g) => g.linkedAt,
  );

  // The left join keeps a meal whose author is gone, with recordedBy null. The condition on the id
  // and the ascending order are what `pages` relies on to move forward.
  await addTable(
    'eating',
    pages(async (after, limit) =>
      (
        await tx
          .select({ row: eatingRecords, username: recorder.username, name: recorder.name })
          .from(eatingRecords)
          .leftJoin(recorder, eq(recorder.id, eatingRecords.recordedBy))
          .where(and(eq(eatingRecords.studentId, student.id), gt(eatingRecords.id, after)))
          .orderBy(asc(eatingRecords.id))
          .limit(limit)
      ).map(({ row, ...by }) => ({
        id: row.id,
        at: row.createdAt,
        period: period(row.periodId),
        meal: { id: row.eatingTypeId, name: mealName.get(row.eatingTypeId) ?? null },
        status: row.status,
        recordedBy: person(by),
      })),
    ),
    (r) => r.at,
  );

  // A nap has two periods, its start and its end, and each is resolved on its own, so either may
  // be null without affecting the other.
  await addTable(
    'sleep',
    pages(async (after, limit) =>
      (
        await tx
          .select({ row: sleepRecords, username: recorder.username, name: recorder.name })
          .from(sleepRecords)
          .leftJoin(recorder, eq(recorder.id, sleepRecords.recordedBy))
          .where(and(eq(sleepRecords.studentId, student.id), gt(sleepRecords.id, after)))
          .orderBy(asc(sleepRecords.id))
          .limit(limit)
      ).map(({ row, ...by }) => ({
        id: row.id,
        at: row.createdAt,
        from: period(row.periodStartId),
        to: period(row.periodEndId),
        status: row.status,
        recordedBy: person(by),
      })),
    ),
    (r) => r.at,
  );

  // Paged and joined like the meals, with one period per record.
  await addTable(
    'bathroom',
    pages(async (after, limit) =>
      (
        await tx
          .select({ row: bathroomRecords, username: recorder.username, name: recorder.name })
          .from(bathroomRecords)
          .leftJoin(recorder, eq(recorder.id, bathroomRecords.recordedBy))
          .where(and(eq(bathroomRecords.studentId, student.id), gt(bathroomRecords.id, after)))
          .orderBy(asc(bathroomRecords.id))
          .limit(limit)
      ).map(({ row, ...by }) => ({
        id: row.id,
        at: row.createdAt,
        period: period(row.periodId),
        evacuation: row.evacuation,
        recordedBy: person(by),
      })),
    ),
    (r) => r.at,
  );

  // A notice refers to two users, the one who gave it and the one who saw it, so the users table
  // is joined twice and needs a second alias. A notice nobody has seen has a null seenBy.
  const seer = aliasedTable(users, 'seer');
  await addTable(
    'arrivals',
    pages(async (after, limit) =>
      (
        await tx
          .select({
            row: arrivalNotices,
            byUsername: recorder.username,
            byName: recorder.name,
            seenUsername: seer.username,
            seenName: seer.name,
          })
          .from(arrivalNotices)
          .leftJoin(recorder, eq(recorder.id, arrivalNotices.parentId))
          .leftJoin(seer, eq(seer.id, arrivalNotices.seenBy))
          .where(and(eq(arrivalNotices.studentId, student.id), gt(arrivalNotices.id, after)))
          .orderBy(asc(arrivalNotices.id))
          .limit(limit)
      ).map((r) => ({
        id: r.row.id,
        at: r.row.createdAt,
        by: person({ username: r.byUsername, name: r.byName }),
        seenAt: r.row.seenAt,
        seenBy: person({ username: r.seenUsername, name: r.seenName }),
      })),
    ),
    (r) => r.at,
  );

  // Covers only surveys addressed to the classroom the child is in now, answered by a guardian
  // linked now. Surveys with another scope are left out.
  await addTable(
    'surveys',
    pages(async (after, limit) => {
      // Without a classroom or guardians nothing can match, and the empty page ends the paging at
      // once. The check also keeps an empty list out of the condition below.
      if (student.classroomId === null || guardianIds.length === 0) return [];
      const rows = await tx
        .select({
          id: surveyResponses.id,
          at: surveyResponses.createdAt,
          surveyId: surveys.id,
          title: surveys.title,
          endDate: surveys.endDate,
          username: users.username,
          name: users.name,
        })
        .from(surveyResponses)
        .innerJoin(surveys, eq(surveys.id, surveyResponses.surveyId))
        .innerJoin(users, eq(users.id, surveyResponses.userId))
        .where(
          and(
            inArray(surveyResponses.userId, guardianIds),
            eq(surveys.scope, 'classroom'),
            eq(surveys.classroomId, student.classroomId),
            eq(surveys.schoolId, student.schoolId),
            gt(surveyResponses.id, after),
          ),
        )
        .orderBy(asc(surveyResponses.id))
        .limit(limit);
      // The chosen options are read in a query of their own: joined to the answers, one answer
      // with three options would take up three rows of the page limit and could be split between
      // two pages.
      const chosen = rows.length
        ? await tx
            .select({ responseId: surveyResponseOptions.responseId, name: surveyOptions.name })
            .from(surveyResponseOptions)
            .innerJoin(surveyOptions, eq(surveyOptions.id, surveyResponseOptions.optionId))
            .where(
              inArray(
                surveyResponseOptions.responseId,
                rows.map((r) => r.id),
              ),
            )
            .orderBy(asc(surveyOptions.position))
        : [];
      // Filtering keeps the order of the query, so the options appear in the position they have in
      // the survey.
      return rows.map((r) => ({
        id: r.id,
        at: r.at,
        survey: { id: r.surveyId, title: r.title, endDate: r.endDate },
        guardian: { username: r.username, name: r.name },
        options: chosen.filter((c) => c.responseId === r.id).map((c) => c.name),
      }));
    }),
    (r) => r.at,
  );

  // The school's side of a conversation with the family: the child's classroom's teachers and the direction.
  const staff = (userId: SQL) =>
    or(
      exists(
        tx
          .select({ one: sql`1` })
          .from(users)
          .where(and(sql`${users.id} = ${userId}`, eq(users.schoolId, student.schoolId), eq(users.role, 'Diretoria'))),
      ),
      student.classroomId === null
        ? sql`false`
        : exists(
            tx
              .select({ one: sql`1` })
              .from(teacherAssignments)
              .where(and(sql`${teacherAssignments.teacherId} = ${userId}`, eq(teacherAssignments.classroomId, student.classroomId))),
          ),
    )!;
  // Without guardians the condition is a plain false, since an empty list after `in` is not valid
  // SQL.
  const guardian = (userId: SQL) => (guardianIds.length ? sql`${userId} in ${guardianIds}` : sql`false`);
  // Using `exists` instead of a join yields a message once however many recipients match; a join
  // would repeat it and upset the page limit.
  const someRecipient = (who: (id: SQL) => SQL) =>
    exists(
      tx
        .select({ one: sql`1` })
        .from(messageRecipients)
        .where(and(eq(messageRecipients.messageId, messages.id), who(sql`${messageRecipients.recipientId}`))),
    );
  // A message belongs to the conversation when a guardian sent it to at least one of the staff, or
  // one of the staff sent it to at least one guardian. A message between two guardians alone is
  // left out unless one of them is also staff. The table and the later pass over the files share
  // this condition, so both select the same messages.
  const inConversation = and(
    eq(messages.schoolId, student.schoolId),
    or(and(guardian(sql`${messages.senderId}`), someRecipient(staff)), and(staff(sql`${messages.senderId}`), someRecipient(guardian))),
  )!;
  // Used for the list in messages.json and for the entry itself, so both give the same path.
  const attachmentEntry = (name: string, mimetype: string) => `files/messages/${downloadName(name, mimetype)}`;

  await addTable(
    'messages',
    pages(async (after, limit) => {
      // The recipients and attachments are fetched per page in two further queries, so that the
      // limit counts messages.
      const rows = await tx
        .select({ row: messages, username: users.username, name: users.name, role: users.role })
        .from(messages)
        .innerJoin(users, eq(users.id, messages.senderId))
        .where(and(inConversation, gt(messages.id, after)))
        .orderBy(asc(messages.id))
        .limit(limit);
      // Ends the paging and avoids running the two queries below with an empty list of ids.
      if (rows.length === 0) return [];
      const ids = rows.map((r) => r.row.id);
      // Only the family and the school are named: a message sent to several families names no other one.
      const recipients = await tx
        .select({
          messageId: messageRecipients.messageId,
          username: users.username,
          name: users.name,
          role: users.role,
          readAt: messageRecipients.readAt,
        })
        .from(messageRecipients)
        .innerJoin(users, eq(users.id, messageRecipients.recipientId))
        .where(
          and(
            inArray(messageRecipients.messageId, ids),
            or(guardian(sql`${messageRecipients.recipientId}`), staff(sql`${messageRecipients.recipientId}`)),
          ),
        )
        .orderBy(asc(messageRecipients.recipientId));
      // Inside this callback `files` means these rows and hides the files store of the same name.
      const files = await tx
        .select({ messageId: messageAttachments.messageId, name: attachments.name, mimetype: attachments.mimetype, size: attachments.size })
        .from(messageAttachments)
        .innerJoin(attachments, eq(attachments.name, messageAttachments.attachmentName))
        .where(inArray(messageAttachments.messageId, ids))
        .orderBy(asc(messageAttachments.position));
      // With `row` taken out, `from` holds the sender's user name, name and role. The recipients
      // lose their messageId, which served only to sort them to their message.
      return rows.map(({ row, ...from }) => ({
        id: row.id,
        at: row.createdAt,
        from,
        to: recipients.filter((r) => r.messageId === row.id).map(({ messageId: _, ...r }) => r),
        title: row.title,
        comment: row.comment,
        attachments: files
          .filter((f) => f.messageId === row.id)
          .map((f) => ({ file: attachmentEntry(f.name, f.mimetype), mimetype: f.mimetype, size: f.size })),
      }));
    }),
    (r) => r.at,
  );

  // Yields one page with one row, or nothing at all when there is no picture, which gives an empty
  // array.
  await addTable(
    'pictures',
    (async function* () {
      if (picture && pictureEntry) {
        yield [{ file: pictureEntry, mimetype: picture.mimetype, size: picture.size, uploadedAt: picture.createdAt, current: true }];
      }
    })(),
    (p) => p.uploadedAt,
  );

  // Added after the tables are complete. If the same file is also attached to a message, it
  // appears once more under files/messages/.
  if (picture && pictureEntry) await addFile(pictureEntry, picture.name);
  // The messages' files, by name: a second pass, so that no list of them is held while the messages are written.
  let afterName = '';
  // Pages by name as `pages` does by id. The distinct selection puts a file attached to several
  // messages into the archive once, and a batch shorter than 500 is the last one.
  for (;;) {
    const batch = await tx
      .selectDistinct({ name: attachments.name, mimetype: attachments.mimetype })
      .from(messageAttachments)
      .innerJoin(attachments, eq(attachments.name, messageAttachments.attachmentName))
      .innerJoin(messages, eq(messages.id, messageAttachments.messageId))
      .where(and(inConversation, gt(attachments.name, afterName)))
      .orderBy(asc(attachments.name))
      .limit(EXPORT_PAGE_ROWS);
    for (const file of batch) await addFile(attachmentEntry(file.name, file.mimetype), file.name);
    if (batch.length < EXPORT_PAGE_ROWS) break;
    afterName = batch[batch.length - 1]!.name;
  }

  // Read once the tables are written, as the spans keep changing until then.
  const tableCounts = Object.fromEntries(EXPORT_TABLES.map((t) => [t, spans.get(t)?.rows ?? 0])) as Record<ExportTable, number>;
  const allCounts = { ...tableCounts, files: counts.files, medicationNotes: student.medications.trim() ? 1 : 0 };
  // Comes after the tables because it shows their spans, and before the manifest so that the
  // manifest lists it.
  await add('summary.html', [summaryHtml(found, guardianRows, spans, allCounts, now)]);
  // The text is made before `add` records the new entry, so the manifest lists everything except
  // itself; it could not contain its own hash.
  const manifest = {
    format: 'brisko-student-export',
    version: 1,
    exportedAt: now,
    student: student.id,
    school: student.schoolId,
    counts: allCounts,
    missingFiles: counts.missingFiles,
    entries,
  };
  await add('manifest.json', [`${JSON.stringify(manifest, null, 2)}\n`]);
  // Finalizing writes the ZIP's closing directory, without which the archive could not be opened;
  // no entry can be added afterwards.
  await Promise.race([archive.finalize(), failed]);
  // The archive being finished does not mean the output has taken it all. Waiting for the close is
  // what lets exportStudent rename the file straight afterwards.
  await Promise.race([closed, failed]);
  progress.done(status('written'));
  return { counts: allCounts, missingFiles: counts.missingFiles, bytes: archive.pointer() };
}

/**
 * All characters are replaced in one pass, so the ampersands it inserts are not escaped again:
 * `<b>` becomes `&lt;b&gt;`.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The Record type makes the compiler demand a title for every name in EXPORT_TABLES.
 */
const TABLE_TITLES: Record<ExportTable, string> = {
  guardians: 'Guardians linked to the child',
  eating: 'Meals recorded',
  sleep: 'Naps recorded',
  bathroom: 'Bathroom events recorded',
  arrivals: 'Arrival notices',
  surveys: "Answers to the classroom's surveys",
  messages: 'Messages between the family and the school',
  pictures: 'Pictures of the child',
};

/**
 * Builds the page from values already gathered, without a query. Its times are in the school's
 * time zone, unlike those of the data files.
 */
function summaryHtml(
  found: Found,
  guardians: { username: string; name: string }[],
  spans: Map<string, Span>,
  counts: Record<string, number>,
  now: Date,
): string {
  const { student, timeZone } = found;
  const at = (date: Date | null) => (date ? schoolTimestamp(date, timeZone) : '-');
  // Only null becomes a dash: a count of 0 stays 0, because `??` does not replace it.
  const e = (value: string | number | null) => escapeHtml(String(value ?? '-'));
  const rows = EXPORT_TABLES.map((table) => {
    const span = spans.get(table);
    return `<tr><td>${e(TABLE_TITLES[table])}</td><td>${e(span?.rows ?? 0)}</td><td>${e(at(span?.first ?? null))}</td><td>${e(at(span?.last ?? null))}</td><td><code>data/${table}.json</code></td></tr>`;
  });
  // Stored text goes through `e` before it enters the page. In the medication note the line breaks
  // are turned into `<br>` after the escaping; the other way round the tags would show up as text.
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Data held about ${e(student.name)}</title>
<style>body{font-family:sans-serif;max-width:50em;margin:2em auto;padding:0 1em}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:.3em .6em;text-align:left}</style></head>
<body>
<h1>Data held about ${e(student.name)}</h1>
<p>School: ${e(found.schoolName)}. Classroom: ${e(found.classroomName)}. Exported ${e(at(now))} (${e(timeZone)}).</p>
<p>Guardians: ${guardians.length ? guardians.map((g) => `${e(g.name)} (${e(g.username)})`).join(', ') : 'none'}.</p>
<h2>Medication note</h2>
<p>${student.medications.trim() ? e(student.medications).replace(/\r?\n/g, '<br>') : 'None.'}</p>
<h2>What the archive holds</h2>
<table>
<tr><th>What</th><th>How many</th><th>First</th><th>Last</th><th>File</th></tr>
${rows.join('\n')}
</table>
<p>${e(counts.files ?? 0)} files (pictures and message attachments) are in the folder <code>files/</code>. The file <code>manifest.json</code> lists every entry with its SHA-256 checksum; the <code>data/</code> files are JSON, times in UTC.</p>
</body>
</html>
`;
}
