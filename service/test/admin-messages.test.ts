/*
 * Runs the inbox and reply commands through runAdmin inside the test process and checks what they
 * print, the status they return and what they leave in the database. The admin helper gives the
 * command the test's own database, prepared standard input and captured output, while parents
 * write and read over the HTTP API, so both sides meet on the same rows. The tests of the first
 * block share one seeded app and its clock, and the mark-read test works on the messages the
 * listing test left unread. Refusals and the failed push are judged by comparing snapshots taken
 * before and after.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { and, count, eq, isNull } from 'drizzle-orm';
import { runAdmin, type AdminIo } from '../cli/run';
import type { ConversationReply } from '../../contract/messaging';
import type { Db } from '../src/db/open';
import { messageRecipients, messages, pushOutbox, users } from '../src/db/schema';
import type { PushPort } from '../src/push/port';
import { testHasher } from './support/constants';
import { bearer, createTestApp, outbox, postForm, tokenFor, type TestApp } from './support/app';

/** Runs the command line in this process on the test's database; what it printed, and its exit status. */
async function admin(db: Db, argv: string[], stdin = '', push?: (db: Db) => PushPort) {
  // Lines are collected separately and joined with a newline between them, none after the last, so
  // a pattern with ^ and $ is matched against the whole stream.
  const out: string[] = [];
  const err: string[] = [];
  const io: AdminIo = {
    out: (line) => void out.push(line),
    err: (line) => void err.push(line),
    readStdin: async () => stdin,
    // Closing does nothing because the database belongs to the test app: the tests go on querying
    // it after the command, and the app closes it at the end.
    open: async () => ({ db, close: async () => undefined }),
    hasher: testHasher,
    ...(push ? { push } : {}),
  };
  // A rejection is passed on to the caller; the test with the failing push port needs that to see
  // the port's own error.
  const code = await runAdmin(argv, io);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** What reading and replying can change. */
async function snapshot(db: Db) {
  // Recipient rows are compared in full because marking a message read changes readAt and no
  // count. They are sorted since deepEqual compares by position and a query without an order
  // promises none.
  return {
    messages: (await db.select({ n: count() }).from(messages))[0]!.n,
    recipients: await db.select().from(messageRecipients).orderBy(messageRecipients.messageId, messageRecipients.recipientId),
    pushes: (await db.select({ n: count() }).from(pushOutbox))[0]!.n,
  };
}

describe("the direction's messages through the administration command", () => {
  let t: TestApp;
  let ana: string;
  let bruno: string;
  // Looked up when called, because t is assigned in the before hook, after this body has already
  // run.
  const id = (username: string) => t.demo.users[username]!;
  // A null readAt is what counts as unread. The result holds message ids, so two calls can show
  // whether a command in between touched those rows.
  const unreadFor = async (username: string) =>
    (
      await t.db
        .select({ id: messageRecipients.messageId })
        .from(messageRecipients)
        .where(and(eq(messageRecipients.recipientId, id(username)), isNull(messageRecipients.readAt)))
    ).map((r) => r.id);

  /** Each test lays out the director's unread messages itself. */
  const readEverything = (username: string) =>
    t.db
      .update(messageRecipients)
      .set({ readAt: new Date() })
      .where(and(eq(messageRecipients.recipientId, id(username)), isNull(messageRecipients.readAt)));

  // Two parents sign in because incoming messages are sent over the API; the director's side goes
  // through the command and needs no token.
  before(async () => {
    t = await createTestApp({ seeded: true });
    ana = await tokenFor(t.app, 'ana');
    bruno = await tokenFor(t.app, 'bruno');
  });
  after(() => t.close());

  it("lists the director's conversations and the unread messages in full, and leaves them unread", async () => {
    // Clears what the demo left unread, so that the count of 2 further down is made up of the two
    // messages sent here.
    await readEverything('fatima');
    // Moving the clock a minute before each message gives them distinct times: bruno's is older,
    // ana's newer. Conversations, latest first, then start with ana, while the unread list, oldest
    // first, starts with bruno.
    t.clock.advance(60_000);
    assert.equal((await postForm(t.app, '/api/message', bruno, { user_ids: `[${id('fatima')}]`, comment: 'Obrigado' })).statusCode, 200);
    t.clock.advance(60_000);
    const sent = await postForm(t.app, '/api/message', ana, {
      title: 'Dúvida',
      user_ids: `[${id('fatima')}]`,
      send_notification: 'true',
      comment: 'Bom dia!\nQual o horário da reunião?',
    });
    assert.equal(sent.statusCode, 200, sent.body);
    // Taken before the command runs, to prove at the end that listing alone marks nothing read.
    const unreadBefore = await unreadFor('fatima');

    const inbox = await admin(t.db, ['inbox', '--username', 'fatima']);
    assert.equal(inbox.code, 0, inbox.err);
    assert.match(inbox.out, /^Conversations of "fatima" \(Fátima Oliveira Souza\), latest first; times in America\/Sao_Paulo:/);
    // Ana wrote last, bruno before her; elisa has the welcome message of the demo.
    const lines = inbox.out.split('\n');
    // Takes the lines between the heading (index 0) and the one starting with "Unread", and keeps
    // the first word of each, which is the user name: a line beginning "ana  Ana Paula Ferreira
    // parent" yields "ana".
    const partners = lines
      .slice(
        1,
        lines.findIndex((l) => l.startsWith('Unread')),
      )
      .map((l) => l.trim().split(/\s+/)[0]);
    // The first two places are fixed by the messages sent above; partners from the demo may follow
    // in an order this test leaves open.
    assert.deepEqual(partners.slice(0, 2), ['ana', 'bruno']);
    assert.ok(partners.includes('elisa'));
    // A set drops duplicates, so equal sizes mean that no partner is listed twice, however many
    // messages the conversation has.
    assert.equal(new Set(partners).size, partners.length);
    assert.match(inbox.out, /ana {2}Ana Paula Ferreira {2}parent {2}\d+ message\(s\), 1 unread, last \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
    assert.match(inbox.out, /Unread messages \(2\), oldest first:/);
    // The dot does not match a newline, so ana's heading must stand on the line right after the
    // blank one that ends bruno's message. Bruno sent no title and none is printed for him; both
    // lines of ana's text carry the indent of four spaces.
    assert.match(
      inbox.out,
      /from bruno \(Bruno Carvalho Lima\)\n {4}Obrigado\n\n.*from ana \(Ana Paula Ferreira\) {2}"Dúvida"\n {4}Bom dia!\n {4}Qual o horário da reunião\?/,
    );
    assert.match(inbox.out, /They stay unread/);
    assert.deepEqual(await unreadFor('fatima'), unreadBefore);
  });

  it('marks exactly the listed messages read with --mark-read', async () => {
    // These are the messages the previous test left unread; the expected count comes from the
    // database instead of being written down.
    const unread = await unreadFor('fatima');
    const marked = await admin(t.db, ['inbox', '--username', 'fatima', '--mark-read']);
    assert.equal(marked.code, 0, marked.err);
    // The backslashes are doubled because the template string consumes one level before RegExp
    // sees the pattern.
    assert.match(marked.out, new RegExp(`Marked ${unread.length} message\\(s\\) read\\.`));
    assert.deepEqual(await unreadFor('fatima'), []);
    const again = await admin(t.db, ['inbox', '--username', 'fatima']);
    assert.match(again.out, /No unread messages\./);
  });

  it('replies as the director: the family reads it in the app, is notified, and its messages count as read', async () => {
    // With older messages read, bruno's question is the one unread message, which the "1 unread
    // message(s)" below depends on.
    await readEverything('fatima');
    const question = await postForm(t.app, '/api/message', bruno, {
      title: '',
      user_ids: `[${id('fatima')}]`,
      send_notification: 'false',
      comment: 'Posso falar com a direção?',
    });
    assert.equal(question.statusCode, 200);
    // Counted after the question was sent, so the slice taken later holds just the notices that
    // the reply adds.
    const pushesBefore = (await outbox(t.db)).length;

    // "Bruno" finds the account "bruno", so case is ignored in --to. The text ends in two
    // newlines; the comment read back below has lost them but kept the newline between its two
    // lines.
    const reply = await admin(
      t.db,
      ['reply', '--username', 'fatima', '--to', 'Bruno', '--title', 'Direção', '--text-stdin'],
      'Claro!\nPasse aqui amanhã.\n\n',
    );
    assert.equal(reply.code, 0, reply.err);
    assert.match(
      reply.out,
      /^Sent message \d+ from "fatima" to "bruno" \(Bruno Carvalho Lima\)\.\n1 unread message\(s\) from "bruno" are now marked read\.$/,
    );
    assert.deepEqual(await unreadFor('fatima'), []);

    // Bruno reads the conversation as the app would: the id in the path is that of the other
    // party, here the director.
    const page = (
      await t.app.inject({ method: 'GET', url: `/api/messages/${id('fatima')}`, headers: bearer(bruno) })
    ).json() as ConversationReply;
    // Found by the id the command printed. If the message is absent, answer is undefined and the
    // comparison below fails with undefined fields instead of a TypeError.
    const answer = page.data.find((m) => m.id === Number(/Sent message (\d+)/.exec(reply.out)![1]));
    assert.deepEqual(
      { sender: answer?.sender_id, title: answer?.title, comment: answer?.comment, read_at: answer?.read_at },
      { sender: id('fatima'), title: 'Direção', comment: 'Claro!\nPasse aqui amanhã.', read_at: null },
    );
    const pushes = (await outbox(t.db)).slice(pushesBefore);
    // One notice, for bruno, with a general text: neither the reply's title nor its words appear
    // in it.
    assert.deepEqual(
      pushes.map((p) => [p.userId, p.title, p.body]),
      [[id('bruno'), 'Nova mensagem da escola', 'Abra o Brisko para ler.']],
    );
  });

  it("writes the notice through the push port it is given, in the reply's transaction: one that cannot be written undoes the reply", async () => {
    const sentTo: number[][] = [];
    // Stands in for the real port and notes the recipients of each send; it writes no row, so
    // sentTo is the evidence.
    const recording = () => ({ send: async ({ userIds }: { userIds: number[] }) => void sentTo.push(userIds) });
    const ok = await admin(t.db, ['reply', '--username', 'fatima', '--to', 'carla', '--text-stdin'], 'Reunião às 17h', recording);
    assert.equal(ok.code, 0, ok.err);
    assert.deepEqual(sentTo, [[id('carla')]]);

    // Taken after the successful reply, so that reply's rows belong to the baseline and a
    // difference can come from the failing one alone.
    const before = await snapshot(t.db);
    const failing = () => ({ send: async () => Promise.reject(new Error('no room for the notice')) });
    // A failing port makes runAdmin reject, unlike bad input, which ends in status 1 and a printed
    // message.
    await assert.rejects(admin(t.db, ['reply', '--username', 'fatima', '--to', 'carla', '--text-stdin'], 'De novo', failing), /no room/);
    assert.deepEqual(await snapshot(t.db), before, 'neither the message nor its notice');
  });

  // Status 1 stands for a value that is refused, status 2 for a command line that cannot be read,
  // such as the stray "Oi" in the last case. The long inputs are one character past their limits:
  // 10001 against 10000 for the text, 201 against 200 for the title. A text of blanks and newlines
  // counts as empty.
  const refusals: { label: string; argv: string[]; stdin?: string; code: number; message: RegExp }[] = [
    { label: 'an inbox without an account', argv: ['inbox'], code: 1, message: /director account \(--username\) is missing/ },
    { label: 'the inbox of an unknown account', argv: ['inbox', '--username', 'nobody'], code: 1, message: /no account "nobody"/ },
    {
      label: "a parent's inbox",
      argv: ['inbox', '--username', 'ana', '--mark-read'],
      code: 1,
      message: /"ana" is a parent account, not a director/,
    },
    { label: 'a reply without --text-stdin', argv: ['reply', '--username', 'fatima', '--to', 'ana'], code: 1, message: /add --text-stdin/ },
    {
      label: 'an empty reply',
      argv: ['reply', '--username', 'fatima', '--to', 'ana', '--text-stdin'],
      stdin: ' \n\n',
      code: 1,
      message: /text \(standard input\) is empty/,
    },
    {
      label: 'a reply too long',
      argv: ['reply', '--username', 'fatima', '--to', 'ana', '--text-stdin'],
      stdin: 'x'.repeat(10001),
      code: 1,
      message: /longer than 10000/,
    },
    {
      label: 'a title too long',
      argv: ['reply', '--username', 'fatima', '--to', 'ana', '--title', 't'.repeat(201), '--text-stdin'],
      stdin: 'Oi',
      code: 1,
      message: /title \(--title\) is longer than 200/,
    },
    {
      label: 'a reply without a recipient',
      argv: ['reply', '--username', 'fatima', '--text-stdin'],
      stdin: 'Oi',
      code: 1,
      message: /recipient \(--to\) is missing/,
    },
    {
      label: 'a reply to an unknown account',
      argv: ['reply', '--username', 'fatima', '--to', 'nobody', '--text-stdin'],
      stdin: 'Oi',
      code: 1,
      message: /no account "nobody"/,
    },
    {
      label: "a reply to another school's parent",
      argv: ['reply', '--username', 'fatima', '--to', 'gustavo', '--text-stdin'],
      stdin: 'Oi',
      code: 1,
      message: /"gustavo" is not a contact of "fatima"/,
    },
    {
      label: 'a reply to oneself',
      argv: ['reply', '--username', 'fatima', '--to', 'fatima', '--text-stdin'],
      stdin: 'Oi',
      code: 1,
      message: /not a contact/,
    },
    {
      label: 'a reply as a teacher',
      argv: ['reply', '--username', 'carla', '--to', 'ana', '--text-stdin'],
      stdin: 'Oi',
      code: 1,
      message: /"carla" is a teacher account, not a director/,
    },
    {
      label: 'a stray argument',
      argv: ['reply', '--username', 'fatima', '--to', 'ana', 'Oi'],
      code: 2,
      message: /Usage: npm run admin -- reply/,
    },
  ];

  it('refuses bad input with a clear message, a non-zero status, and changes nothing', async () => {
    // One baseline serves the whole loop and is compared after each case, so the first command
    // that changes something is the one named in the failure.
    const before = await snapshot(t.db);
    for (const c of refusals) {
      // A case without stdin passes undefined, which selects the helper's default of an empty
      // string.
      const result = await admin(t.db, c.argv, c.stdin);
      assert.equal(result.code, c.code, `${c.label}: ${result.err}`);
      assert.match(result.err, c.message, c.label);
      // The closing sentence is expected with status 1; a usage error with status 2 is not held to
      // it.
      if (c.code === 1) assert.match(result.err, /Nothing was changed\.$/, c.label);
      assert.deepEqual(await snapshot(t.db), before, `${c.label} changed the database`);
    }
  });

  it('answers --help for both commands without opening the database', async () => {
    const lines: string[] = [];
    const io: AdminIo = {
      out: (l) => void lines.push(l),
      err: (l) => void lines.push(l),
      readStdin: async () => '',
      // An attempt to open the database fails here, so help has to be answered from the arguments
      // alone.
      open: () => Promise.reject(new Error('must not be opened')),
      hasher: testHasher,
    };
    assert.equal(await runAdmin(['inbox', '--help'], io), 0);
    assert.equal(await runAdmin(['reply', '--help'], io), 0);
    assert.equal(await runAdmin(['--help'], io), 0);
    // The second line is already reply's usage, which shows that inbox --help prints a single
    // line.
    assert.deepEqual(lines.slice(0, 2), [
      'Usage: npm run admin -- inbox --username <director> [--mark-read]',
      'Usage: npm run admin -- reply --username <director> --to <user name> --text-stdin [--title <title>]',
    ]);
    assert.match(lines.slice(2).join('\n'), /Directors do not use the app/);
  });
});

describe('a director who does not yet exist in the demo of another school', () => {
  it('has no inbox to show but an empty one', async () => {
    // Uses an app of its own, as the account added here would otherwise show up in the shared one.
    const t = await createTestApp({ seeded: true });
    try {
      const [school] = await t.db.select({ id: users.schoolId }).from(users).where(eq(users.username, 'irene'));
      // Inserted directly, with a role value the command accepts as a director. The hash is a mere
      // filler because nobody signs in as dora.
      await t.db.insert(users).values({ schoolId: school!.id, username: 'dora', passwordHash: 'x', role: 'Diretoria', name: 'Dora Lima' });
      const inbox = await admin(t.db, ['inbox', '--username', 'dora']);
      assert.equal(inbox.code, 0, inbox.err);
      // The two sentences stand on neighbouring lines: an empty conversation list is followed at
      // once by the note that nothing is unread, and the status is still 0.
      assert.match(inbox.out, /none yet\nNo unread messages\./);
    } finally {
      await t.close();
    }
  });
});
