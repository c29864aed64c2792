import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { count, desc, eq } from 'drizzle-orm';
import type { LightMyRequestResponse } from 'fastify';
import type { ConversationReply } from '../../contract/messaging';
import type { ConsoleConversationsReply, ConsoleMeReply, ConsoleMessageBody, ConsolePeopleReply } from '../../contract/school';
import { adminAudit, messageRecipients, messages, pushOutbox } from '../src/db/schema';
import { createAccount } from '../cli/commands';
import { bearer, createTestApp, DEMO_PASSWORD, tokenFor, type TestApp } from './support/app';

const PEOPLE = ['ana', 'bruno', 'carla', 'fatima', 'helena'] as const;
type Person = (typeof PEOPLE)[number];

/** The demo school, and a director of the second school (helena), each signed in. */
async function consoleSchool() {
  const t = await createTestApp({ seeded: true });
  const second = t.demo.schools[1]!;
  await createAccount(
    t.db,
    t.app.deps.passwords,
    { school: String(second.id), role: 'director', username: 'helena', name: 'Helena Duarte', password: DEMO_PASSWORD },
    'test',
  );
  const tokens = {} as Record<Person, string>;
  for (const person of PEOPLE) tokens[person] = await tokenFor(t.app, person);
  const call = (person: Person | null, method: 'GET' | 'POST', url: string, body?: unknown) =>
    t.app.inject({
      method,
      url,
      headers: { ...(person ? bearer(tokens[person]) : {}), accept: 'application/json' },
      ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
    });
  const stored = async () => ({
    messages: (await t.db.select({ n: count() }).from(messages))[0]!.n,
    recipients: (await t.db.select({ n: count() }).from(messageRecipients))[0]!.n,
    pushes: (await t.db.select({ n: count() }).from(pushOutbox))[0]!.n,
    audit: (await t.db.select({ n: count() }).from(adminAudit))[0]!.n,
  });
  return { t, tokens, call, stored, id: (username: string) => t.demo.users[username]! };
}

type School = Awaited<ReturnType<typeof consoleSchool>>;

const json = <T>(reply: LightMyRequestResponse): T => {
  assert.equal(reply.statusCode, 200, reply.body);
  return reply.json() as T;
};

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

async function latestAudit(t: TestApp) {
  const [row] = await t.db.select().from(adminAudit).orderBy(desc(adminAudit.id)).limit(1);
  return row!;
}

