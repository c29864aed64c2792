// The console's accounts: the school's guardians and teachers, made with a first password shown once,
// linked to children and classrooms, switched off and on, their passwords reset and their sign-ins ended.
// Every change goes through the same functions as the command line's, limited to the director's school.
import { and, asc, eq, ne } from 'drizzle-orm';
import {
  AccountLinkParams,
  AccountParams,
  ConsoleAccountsReply,
  ConsoleSessionsReply,
  FirstPasswordReply,
  LinkBody,
  NewAccountBody,
  RevokeBody,
  RevokedReply,
  type ConsoleAccount,
} from '../../../contract/school';
import { MessageReply } from '../../../contract/common';
import { requireId } from '../auth/access';
import type { Executor } from '../db/open';
import { classrooms, guardianships, students, teacherAssignments, users } from '../db/schema';
import { HttpError, notFound } from '../http/errors';
import { formatTimestamp } from '../http/format';
import type { Api } from '../http/types';
import {
  createAccount,
  disableAccount,
  enableAccount,
  linkGuardian,
  linkTeacher,
  resetPassword,
  unlinkGuardian,
  unlinkTeacher,
} from './accounts';
import { AdminConflict, AdminError, AdminNotFound } from './rules';
import { listSessions, revokeSessions } from './sessions';
import { directorOf } from './director';

/** A rule's refusal as the console's answer: an unknown row 404, a second of one 409, other input 422. */
export async function asAnswer<T>(change: () => Promise<T>): Promise<T> {
  // The await inside the try matters: returning the promise directly would let its rejection pass
  // by the catch below.
  try {
    return await change();
  } catch (error) {
    // The two narrower classes are tested before AdminError, so an error that also counts as an
    // AdminError still gets its own status. The 404 drops the rule's message, while the 409 and
    // 422 pass it on to the console.
    if (error instanceof AdminNotFound) throw notFound();
    if (error instanceof AdminConflict) throw new HttpError(409, error.message);
    if (error instanceof AdminError) throw new HttpError(422, error.message);
    // Errors that are no rule's refusal, such as a failed query, go on unchanged and are not
    // dressed up as bad input.
    throw error;
  }
}

/** An account of the director's school other than the director's own, by its id; otherwise 404. */
async function accountIn(db: Executor, director: { id: number; schoolId: number }, rawId: string) {
  // The path's text is turned into an id before the query runs.
  const id = requireId(rawId);
  // School and self are conditions of the same query, so an unknown id, an account of another
  // school and the director's own account cannot be told apart by the caller. It also means a
  // director cannot disable or reset their own account through these routes.
  const [row] = await db
    .select()
    .from(users)
    .where(and(eq(users.id, id), eq(users.schoolId, director.schoolId), ne(users.id, director.id)));
  if (!row) throw notFound();
  // The callers mostly need the username from this row, because the account functions address an
  // account by username and not by id.
  return row;
}

/**
 * The routes that change an existing account follow one order: directorOf supplies the actor and
 * school, accountIn resolves the path id within that school, and the change runs inside asAnswer
 * so that a refusal becomes an HTTP status. Keep accountIn ahead of the change, as it is what
 * turns the id into a username.
 */
