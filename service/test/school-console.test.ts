/*
 * Drives the school console's HTTP routes against a seeded app and checks both the replies and
 * what the database then holds. One app, with one token per person, is made before the first test
 * and shared by them all, so rows that a test leaves behind are still there for the later ones and
 * the order of the tests matters. Requests go in through `call`, `json` turns a 200 into a typed
 * body, and the database is read directly where a reply could not prove the effect. Tests of
 * refusals take a `stored` snapshot, send a table of bad requests and compare the snapshot again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { count, desc, eq, isNotNull } from 'drizzle-orm';
import type { LightMyRequestResponse } from 'fastify';
import type { ConversationReply } from '../../contract/messaging';
import type { StudentToday } from '../../contract/records';
import type { LoginReply } from '../../contract/signin';
import type { ConsoleConversationsReply, ConsoleMeReply, ConsoleMessageBody, ConsolePeopleReply } from '../../contract/school';
import {
  adminAudit,
  calendarEntries,
  classrooms as classroomsTable,
  eatingMenus,
  surveys as surveysTable,
  guardianships,
  messageRecipients,
  messages,
  pushOutbox,
  students,
  teacherAssignments,
  tokens as sessions,
  users,
} from '../src/db/schema';
import { createAccount } from '../cli/commands';
import { menuPdf } from '../seed/pdf';
import { bearer, createTestApp, DEMO_PASSWORD, form, tokenFor, type TestApp } from './support/app';

// A 1 x 1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * The tuple is `as const` so that `Person` becomes the union of these names, and a misspelt name
 * in a test fails to compile. A name added here needs an account by the time the sign-in loop
 * runs.
 */
const PEOPLE = ['ana', 'bruno', 'carla', 'fatima', 'helena'] as const;
type Person = (typeof PEOPLE)[number];

/** The demo school, and a director of the second school (helena), each signed in. */
async function consoleSchool() {
  // The app starts from the seeded demo school; user, child and classroom ids are looked up by
  // name in `t.demo` and not written as numbers.
  const t = await createTestApp({ seeded: true });
  const second = t.demo.schools[1]!;
  await createAccount(
    t.db,
    t.app.deps.passwords,
    { school: String(second.id), role: 'director', username: 'helena', name: 'Helena Duarte', password: DEMO_PASSWORD },
    'test',
  );
  // The cast covers an object that is still empty; the loop below fills in every person before
  // anything reads it. Helena's account has to be created before that loop, or her sign-in would
  // fail.
  const tokens = {} as Record<Person, string>;
  for (const person of PEOPLE) tokens[person] = await tokenFor(t.app, person);
  // With `null` for the person no authorization header is sent, which is how the 401 cases are
  // made. An undefined body leaves the payload out altogether; an object is sent as JSON.
  const call = (person: Person | null, method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown) =>
    t.app.inject({
      method,
      url,
      headers: { ...(person ? bearer(tokens[person]) : {}), accept: 'application/json' },
      ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
    });
  // A snapshot to compare before and after. Tables where a row may be edited in place are kept
  // whole as JSON, because a count would not show a rename; they are sorted by id, since a query
  // without an order may return rows in another sequence. Of the sessions only the revoked ones
  // are counted, so a new sign-in leaves the snapshot equal. Disabling an account leaves `users`
  // as it is and raises `disabled` by 1.
  const stored = async () => ({
    messages: (await t.db.select({ n: count() }).from(messages))[0]!.n,
    recipients: (await t.db.select({ n: count() }).from(messageRecipients))[0]!.n,
    pushes: (await t.db.select({ n: count() }).from(pushOutbox))[0]!.n,
    audit: (await t.db.select({ n: count() }).from(adminAudit))[0]!.n,
    users: (await t.db.select({ n: count() }).from(users))[0]!.n,
    disabled: (await t.db.select({ n: count() }).from(users).where(isNotNull(users.disabledAt)))[0]!.n,
    guardianships: (await t.db.select({ n: count() }).from(guardianships))[0]!.n,
    assignments: (await t.db.select({ n: count() }).from(teacherAssignments))[0]!.n,
    revoked: (await t.db.select({ n: count() }).from(sessions).where(isNotNull(sessions.revokedAt)))[0]!.n,
    children: JSON.stringify(await t.db.select().from(students).orderBy(students.id)),
    calendar: JSON.stringify(await t.db.select().from(calendarEntries).orderBy(calendarEntries.id)),
    menus: (await t.db.select({ n: count() }).from(eatingMenus))[0]!.n,
    surveys: JSON.stringify(await t.db.select().from(surveysTable).orderBy(surveysTable.id)),
    classrooms: JSON.stringify(await t.db.select().from(classroomsTable).orderBy(classroomsTable.id)),
  });
  /** The stored name of a file that `person` uploaded. */
  const upload = async (person: Person, bytes: Buffer) => {
    // The bytes are the whole request body, whatever the content type says, and the plain text of
    // the reply is the stored name that later requests refer to.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/attachment',
      headers: { ...bearer(tokens[person]), 'content-type': 'application/x-www-form-urlencoded' },
      payload: bytes,
    });
    assert.equal(reply.statusCode, 200, reply.body);
    return reply.body;
  };
  // The `!` is for the compiler only: a user name that is not in the demo gives undefined at run
  // time, which would end up in a URL as the word "undefined".
  return { t, tokens, call, stored, upload, id: (username: string) => t.demo.users[username]! };
}

/**
 * Derived from the function, so a helper added to its return value is known to the tests without a
 * second declaration.
 */
type School = Awaited<ReturnType<typeof consoleSchool>>;

/**
 * Asserts the 200 before it parses, with the body as the failure message, so a refused request
 * shows the server's reason. Tests also call it without using the result, just to require success.
 * `T` is a cast and checks nothing at run time.
 */
const json = <T>(reply: LightMyRequestResponse): T => {
  assert.equal(reply.statusCode, 200, reply.body);
  return reply.json() as T;
};

/**
 * The defaults are a complete body that is addressed to nobody, which the server answers with 422.
 * A test therefore has to name at least one of `to`, `classrooms` or `everyone`; its fields are
 * spread last and win over the defaults.
 */
const message = (fields: Partial<ConsoleMessageBody>): ConsoleMessageBody => ({
  to: [],
  classrooms: [],
  everyone: false,
  title: '',
  comment: 'Reunião de pais na sexta-feira.',
  attachments: [],
  notify: false,
  ...fields,
});

/**
 * Gives back the raw reply, for tests that expect a login to be refused; `login_` is the variant
 * that requires success.
 */
async function loginReply(t: TestApp, username: string, password: string) {
  return t.app.inject({ method: 'POST', url: '/api/login', ...form({ username, password }) });
}

async function login_(t: TestApp, username: string, password: string) {
  return json<LoginReply>(await loginReply(t, username, password));
}

/**
 * Takes the row with the highest id, so it must be called right after the change under test:
 * another audited request in between would be returned instead. Opening a conversation is audited
 * as well.
 */
async function latestAudit(t: TestApp) {
  const [row] = await t.db.select().from(adminAudit).orderBy(desc(adminAudit.id)).limit(1);
  return row!;
}

