/*
 * Drives the messaging endpoints through injected requests: contact lists, conversations, sending,
 * attachments and news checks. demoSchool seeds an app, signs in the eight accounts it uses and
 * returns small helpers that send, read and upload as a given person. A describe group shares one
 * such school, so messages, read marks and outbox rows pile up from test to test. Tests therefore
 * compare with a baseline taken just before, look for the ids they created, or undo their changes
 * in a finally block. Some also read or write the tables directly, to see what was stored or to
 * set up what the endpoints refuse.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { and, count, eq, inArray, isNull, or } from 'drizzle-orm';
import type { LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import type { ConversationReply, SenderRecord } from '../../contract/messaging';
import { guardianships, messageAttachments, messageRecipients, messages, pushOutbox, users } from '../src/db/schema';
import { menuPdf } from '../seed/pdf';
import { bearer, createTestApp, outbox, postForm, PUBLIC_URL, tokenFor } from './support/app';

/**
 * Kept as const so that Person is the union of these names and a misspelt account fails to
 * compile.
 */
const PEOPLE = ['ana', 'bruno', 'carla', 'diego', 'elisa', 'fatima', 'gustavo', 'irene'] as const;
type Person = (typeof PEOPLE)[number];

/** The demo school with a signed-in token for every account. */
async function demoSchool() {
  const t = await createTestApp({ seeded: true });
  // Typed as complete although it starts empty; the loop fills it before a helper can read it.
  const tokens = {} as Record<Person, string>;
  for (const person of PEOPLE) tokens[person] = await tokenFor(t.app, person);
  const id = (person: Person) => t.demo.users[person]!;
  const get = (person: Person, url: string) =>
    t.app.inject({ method: 'GET', url, headers: { ...bearer(tokens[person]), accept: 'application/json' } });
  const send = (person: Person, fields: Record<string, string>) => postForm(t.app, '/api/message', tokens[person], fields);
  // The body goes up as raw bytes under the form content type, so a type reported later, such as
  // application/pdf, cannot come from this header. Without a disposition that header is left out
  // entirely. The reply body is the plain name under which the file can be fetched and attached.
  const upload = async (person: Person, bytes: Buffer, disposition?: string) => {
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/attachment',
      headers: {
        ...bearer(tokens[person]),
        'content-type': 'application/x-www-form-urlencoded',
        ...(disposition === undefined ? {} : { 'content-disposition': disposition }),
      },
      payload: bytes,
    });
    assert.equal(reply.statusCode, 200, reply.body);
    return reply.body;
  };
  /** Everything that sending writes, to compare before and after a refusal. */
  const stored = async () => ({
    messages: (await t.db.select({ n: count() }).from(messages))[0]!.n,
    recipients: (await t.db.select({ n: count() }).from(messageRecipients))[0]!.n,
    attachments: (await t.db.select({ n: count() }).from(messageAttachments))[0]!.n,
    pushes: (await t.db.select({ n: count() }).from(pushOutbox))[0]!.n,
  });
  return { t, tokens, id, get, send, upload, stored };
}

type School = Awaited<ReturnType<typeof demoSchool>>;

/**
 * Checks for 200 first, so a refused request fails with its body in the message rather than later
 * on a missing field. The type argument is a plain cast and checks nothing.
 */
const json = <T>(reply: LightMyRequestResponse): T => {
  assert.equal(reply.statusCode, 200, reply.body);
  return reply.json() as T;
};

/** Every message of a conversation, following next_page_url to the end. */
async function wholeConversation(s: School, reader: Person, contactId: number) {
  const pages: ConversationReply[] = [];
  let url: string | null = `/api/messages/${contactId}`;
  while (url !== null) {
    // next_page_url is absolute while inject is given a path here, so the public origin is taken
    // off. The first url has none and passes through unchanged.
    const page: ConversationReply = json<ConversationReply>(await s.get(reader, url.replace(PUBLIC_URL, '')));
    pages.push(page);
    url = page.next_page_url;
  }
  return pages;
}

/**
 * A genuine JPEG made in memory, so the tests need no image file on disk.
 */
const photo = () =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: '#c84' } })
    .jpeg()
    .toBuffer();