describe('the school console', () => {
  let s: School;
  before(async () => {
    s = await consoleSchool();
  });
  after(() => s.t.close());

  describe('who may use it', () => {
    const routes = (s: School): [string, 'GET' | 'POST', string, unknown?][] => [
      ['me', 'GET', '/api/school/me'],
      ['people', 'GET', '/api/school/people'],
      ['classrooms', 'GET', '/api/school/classrooms'],
      ['conversations', 'GET', '/api/school/conversations'],
      ['one conversation', 'GET', `/api/school/conversations/${s.id('bruno')}`],
      ['a new message', 'POST', '/api/school/messages', message({ to: [s.id('ana')] })],
    ];

    it('refuses a parent and a teacher (403) and a request without a token (401), and stores nothing', async () => {
      const before = await s.stored();
      for (const [what, method, url, body] of routes(s)) {
        assert.equal((await s.call(null, method, url, body)).statusCode, 401, `${what} without a token`);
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
      assert.deepEqual(people.data.map((p) => p.username).sort(), ['gustavo', 'irene']);
      const classrooms = json<{ data: { name: string }[] }>(await s.call('helena', 'GET', '/api/school/classrooms'));
      assert.deepEqual(
        classrooms.data.map((c) => c.name),
        ['Turma Girassol'],
      );
      assert.deepEqual(json<ConsoleConversationsReply>(await s.call('helena', 'GET', '/api/school/conversations')).data, []);

      const before = await s.stored();
      assert.equal((await s.call('helena', 'GET', `/api/school/conversations/${s.id('bruno')}`)).statusCode, 404);
      for (const body of [message({ to: [s.id('ana')] }), message({ classrooms: [s.t.demo.classrooms['Maternal I']!] })]) {
        assert.equal((await s.call('helena', 'POST', '/api/school/messages', body)).statusCode, 404);
      }
      // Everyone of the second school: its one guardian, never this school's.
      const sent = json<{ recipients: number }>(await s.call('helena', 'POST', '/api/school/messages', message({ everyone: true })));
      assert.equal(sent.recipients, 1);
      const after = await s.stored();
      assert.equal(after.messages, before.messages + 1);
    });
  });

  it('tells fatima who she is, of which school, and where the app is', async () => {
    const me = json<ConsoleMeReply>(await s.call('fatima', 'GET', '/api/school/me'));
    assert.equal(me.username, 'fatima');
    assert.equal(me.school.id, s.t.demo.schools[0]!.id);
    assert.equal(me.app_address, s.t.settings.publicUrl);
  });

  it("lists the direction's conversations with unread counts, and opening one marks it read with an audit entry", async () => {
    const list = json<ConsoleConversationsReply>(await s.call('fatima', 'GET', '/api/school/conversations'));
    const bruno = list.data.find((c) => c.person.username === 'bruno');
    assert.ok(bruno, 'bruno wrote to the direction');
    assert.equal(bruno.unread, 1);
    assert.equal(
      list.unread,
      list.data.reduce((n, c) => n + c.unread, 0),
    );

    const page = json<ConversationReply>(await s.call('fatima', 'GET', `/api/school/conversations/${s.id('bruno')}`));
    assert.equal(page.data.length, 6);
    // What was new still reads as new on the page that showed it.
    assert.equal(page.data.filter((m) => m.sender_id === s.id('bruno') && m.read_at === null).length, 1);
    const entry = await latestAudit(s.t);
    assert.deepEqual([entry.actor, entry.action, entry.subject], ['fatima (console)', 'read', 'account "bruno"']);

    const again = json<ConsoleConversationsReply>(await s.call('fatima', 'GET', '/api/school/conversations'));
    assert.equal(again.data.find((c) => c.person.username === 'bruno')!.unread, 0);
  });

  it('answers a family with a file, and the family reads it in the app with the file, the direction seeing when it was read', async () => {
    const upload = await s.t.app.inject({
      method: 'POST',
      url: '/api/attachment',
      headers: { ...bearer(s.tokens.fatima), 'content-type': 'application/pdf' },
      payload: Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n'),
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
    const pushes = await s.t.db
      .select()
      .from(pushOutbox)
      .where(eq(pushOutbox.userId, s.id('bruno')));
    assert.ok(pushes.length > 0, 'bruno is notified');

    const chat = json<ConversationReply>(await s.call('bruno', 'GET', `/api/messages/${s.id('fatima')}`));
    assert.equal(chat.data[0]!.id, sent.id);
    assert.equal(chat.data[0]!.comment, 'Recebido, obrigado!');
    assert.deepEqual(
      chat.data[0]!.attachments.map((a) => a.name),
      [upload.body],
    );

    const seen = json<ConversationReply>(await s.call('fatima', 'GET', `/api/school/conversations/${s.id('bruno')}`));
    assert.notEqual(seen.data[0]!.read_at, null, 'the read receipt');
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
      const pushesBefore = (await s.stored()).pushes;
      const sent = json<{ id: number }>(await s.call('fatima', 'POST', '/api/school/messages', message(fields)));
      const rows = await s.t.db.select().from(messageRecipients).where(eq(messageRecipients.messageId, sent.id));
      const names = rows.map((r) => Object.keys(s.t.demo.users).find((u) => s.t.demo.users[u] === r.recipientId)).sort();
      assert.deepEqual(names, expected, what);
      assert.equal((await s.stored()).pushes, pushesBefore, `${what}: no notification unless asked`);
    }
  });

  it('refuses bad input with a 4xx and stores nothing', async () => {
    const elsewhere = s.t.demo.classrooms['Turma Girassol']!;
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
    for (const bad of ['abc', '0', '99999999999']) {
      assert.equal((await s.call('fatima', 'GET', `/api/school/conversations/${bad}`)).statusCode, 404, bad);
    }
    assert.deepEqual(await s.stored(), before);
  });
});