export async function accountRoutes(school: Api): Promise<void> {
  school.get('/accounts', { schema: { response: { 200: ConsoleAccountsReply } } }, async (request) => {
    const { db } = request.server.deps;
    const schoolId = request.user.schoolId;
    // Accounts of every role are listed, the caller's own included, although accountIn answers 404
    // for that one. The id settles the order of people with the same name.
    const rows = await db.select().from(users).where(eq(users.schoolId, schoolId)).orderBy(asc(users.name), asc(users.id));
    // Children and classrooms are read apart from the accounts. Joined into one query, an account
    // with two children and three classrooms would come back as six rows.
    const children = await db
      .select({ parentId: guardianships.parentId, id: students.id, name: students.name })
      .from(guardianships)
      .innerJoin(students, eq(students.id, guardianships.studentId))
      .where(eq(guardianships.schoolId, schoolId))
      .orderBy(asc(students.name));
    // The classroom links of the whole school in one query, matched to their teachers below in the
    // same way as the children.
    const rooms = await db
      .select({ teacherId: teacherAssignments.teacherId, id: classrooms.id, name: classrooms.name })
      .from(teacherAssignments)
      .innerJoin(classrooms, eq(classrooms.id, teacherAssignments.classroomId))
      .where(eq(teacherAssignments.schoolId, schoolId))
      .orderBy(asc(classrooms.name));
    // Filtering keeps the name order of the two queries, and an account without links gets empty
    // lists. The linking id is dropped from the entries, and a stored locale other than 'pt' or
    // 'en' is reported as null.
    const data = rows.map((u): ConsoleAccount => ({
      id: u.id,
      username: u.username,
      name: u.name,
      user_type: u.role,
      first_login: u.firstTimeRunning,
      disabled: u.disabledAt !== null,
      locale: u.locale === 'pt' || u.locale === 'en' ? u.locale : null,
      children: children.filter((c) => c.parentId === u.id).map(({ id, name }) => ({ id, name })),
      classrooms: rooms.filter((c) => c.teacherId === u.id).map(({ id, name }) => ({ id, name })),
    }));
    return { data };
  });

  school.post('/accounts', { schema: { body: NewAccountBody, response: { 200: FirstPasswordReply } } }, async (request) => {
    const { db, passwords } = request.server.deps;
    const director = await directorOf(db, request);
    const { role, username, name, locale } = request.body;
    // The school goes in twice: as text within the input, and as a number in the last argument,
    // which limits the change to the director's school.
    const made = await asAnswer(() =>
      createAccount(db, passwords, { school: String(director.schoolId), role, username, name, locale }, director.actor, director.schoolId),
    );
    // The id and username come from the account as made; the name is taken from the request and
    // trimmed here, so spaces typed around it do not show in the reply.
    return { id: made.id, username: made.username, name: name.trim(), locale, password: made.password! };
  });

  school.post(
    '/accounts/:id/reset-password',
    { schema: { params: AccountParams, response: { 200: FirstPasswordReply } } },
    async (request) => {
      const { db, passwords, clock } = request.server.deps;
      const director = await directorOf(db, request);
      // Resolved before the reset, so an id outside the director's reach answers 404 and no
      // password changes.
      const account = await accountIn(db, request.user, request.params.id);
      const reset = await asAnswer(() =>
        resetPassword(db, passwords, { username: account.username }, clock.now(), director.actor, director.schoolId),
      );
      // The reply needs one of the two languages, so anything but 'en', a missing locale included,
      // becomes 'pt'. The account list differs here: it shows such a locale as null.
      const locale: 'en' | 'pt' = account.locale === 'en' ? 'en' : 'pt';
      return { id: account.id, username: account.username, name: account.name, locale, password: reset.password! };
    },
  );

  school.post('/accounts/:id/disable', { schema: { params: AccountParams, response: { 200: MessageReply } } }, async (request) => {
    const { db, clock } = request.server.deps;
    const director = await directorOf(db, request);
    const account = await accountIn(db, request.user, request.params.id);
    // Disabling is given the current time from the service's clock; enabling below needs none.
    await asAnswer(() => disableAccount(db, { username: account.username }, clock.now(), director.actor, director.schoolId));
    return { message: 'Account disabled' };
  });

  school.post('/accounts/:id/enable', { schema: { params: AccountParams, response: { 200: MessageReply } } }, async (request) => {
    const { db } = request.server.deps;
    const director = await directorOf(db, request);
    const account = await accountIn(db, request.user, request.params.id);
    // The account is looked up without regard to its disabled state; otherwise a disabled one
    // could not be found here to be switched on again.
    await asAnswer(() => enableAccount(db, { username: account.username }, director.actor, director.schoolId));
    return { message: 'Account enabled' };
  });

  school.post(
    '/accounts/:id/children',
    { schema: { params: AccountParams, body: LinkBody, response: { 200: MessageReply } } },
    async (request) => {
      const { db } = request.server.deps;
      const director = await directorOf(db, request);
      const account = await accountIn(db, request.user, request.params.id);
      // The function takes both sides as text, so a target of 12 is passed as '12'. A refused link
      // reaches the console as 404, 409 or 422 through asAnswer.
      await asAnswer(() =>
        linkGuardian(db, { parent: account.username, student: String(request.body.target) }, director.actor, director.schoolId),
      );
      return { message: 'Guardian linked' };
    },
  );

  school.delete(
    '/accounts/:id/children/:target',
    { schema: { params: AccountLinkParams, response: { 200: MessageReply } } },
    async (request) => {
      const { db } = request.server.deps;
      const director = await directorOf(db, request);
      const account = await accountIn(db, request.user, request.params.id);
      // Here the child's id comes from the path and not from a body, so it goes through requireId
      // first and is then turned back into the text that unlinkGuardian takes.
      const student = requireId(request.params.target);
      await asAnswer(() => unlinkGuardian(db, { parent: account.username, student: String(student) }, director.actor, director.schoolId));
      return { message: 'Guardian unlinked' };
    },
  );

  school.post(
    '/accounts/:id/classrooms',
    { schema: { params: AccountParams, body: LinkBody, response: { 200: MessageReply } } },
    async (request) => {
      const { db } = request.server.deps;
      const director = await directorOf(db, request);
      const account = await accountIn(db, request.user, request.params.id);
      // The teacher's counterpart of linking a guardian: username and classroom id go in as text,
      // and the school limit is the last argument.
      await asAnswer(() =>
        linkTeacher(db, { teacher: account.username, classroom: String(request.body.target) }, director.actor, director.schoolId),
      );
      return { message: 'Teacher linked' };
    },
  );

  school.delete(
    '/accounts/:id/classrooms/:target',
    { schema: { params: AccountLinkParams, response: { 200: MessageReply } } },
    async (request) => {
      const { db } = request.server.deps;
      const director = await directorOf(db, request);
      const account = await accountIn(db, request.user, request.params.id);
      // Checked before the change starts, so a malformed classroom id is refused without calling
      // unlinkTeacher.
      const classroom = requireId(request.params.target);
      await asAnswer(() =>
        unlinkTeacher(db, { teacher: account.username, classroom: String(classroom) }, director.actor, director.schoolId),
      );
      return { message: 'Teacher unlinked' };
    },
  );

  school.get('/accounts/:id/sessions', { schema: { params: AccountParams, response: { 200: ConsoleSessionsReply } } }, async (request) => {
    const { db, clock, settings } = request.server.deps;
    // Reading needs no actor, so directorOf is not called and the school comes from the signed-in
    // user. The director's own sessions cannot be listed here, since accountIn leaves that account
    // out.
    const account = await accountIn(db, request.user, request.params.id);
    // The session settings and the current time go in here just as they do for revoking below, so
    // both work from the same inputs.
    const listing = await asAnswer(() =>
      listSessions(db, { username: account.username }, settings.sessions, clock.now(), request.user.schoolId),
    );
    // Fields are picked one by one, so a field added to the listing does not reach the console
    // until it is named here. The three times become text through formatTimestamp.
    return {
      data: listing.sessions.map((s) => ({
        id: s.id,
        created_at: formatTimestamp(s.createdAt),
        last_used_at: formatTimestamp(s.lastUsedAt),
        expires_at: formatTimestamp(s.expiresAt),
        push_token: s.pushToken,
      })),
    };
  });

  school.post(
    '/accounts/:id/sessions/revoke',
    { schema: { params: AccountParams, body: RevokeBody, response: { 200: RevokedReply } } },
    async (request) => {
      const { db, clock, settings } = request.server.deps;
      const director = await directorOf(db, request);
      const account = await accountIn(db, request.user, request.params.id);
      const body = request.body;
      // The body has one of two shapes, told apart by whether the key `all` is present. With it,
      // the input asks for all of the account's sessions; a body with session 42 becomes session
      // '42' with all set to false.
      const input =
        'all' in body
          ? { username: account.username, all: true }
          : { username: account.username, session: String(body.session), all: false };
      // The username in the input ties the request to the account found above, even when a single
      // session is named by its id.
      const done = await asAnswer(() => revokeSessions(db, input, settings.sessions, clock.now(), director.actor, director.schoolId));
      return { revoked: done.revoked };
    },
  );
}