describe('contacts of a child or a classroom', () => {
  let s: School;
  before(async () => {
    s = await demoSchool();
  });
  after(() => s.t.close());

  // The row id is the user id alone, or user id and child id joined: user 7 listed for child 12
  // gets 7-12. That keeps ids apart when one guardian is listed for two children, while user_id
  // stays the id to write to.
  const row = (person: Person, name: string, userType: string, student: { id: number; name: string } | null = null): SenderRecord => ({
    id: student ? `${s.id(person)}-${student.id}` : String(s.id(person)),
    user_id: s.id(person),
    name,
    userType: userType as SenderRecord['userType'],
    student: student?.name ?? null,
  });

  it("lists a parent's child's teachers and then the direction", async () => {
    const kids = s.t.demo.students;
    // deepEqual checks the order as well, teachers before the direction. Both of Bruno's children
    // lead to the same two people, and Gustavo's list has a teacher but no direction.
    const cases: [Person, string, SenderRecord[]][] = [
      [
        'ana',
        'Lucas Ferreira Costa',
        [row('carla', 'Carla Mendes Ribeiro', 'Professor'), row('fatima', 'Fátima Oliveira Souza', 'Diretoria')],
      ],
      [
        'bruno',
        'Sofia Carvalho Lima',
        [row('diego', 'Diego Almeida Santos', 'Professor'), row('fatima', 'Fátima Oliveira Souza', 'Diretoria')],
      ],
      [
        'bruno',
        'Miguel Carvalho Lima',
        [row('diego', 'Diego Almeida Santos', 'Professor'), row('fatima', 'Fátima Oliveira Souza', 'Diretoria')],
      ],
      ['gustavo', 'Beatriz Pereira Nunes', [row('irene', 'Irene Batista Moraes', 'Professor')]],
    ];
    for (const [parent, child, expected] of cases) {
      assert.deepEqual(json(await s.get(parent, `/api/senders/${kids[child]}`)), expected, `${parent} about ${child}`);
    }
  });

  it("lists a teacher's classroom's guardians, each named with the child, and then the direction", async () => {
    const kids = s.t.demo.students;
    const kid = (name: string) => ({ id: kids[name]!, name });
    const rooms = s.t.demo.classrooms;
    // In Maternal I Elisa stands before Bruno, which matches the names of the children, Helena and
    // Sofia, and not those of the guardians. Bruno appears in both of Diego's rooms, with a
    // different child in each.
    const cases: [Person, string, SenderRecord[]][] = [
      [
        'carla',
        'Berçário II',
        [row('ana', 'Ana Paula Ferreira', 'Responsavel', kid('Lucas Ferreira Costa')), row('fatima', 'Fátima Oliveira Souza', 'Diretoria')],
      ],
      [
        'diego',
        'Maternal I',
        [
          row('elisa', 'Elisa Rocha Martins', 'Responsavel', kid('Helena Rocha Martins')),
          row('bruno', 'Bruno Carvalho Lima', 'Responsavel', kid('Sofia Carvalho Lima')),
          row('fatima', 'Fátima Oliveira Souza', 'Diretoria'),
        ],
      ],
      [
        'diego',
        'Maternal II',
        [
          row('bruno', 'Bruno Carvalho Lima', 'Responsavel', kid('Miguel Carvalho Lima')),
          row('fatima', 'Fátima Oliveira Souza', 'Diretoria'),
        ],
      ],
    ];
    for (const [teacher, room, expected] of cases) {
      assert.deepEqual(json(await s.get(teacher, `/api/senders/${rooms[room]}`)), expected, `${teacher} about ${room}`);
    }
  });

  it('gives a guardian of two children of the classroom one row per child, each with its own id', async () => {
    const helena = s.t.demo.students['Helena Rocha Martins']!;
    // Makes Bruno guardian of a second child in Maternal I, next to Sofia. The finally block takes
    // the link away again, because other tests of the group expect exact lists from the same
    // school.
    await s.t.db.insert(guardianships).values({ schoolId: s.t.demo.schools[0]!.id, parentId: s.id('bruno'), studentId: helena });
    try {
      const rows = json<SenderRecord[]>(await s.get('diego', `/api/senders/${s.t.demo.classrooms['Maternal I']}`));
      const brunos = rows.filter((r) => r.user_id === s.id('bruno'));
      assert.deepEqual(brunos.map((r) => r.student).sort(), ['Helena Rocha Martins', 'Sofia Carvalho Lima']);
      // A row id built from the user alone would appear twice here, and the set would be smaller
      // than the list.
      assert.equal(new Set(rows.map((r) => r.id)).size, rows.length);
    } finally {
      await s.t.db.delete(guardianships).where(and(eq(guardianships.parentId, s.id('bruno')), eq(guardianships.studentId, helena)));
    }
  });

  it('offers only contacts whose conversation opens', async () => {
    const lists: [Person, string][] = [
      ['ana', `/api/senders/${s.t.demo.students['Lucas Ferreira Costa']}`],
      ['bruno', `/api/senders/${s.t.demo.students['Miguel Carvalho Lima']}`],
      ['carla', `/api/senders/${s.t.demo.classrooms['Berçário II']}`],
      ['diego', `/api/senders/${s.t.demo.classrooms['Maternal I']}`],
    ];
    for (const [person, url] of lists) {
      for (const contact of json<SenderRecord[]>(await s.get(person, url))) {
        // Page 2 is enough to prove that the conversation opens and, unlike the first page, leaves
        // the messages unread.
        assert.equal((await s.get(person, `/api/messages/${contact.user_id}?page=2`)).statusCode, 200, `${person} → ${contact.name}`);
      }
    }
  });

  it("answers another family's child, another teacher's classroom or another school's exactly like a missing id", async () => {
    const kids = s.t.demo.students;
    const rooms = s.t.demo.classrooms;
    // The reply for an id that does not exist is the yardstick: status and body of the cases below
    // must equal it, so a caller cannot learn which ids belong to someone else.
    const missing = await s.get('ana', '/api/senders/2147483000');
    assert.equal(missing.statusCode, 404);
    // Two rows are about parsing: abc is no number, and a valid child id followed by x must not be
    // taken for that child, as parseInt would do by ignoring the x.
    const cases: [Person, number | string][] = [
      ['ana', kids['Sofia Carvalho Lima']!],
      ['ana', kids['Valentina Souza Rocha']!],
      ['ana', kids['Beatriz Pereira Nunes']!],
      ['ana', 'abc'],
      ['ana', `${kids['Lucas Ferreira Costa']}x`],
      ['carla', rooms['Maternal I']!],
      ['carla', rooms['Turma Girassol']!],
      ['irene', rooms['Berçário II']!],
    ];
    for (const [person, id] of cases) {
      const reply = await s.get(person, `/api/senders/${id}`);
      assert.equal(reply.statusCode, 404, `${person} → ${id}`);
      assert.deepEqual(reply.json(), missing.json());
    }
  });

  it('keeps the contacts to parents and teachers, and to signed-in users', async () => {
    // The direction gets 403 for a classroom that exists, because this refusal is about the role
    // and not about the id.
    assert.equal((await s.get('fatima', `/api/senders/${s.t.demo.classrooms['Berçário II']}`)).statusCode, 403);
    assert.equal(
      (await s.t.app.inject({ method: 'GET', url: `/api/senders/${s.t.demo.students['Lucas Ferreira Costa']}` })).statusCode,
      401,
    );
  });
});

