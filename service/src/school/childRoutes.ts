// The console's classrooms and children: new ones, new names, a child's medication note, moves between
// classrooms, children who left and came back, a child's export (the ZIP of the command line's export,
// streamed as it is made) and erasure (the dry run's counts first, then the child's name typed to confirm).
// Every change goes through the same functions as the command line's, limited to the director's school.
import { PassThrough } from 'node:stream';
import { asc, eq } from 'drizzle-orm';
import {
  CreatedReply,
  EditStudentBody,
  EraseBody,
  ErasureReply,
  MoveBody,
  NameBody,
  NewStudentBody,
  ConsoleStudentsReply,
  AccountParams as IdParams,
} from '../../../contract/school';
import { MessageReply } from '../../../contract/common';
import { StudentToday } from '../../../contract/records';
import { ImageBindParams, ImageBindReply } from '../../../contract/attachments';
import { changeClassroomPicture } from '../attachments/routes';
import { classroomDay, recordsLanguage } from '../records/today';
import { requireId } from '../auth/access';
import { guardianships, students, users } from '../db/schema';
import { HttpError } from '../http/errors';
import type { Api } from '../http/types';
import { asAnswer } from './accountRoutes';
import { recordAudit } from './audit';
import { eraseStudent } from './childErasure';
import { streamStudentExport } from './childExport';
import { archiveStudent, createClassroom, createStudent, editStudent, moveStudent, renameClassroom, unarchiveStudent } from './children';
import { directorOf } from './director';
import { classroomById, studentById } from './rules';

/**
 * Registers the console's routes for classrooms and children on the Fastify instance it is given.
 * A change takes one path: directorOf reads the acting director, requireId takes the id from the
 * path, and a function from children.ts runs inside asAnswer with director.actor for the audit
 * trail and director.schoolId as its limit. Ids are turned back into strings on the way, because
 * those functions parse the text options of the command line. Export and erasure first look the
 * child up in the director's school, then hand its id to their own modules.
 */
