import { and, eq } from 'drizzle-orm';
import type { FastifyRequest } from 'fastify';
import { PassThrough, Readable } from 'node:stream';
import { ImageBindParams, ImageBindReply } from '../../../contract/attachments';
import { AttachmentParams } from '../../../contract/signin';
import { attachmentVisible, requireClassroom, requireStudent, type AuthUser } from '../auth/access';
import { onlyRole } from '../auth/roles';
import type { Db, Executor, Tx } from '../db/open';
import { attachments, classrooms, replacedPictures, students } from '../db/schema';
import { collect, FILE_NAME, type FilesPort } from '../files/port';
import { badRequest, HttpError, notFound } from '../http/errors';
import type { Api } from '../http/types';
import { pictureCleaner } from './clean';
import { sendStoredFile } from './serve';
import { uploadFileName } from './fileName';
import { detectUpload, downloadName, isPicture } from './sniff';
import { storeAttachment } from './store';
import { deleteFiles, deleteUnusedAttachments } from './unused';

export default async function attachmentRoutes(api: Api): Promise<void> {
  // Served only to users who may see what the file belongs to, with the type detected when it was stored.
  // Pictures and documents are compressed formats already: sent as they are.
  api.get('/attachment/:name', { schema: { params: AttachmentParams }, compress: false }, async (request, reply) => {
    let { name } = request.params;
    if (!FILE_NAME.test(name)) throw notFound();
    const { db, files } = request.server.deps;
    let found = await attachmentVisible(db, request.user, name);
    if (!found) {
      // A picture replaced since this device signed in: the present one of the same child or classroom.
      const present = await presentPicture(db, request.user.schoolId, name);
      found = present ? await attachmentVisible(db, request.user, present) : null;
      if (!found || !present) throw notFound();
      name = present;
    }
    const content = await files.read(name);
    if (!content) {
      request.log.warn({ attachment: name }, 'attachment row without its file');
      throw notFound();
    }
    const fileName = downloadName(name, found.mimetype, found.fileName);
    return sendStoredFile(reply, {
      content,
      mimetype: found.mimetype,
      fileName,
      disposition: isPicture(found.mimetype) ? 'inline' : 'attachment',
    });
  });

  await api.register(uploadRoute);

  api.post(
    '/student/:id/image/:name',
    {
      preValidation: onlyRole('Responsavel', "Only a child's parents change the child's picture"),
      schema: { params: ImageBindParams, response: { 200: ImageBindReply } },
    },
    async (request) => {
      const user = request.user;
      const { db } = request.server.deps;
      const student = await requireStudent(db, user, request.params.id);
      const avatar = await requireOwnPicture(db, user, request.params.name);
      await replacePicture(request.server.deps, avatar, { schoolId: user.schoolId, studentId: student.id }, async (tx) => {
        const [row] = await tx
          .select({ avatar: students.avatar })
          .from(students)
          .where(and(eq(students.id, student.id), eq(students.schoolId, user.schoolId)))
          .for('update');
        await tx
          .update(students)
          .set({ avatar })
          .where(and(eq(students.id, student.id), eq(students.schoolId, user.schoolId)));
        return row?.avatar ?? null;
      });
      return { message: 'Picture changed', avatar };
    },
  );

  api.post(
    '/classroom/:id/image/:name',
    {
      preValidation: onlyRole('Professor', "Only the classroom's teachers change its picture"),
      schema: { params: ImageBindParams, response: { 200: ImageBindReply } },
    },
    async (request) => {
      const classroom = await requireClassroom(request.server.deps.db, request.user, request.params.id);
      const avatar = await changeClassroomPicture(request.server.deps, request.user, classroom.id, request.params.name);
      return { message: 'Picture changed', avatar };
    },
  );
}

/**
 * Makes a picture that `user` uploaded the picture of a classroom of the user's school (whose access the
 * caller has checked); the picture it replaces is let go. `alongside` runs in the same transaction (the
 * school console's audit entry).
 */
export async function changeClassroomPicture(
  deps: { db: Db; files: FilesPort },
  user: AuthUser,
  classroomId: number,
  name: string,
  alongside?: (tx: Tx, avatar: string) => Promise<void>,
): Promise<string> {
  const avatar = await requireOwnPicture(deps.db, user, name);
  await replacePicture(deps, avatar, { schoolId: user.schoolId, classroomId }, async (tx) => {
    const [row] = await tx
      .select({ avatar: classrooms.avatar })
      .from(classrooms)
      .where(and(eq(classrooms.id, classroomId), eq(classrooms.schoolId, user.schoolId)))
      .for('update');
    await tx
      .update(classrooms)
      .set({ avatar })
      .where(and(eq(classrooms.id, classroomId), eq(classrooms.schoolId, user.schoolId)));
    await alongside?.(tx, avatar);
    return row?.avatar ?? null;
  });
  return avatar;
}

/**
 * POST /api/attachment: the whole body is the file, whatever content type the client names (the app
 * sends the form type). Its own context, so that no other route takes bodies this way.
 *
 * A PDF goes to the store as it arrives: its first bytes say all there is to know about it. Pictures are
 * decoded and drawn anew, and office documents are told apart (and macros found) by looking through the
 * whole file, so those are read whole first; never more than the limit is held.
 */