describe('a conversation', () => {
  let s: School;
  before(async () => {
    s = await demoSchool();
  });
  after(() => s.t.close());

  /** The ids of every message between two users, as stored. */
  const between = async (a: Person, b: Person) => {
    // A message has one recipient row per addressee. The filter names both ends of the exchange,
    // so a message sent to several people still comes back once, and both directions are covered.
    const rows = await s.t.db
      .select({ id: messages.id })
      .from(messages)
      .innerJoin(messageRecipients, eq(messageRecipients.messageId, messages.id))
      .where(
        or(
          and(eq(messages.senderId, s.id(a)), eq(messageRecipients.recipientId, s.id(b))),
          and(eq(messages.senderId, s.id(b)), eq(messageRecipients.recipientId, s.id(a))),
        ),
      );
    // Numeric comparison, since the default sort orders numbers as text and would put 10 before 9.
    return rows.map((r) => r.id).sort((x, y) => x - y);
  };

  it('pages the whole exchange, newest first, 20 a page, by absolute next_page_url', async () => {
    const pages = await wholeConversation(s, 'ana', s.id('carla'));
    const all = pages.flatMap((p) => p.data);
    assert.ok(all.length >= 70, `the demo's long conversation has ${all.length} messages`);
    // Full pages of 20 and then the remainder: 73 messages must come as 20, 20, 20 and 13.
    assert.deepEqual(
      pages.map((p) => p.data.length),
      [...Array(pages.length - 1).fill(20), all.length - 20 * (pages.length - 1)],
    );
    // The index counts from 0 and the page numbers from 1, so the reply at index 0 is page 1 and
    // must link to page=2.
    pages.slice(0, -1).forEach((p, i) => assert.equal(p.next_page_url, `${PUBLIC_URL}/api/messages/${s.id('carla')}?page=${i + 2}`));
    assert.equal(pages.at(-1)!.next_page_url, null);

    // Comparing with the table shows that paging neither skips nor repeats a message at a page
    // border.
    assert.deepEqual(
      all.map((m) => m.id).sort((x, y) => x - y),
      await between('ana', 'carla'),
    );
    // The timestamps are fixed-width text with the year first, so comparing them as strings
    // compares the times. Equal times pass, as several messages may fall in one second.
    for (let i = 1; i < all.length; i += 1) assert.ok(all[i - 1]!.created_at >= all[i]!.created_at, `message ${i} is older than ${i - 1}`);
    for (const m of all) {
      assert.ok([s.id('ana'), s.id('carla')].includes(m.sender_id));
      assert.match(m.created_at, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    }
    // Photos and a PDF both ways, each named with its stored type.
    const files = all.flatMap((m) => m.attachments.map((a) => [m.sender_id === s.id('ana') ? 'ana' : 'carla', a.mimetype]));
    // Reduced to distinct pairs of sender and type, so the number of files in the demo may change,
    // but these three kinds must be there and no others.
    assert.deepEqual([...new Set(files.map((f) => f.join(' ')))].sort(), ['ana application/pdf', 'ana image/jpeg', 'carla image/jpeg']);
    const withFile = all.find((m) => m.attachments.length > 0)!;
    assert.equal((await s.get('ana', `/api/attachment/${withFile.attachments[0]!.name}`)).statusCode, 200);
  });

  it("holds the messages of the two only: once each, also when sent to several, and never another's", async () => {
    // One message with two recipient rows: a join on recipients that did not filter by reader
    // would list it twice.
    const fromCarla = json<{ id: number }>(
      await s.send('carla', { user_ids: JSON.stringify([s.id('ana'), s.id('fatima')]), comment: 'Para as duas' }),
    ).id;
    const toBruno = json<{ id: number }>(
      await s.send('diego', { user_ids: JSON.stringify([s.id('bruno')]), comment: 'Só para o Bruno' }),
    ).id;
    const toFatima = json<{ id: number }>(
      await s.send('ana', { user_ids: JSON.stringify([s.id('fatima')]), comment: 'Para a direção' }),
    ).id;
    const first = json<ConversationReply>(await s.get('ana', `/api/messages/${s.id('carla')}`)).data;
    assert.deepEqual(first.filter((m) => m.id === fromCarla).length, 1);
    const ids = (await wholeConversation(s, 'ana', s.id('carla'))).flatMap((p) => p.data.map((m) => m.id));
    assert.ok(!ids.includes(toBruno) && !ids.includes(toFatima));
    assert.equal(new Set(ids).size, ids.length);
    const withFatima = (await wholeConversation(s, 'ana', s.id('fatima'))).flatMap((p) => p.data.map((m) => m.id));
    // Ana and Fatima both received Carla's message, but neither wrote it, so it does not belong to
    // the exchange between the two.
    assert.ok(withFatima.includes(toFatima) && !withFatima.includes(fromCarla));
  });

  it("marks the contact's messages read by the first page only; the page still shows them unread", async () => {
    // Asks the table, not the endpoint, because fetching the conversation would change what is
    // being measured.
    const unreadFrom = (sender: Person, reader: Person) =>
      s.t.db
        .select({ id: messageRecipients.messageId })
        .from(messageRecipients)
        .innerJoin(messages, eq(messages.id, messageRecipients.messageId))
        .where(and(eq(messages.senderId, s.id(sender)), eq(messageRecipients.recipientId, s.id(reader)), isNull(messageRecipients.readAt)));
    const a = json<{ id: number }>(await s.send('carla', { user_ids: `[${s.id('ana')}]`, comment: 'Primeira' })).id;
    const b = json<{ id: number }>(await s.send('carla', { user_ids: `[${s.id('ana')}]`, comment: 'Segunda' })).id;
    const mine = json<{ id: number }>(await s.send('ana', { user_ids: `[${s.id('carla')}]`, comment: 'Minha' })).id;
    const newsOfAna = async () => {
      const news = json<{ messages: { id: number }[] }>(
        await s.get('ana', `/api/checknews/${s.t.demo.students['Lucas Ferreira Costa']}/0`),
      );
      return news.messages.map((m) => m.id);
    };
    // Has to come before the conversation is opened, as that takes the messages out of the news.
    assert.ok((await newsOfAna()).includes(a));

    // Scrolling further is not opening the conversation.
    json(await s.get('ana', `/api/messages/${s.id('carla')}?page=2`));
    // The two messages just sent must both still be unread; older ones from the demo may be among
    // them, hence at least two.
    assert.ok((await unreadFrom('carla', 'ana')).length >= 2);

    // The page shows the state from before this request, so the reader can still see what is new,
    // while the table already has the messages as read when the reply arrives. The read time
    // appears from the next request on.
    const page = json<ConversationReply>(await s.get('ana', `/api/messages/${s.id('carla')}`));
    const readAt = new Map(page.data.map((m) => [m.id, m.read_at]));
    assert.equal(readAt.get(a), null);
    assert.equal(readAt.get(b), null);
    assert.deepEqual(await unreadFrom('carla', 'ana'), []);
    assert.ok(!(await newsOfAna()).includes(a) && !(await newsOfAna()).includes(b));
    assert.match(
      json<ConversationReply>(await s.get('ana', `/api/messages/${s.id('carla')}`)).data.find((m) => m.id === a)!.read_at!,
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );

    // Ana's own message waits for carla's reading, which ana then sees.
    assert.equal(readAt.get(mine), null);
    // Reading is one-sided: Ana opening the conversation has not touched the message she wrote,
    // which is still unread for Carla.
    assert.deepEqual(
      (await unreadFrom('ana', 'carla')).some((r) => r.id === mine),
      true,
    );
    // Opening the conversation as Carla sets the read time on her side, and the sender then finds
    // it as read_at on her own message.
    json(await s.get('carla', `/api/messages/${s.id('ana')}`));
    const seen = json<ConversationReply>(await s.get('ana', `/api/messages/${s.id('carla')}`)).data.find((m) => m.id === mine)!;
    assert.notEqual(seen.read_at, null);
  });

  it('answers someone who is not a contact exactly like a missing user', async () => {
    const missing = await s.get('ana', '/api/messages/2147483000');
    assert.equal(missing.statusCode, 404);
    // Someone who is a contact for one person need not be one for another: Fatima is offered to
    // Ana but not to Gustavo. Oneself, 0 and text that is no number end in the same 404.
    const cases: [Person, number | string][] = [
      ['ana', s.id('diego')],
      ['ana', s.id('bruno')],
      ['ana', s.id('ana')],
      ['ana', s.id('irene')],
      ['ana', 'abc'],
      ['ana', '0'],
      ['carla', s.id('bruno')],
      ['carla', s.id('diego')],
      ['gustavo', s.id('fatima')],
    ];
    for (const [person, id] of cases) {
      const reply = await s.get(person, `/api/messages/${id}`);
      assert.equal(reply.statusCode, 404, `${person} → ${id}`);
      assert.deepEqual(reply.json(), missing.json());
    }
    // The role is refused with 403 here, so Fatima can be written to but cannot open a
    // conversation through this endpoint.
    assert.equal((await s.get('fatima', `/api/messages/${s.id('bruno')}`)).statusCode, 403);
  });
});

describe('sending a message', () => {
  let s: School;
  before(async () => {
    s = await demoSchool();
  });
  after(() => s.t.close());

  // The outbox is shared by the group, so a test notes the last id first and then takes only the
  // rows above it.
  const newPushes = async (since: number) => (await outbox(s.t.db)).filter((r) => r.id > since);
  // Relies on outbox() returning the rows in id order. An empty outbox gives 0, so newPushes then
  // takes whatever has an id above 0.
  const lastPush = async () => (await outbox(s.t.db)).at(-1)?.id ?? 0;

  it('stores one message, in the conversation with each recipient, and pushes each one generic notification', async () => {
    const since = await lastPush();
    // The list mixes number and text ids and names Bruno twice. Text that holds an id is accepted
    // and the repeat is dropped, so one message with two recipients must come out.
    const reply = await s.send('diego', {
      title: 'Passeio',
      user_ids: JSON.stringify([s.id('bruno'), String(s.id('elisa')), s.id('bruno')]),
      send_notification: 'true',
      comment: 'A Sofia e a Helena vão ao parque amanhã',
    });
    const { id } = json<{ id: number; message: string }>(reply);
    const recipients = await s.t.db.select().from(messageRecipients).where(eq(messageRecipients.messageId, id));
    assert.deepEqual(recipients.map((r) => r.recipientId).sort(), [s.id('bruno'), s.id('elisa')].sort());
    for (const parent of ['bruno', 'elisa'] as const) {
      const first = json<ConversationReply>(await s.get(parent, `/api/messages/${s.id('diego')}`)).data[0]!;
      // The time of storing cannot be known in advance, so created_at is blanked on both sides;
      // the other fields have to match exactly. read_at is still null because this very request is
      // the one that marks the message.
      assert.deepEqual(
        { ...first, created_at: '' },
        {
          id,
          sender_id: s.id('diego'),
          title: 'Passeio',
          comment: 'A Sofia e a Helena vão ao parque amanhã',
          created_at: '',
          read_at: null,
          attachments: [],
        },
      );
    }
    const pushes = await newPushes(since);
    assert.deepEqual(pushes.map((p) => p.userId).sort(), [s.id('bruno'), s.id('elisa')].sort());
    for (const p of pushes) {
      // The text is fixed and data carries only the kind, so title, comment and sender name stay
      // out of the notification.
      assert.deepEqual([p.title, p.body, JSON.parse(p.data)], ['Nova mensagem da escola', 'Abra o Brisko para ler.', { kind: 'message' }]);
    }
  });

  it("writes the notification in the recipient's language and tells only whether the school or a family wrote", async () => {
    // Ana and Carla get English, while Bruno and Diego are left as they are and must get
    // Portuguese. The finally block resets the two, because later tests share the same users.
    await s.t.db
      .update(users)
      .set({ locale: 'en' })
      .where(inArray(users.id, [s.id('ana'), s.id('carla')]));
    try {
      const cases: [Person, Person, string][] = [
        ['carla', 'ana', 'New message from the school'],
        ['ana', 'carla', 'New message from a family'],
        ['bruno', 'diego', 'Nova mensagem de uma família'],
        ['diego', 'bruno', 'Nova mensagem da escola'],
      ];
      for (const [from, to, title] of cases) {
        const since = await lastPush();
        json(
          await s.send(from, { user_ids: `[${s.id(to)}]`, send_notification: 'true', comment: 'O Lucas Ferreira tomou o remédio das 10h' }),
        );
        const pushes = await newPushes(since);
        assert.deepEqual(
          pushes.map((p) => [p.userId, p.title]),
          [[s.id(to), title]],
          `${from} → ${to}`,
        );
        // The comment sent names a child and a medicine on purpose, and the whole outbox row is
        // searched for them, data included.
        assert.ok(!/Lucas|remédio/.test(JSON.stringify(pushes)), 'nothing of the message or the child');
      }
    } finally {
      await s.t.db
        .update(users)
        .set({ locale: null })
        .where(inArray(users.id, [s.id('ana'), s.id('carla')]));
    }
  });

  it('pushes nothing when not asked to, and the message still arrives as news', async () => {
    // An explicit false and a missing field must both mean that no push is written.
    for (const flag of ['false', undefined]) {
      const since = await lastPush();
      const fields: Record<string, string> = { title: '', user_ids: `[${s.id('carla')}]`, comment: 'Sem aviso' };
      if (flag) fields.send_notification = flag;
      const { id } = json<{ id: number }>(await s.send('ana', fields));
      assert.deepEqual(await newPushes(since), []);
      const news = json<{ messages: { id: number; sender_id: number }[] }>(await s.get('carla', '/api/checknews/0'));
      assert.ok(news.messages.some((m) => m.id === id && m.sender_id === s.id('ana')));
    }
  });

  it('refuses the whole message when one recipient is not a contact, and stores nothing', async () => {
    // The mixed lists tell the most: Carla alone would be accepted from Ana, yet one stranger next
    // to her brings the whole message down. The reply does not say which id failed.
    const cases: [Person, number[]][] = [
      ['ana', [s.id('bruno')]],
      ['ana', [s.id('carla'), s.id('diego')]],
      ['ana', [s.id('carla'), s.id('irene')]],
      ['ana', [s.id('ana')]],
      ['ana', [s.id('carla'), 2147483000]],
      ['carla', [s.id('ana'), s.id('bruno')]],
      ['gustavo', [s.id('fatima')]],
    ];
    // Counts messages, recipients, attachments and pushes, so a send that wrote part of its rows
    // before being refused would show. The cases ask for a notification, so that the push count
    // means something too.
    const before = await s.stored();
    for (const [person, ids] of cases) {
      const reply = await s.send(person, { title: 'Oi', user_ids: JSON.stringify(ids), send_notification: 'true', comment: 'Olá' });
      assert.equal(reply.statusCode, 404, `${person} → ${JSON.stringify(ids)}: ${reply.body}`);
      assert.deepEqual(reply.json(), { message: 'Not Found' });
    }
    assert.deepEqual(await s.stored(), before);
  });

  it('answers 422 to a recipient list that is no list of ids, or an empty message, and stores nothing', async () => {
    // A valid list, so that in the rows using it the other fields are what causes the refusal.
    const carla = `[${s.id('carla')}]`;
    // These rows arrive as ordinary form texts and fail on what the texts contain, which gives
    // 422. Blanks count as empty: a comment of spaces and a line break is no message.
    const cases: [string, Record<string, string>][] = [
      ['no JSON', { user_ids: 'carla', comment: 'Oi' }],
      ['an object', { user_ids: `{"id":${s.id('carla')}}`, comment: 'Oi' }],
      ['one id, not a list', { user_ids: String(s.id('carla')), comment: 'Oi' }],
      ['an empty list', { user_ids: '[]', comment: 'Oi' }],
      ['a fraction', { user_ids: '[1.5]', comment: 'Oi' }],
      ['a negative id', { user_ids: '[-1]', comment: 'Oi' }],
      ['null', { user_ids: '[null]', comment: 'Oi' }],
      ['a nested list', { user_ids: `[[${s.id('carla')}]]`, comment: 'Oi' }],
      ['attachments that are no JSON', { user_ids: carla, comment: 'Oi', attachments: 'abc' }],
      ['attachments that are no texts', { user_ids: carla, comment: 'Oi', attachments: '[1]' }],
      ['neither title, comment nor attachment', { title: '', user_ids: carla, send_notification: 'true' }],
      ['blanks only', { title: '  ', user_ids: carla, comment: ' \n ' }],
      ['an empty list of attachments and no text', { title: '', user_ids: carla, attachments: '[]' }],
    ];
    const before = await s.stored();
    for (const [label, fields] of cases) {
      const reply = await s.send('ana', fields);
      assert.equal(reply.statusCode, 422, `${label}: ${reply.body}`);
      assert.equal(typeof (reply.json() as { message: unknown }).message, 'string');
    }
    // A flag that is neither true nor false and a comment of 10001 characters are refused with 400
    // instead of 422, and they too must leave the tables as they were.
    assert.equal((await s.send('ana', { user_ids: carla, comment: 'Oi', send_notification: 'sim' })).statusCode, 400);
    assert.equal((await s.send('ana', { user_ids: carla, comment: 'x'.repeat(10001) })).statusCode, 400);
    assert.deepEqual(await s.stored(), before);
  });

  it('takes a message with only a title, or only a file', async () => {
    // One of title, comment and attachment is enough. In the second message the title is empty and
    // the comment missing, so the file alone carries it.
    json(await s.send('ana', { title: 'Só título', user_ids: `[${s.id('carla')}]` }));
    const name = await s.upload('ana', await photo());
    json(await s.send('ana', { title: '', user_ids: `[${s.id('carla')}]`, attachments: JSON.stringify([name]) }));
  });

  it("attaches the sender's own upload, which then goes to the recipients and to no one else", async () => {
    const pdf = await s.upload('ana', await menuPdf('Autorização', 'Passeio', []));
    // Knowing the exact name is not enough: the file opens for Carla only once a message to her
    // contains it.
    assert.equal((await s.get('carla', `/api/attachment/${pdf}`)).statusCode, 404, 'not before it is sent');
    const { id } = json<{ id: number }>(
      await s.send('ana', {
        title: '',
        user_ids: `[${s.id('carla')}]`,
        send_notification: 'true',
        comment: 'Segue',
        attachments: JSON.stringify([pdf]),
      }),
    );
    const message = json<ConversationReply>(await s.get('carla', `/api/messages/${s.id('ana')}`)).data.find((m) => m.id === id)!;
    // There is no file_name key, because the upload carried no disposition and a missing name is
    // left out rather than sent as null.
    assert.deepEqual(message.attachments, [{ name: pdf, mimetype: 'application/pdf' }]);
    // Fatima is a contact of Ana and still gets 404, because access follows the recipients of the
    // message and not the contact list.
    const who: [Person, number][] = [
      ['ana', 200],
      ['carla', 200],
      ['fatima', 404],
      ['bruno', 404],
      ['diego', 404],
      ['gustavo', 404],
    ];
    for (const [person, status] of who) assert.equal((await s.get(person, `/api/attachment/${pdf}`)).statusCode, status, person);
  });

  /** Ana sends carla one file with no text; the message as carla's conversation lists it. */
  const sentToCarla = async (attachment: string) => {
    const fields = {
      title: '',
      user_ids: `[${s.id('carla')}]`,
      send_notification: 'false',
      comment: '',
      attachments: JSON.stringify([attachment]),
    };
    const { id } = json<{ id: number }>(await s.send('ana', fields));
    return json<ConversationReply>(await s.get('carla', `/api/messages/${s.id('ana')}`)).data.find((m) => m.id === id)!;
  };

  // What the sender's device called the file, as the recipient sees it and as the download names it.
  const named: [string, string, string | undefined, string][] = [
    [
      'a name with accents and a space',
      `attachment; filename*=UTF-8''${encodeURIComponent('autorização passeio.pdf')}`,
      'autorização passeio.pdf',
      `attachment; filename="autoriza__o passeio.pdf"; filename*=UTF-8''autoriza%C3%A7%C3%A3o%20passeio.pdf`,
    ],
    ['a plain quoted name', 'attachment; filename="menu.pdf"', 'menu.pdf', 'attachment; filename="menu.pdf"'],
    [
      'a path of folders',
      `attachment; filename*=UTF-8''${encodeURIComponent('../../etc/passwd.pdf')}`,
      'passwd.pdf',
      'attachment; filename="passwd.pdf"',
    ],
    [
      'controls and marks that turn the text around',
      `attachment; filename*=UTF-8''${encodeURIComponent('a\u0000b\r\n\u202Efdp.exe\u2066.pdf')}`,
      'abfdp.exe.pdf',
      'attachment; filename="abfdp.exe.pdf"',
    ],
    ['a name of another type', 'attachment; filename="carta.exe"', 'carta.exe', 'attachment; filename="carta.exe.pdf"'],
    ['nothing but dots', 'attachment; filename=".."', undefined, ''],
    ['escapes that are no UTF-8', "attachment; filename*=UTF-8''%C3%28.pdf", undefined, ''],
  ];
  // A row holds the header sent with the upload, the name the message shows and the header served
  // on download. A name outside ASCII is served twice, once with an underscore for each such
  // letter and once percent-encoded in filename*. Folders, control characters and direction marks
  // are dropped. carta.exe keeps its name in the message but downloads as carta.exe.pdf, because
  // the content is a PDF.
  for (const [label, disposition, fileName, served] of named) {
    it(`keeps the sender's file name: ${label}`, async () => {
      const pdf = await s.upload('ana', await menuPdf('Autorização', 'Passeio', []), disposition);
      const message = await sentToCarla(pdf);
      // The strict comparison treats a key set to undefined as different from a missing one, hence
      // the conditional spread for names that could not be used.
      assert.deepEqual(message.attachments, [
        { name: pdf, mimetype: 'application/pdf', ...(fileName === undefined ? {} : { file_name: fileName }) },
      ]);
      const file = await s.get('carla', `/api/attachment/${pdf}`);
      // An empty served value selects the fallback, which is the stored name with the extension of
      // its type.
      assert.equal(file.headers['content-disposition'], served || `attachment; filename="${pdf}.pdf"`);
    });
  }

  it('cuts a long file name to 120 characters, keeping its extension', async () => {
    const long = `${'ã'.repeat(200)}.pdf`;
    const pdf = await s.upload('ana', await menuPdf('A', 'B', []), `attachment; filename*=UTF-8''${encodeURIComponent(long)}`);
    const message = await sentToCarla(pdf);
    // 116 letters and the four characters of .pdf make 120. Characters are counted, not bytes, as
    // ã takes two bytes in UTF-8.
    assert.equal(message.attachments[0]!.file_name, `${'ã'.repeat(116)}.pdf`);
  });

  it('refuses a file that the sender did not upload, so that naming one never opens it', async () => {
    const carlas = await s.upload('carla', await photo());
    const brunos = await s.upload('bruno', await photo());
    const anas = await s.upload('ana', await photo());
    // Taken after the three uploads, so the comparison at the end is about the refused sends only.
    const before = await s.stored();
    // Ana's own file next to Bruno's is refused as a whole, not sent with the foreign one left
    // out. Her own name in capitals fails as well, so names are matched exactly.
    const cases: [string, string[]][] = [
      ["the recipient's own upload", [carlas]],
      ["another family's upload", [brunos]],
      ['a mix of own and foreign', [anas, brunos]],
      ['a name nobody uploaded', ['0123456789abcdef0123456789abcdef']],
      ['a name in capitals', [anas.toUpperCase()]],
      ['a path', ['../../etc/passwd']],
    ];
    for (const [label, names] of cases) {
      const reply = await s.send('ana', { title: '', user_ids: `[${s.id('carla')}]`, comment: 'Veja', attachments: JSON.stringify(names) });
      assert.equal(reply.statusCode, 404, `${label}: ${reply.body}`);
    }
    assert.deepEqual(await s.stored(), before);
    // Naming the file in a refused message must not have given Ana access to it.
    assert.equal((await s.get('ana', `/api/attachment/${brunos}`)).statusCode, 404);
  });

  it('keeps sending to parents and teachers', async () => {
    assert.equal((await s.send('fatima', { user_ids: `[${s.id('ana')}]`, comment: 'Oi' })).statusCode, 403);
    assert.equal(
      (await s.t.app.inject({ method: 'POST', url: '/api/message', payload: { user_ids: '[1]', comment: 'x' } })).statusCode,
      401,
    );
  });
});

describe('messages in the news checks', () => {
  let s: School;
  before(async () => {
    s = await demoSchool();
  });
  after(() => s.t.close());

  // Reduces a news reply to message ids. The path is passed in because parents ask per child and
  // teachers without one.
  const news = async (person: Person, path: string) =>
    json<{ messages: { id: number; sender_id: number }[] }>(await s.get(person, path)).messages.map((m) => m.id);
  /** A message stored directly, as if from someone who was a contact once. */
  const stored = async (from: Person, to: Person) => {
    // Written straight to the tables, because the endpoint answers 404 when the two are not
    // contacts.
    const [row] = await s.t.db
      .insert(messages)
      .values({ schoolId: s.t.demo.schools[0]!.id, senderId: s.id(from), comment: 'Antiga' })
      .returning({ id: messages.id });
    await s.t.db.insert(messageRecipients).values({ messageId: row!.id, recipientId: s.id(to) });
    return row!.id;
  };

  it('lists unread messages from contacts only, which the contacts list can clear', async () => {
    const lucas = s.t.demo.students['Lucas Ferreira Costa']!;
    // If Diego's message were listed, Ana could not clear it: his conversation answers her with
    // 404, so it would remain news for good. The same goes for Bruno's message to Carla.
    const fromStranger = await stored('diego', 'ana');
    const fromTeacher = await stored('carla', 'ana');
    const toCarla = await stored('ana', 'carla');
    const fromOtherParent = await stored('bruno', 'carla');
    const anas = await news('ana', `/api/checknews/${lucas}/0`);
    assert.ok(anas.includes(fromTeacher) && !anas.includes(fromStranger));
    const carlas = await news('carla', '/api/checknews/0');
    assert.ok(carlas.includes(toCarla) && !carlas.includes(fromOtherParent));
  });

  it("lists for each child of a parent the messages of that child's contacts", async () => {
    const lucas = s.t.demo.students['Lucas Ferreira Costa']!;
    const sofia = s.t.demo.students['Sofia Carvalho Lima']!;
    // With Lucas as a further child Bruno gains Carla as a contact, for Lucas only, while Fatima
    // is a contact for both children. The link has to exist before Carla writes, or her message
    // would be refused.
    await s.t.db.insert(guardianships).values({ schoolId: s.t.demo.schools[0]!.id, parentId: s.id('bruno'), studentId: lucas });
    try {
      const fromCarla = json<{ id: number }>(await s.send('carla', { user_ids: `[${s.id('bruno')}]`, comment: 'Sobre o Lucas' })).id;
      // Stored directly, since the direction gets 403 when sending through the endpoint.
      const fromDirection = await stored('fatima', 'bruno');
      const aboutLucas = await news('bruno', `/api/checknews/${lucas}/0`);
      const aboutSofia = await news('bruno', `/api/checknews/${sofia}/0`);
      assert.ok(aboutLucas.includes(fromCarla) && !aboutSofia.includes(fromCarla));
      assert.ok(aboutLucas.includes(fromDirection) && aboutSofia.includes(fromDirection));
      // Opening the conversation clears it under every child.
      json(await s.get('bruno', `/api/messages/${s.id('carla')}`));
      // The read mark sits on the recipient row, which names no child, so one opening is enough.
      assert.ok(!(await news('bruno', `/api/checknews/${lucas}/0`)).includes(fromCarla));
    } finally {
      await s.t.db.delete(guardianships).where(and(eq(guardianships.parentId, s.id('bruno')), eq(guardianships.studentId, lucas)));
    }
  });

  it('starts the demo with unread messages for ana and for carla', async () => {
    // An app of its own, because the tests before have added unread messages to the shared one,
    // which could hide a demo that starts without them.
    const t = await createTestApp({ seeded: true });
    try {
      const unread = async (person: Person) => {
        const token = await tokenFor(t.app, person);
        const path = person === 'ana' ? `/api/checknews/${t.demo.students['Lucas Ferreira Costa']}/0` : '/api/checknews/0';
        const reply = await t.app.inject({ method: 'GET', url: path, headers: bearer(token) });
        return (reply.json() as { messages: { sender_id: number }[] }).messages.map((m) => m.sender_id);
      };
      assert.ok((await unread('ana')).filter((id) => id === t.demo.users.carla).length >= 2);
      assert.ok((await unread('carla')).filter((id) => id === t.demo.users.ana).length >= 2);
    } finally {
      await t.close();
    }
  });
});