export async function childRoutes(school: Api): Promise<void> {
  // Two queries are joined in memory, so a child with two guardians is still one entry and a child
  // with none is still listed. Archived children are included and flagged.
  school.get('/students', { schema: { response: { 200: ConsoleStudentsReply } } }, async (request) => {
    const { db } = request.server.deps;
    const schoolId = request.user.schoolId;
    // The id breaks ties, so children of the same name keep a stable order.
    const rows = await db.select().from(students).where(eq(students.schoolId, schoolId)).orderBy(asc(students.name), asc(students.id));
    const links = await db
      .select({ studentId: guardianships.studentId, id: users.id, name: users.name })
      .from(guardianships)
      .innerJoin(users, eq(users.id, guardianships.parentId))
      .where(eq(guardianships.schoolId, schoolId))
      .orderBy(asc(users.name));
    // The filter keeps the order of links, so guardians come out by name. Links of child 7 to Ana
    // and Rui and of child 9 to Ana give 7 both, 9 one and child 8 an empty list.
    return {
      data: rows.map((s) => ({
        id: s.id,
        name: s.name,
        classroom_id: s.classroomId,
        archived: s.archivedAt !== null,
        medications: s.medications,
        guardians: links.filter((l) => l.studentId === s.id).map(({ id, name }) => ({ id, name })),
      })),
    };
  });

  // The school comes from the director's own row, not from the body, and is passed twice: as the
  // new classroom's school and as the limit.
  school.post('/classrooms', { schema: { body: NameBody, response: { 200: CreatedReply } } }, async (request) => {
    const { db } = request.server.deps;
    const director = await directorOf(db, request);
    const made = await asAnswer(() =>
      createClassroom(db, { school: String(director.schoolId), name: request.body.name }, director.actor, director.schoolId),
    );
    return { id: made.id };
  });

  school.post(
    '/classrooms/:id/name',
    { schema: { params: IdParams, body: NameBody, response: { 200: MessageReply } } },
    async (request) => {
      const { db } = request.server.deps;
      const director = await directorOf(db, request);
      const id = requireId(request.params.id);
      await asAnswer(() => renameClassroom(db, { classroom: String(id), name: request.body.name }, director.actor, director.schoolId));
      return { message: 'Classroom renamed' };
    },
  );

  // A picture the director uploaded becomes the classroom's, as a teacher's does from the class list.
  school.post(
    '/classrooms/:id/picture/:name',
    { schema: { params: ImageBindParams, response: { 200: ImageBindReply } } },
    async (request) => {
      const { db } = request.server.deps;
      const director = await directorOf(db, request);
      // Looked up within the school first, so changeClassroomPicture only gets the id of a
      // classroom the director may touch.
      const classroom = await asAnswer(() => classroomById(db, requireId(request.params.id), director.schoolId));
      // The callback writes the audit entry through the tx it is handed, beside the change of
      // picture.
      const avatar = await changeClassroomPicture(request.server.deps, request.user, classroom.id, request.params.name, (tx, picture) =>
        recordAudit(
          tx,
          { action: 'classroom-picture', schoolId: director.schoolId, subject: `classroom ${classroom.id}`, details: { picture } },
          director.actor,
        ),
      );
      return { message: 'Picture changed', avatar };
    },
  );

  school.post('/students', { schema: { body: NewStudentBody, response: { 200: CreatedReply } } }, async (request) => {
    const { db } = request.server.deps;
    const director = await directorOf(db, request);
    const { name, classroom } = request.body;
    // A null classroom is left out, since String(null) would reach idOf as the text 'null'.
    // Classroom 12 becomes '12'; without the key, createStudent stores the child with no
    // classroom.
    const input = { school: String(director.schoolId), name, ...(classroom === null ? {} : { classroom: String(classroom) }) };
    const made = await asAnswer(() => createStudent(db, input, director.actor, director.schoolId));
    return { id: made.id };
  });

  school.post(
    '/students/:id',
    { schema: { params: IdParams, body: EditStudentBody, response: { 200: MessageReply } } },
    async (request) => {
      const { db } = request.server.deps;
      const director = await directorOf(db, request);
      const id = requireId(request.params.id);
      // A field absent from the body stays undefined, and editStudent leaves that column as it is.
      await asAnswer(() => editStudent(db, { student: String(id), ...request.body }, director.actor, director.schoolId));
      return { message: 'Child saved' };
    },
  );

  school.post('/students/:id/move', { schema: { params: IdParams, body: MoveBody, response: { 200: MessageReply } } }, async (request) => {
    const { db } = request.server.deps;
    const director = await directorOf(db, request);
    const id = requireId(request.params.id);
    await asAnswer(() =>
      moveStudent(db, { student: String(id), classroom: String(request.body.classroom) }, director.actor, director.schoolId),
    );
    return { message: 'Child moved' };
  });

  school.post('/students/:id/archive', { schema: { params: IdParams, response: { 200: MessageReply } } }, async (request) => {
    const { db, clock } = request.server.deps;
    const director = await directorOf(db, request);
    const id = requireId(request.params.id);
    // The leaving time is the injected clock's, and it is what gets stored in archivedAt.
    await asAnswer(() => archiveStudent(db, { student: String(id) }, clock.now(), director.actor, director.schoolId));
    return { message: 'Child archived' };
  });

  school.post('/students/:id/unarchive', { schema: { params: IdParams, response: { 200: MessageReply } } }, async (request) => {
    const { db } = request.server.deps;
    const director = await directorOf(db, request);
    const id = requireId(request.params.id);
    await asAnswer(() => unarchiveStudent(db, { student: String(id) }, director.actor, director.schoolId));
    return { message: 'Child back' };
  });

  // The ZIP goes out as it is written: its size is not known before, so the browser counts what came.
  // What was recorded for the child today, and by whom: the teachers' day view of its classroom, one child.
  school.get('/students/:id/today', { schema: { params: IdParams, response: { 200: StudentToday } } }, async (request) => {
    const { db, clock } = request.server.deps;
    const director = await directorOf(db, request);
    const student = await asAnswer(() => studentById(db, requireId(request.params.id), director.schoolId));
    // The answer for a child with nothing to show, in the same shape as a full day, so the console
    // always gets its three lists.
    const empty = { student_id: student.id, eating: [], sleep: [], bathroom: [] };
    // The day is worked out by classroom, so without one there is nothing to ask for.
    if (student.classroomId === null) return empty;
    const language = await recordsLanguage(db, request, director.schoolId);
    const days = await classroomDay(db, {
      classroomId: student.classroomId,
      schoolId: director.schoolId,
      viewerId: request.user.id,
      now: clock.now(),
      language,
    });
    // The whole classroom's day is computed and one child picked from it; a child absent from it
    // gets the empty day.
    return days.find((day) => day.student_id === student.id) ?? empty;
  });

  school.get('/students/:id/export', { schema: { params: IdParams } }, async (request, reply) => {
    const { db, files, clock } = request.server.deps;
    const director = await directorOf(db, request);
    // Awaited before any byte goes out, so an unknown child still gets a proper error answer
    // instead of a broken download.
    const student = await asAnswer(() => studentById(db, requireId(request.params.id), director.schoolId));
    const body = new PassThrough();
    // Not awaited here: the reply must be reading body while the export writes to it, or the
    // writer could stall on a full buffer.
    const done = streamStudentExport(db, files, student.id, body, { now: clock.now() });
    // The audit entry waits for the export to finish, because the counts and the byte total are
    // known only then. A failed export takes the other branch and leaves no such entry.
    void done.then(
      (result) =>
        db.transaction((tx) =>
          recordAudit(
            tx,
            {
              action: 'export-student',
              schoolId: result.schoolId,
              subject: `student ${result.studentId}`,
              details: { ...result.counts, bytes: result.bytes },
            },
            director.actor,
          ),
        ),
      (error: unknown) => {
        request.log.error({ err: error }, 'export of a child failed');
        // The 200 and its headers may already be sent, so the failure can't become an error
        // answer. Destroying the stream cuts the download off, where a normal end would make a
        // partial ZIP look complete.
        body.destroy(error instanceof Error ? error : new Error('export failed'));
      },
    );
    // The file name carries the id and not the child's name, and no-store keeps the records out of
    // caches.
    return reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="student-${student.id}.zip"`)
      .header('cache-control', 'no-store')
      .send(body);
  });

  school.post(
    '/students/:id/erase',
    { schema: { params: IdParams, body: EraseBody, response: { 200: ErasureReply } } },
    async (request) => {
      const { db, files, clock } = request.server.deps;
      const director = await directorOf(db, request);
      // This lookup is what holds the erasure to the director's school: eraseStudent below is
      // given no school limit. It also supplies the name to compare.
      const student = await asAnswer(() => studentById(db, requireId(request.params.id), director.schoolId));
      // A missing confirm counts as empty text. For a child named 'Ana', ' Ana ' passes once
      // trimmed, while 'ana' gets a 422 because case matters. A dry run needs no name.
      const { dry_run: dryRun, confirm } = request.body;
      // The child's full name, typed: a slip of the mouse erases nothing.
      if (!dryRun && (confirm ?? '').trim() !== student.name.trim()) throw new HttpError(422, "Type the child's full name to erase");
      // The dry run and the real erasure are the same call apart from dryRun. Guardians are never
      // included from the console.
      const erasure = await asAnswer(() =>
        eraseStudent(db, files, { student: String(student.id), withGuardians: false, dryRun }, { now: clock.now(), actor: director.actor }),
      );
      return { erased: !dryRun, counts: { ...erasure.counts } };
    },
  );
}