async function uploadRoute(api: Api): Promise<void> {
  const limit = api.deps.settings.uploadLimitBytes;
  const pictures = pictureCleaner(api.deps.settings.pictures);
  api.removeAllContentTypeParsers();
  api.addContentTypeParser('*', (_request, body, done) => done(null, body));

  api.post('/attachment', async (request: FastifyRequest, reply) => {
    // A declared length above the limit is refused before anything is read.
    if (Number(request.headers['content-length']) > limit) throw tooLarge();
    const source = request.body;
    if (!(source instanceof Readable)) throw badRequest('The upload is empty');
    const body = limitedTo(source, limit, () => void reply.header('connection', 'close'));
    const { head, ended } = await readHead(body, SNIFF_BYTES);
    if (head.length === 0) throw badRequest('The upload is empty');
    const { db, files } = request.server.deps;
    const owner = {
      schoolId: request.user.schoolId,
      ownerId: request.user.id,
      fileName: uploadFileName(request.headers['content-disposition']),
    };
    const first = await detectUpload(head);
    if (!ended && first?.kind === 'document' && first.mimetype === 'application/pdf') {
      const name = await storeAttachment(db, files, { ...owner, mimetype: first.mimetype, body: rejoined(head, body) });
      return reply.type('text/plain; charset=utf-8').send(name);
    }
    const bytes = ended ? head : Buffer.concat([head, await collect(body)]);
    const detected = ended ? first : await detectUpload(bytes);
    if (!detected) {
      throw new HttpError(
        415,
        'Unsupported file type: send a picture (JPEG, PNG, HEIC, WebP, GIF), a video (MP4, MOV, WebM), a voice note (MP3, M4A, OGG, AAC), a PDF, an office document, or a CSV or text file',
      );
    }
    const file = detected.kind === 'picture' ? await pictures.clean(bytes, detected.picture) : { mimetype: detected.mimetype, bytes };
    const name = await storeAttachment(db, files, { ...owner, mimetype: file.mimetype, body: file.bytes });
    return reply.type('text/plain; charset=utf-8').send(name);
  });
}

/** What the type of an upload is told from when it is not read whole (as much as file-type samples from a stream). */
const SNIFF_BYTES = 4100;

const tooLarge = () => new HttpError(413, 'Request body is too large');

/**
 * The request body, failing with 413 once it passes `limit` bytes. The request itself is left open (only
 * no longer read), so that the 413 still reaches the client; `onCut` marks the connection to be closed.
 */
function limitedTo(source: Readable, limit: number, onCut: () => void): PassThrough {
  let seen = 0;
  const limited = new PassThrough({
    transform(chunk: Buffer, _encoding, callback) {
      seen += chunk.length;
      if (seen <= limit) return callback(null, chunk);
      source.unpipe(limited);
      onCut();
      callback(tooLarge());
    },
  });
  source.on('error', (error) => limited.destroy(error));
  // A client that goes away mid-body: the store must not keep what came.
  source.on('aborted', () => limited.destroy(new Error('The upload was cut off')));
  source.pipe(limited);
  return limited;
}

/** The head read off a stream, then the rest of it, as one stream (whether or not the rest has ended already). */
function rejoined(head: Buffer, rest: Readable): PassThrough {
  const whole = new PassThrough();
  whole.write(head);
  rest.on('error', (error) => whole.destroy(error));
  rest.pipe(whole);
  return whole;
}

/** The first `size` bytes of a stream (fewer when it ends first), the stream paused after them. */
function readHead(stream: Readable, size: number): Promise<{ head: Buffer; ended: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const finish = (ended: boolean) => {
      stream.off('data', onData).off('end', onEnd).off('error', onError);
      if (!ended) stream.pause();
      resolve({ head: Buffer.concat(chunks), ended });
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      length += chunk.length;
      if (length >= size) finish(false);
    };
    const onEnd = () => finish(true);
    const onError = (error: Error) => {
      stream.off('data', onData).off('end', onEnd);
      reject(error);
    };
    stream.on('data', onData).on('end', onEnd).on('error', onError);
  });
}

/**
 * Sets a new picture (`bind` returns the one it replaced) and deletes the old one's row when nothing else
 * names it (a message may carry the same file), its bytes once the change is committed.
 */
async function replacePicture(
  deps: { db: Db; files: FilesPort },
  avatar: string,
  whose: { schoolId: number; studentId?: number; classroomId?: number },
  bind: (tx: Tx) => Promise<string | null>,
) {
  const gone = await deps.db.transaction(async (tx) => {
    const old = await bind(tx);
    const deleted = old === null || old === avatar ? [] : await deleteUnusedAttachments(tx, { names: [old] });
    if (deleted.length > 0) {
      await tx
        .insert(replacedPictures)
        .values(deleted.map((name) => ({ name, ...whose })))
        .onConflictDoNothing();
    }
    return deleted;
  });
  await deleteFiles(deps.files, gone);
}

/** The present picture of the child or classroom whose replaced picture `name` was, if it has one. */
async function presentPicture(db: Executor, schoolId: number, name: string): Promise<string | null> {
  const [row] = await db
    .select({ student: students.avatar, classroom: classrooms.avatar })
    .from(replacedPictures)
    .leftJoin(students, eq(students.id, replacedPictures.studentId))
    .leftJoin(classrooms, eq(classrooms.id, replacedPictures.classroomId))
    .where(and(eq(replacedPictures.name, name), eq(replacedPictures.schoolId, schoolId)));
  return row?.student ?? row?.classroom ?? null;
}

/** A picture that this user uploaded; anything else is answered as unknown. */
async function requireOwnPicture(db: Executor, user: AuthUser, name: string): Promise<string> {
  if (!FILE_NAME.test(name)) throw notFound();
  const [row] = await db
    .select({ name: attachments.name, mimetype: attachments.mimetype })
    .from(attachments)
    .where(and(eq(attachments.name, name), eq(attachments.schoolId, user.schoolId), eq(attachments.ownerId, user.id)));
  if (!row) throw notFound();
  if (!row.mimetype.startsWith('image/')) throw badRequest('The attachment is not a picture');
  return row.name;
}