describe('the school console', () => {
  // Assigned in the `before` hook, after the describe bodies have already run. Code in those
  // bodies may use it only inside functions that are called later.
  let s: School;
  before(async () => {
    s = await consoleSchool();
  });
  after(() => s.t.close());

  describe('who may use it', () => {
    // A function of `s` and not a constant, because the describe body runs while `s` is still
    // undefined. Each entry is a label for failure messages, the method, the URL and, where the
    // route takes one, a body. The bodies are valid, so a refusal is due to who asks and not to
    // what is sent.
    const routes = (s: School): [string, 'GET' | 'POST' | 'DELETE', string, unknown?][] => [
      ['me', 'GET', '/api/school/me'],
      ['people', 'GET', '/api/school/people'],
      ['classrooms', 'GET', '/api/school/classrooms'],
      ['conversations', 'GET', '/api/school/conversations'],
      ['one conversation', 'GET', `/api/school/conversations/${s.id('bruno')}`],
      ['a new message', 'POST', '/api/school/messages', message({ to: [s.id('ana')] })],
      ['accounts', 'GET', '/api/school/accounts'],
      ['children', 'GET', '/api/school/students'],
      ['a new account', 'POST', '/api/school/accounts', { role: 'parent', username: 'nova', name: 'Nova Mãe', locale: 'pt' }],
      ['a password reset', 'POST', `/api/school/accounts/${s.id('ana')}/reset-password`],
      ['disabling', 'POST', `/api/school/accounts/${s.id('ana')}/disable`],
      ['enabling', 'POST', `/api/school/accounts/${s.id('ana')}/enable`],
      ['a guardian link', 'POST', `/api/school/accounts/${s.id('ana')}/children`, { target: s.t.demo.students['Sofia Carvalho Lima']! }],
      ['a guardian unlink', 'DELETE', `/api/school/accounts/${s.id('ana')}/children/${s.t.demo.students['Lucas Ferreira Costa']!}`],
      ['a teacher link', 'POST', `/api/school/accounts/${s.id('carla')}/classrooms`, { target: s.t.demo.classrooms['Maternal I']! }],
      ['a teacher unlink', 'DELETE', `/api/school/accounts/${s.id('carla')}/classrooms/${s.t.demo.classrooms['Berçário II']!}`],
      ['sessions', 'GET', `/api/school/accounts/${s.id('ana')}/sessions`],
      ['ending sessions', 'POST', `/api/school/accounts/${s.id('ana')}/sessions/revoke`, { all: true }],
      ['a new classroom', 'POST', '/api/school/classrooms', { name: 'Jardim I' }],
      ['a classroom name', 'POST', `/api/school/classrooms/${s.t.demo.classrooms['Maternal I']!}/name`, { name: 'Maternal Um' }],
      ['a new child', 'POST', '/api/school/students', { name: 'Nina Rocha', classroom: null }],
      ['a child edited', 'POST', `/api/school/students/${s.t.demo.students['Lucas Ferreira Costa']!}`, { medications: 'Nada.' }],
      [
        'a move',
        'POST',
        `/api/school/students/${s.t.demo.students['Lucas Ferreira Costa']!}/move`,
        { classroom: s.t.demo.classrooms['Maternal I']! },
      ],
      ['archiving', 'POST', `/api/school/students/${s.t.demo.students['Lucas Ferreira Costa']!}/archive`],
      ['unarchiving', 'POST', `/api/school/students/${s.t.demo.students['Lucas Ferreira Costa']!}/unarchive`],
      ['an export', 'GET', `/api/school/students/${s.t.demo.students['Lucas Ferreira Costa']!}/export`],
      ['a classroom picture', 'POST', `/api/school/classrooms/${s.t.demo.classrooms['Maternal I']!}/picture/${'f'.repeat(32)}`],
      ["a child's day", 'GET', `/api/school/students/${s.t.demo.students['Lucas Ferreira Costa']!}/today`],
      [
        'an erasure',
        'POST',
        `/api/school/students/${s.t.demo.students['Lucas Ferreira Costa']!}/erase`,
        { dry_run: false, confirm: 'Lucas Ferreira Costa' },
      ],
    ];

    it('refuses a parent and a teacher (403) and a request without a token (401), and stores nothing', async () => {
      // The table contains an erasure, a disabling and a password reset. If one of them got
      // through, the reply might be the only sign of it, so the tables are compared as well.
      const before = await s.stored();
      for (const [what, method, url, body] of routes(s)) {
        assert.equal((await s.call(null, method, url, body)).statusCode, 401, `${what} without a token`);
        // Ana stands for the parents and carla for the teachers. Both have a working token, so
        // they get 403 where the request without one gets 401.
        for (const person of ['ana', 'carla'] as const) {
          const reply = await s.call(person, method, url, body);
          assert.equal(reply.statusCode, 403, `${what} for ${person}: ${reply.body}`);
        }
      }
      assert.deepEqual(await s.stored(), before);
    });

    it("shows another school's director nothing of this school", async () => {
      const me = json<ConsoleMeReply>(await s.call('helena', 'GET', '/api/school/me'));
      assert.equal(me.school.id, s.t.demo.schools[1]!.id);
      const people = json<ConsolePeopleReply>(await s.call('helena', 'GET', '/api/school/people'));
      // The people she can write to do not include herself; the list of accounts further down does
      // include helena.
      assert.deepEqual(people.data.map((p) => p.username).sort(), ['gustavo', 'irene']);
      const classrooms = json<{ data: { name: string }[] }>(await s.call('helena', 'GET', '/api/school/classrooms'));
      assert.deepEqual(
        classrooms.data.map((c) => c.name),
        ['Turma Girassol'],
      );
      assert.deepEqual(json<ConsoleConversationsReply>(await s.call('helena', 'GET', '/api/school/conversations')).data, []);

      const before = await s.stored();
      // Another school's account answers 404 and not 403, so the reply does not tell her that the
      // id exists.
      assert.equal((await s.call('helena', 'GET', `/api/school/conversations/${s.id('bruno')}`)).statusCode, 404);
      for (const body of [message({ to: [s.id('ana')] }), message({ classrooms: [s.t.demo.classrooms['Maternal I']!] })]) {
        assert.equal((await s.call('helena', 'POST', '/api/school/messages', body)).statusCode, 404);
      }
      // Keeps the routes with a numeric id after accounts, students or classrooms.
      // `/api/school/accounts/12/disable` matches, but `/api/school/classrooms` does not: a new
      // classroom would be a valid request in her own school and would change the snapshot. The
      // conversation route is not matched either and is checked separately above.
      for (const [what, method, url, body] of routes(s).filter(([, , url]) => /\/(accounts|students|classrooms)\/\d/.test(url))) {
        assert.equal((await s.call('helena', method, url, body)).statusCode, 404, `${what} of this school's account`);
      }
      // Her own school's guardian, linked to this school's child: the child is out of reach.
      const gustavo = `/api/school/accounts/${s.id('gustavo')}/children`;
      assert.equal((await s.call('helena', 'POST', gustavo, { target: s.t.demo.students['Lucas Ferreira Costa']! })).statusCode, 404);
      const accounts = json<{ data: { username: string }[] }>(await s.call('helena', 'GET', '/api/school/accounts'));
      assert.deepEqual(accounts.data.map((a) => a.username).sort(), ['gustavo', 'helena', 'irene']);
      const children = json<{ data: { id: number }[] }>(await s.call('helena', 'GET', '/api/school/students'));
      // The expected children are read from the table by school id, so the check holds whatever
      // number of children the seed gives that school.
      const secondSchool = await s.t.db.select({ id: students.id }).from(students).where(eq(students.schoolId, s.t.demo.schools[1]!.id));
      // `sort()` without a comparator orders numbers as text, 10 before 9. That does no harm here,
      // because both sides are sorted the same way.
      assert.deepEqual(children.data.map((c) => c.id).sort(), secondSchool.map((c) => c.id).sort());
      // Everyone of the second school: its one guardian, never this school's.
      const sent = json<{ recipients: number }>(await s.call('helena', 'POST', '/api/school/messages', message({ everyone: true })));
      assert.equal(sent.recipients, 1);
      const after = await s.stored();
      // The one permitted message accounts for the whole difference: one message, one recipient
      // and one audit entry. Pushes stay equal because `notify` is false. All the refused requests
      // above must have added nothing, or one of these sums would be off.
      assert.deepEqual(after, { ...before, messages: before.messages + 1, recipients: before.recipients + 1, audit: before.audit + 1 });
    });
  });

  it('tells fatima who she is, of which school, and where the app is', async () => {
    const me = json<ConsoleMeReply>(await s.call('fatima', 'GET', '/api/school/me'));
    assert.equal(me.username, 'fatima');
    assert.equal(me.school.id, s.t.demo.schools[0]!.id);
    // The address comes from the app's own `publicUrl` setting, so the test follows the
    // configuration and holds no URL of its own.
    assert.equal(me.app_address, s.t.settings.publicUrl);
  });

  it("lists the direction's conversations with unread counts, and opening one marks it read with an audit entry", async () => {
    const list = json<ConsoleConversationsReply>(await s.call('fatima', 'GET', '/api/school/conversations'));
    // This needs bruno's message to be unread still. The refused requests for the same
    // conversation in the tests above must not have marked it as read.
    const bruno = list.data.find((c) => c.person.username === 'bruno');
    assert.ok(bruno, 'bruno wrote to the direction');
    assert.equal(bruno.unread, 1);
    // The total is compared with the sum over the conversations, so the two figures cannot drift
    // apart even if the seed changes.
    assert.equal(
      list.unread,
      list.data.reduce((n, c) => n + c.unread, 0),
    );

    // Opening the page is what marks the messages as read. The reply still carries the state from
    // before, and the list fetched afterwards shows the new one.
    const page = json<ConversationReply>(await s.call('fatima', 'GET', `/api/school/conversations/${s.id('bruno')}`));
    assert.equal(page.data.length, 6);
    // What was new still reads as new on the page that showed it.
    assert.equal(page.data.filter((m) => m.sender_id === s.id('bruno') && m.read_at === null).length, 1);
    const entry = await latestAudit(s.t);
    assert.deepEqual([entry.actor, entry.action, entry.subject], ['fatima (console)', 'read', 'account "bruno"']);

    // The list has to be fetched again, since the first reply was taken before the conversation
    // was opened.
    const again = json<ConsoleConversationsReply>(await s.call('fatima', 'GET', '/api/school/conversations'));
    assert.equal(again.data.find((c) => c.person.username === 'bruno')!.unread, 0);
  });

  it('answers a family with a file, and the family reads it in the app with the file, the direction seeing when it was read', async () => {
    // Sent directly and not through `upload`, because this file goes up with its own type,
    // `application/pdf`, where the helper sends a form type.
    const upload = await s.t.app.inject({
      method: 'POST',
      url: '/api/attachment',
      headers: { ...bearer(s.tokens.fatima), 'content-type': 'application/pdf' },
      payload: await menuPdf('Bilhete', 'Teste', []),
    });
    assert.equal(upload.statusCode, 200, upload.body);
    const sent = json<{ id: number; recipients: number }>(
      await s.call(
        'fatima',
        'POST',
        '/api/school/messages',
        message({ to: [s.id('bruno')], comment: 'Recebido, obrigado!', attachments: [upload.body], notify: true }),
      ),
    );
    assert.equal(sent.recipients, 1);
    // The outbox is read by user id, so this asks whether bruno has a notification queued, not how
    // many there are.
    const pushes = await s.t.db
      .select()
      .from(pushOutbox)
      .where(eq(pushOutbox.userId, s.id('bruno')));
    assert.ok(pushes.length > 0, 'bruno is notified');

    // Conversations come newest first, so index 0 is the message just sent. This request by bruno
    // is also what sets the read time that the direction sees below; without it `read_at` would
    // still be null.
    const chat = json<ConversationReply>(await s.call('bruno', 'GET', `/api/messages/${s.id('fatima')}`));
    assert.equal(chat.data[0]!.id, sent.id);
    assert.equal(chat.data[0]!.comment, 'Recebido, obrigado!');
    assert.deepEqual(
      chat.data[0]!.attachments.map((a) => a.name),
      [upload.body],
    );

    const seen = json<ConversationReply>(await s.call('fatima', 'GET', `/api/school/conversations/${s.id('bruno')}`));
    assert.notEqual(seen.data[0]!.read_at, null, 'the read receipt');
    // Found by its subject and not with `latestAudit`: fatima has just opened the conversation,
    // and that wrote a newer entry of its own.
    const entry = (
      await s.t.db
        .select()
        .from(adminAudit)
        .where(eq(adminAudit.subject, `message ${sent.id}`))
    )[0]!;
    assert.equal(entry.actor, 'fatima (console)');
    assert.equal(entry.details.attachments, 1);
  });

  it('writes to the guardians of classrooms and of the whole school, each once, notifying only when asked', async () => {
    // The expected names are in alphabetical order because the names found are sorted before the
    // comparison. "Everyone" means the guardians: carla, a teacher, is reached only where `to`
    // names her.
    const cases: [string, Partial<ConsoleMessageBody>, string[]][] = [
      ['one classroom', { classrooms: [s.t.demo.classrooms['Maternal I']!] }, ['bruno', 'elisa']],
      [
        'two classrooms that share a family',
        { classrooms: [s.t.demo.classrooms['Maternal I']!, s.t.demo.classrooms['Maternal II']!] },
        ['bruno', 'elisa'],
      ],
      ['a person and a classroom', { to: [s.id('carla')], classrooms: [s.t.demo.classrooms['Maternal II']!] }, ['bruno', 'carla']],
      ['the whole school', { everyone: true }, ['ana', 'bruno', 'elisa']],
    ];
    for (const [what, fields, expected] of cases) {
      // Counted anew for each case, so that a notification from one message cannot be mistaken for
      // one from another.
      const pushesBefore = (await s.stored()).pushes;
      const sent = json<{ id: number }>(await s.call('fatima', 'POST', '/api/school/messages', message(fields)));
      const rows = await s.t.db.select().from(messageRecipients).where(eq(messageRecipients.messageId, sent.id));
      // Turns the recipient ids back into user names by searching the demo's map. Duplicates are
      // kept on purpose: were bruno stored once per classroom, the second case would give bruno,
      // bruno, elisa and fail.
      const names = rows.map((r) => Object.keys(s.t.demo.users).find((u) => s.t.demo.users[u] === r.recipientId)).sort();
      assert.deepEqual(names, expected, what);
      assert.equal((await s.stored()).pushes, pushesBefore, `${what}: no notification unless asked`);
    }
  });

  it('refuses bad input with a 4xx and stores nothing', async () => {
    const elsewhere = s.t.demo.classrooms['Turma Girassol']!;
    // Three kinds of refusal. A body of the wrong shape gets 400, such as a title of 201
    // characters or a missing field. One that is well formed but says nothing or reaches nobody
    // gets 422. A person, classroom or file that she cannot use gets 404, the same whether it is
    // unknown or belongs to someone else.
    const cases: [string, unknown, number][] = [
      ['nobody to write to', message({}), 422],
      ['nothing to say', message({ to: [s.id('ana')], comment: '  ' }), 422],
      ['an unknown person', message({ to: [999999] }), 404],
      ["another school's family", message({ to: [s.id('gustavo')] }), 404],
      ["another school's classroom", message({ classrooms: [elsewhere] }), 404],
      ['the director herself', message({ to: [s.id('fatima')] }), 404],
      ["someone else's file", message({ to: [s.id('ana')], attachments: ['0123456789abcdef0123456789abcdef'] }), 404],
      ['a title too long', message({ to: [s.id('ana')], title: 'x'.repeat(201) }), 400],
      ['control characters', message({ to: [s.id('ana')], comment: 'oi\u0000' }), 400],
      ['an id that is no number', { ...message({}), to: ['ana'] }, 400],
      ['a missing field', { to: [s.id('ana')], comment: 'oi' }, 400],
      ['a form in place of JSON', 'to=1&comment=oi', 400],
    ];
    const before = await s.stored();
    for (const [what, body, status] of cases) {
      // Built by hand because one case sends a string as a form, where `call` would not set that
      // content type. The other bodies are turned into JSON here and labelled as such.
      const reply = await s.t.app.inject({
        method: 'POST',
        url: '/api/school/messages',
        headers: {
          ...bearer(s.tokens.fatima),
          'content-type': typeof body === 'string' ? 'application/x-www-form-urlencoded' : 'application/json',
        },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      });
      assert.equal(reply.statusCode, status, `${what}: ${reply.body}`);
    }
    // The last value is above 2,147,483,647, the largest signed 32-bit integer. A number too large
    // must end in the same 404 as a word or zero, not in a server error.
    for (const bad of ['abc', '0', '99999999999']) {
      assert.equal((await s.call('fatima', 'GET', `/api/school/conversations/${bad}`)).statusCode, 404, bad);
    }
    assert.deepEqual(await s.stored(), before);
  });

  describe('accounts', () => {
    // Shorthand for a POST as fatima. It reads `s` when it is called, which is after the `before`
    // hook, although it is defined earlier.
    const post = (url: string, body?: unknown) => s.call('fatima', 'POST', url, body);
    const account = (id: number) => `/api/school/accounts/${id}`;

    it('makes a guardian with a first password shown once, links her to a child, and she signs in to choose her own', async () => {
      const made = json<{ id: number; username: string; password: string; locale: string }>(
        await post('/api/school/accounts', { role: 'parent', username: 'marta', name: 'Marta Lima', locale: 'en' }),
      );
      // Twelve characters from the small letters and the digits 2 to 9, so 0 and 1 cannot occur in
      // a password that has to be copied by hand.
      assert.match(made.password, /^[a-z2-9]{12}$/);
      // The row is read directly because the reply cannot show what was stored. The API's role
      // `parent` is kept as `Responsavel`, and the school is taken from the director, since the
      // request does not name one.
      const [row] = await s.t.db.select().from(users).where(eq(users.id, made.id));
      assert.equal(row!.passwordHash.includes(made.password), false, 'only the hash is kept');
      assert.deepEqual(
        [row!.role, row!.firstTimeRunning, row!.locale, row!.schoolId],
        ['Responsavel', true, 'en', s.t.demo.schools[0]!.id],
      );
      // Read before the next change, while this entry is still the newest one.
      const created = await latestAudit(s.t);
      assert.deepEqual([created.actor, created.action, created.subject], ['fatima (console)', 'create-account', 'account "marta"']);
      assert.equal(JSON.stringify(created.details).includes(made.password), false, 'no password in the trail');

      const sofia = s.t.demo.students['Sofia Carvalho Lima']!;
      json(await post(`${account(made.id)}/children`, { target: sofia }));
      // Linking the same child again is a conflict, 409. Removing a link that is gone, further
      // down, is 422 instead.
      assert.equal((await post(`${account(made.id)}/children`, { target: sofia })).statusCode, 409, 'linked twice');

      const login = await login_(s.t, 'marta', made.password);
      assert.equal(login.firstTimeRunning, true);
      assert.deepEqual(
        login.students?.map((c) => c.id),
        [sofia],
      );
      // She has signed in by now, but `first_login` is still true: it stays set while she has not
      // chosen a password of her own, so signing in alone does not clear it.
      const listed = json<{ data: { username: string; children: { id: number }[]; first_login: boolean }[] }>(
        await s.call('fatima', 'GET', '/api/school/accounts'),
      ).data.find((a) => a.username === 'marta')!;
      assert.deepEqual([listed.first_login, listed.children.map((c) => c.id)], [true, [sofia]]);

      json(await s.call('fatima', 'DELETE', `${account(made.id)}/children/${sofia}`));
      assert.equal((await s.call('fatima', 'DELETE', `${account(made.id)}/children/${sofia}`)).statusCode, 422, 'not linked any more');
      // Without a child the account still works: the login succeeds and its list of students is
      // empty.
      assert.deepEqual((await login_(s.t, 'marta', made.password)).students, []);
    });

    it('links a teacher to a classroom and takes her off it again', async () => {
      const made = json<{ id: number }>(
        await post('/api/school/accounts', { role: 'teacher', username: 'tania', name: 'Tânia Reis', locale: 'pt' }),
      );
      const room = s.t.demo.classrooms['Maternal I']!;
      json(await post(`${account(made.id)}/classrooms`, { target: room }));
      const listed = json<{ data: { id: number; classrooms: { id: number }[] }[] }>(await s.call('fatima', 'GET', '/api/school/accounts'));
      assert.deepEqual(
        listed.data.find((a) => a.id === made.id)!.classrooms.map((c) => c.id),
        [room],
      );
      json(await s.call('fatima', 'DELETE', `${account(made.id)}/classrooms/${room}`));
      // The row itself is gone from the table. The link is deleted, not kept and marked as ended.
      const rows = await s.t.db.select().from(teacherAssignments).where(eq(teacherAssignments.teacherId, made.id));
      assert.deepEqual(rows, []);
    });

    it('disables an account (every sign-in ended, logins refused) and enables it again', async () => {
      const made = json<{ id: number; password: string }>(
        await post('/api/school/accounts', { role: 'parent', username: 'rui', name: 'Rui Sá', locale: 'pt' }),
      );
      // This token has to be taken before the account is disabled, because afterwards there is no
      // way to sign in and get one.
      const token = (await login_(s.t, 'rui', made.password)).access_token;
      json(await post(`${account(made.id)}/disable`));
      // Logout serves as the probe for a token: a valid one would be accepted, so 401 means that
      // this sign-in has been ended.
      assert.equal((await s.t.app.inject({ method: 'POST', url: '/api/logout', headers: bearer(token) })).statusCode, 401);
      // The password is the right one, and the answer is the same 401 as for a token that no
      // longer works.
      assert.equal((await loginReply(s.t, 'rui', made.password)).statusCode, 401);
      assert.equal((await post(`${account(made.id)}/disable`)).statusCode, 422, 'already disabled');
      json(await post(`${account(made.id)}/enable`));
      // Enabling brings the old password back into use; no new one is issued, unlike with a reset.
      assert.equal((await loginReply(s.t, 'rui', made.password)).statusCode, 200);
    });

    it('resets a password: a new first password, and every sign-in of the account ended', async () => {
      const made = json<{ id: number; password: string }>(
        await post('/api/school/accounts', { role: 'parent', username: 'lia', name: 'Lia Paz', locale: 'pt' }),
      );
      // Two sign-ins of the same account, so that one can be ended by its id while the other is
      // left for the reset to end.
      const first = (await login_(s.t, 'lia', made.password)).access_token;
      const second = (await login_(s.t, 'lia', made.password)).access_token;
      // Within this test the name `sessions` is the reply and hides the table imported under that
      // name at the top.
      const sessions = json<{ data: { id: number }[] }>(await s.call('fatima', 'GET', `${account(made.id)}/sessions`));
      assert.equal(sessions.data.length, 2);
      // One sign-in ended by its id, then the rest by the reset.
      assert.deepEqual(json(await post(`${account(made.id)}/sessions/revoke`, { session: sessions.data[0]!.id })), { revoked: 1 });
      // The session ended was the first of the list, and it is the first token that stops working.
      // The test therefore relies on the list starting with the earliest sign-in.
      assert.equal((await s.t.app.inject({ method: 'POST', url: '/api/logout', headers: bearer(first) })).statusCode, 401);

      const reset = json<{ password: string }>(await post(`${account(made.id)}/reset-password`));
      assert.notEqual(reset.password, made.password);
      // The second token survived the single revocation, so it is the reset that ended it.
      assert.equal((await s.t.app.inject({ method: 'POST', url: '/api/logout', headers: bearer(second) })).statusCode, 401);
      assert.equal((await loginReply(s.t, 'lia', made.password)).statusCode, 401);
      assert.equal((await login_(s.t, 'lia', reset.password)).firstTimeRunning, true);
      // The one session is the login with the new password on the line above. Sign-ins that were
      // revoked are left out of the list.
      assert.deepEqual(json<{ data: unknown[] }>(await s.call('fatima', 'GET', `${account(made.id)}/sessions`)).data.length, 1);
    });

    it('refuses bad input with a 4xx and stores nothing', async () => {
      const elsewhere = s.t.demo.students['Beatriz Pereira Nunes']!;
      // A real session of carla's, to be sent under ana's account. An invented id would not show
      // that the server checks whose session it is.
      const [carlas] = await s.t.db
        .select({ id: sessions.id })
        .from(sessions)
        .where(eq(sessions.userId, s.id('carla')));
      // `ANA` collides with ana, so user names are compared without regard to case. An empty name
      // breaks the shape of the request and gets 400; one of three spaces has a valid shape and
      // gets 422. The director's own account answers 404, so she cannot lock herself out by this
      // route.
      const cases: [string, 'POST' | 'DELETE', string, unknown, number][] = [
        ['a taken user name', 'POST', '/api/school/accounts', { role: 'parent', username: 'ANA', name: 'Outra Ana', locale: 'pt' }, 409],
        ['a director', 'POST', '/api/school/accounts', { role: 'director', username: 'dir2', name: 'Dir', locale: 'pt' }, 400],
        ['a user name with a space', 'POST', '/api/school/accounts', { role: 'parent', username: 'a b', name: 'A B', locale: 'pt' }, 400],
        ['an empty name', 'POST', '/api/school/accounts', { role: 'parent', username: 'ab', name: '', locale: 'pt' }, 400],
        ['a blank name', 'POST', '/api/school/accounts', { role: 'parent', username: 'ab', name: '   ', locale: 'pt' }, 422],
        ['another language', 'POST', '/api/school/accounts', { role: 'parent', username: 'ab', name: 'A B', locale: 'fr' }, 400],
        ['control characters', 'POST', '/api/school/accounts', { role: 'parent', username: 'ab', name: 'A\u0007B', locale: 'pt' }, 400],
        ["another school's child", 'POST', `${account(s.id('ana'))}/children`, { target: elsewhere }, 404],
        ['an unknown child', 'POST', `${account(s.id('ana'))}/children`, { target: 999999 }, 404],
        [
          'a teacher as a guardian',
          'POST',
          `${account(s.id('carla'))}/children`,
          { target: s.t.demo.students['Lucas Ferreira Costa']! },
          422,
        ],
        ['a guardian as a teacher', 'POST', `${account(s.id('ana'))}/classrooms`, { target: s.t.demo.classrooms['Maternal I']! }, 422],
        ['a target that is no number', 'POST', `${account(s.id('ana'))}/children`, { target: 'x' }, 400],
        ['her own account', 'POST', `${account(s.id('fatima'))}/disable`, undefined, 404],
        ["another school's account", 'POST', `${account(s.id('gustavo'))}/reset-password`, undefined, 404],
        ['an id that is no id', 'POST', '/api/school/accounts/abc/enable', undefined, 404],
        ['neither one session nor all', 'POST', `${account(s.id('ana'))}/sessions/revoke`, {}, 400],
        ["another account's session", 'POST', `${account(s.id('ana'))}/sessions/revoke`, { session: carlas!.id }, 422],
      ];
      const before = await s.stored();
      for (const [what, method, url, body, status] of cases) {
        // The JSON content type is sent only along with a body. Fastify refuses an empty body that
        // is announced as JSON with 400, which would hide the 404 expected from the routes that
        // take none.
        const reply = await s.t.app.inject({
          method,
          url,
          headers: { ...bearer(s.tokens.fatima), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
          ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
        });
        assert.equal(reply.statusCode, status, `${what}: ${reply.body}`);
      }
      // This also covers carla's session: had it been ended through ana's account, `revoked` would
      // be one higher.
      assert.deepEqual(await s.stored(), before);
    });
  });

  describe('classrooms and children', () => {
    const post = (url: string, body?: unknown) => s.call('fatima', 'POST', url, body);
    // Reads the row past the API. For an erased child there is no row and the result is undefined
    // despite the `!`, which the erasure test relies on when it asserts that the child is still
    // there.
    const child = async (id: number) => (await s.t.db.select().from(students).where(eq(students.id, id)))[0]!;

    it("gives a classroom the picture the director uploaded, and writes it in the trail; others' uploads and other schools answer 404", async () => {
      const room = s.t.demo.classrooms['Maternal I']!;
      const picture = await s.upload('fatima', PNG);
      // The same picture uploaded by ana, so the two names differ only in who owns the upload.
      const anas = await s.upload('ana', PNG);
      const path = (name: string) => `/api/school/classrooms/${room}/picture/${name}`;
      // Taken after both uploads, so that only the refused attempts lie between the two snapshots.
      const before = await s.stored();
      assert.equal((await post(path(anas))).statusCode, 404, "a parent's upload");
      assert.equal((await s.call('helena', 'POST', path(picture))).statusCode, 404, "another school's director");
      assert.deepEqual(await s.stored(), before);

      // From here on the name in the reply is used and not `picture`, so the test does not require
      // the classroom to keep the name of the upload.
      const changed = json<{ avatar: string }>(await post(path(picture)));
      const [row] = await s.t.db.select().from(classroomsTable).where(eq(classroomsTable.id, room));
      assert.equal(row!.avatar, changed.avatar);
      const entry = await latestAudit(s.t);
      assert.deepEqual([entry.action, entry.subject], ['classroom-picture', `classroom ${room}`]);
      // Its families see it (bruno's children are in it); another classroom's do not.
      assert.equal((await s.call('bruno', 'GET', `/api/attachment/${changed.avatar}`)).statusCode, 200);
      assert.equal((await s.call('ana', 'GET', `/api/attachment/${changed.avatar}`)).statusCode, 404);
    });

    it("shows a child's records of today with the teacher who wrote them, to be withdrawn by her only; another school's director gets 404", async () => {
      const valentina = s.t.demo.students['Valentina Souza Rocha']!;
      // The values of `eating_list` and `students` are themselves JSON, written as text into form
      // fields. The text under key 2 is what comes back below as the record's status.
      const meal = form({ period_id: '15', eating_list: '{"2":"Comeu Bem"}', students: `[${valentina}]` });
      // The headers are merged by hand: a `headers` property set after spreading `meal` would
      // replace the form's content type with the token alone.
      const recorded = await s.t.app.inject({
        method: 'POST',
        url: '/api/eating',
        payload: meal.payload,
        headers: { ...meal.headers, ...bearer(s.tokens.carla) },
      });
      assert.equal(recorded.statusCode, 200, recorded.body);
      const day = json<StudentToday>(await s.call('fatima', 'GET', `/api/school/students/${valentina}/today`));
      assert.equal(day.student_id, valentina);
      // Takes the last record of the day, so it does not matter whether the child had earlier
      // meals. It relies on the list running from oldest to newest.
      const last = day.eating.at(-1)!;
      // `can_withdraw` depends on who is asking. It is false here because fatima reads a record
      // that carla wrote, even though fatima is the director.
      assert.deepEqual([last.by?.id, last.status, last.can_withdraw], [s.id('carla'), 'Comeu Bem', false]);
      assert.equal((await s.call('helena', 'GET', `/api/school/students/${valentina}/today`)).statusCode, 404);
    });

    it('makes a classroom and a child in it, renames, edits the name and medication note, moves, archives and brings back', async () => {
      const room = json<{ id: number }>(await post('/api/school/classrooms', { name: 'Jardim I' })).id;
      // This classroom stays in the school under its new name, and the survey tests further down
      // filter it out by that name.
      json(await post(`/api/school/classrooms/${room}/name`, { name: 'Jardim Um' }));
      const id = json<{ id: number }>(await post('/api/school/students', { name: 'Nina Rocha', classroom: room })).id;
      json(await post(`/api/school/students/${id}`, { name: 'Nina Rocha Lima', medications: 'Dipirona se febre.' }));
      assert.deepEqual(
        [(await child(id)).name, (await child(id)).medications, (await child(id)).classroomId],
        ['Nina Rocha Lima', 'Dipirona se febre.', room],
      );
      // The trail says which fields changed and not their values: `medications: true` stands for
      // the whole note. The next check looks for the note's text in case it were added under
      // another key.
      const trail = await latestAudit(s.t);
      assert.deepEqual([trail.action, trail.subject, trail.details], ['edit-student', `student ${id}`, { name: true, medications: true }]);
      assert.equal(JSON.stringify(trail.details).includes('Dipirona'), false, 'no health text in the trail');

      json(await post(`/api/school/students/${id}/move`, { classroom: s.t.demo.classrooms['Maternal I']! }));
      assert.equal((await child(id)).classroomId, s.t.demo.classrooms['Maternal I']!);
      json(await post(`/api/school/students/${id}/archive`));
      assert.notEqual((await child(id)).archivedAt, null);
      // The same edit was accepted before she was archived. The status is 422 and not 404, because
      // the director can still reach the child.
      assert.equal((await post(`/api/school/students/${id}`, { name: 'X' })).statusCode, 422, 'an archived child is not edited');
      json(await post(`/api/school/students/${id}/unarchive`));
      assert.equal((await child(id)).archivedAt, null);
      const listed = json<{ data: { id: number; medications: string }[] }>(await s.call('fatima', 'GET', '/api/school/students')).data;
      // The note written before the move and the archiving is still there, so neither step clears
      // it.
      assert.equal(listed.find((c) => c.id === id)!.medications, 'Dipirona se febre.');
    });

    it("streams a child's export as a ZIP and writes its audit entry", async () => {
      const lucas = s.t.demo.students['Lucas Ferreira Costa']!;
      const reply = await s.call('fatima', 'GET', `/api/school/students/${lucas}/export`);
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.headers['content-type'], 'application/zip');
      assert.match(String(reply.headers['content-disposition']), /^attachment; filename="student-\d+\.zip"$/);
      // A ZIP file begins with the letters PK. File names inside are stored uncompressed, which is
      // why the manifest's name can be looked for in the raw bytes.
      assert.equal(reply.rawPayload.subarray(0, 2).toString('latin1'), 'PK');
      assert.ok(reply.rawPayload.includes(Buffer.from('manifest.json')), 'the archive ends with its manifest');
      let entry;
      // The entry is written once the archive is complete, right after the last byte went out.
      for (let tries = 0; tries < 200 && !entry; tries += 1) {
        // While there is no row, destructuring the empty result leaves `entry` undefined and the
        // loop goes on. `setImmediate` gives the server a turn between tries, and after 200 tries
        // the assertion below fails instead of waiting for ever.
        [entry] = await s.t.db.select().from(adminAudit).where(eq(adminAudit.action, 'export-student'));
        if (!entry) await new Promise((next) => setImmediate(next));
      }
      assert.equal(entry?.actor, 'fatima (console)');
    });

    it('erases a child only after the dry run, with her full name typed', async () => {
      // A child made for this test, because the erasure is real and the demo's children are needed
      // by the tests after it.
      const id = json<{ id: number }>(await post('/api/school/students', { name: 'Bia Teste', classroom: null })).id;
      const dry = json<{ erased: boolean; counts: Record<string, number> }>(
        await post(`/api/school/students/${id}/erase`, { dry_run: true }),
      );
      assert.equal(dry.erased, false);
      // Only the type is checked: a new child has no meals on record, and a count of zero is still
      // a count.
      assert.equal(typeof dry.counts.eatingRecords, 'number');
      assert.ok(await child(id), 'a dry run erases nothing');
      // Part of the name is not enough. "Bia" is refused for "Bia Teste", and the child is read
      // again to make sure the refusal came before the deletion.
      assert.equal((await post(`/api/school/students/${id}/erase`, { dry_run: false, confirm: 'Bia' })).statusCode, 422);
      assert.ok(await child(id));
      json(await post(`/api/school/students/${id}/erase`, { dry_run: false, confirm: 'Bia Teste' }));
      assert.equal((await s.t.db.select().from(students).where(eq(students.id, id))).length, 0);
    });

    it('refuses bad input with a 4xx and stores nothing', async () => {
      const lucas = s.t.demo.students['Lucas Ferreira Costa']!;
      // All of these are POST requests, so the entries have no method. A note of 4001 characters
      // is over the limit and gets 400. An erasure without the name, or with only a part of it,
      // gets 422, since its shape is valid.
      const cases: [string, string, unknown, number][] = [
        ['an empty classroom name', '/api/school/classrooms', { name: '' }, 400],
        ['a blank classroom name', '/api/school/classrooms', { name: '   ' }, 422],
        ["another school's classroom renamed", `/api/school/classrooms/${s.t.demo.classrooms['Turma Girassol']!}/name`, { name: 'X' }, 404],
        [
          "a child in another school's classroom",
          '/api/school/students',
          { name: 'X Y', classroom: s.t.demo.classrooms['Turma Girassol']! },
          404,
        ],
        ['a child without a classroom field', '/api/school/students', { name: 'X Y' }, 400],
        ['an edit of nothing', `/api/school/students/${lucas}`, {}, 400],
        ['a medication note too long', `/api/school/students/${lucas}`, { medications: 'x'.repeat(4001) }, 400],
        ['control characters in a name', `/api/school/students/${lucas}`, { name: 'Lu\u0000cas' }, 400],
        [
          "a move to another school's classroom",
          `/api/school/students/${lucas}/move`,
          { classroom: s.t.demo.classrooms['Turma Girassol']! },
          404,
        ],
        ["another school's child", `/api/school/students/${s.t.demo.students['Beatriz Pereira Nunes']!}/archive`, undefined, 404],
        ['an erasure without the name', `/api/school/students/${lucas}/erase`, { dry_run: false }, 422],
        ['an erasure with another name', `/api/school/students/${lucas}/erase`, { dry_run: false, confirm: 'Lucas' }, 422],
      ];
      const before = await s.stored();
      for (const [what, url, body, status] of cases) {
        const reply = await s.t.app.inject({
          method: 'POST',
          url,
          headers: { ...bearer(s.tokens.fatima), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
          ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
        });
        assert.equal(reply.statusCode, status, `${what}: ${reply.body}`);
      }
      // The export is a GET, which the loop above does not send, so it is checked separately
      // before the snapshots are compared.
      assert.equal(
        (await s.call('fatima', 'GET', `/api/school/students/${s.t.demo.students['Beatriz Pereira Nunes']!}/export`)).statusCode,
        404,
      );
      assert.deepEqual(await s.stored(), before);
    });
  });

  describe('the calendar', () => {
    const post = (url: string, body?: unknown) => s.call('fatima', 'POST', url, body);
    // The whole entry with valid values; a case replaces just the field it is about. With
    // `classroom` null the entry is for the whole school, which is why ana sees it in the first
    // test.
    const entry = (fields: Record<string, unknown> = {}) => ({
      day: '2027-02-10',
      hour: '09:30',
      title: 'Festa junina',
      description: 'No pátio',
      classroom: null,
      ...fields,
    });

    it('adds an entry that the family sees in its calendar, changes it and removes it', async () => {
      const id = json<{ id: number }>(await post('/api/school/calendar', entry())).id;
      const month = json<{ data: { id: number; title: string; hour: string }[] }>(
        await s.call('fatima', 'GET', '/api/school/calendar?month=2027-02'),
      );
      // Compares the complete entry, so a field added to the reply or missing from it fails here
      // too.
      assert.deepEqual(
        month.data.find((e) => e.id === id),
        { id, day: '2027-02-10', hour: '09:30', title: 'Festa junina', description: 'No pátio', classroom: null },
      );
      // The families' route takes the month and the year as separate parts without a leading zero,
      // 2/2027, where the console takes 2027-02.
      const anas = await s.call('ana', 'GET', '/api/calendar/2/2027');
      assert.equal(anas.statusCode, 200);
      assert.ok(anas.body.includes('Festa junina'), "in ana's calendar");

      // A change carries no `classroom` field. The empty hour is valid, and it comes back as an
      // empty string from the list below.
      json(await post(`/api/school/calendar/${id}`, { day: '2027-02-11', hour: '', title: 'Festa junina (adiada)', description: '' }));
      const moved = json<{ data: { id: number; day: string; hour: string }[] }>(
        await s.call('fatima', 'GET', '/api/school/calendar?month=2027-02'),
      );
      assert.deepEqual(
        moved.data.filter((e) => e.id === id).map((e) => [e.day, e.hour]),
        [['2027-02-11', '']],
      );
      json(await s.call('fatima', 'DELETE', `/api/school/calendar/${id}`));
      // The second removal finds nothing and answers 404, which shows that the first one took
      // effect.
      assert.equal((await s.call('fatima', 'DELETE', `/api/school/calendar/${id}`)).statusCode, 404);
      // The changed title still begins with "Festa junina", so this check covers the entry under
      // its new title as well as its old one.
      assert.ok(!(await s.call('ana', 'GET', '/api/calendar/2/2027')).body.includes('Festa junina'));
      const trail = await latestAudit(s.t);
      assert.deepEqual([trail.actor, trail.action], ['fatima (console)', 'remove-calendar-entry']);
    });

    it('keeps to its own school and refuses bad input with a 4xx, storing nothing', async () => {
      // Made before the snapshot, so helena's own entry is part of both sides of the comparison.
      const theirs = json<{ id: number }>(await s.call('helena', 'POST', '/api/school/calendar', entry({ title: 'Reunião' }))).id;
      // Setting `classroom` to undefined drops the key when the body becomes JSON, which gives the
      // shape that a change expects; the 404 is then due to the school alone. 2027-02-30 and 25:00
      // are written in the right form but do not exist, so they get 422 and not 400.
      const cases: [string, 'POST' | 'DELETE', string, unknown, number][] = [
        ["another school's entry changed", 'POST', `/api/school/calendar/${theirs}`, entry({ classroom: undefined }), 404],
        ["another school's entry removed", 'DELETE', `/api/school/calendar/${theirs}`, undefined, 404],
        ["another school's classroom", 'POST', '/api/school/calendar', entry({ classroom: s.t.demo.classrooms['Turma Girassol']! }), 404],
        ['a day that is not one', 'POST', '/api/school/calendar', entry({ day: '2027-02-30' }), 422],
        ['an hour that is not one', 'POST', '/api/school/calendar', entry({ hour: '25:00' }), 422],
        ['no title', 'POST', '/api/school/calendar', entry({ title: '' }), 400],
        ['a title too long', 'POST', '/api/school/calendar', entry({ title: 'x'.repeat(201) }), 400],
        ['control characters', 'POST', '/api/school/calendar', entry({ description: 'a\u001bb' }), 400],
      ];
      const before = await s.stored();
      for (const [what, method, url, body, status] of cases) {
        const reply = await s.t.app.inject({
          method,
          url,
          headers: { ...bearer(s.tokens.fatima), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
          ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
        });
        assert.equal(reply.statusCode, status, `${what}: ${reply.body}`);
      }
      // The month needs two digits: 2027-2 is refused, not read as February.
      assert.equal((await s.call('fatima', 'GET', '/api/school/calendar?month=2027-2')).statusCode, 400);
      assert.deepEqual(await s.stored(), before);
      // Both directors list the same month. The entry has to show for helena, otherwise its
      // absence from fatima's list would prove nothing.
      const helenas = json<{ data: { id: number }[] }>(await s.call('helena', 'GET', '/api/school/calendar?month=2027-02'));
      assert.ok(helenas.data.some((e) => e.id === theirs));
      const fatimas = json<{ data: { id: number }[] }>(await s.call('fatima', 'GET', '/api/school/calendar?month=2027-02'));
      assert.ok(!fatimas.data.some((e) => e.id === theirs));
    });
  });

  describe('the audit trail', () => {
    type Trail = {
      data: { actor: string; action: string; subject: string; at: string }[];
      next_page_url: string | null;
      actions: string[];
    };
    // The query is given with its question mark and added to the path as it stands; without one
    // the list is unfiltered.
    const trail = async (who: Person, query = '') => json<Trail>(await s.call(who, 'GET', `/api/school/audit${query}`));

    it("lists the school's entries, newest first, with filters by action, account and dates; another school's stay out", async () => {
      // A new account with a name of its own, so that the filter by account finds exactly the two
      // entries this test writes.
      const made = json<{ id: number }>(
        await s.call('fatima', 'POST', '/api/school/accounts', { role: 'teacher', username: 'auditada', name: 'Audi Tada', locale: 'pt' }),
      );
      json(await s.call('fatima', 'POST', `/api/school/accounts/${made.id}/disable`));
      const all = await trail('fatima');
      // The disabling came last and stands first, which is the newest-first order.
      assert.equal(all.data[0]!.action, 'disable-account');
      assert.ok(all.actions.includes('create-account'));
      const created = await trail('fatima', '?action=create-account');
      // The length is checked as well, because `every` is true for an empty list and a filter that
      // found nothing would pass.
      assert.ok(created.data.length > 0 && created.data.every((e) => e.action === 'create-account'));
      const hers = await trail('fatima', '?account=auditada');
      assert.deepEqual(
        hers.data.map((e) => e.action),
        ['disable-account', 'create-account'],
      );
      // The day comes from the app's clock and not from the test's own. The first ten characters
      // of the ISO text are the date in UTC.
      const today = s.t.clock.now().toISOString().slice(0, 10);
      // The same day is given as start and end, and both entries are found, so the two bounds are
      // inclusive.
      assert.ok((await trail('fatima', `?from=${today}&until=${today}&account=auditada`)).data.length === 2);
      assert.deepEqual((await trail('fatima', '?until=2000-01-01')).data, []);
      // Helena's trail has her own school's entries only.
      assert.ok((await trail('helena')).data.every((e) => !e.subject.includes('auditada')));
      // A month 13, a word and page 0 are refused with 400, not ignored, so a mistyped filter
      // cannot pass for an unfiltered list.
      for (const bad of ['?from=2027-13-01', '?from=yesterday', '?page=0']) {
        assert.equal((await s.call('fatima', 'GET', `/api/school/audit${bad}`)).statusCode, 400, bad);
      }
    });
  });

  describe("the week's menu", () => {
    const upload = (person: Person, bytes: Buffer) => s.upload(person, bytes);

    it("makes an uploaded PDF the menu of a week, which the families get; refuses another file or someone else's", async () => {
      const pdf = await menuPdf('Cardápio', 'Semana', [{ day: 'Segunda', meals: [['Almoço', 'Arroz']] }]);
      const name = await upload('fatima', Buffer.from(pdf));
      // Any day of the week may be given. 2030-01-09 is a Wednesday, and the menu is stored under
      // the Monday of that week, 2030-01-07.
      const set = json<{ menu: { week: string; name: string } }>(
        await s.call('fatima', 'POST', '/api/school/menu', { attachment: name, week: '2030-01-09' }),
      );
      assert.deepEqual(set.menu, { week: '2030-01-07', name });
      assert.deepEqual(json<{ menu: unknown }>(await s.call('fatima', 'GET', '/api/school/menu')).menu, set.menu);
      // A family fetches the menu by the upload's name with `.pdf` added, although ana did not
      // upload the file herself.
      const served = await s.call('ana', 'GET', `/api/eating_menu/${name}.pdf`);
      assert.equal(served.statusCode, 200);
      assert.equal(served.headers['content-type'], 'application/pdf');

      const png = await upload('fatima', PNG);
      // The same PDF sent by ana: its content is acceptable, so the 404 below can only be about
      // whose upload it is.
      const anas = await upload('ana', Buffer.from(pdf));
      const before = await s.stored();
      // 32 letters f have the form of a stored name but match no upload, hence 404. `../etc` does
      // not have that form and gets 400 before any lookup. 2030-02-31 looks like a date but is
      // none, hence 422.
      for (const [what, body, status] of [
        ['a picture', { attachment: png }, 422],
        ["a parent's upload", { attachment: anas }, 404],
        ['an unknown name', { attachment: 'f'.repeat(32) }, 404],
        ['a week that is no day', { attachment: name, week: '2030-02-31' }, 422],
        ['a name that is no name', { attachment: '../etc' }, 400],
      ] as const) {
        assert.equal((await s.call('fatima', 'POST', '/api/school/menu', body)).statusCode, status, what);
      }
      assert.deepEqual(await s.stored(), before);
      assert.equal((await s.call('helena', 'POST', '/api/school/menu', { attachment: name })).statusCode, 404, "another school's director");
    });
  });

  describe('surveys', () => {
    type Results = {
      answers: number;
      open: boolean;
      options: { id: number; name: string; votes: number }[];
      unanswered: { classroom: string; not_answered: number }[];
    };
    // The demo's classrooms (a test above added one without children).
    const demoRooms = (r: Results) => r.unanswered.filter((u) => u.classroom !== 'Jardim Um').map((u) => [u.classroom, u.not_answered]);
    // A valid survey for the whole school with one choice allowed. The end date lies far ahead, so
    // the survey is open until a test closes it.
    const survey = (fields: Record<string, unknown> = {}) => ({
      title: 'Festa da família',
      description: 'Qual dia?',
      end_date: '2030-06-30',
      options: ['Sábado', 'Domingo'],
      multiple_choice: false,
      classroom: null,
      ...fields,
    });

    it('makes a school survey; the results count votes per option and, per classroom, the families that have not answered', async () => {
      const id = json<{ id: number }>(await s.call('fatima', 'POST', '/api/school/surveys', survey())).id;
      const before = json<Results>(await s.call('fatima', 'GET', `/api/school/surveys/${id}`));
      assert.deepEqual(demoRooms(before), [
        ['Berçário II', 1],
        ['Maternal I', 2],
        ['Maternal II', 1],
      ]);
      const sabado = before.options[0]!.id;
      // `headers` comes after the spread and replaces the form's own, so the form's content type
      // is put back in beside bruno's token.
      const answered = await s.t.app.inject({
        method: 'POST',
        url: `/api/survey_response/${id}`,
        ...form({ answers: JSON.stringify([sabado]) }),
        headers: { ...form({}).headers, ...bearer(s.tokens.bruno) },
      });
      assert.equal(answered.statusCode, 201, answered.body);
      const after = json<Results>(await s.call('fatima', 'GET', `/api/school/surveys/${id}`));
      // One answer, with the vote on the first option. The options come back in the order they
      // were given, so the votes read 1 and 0.
      assert.deepEqual([after.answers, after.options.map((o) => o.votes)], [1, [1, 0]]);
      // Bruno's two classrooms both count him as answered; no name anywhere in the results.
      assert.deepEqual(demoRooms(after), [
        ['Berçário II', 1],
        ['Maternal I', 1],
        ['Maternal II', 0],
      ]);
      // The whole reply is searched as text, so a name would be found in any field, including one
      // added later.
      assert.ok(!JSON.stringify(after).includes('Bruno') && !JSON.stringify(after).includes('Sofia'));
      const listed = json<{ data: { id: number; open: boolean; answers: number }[] }>(await s.call('fatima', 'GET', '/api/school/surveys'));
      // The expected object is a copy of the row itself with two fields set, so only `open` and
      // `answers` are really compared. If the survey were not listed, the comparison with
      // undefined would fail.
      assert.deepEqual(
        listed.data.find((x) => x.id === id),
        { ...listed.data.find((x) => x.id === id)!, open: true, answers: 1 },
      );

      json(await s.call('fatima', 'POST', `/api/school/surveys/${id}/close`));
      assert.equal(json<Results>(await s.call('fatima', 'GET', `/api/school/surveys/${id}`)).open, false);
      assert.equal((await s.call('fatima', 'POST', `/api/school/surveys/${id}/close`)).statusCode, 422, 'closed already');
      // Ana has not answered this survey, so the 409 comes from its being closed and not from a
      // second answer.
      const late = await s.t.app.inject({
        method: 'POST',
        url: `/api/survey_response/${id}`,
        ...form({ answers: JSON.stringify([sabado]) }),
        headers: { ...form({}).headers, ...bearer(s.tokens.ana) },
      });
      assert.equal(late.statusCode, 409, 'no answer after it closed');
    });

    it("makes a classroom's survey, counts only that classroom, and keeps to its own school", async () => {
      const room = s.t.demo.classrooms['Maternal II']!;
      const id = json<{ id: number }>(await s.call('fatima', 'POST', '/api/school/surveys', survey({ classroom: room }))).id;
      const results = json<Results>(await s.call('fatima', 'GET', `/api/school/surveys/${id}`));
      // The rows are compared without `demoRooms`: a survey of one classroom must list that
      // classroom alone, and its one guardian has not answered this new survey.
      assert.deepEqual(
        results.unanswered.map((u) => [u.classroom, u.not_answered]),
        [['Maternal II', 1]],
      );
      assert.equal((await s.call('helena', 'GET', `/api/school/surveys/${id}`)).statusCode, 404);
      assert.equal((await s.call('helena', 'POST', `/api/school/surveys/${id}/close`)).statusCode, 404);
      const before = await s.stored();
      // An empty list of options or an empty option breaks the shape and gets 400. A blank title
      // and an end date in the past are well formed but make no sense for a survey, so they get
      // 422.
      for (const [what, body, status] of [
        ["another school's classroom", survey({ classroom: s.t.demo.classrooms['Turma Girassol']! }), 404],
        ['an end in the past', survey({ end_date: '2001-01-01' }), 422],
        ['no options', survey({ options: [] }), 400],
        ['an empty option', survey({ options: ['Sim', ''] }), 400],
        ['a blank title', survey({ title: '  ' }), 422],
      ] as const) {
        assert.equal((await s.call('fatima', 'POST', '/api/school/surveys', body)).statusCode, status, what);
      }
      // Surveys are in the snapshot with all their fields, so this also shows that helena's
      // refused attempt to close one changed nothing that a later test could read as closed.
      assert.deepEqual(await s.stored(), before);
    });
  });
});
