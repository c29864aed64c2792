// The requests every screen opening sends: how many statements each costs, the histories' paging by keys,
// and that the prepared statements keep the access rules and the school's clock and language.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { eq, sql } from 'drizzle-orm';
import type { LightMyRequestResponse } from 'fastify';
import { requireStudent, type AuthUser } from '../src/auth/access';
import { bathroomRecords, eatingRecords, sleepRecords, students, users } from '../src/db/schema';
import { languageOf, languageOfSql } from '../src/reference/lists';
import { schoolTimestamp } from '../src/records/time';
import { encodeCursor } from '../src/http/paging';
import { rowsOf } from '../src/auth/access';
import { bearer, createTestApp, postForm, PUBLIC_URL, tokenFor, type TestApp } from './support/app';
import { statementLog, type StatementLog } from './support/statements';

/**
 * The part of a history reply that the tests read. A null `next_page_url` marks the last page and
 * is what ends the walk in `pages`.
 */
interface Page {
  data: { id: number; created_at: string }[];
  next_page_url: string | null;
}

/**
 * The eating reply nests its page under `eating`, while the sleep and bathroom replies are the
 * page itself.
 */
const pageOf = (kind: string, body: unknown): Page => (kind === 'eating' ? (body as { eating: Page }).eating : (body as Page));
/**
 * Next-page links come back absolute and `inject` is given a path, so the origin is cut off by its
 * length. This holds only for links that begin with `PUBLIC_URL`.
 */
const local = (absolute: string) => absolute.slice(PUBLIC_URL.length);

describe('statements per request', () => {
  let t: TestApp;
  let log: StatementLog;
  const tokens: Record<string, string> = {};
  before(async () => {
    // `viewOf` sets `log` as a side effect while the app is being built, so `log` has no value
    // until this hook has run.
    t = await createTestApp({ seeded: true, viewOf: (db) => (log = statementLog(db)).db });
    for (const name of ['ana', 'carla']) tokens[name] = await tokenFor(t.app, name);
  });
  after(() => t.close());

  /** The statements of a request, sent a second time (the first may prepare what the second reuses). */
  async function statementsOf(send: () => Promise<LightMyRequestResponse>): Promise<string[]> {
    // This first reply is not checked; it only warms up what the second send reuses, and `clear`
    // then drops its statements from the count.
    await send();
    log.clear();
    const reply = await send();
    // A refused request may stop after few statements and so pass a budget it never tested, hence
    // the status check before the count.
    assert.ok(reply.statusCode < 300, `${reply.statusCode}: ${reply.body}`);
    // A copy, so that the next `clear` cannot empty a list the caller still holds, as the
    // whole-class test does with `one`.
    return [...log.statements];
  }
  // Gives back a function instead of a promise, because `statementsOf` has to send the same
  // request twice.
  const get = (url: string, who: string) => () => t.app.inject({ method: 'GET', url, headers: bearer(tokens[who]!) });

  // A history page reads its sign-in in its own statement; elsewhere the sign-in's check is one statement
  // and the request's own work is the rest.
  it('answers each screen opening within its budget of statements', async () => {
    const lucas = t.demo.students['Lucas Ferreira Costa']!;
    // The next page's address has to come from a real reply, since its key depends on the records
    // of the page before it.
    const first = await get(`/api/eating/${lucas}`, 'ana')();
    const next = local((first.json() as { eating: Page }).eating.next_page_url!);
    // The news address takes Unix seconds, not milliseconds: this is the test clock's now less
    // 604800, which is seven days.
    const since = Math.floor(t.clock.now().getTime() / 1000) - 7 * 86400;
    // Label, sender and the highest number of statements allowed. The number is an upper limit, so
    // a request that needs fewer still passes.
    const budgets: [string, () => Promise<LightMyRequestResponse>, number][] = [
      ['the first page of the eating history', get(`/api/eating/${lucas}`, 'ana'), 1],
      ['a next page of the eating history', get(next, 'ana'), 1],
      ['an old ?page=N link', get(`/api/eating/${lucas}?page=3`, 'ana'), 1],
      ['the sleep history', get(`/api/sleep/${lucas}`, 'ana'), 1],
      ['the bathroom history', get(`/api/bathroom/${lucas}`, 'ana'), 1],
      ["a parent's news check", get(`/api/checknews/${lucas}/${since}`, 'ana'), 2],
      ["a teacher's news check", get(`/api/checknews/${since}`, 'carla'), 2],
      ['a class list', get(`/api/classrooms/${t.demo.classrooms['Berçário II']}`, 'carla'), 2],
    ];
    // One request at a time, because all of them write to the same log and parallel sends would
    // mix their statements.
    for (const [label, send, budget] of budgets) {
      const statements = await statementsOf(send);
      assert.ok(statements.length <= budget, `${label}: ${statements.length} statements\n${statements.join('\n')}`);
    }
  });

  it('records for a whole class with as many statements as for one pupil', async () => {
    const classroom = t.demo.classrooms['Berçário II']!;
    const pupils = (await t.db.select({ id: students.id }).from(students).where(eq(students.classroomId, classroom))).map((s) => s.id);
    // With a class of one the comparison below would compare a request with itself and prove
    // nothing.
    assert.ok(pupils.length >= 5);
    // The ids and the eating list travel as JSON text inside form fields. Each call really stores
    // records, and `statementsOf` makes it twice.
    const record = (ids: number[]) => () =>
      postForm(t.app, '/api/eating', tokens.carla, {
        period_id: '15',
        eating_list: JSON.stringify({ 2: 'Comeu Bem', 3: 'Recusou' }),
        students: JSON.stringify(ids),
      });
    const one = await statementsOf(record(pupils.slice(0, 1)));
    const all = await statementsOf(record(pupils));
    // Equal counts show that no statement is run per pupil; a loop over the pupils would make the
    // second list longer.
    assert.equal(all.length, one.length, all.join('\n'));
    // The sign-in, the form's check and the insert; the notices to the outbox are the push adapter's, and the
    // transaction that keeps them with the records (PostgreSQL's begin and commit) is theirs too.
    const outbox = all.filter((s) => /push_outbox|"users"|^(begin|commit)$/.test(s.trim())).length;
    assert.ok(all.length - outbox <= 3, all.join('\n'));
    // With the notices: the sign-in, the form's check, the records, and the guardians' notices (each in its
    // reader's language) as one statement, inside the transaction.
    assert.ok(all.filter((s) => !/^(begin|commit)$/i.test(s.trim())).length <= 4, all.join('\n'));
  });
});

describe('history pages by keys', () => {
  let t: TestApp;
  let carla: string;
  let child: number;
  before(async () => {
    t = await createTestApp({ seeded: true });
    carla = await tokenFor(t.app, 'carla');
    // A child of carla's classroom, with no records of the demo's: only those below.
    child = t.demo.students['Valentina Souza Rocha']!;
    for (const table of [eatingRecords, sleepRecords, bathroomRecords]) await t.db.delete(table).where(eq(table.studentId, child));
    // Each record carries the school's id beside the child's, so it is read from the child's own
    // row.
    const [row] = await t.db.select({ schoolId: students.schoolId }).from(students).where(eq(students.id, child));
    const base = { schoolId: row!.schoolId, studentId: child };
    // Three instants a microsecond apart, each with more records than a page: a key cut to milliseconds,
    // or an order that leaves ties to chance, loses or repeats records at the pages' edges.
    const instants = ['2030-01-07 10:00:00.000002+00', '2030-01-07 10:00:00.000001+00', '2030-01-07 10:00:00+00'];
    for (const at of instants) {
      // The instant goes in as text with a cast, because a JavaScript Date holds only milliseconds
      // and would make the three instants equal.
      const createdAt = sql`${at}::timestamptz`;
      // 27 records per instant, 81 in all. The type runs 1 to 7 and starts again (i = 6 gives 7, i
      // = 7 gives 1), so several records share both instant and type and only the id can order
      // them.
      await t.db
        .insert(eatingRecords)
        .values(
          Array.from({ length: 27 }, (_, i) => ({ ...base, eatingTypeId: 1 + (i % 7), status: 'Comeu Bem', statusPosition: 1, createdAt })),
        );
      // 23 records per instant with nothing but the id to tell them apart, 69 in all; the bathroom
      // records below are built the same way.
      await t.db
        .insert(sleepRecords)
        .values(Array.from({ length: 23 }, () => ({ ...base, status: 'Normal', statusPosition: 1, createdAt })));
      await t.db
        .insert(bathroomRecords)
        .values(Array.from({ length: 23 }, () => ({ ...base, evacuation: 'Normal', evacuationPosition: 1, createdAt })));
    }
  });
  after(() => t.close());

  // The order each list must have, written out as plain SQL so that the service's own query is not
  // its own measure. Eating sorts by type between the time and the id; every order ends in the id,
  // which settles the ties.
  const orders: [string, string][] = [
    ['eating', 'select id from eating_records where student_id = $1 order by created_at desc, eating_type_id, id desc'],
    ['sleep', 'select id from sleep_records where student_id = $1 order by created_at desc, id desc'],
    ['bathroom', 'select id from bathroom_records where student_id = $1 order by created_at desc, id desc'],
  ];
  // `sql.raw` sends its text as it stands, so the child's id is written in place of `$1`
  // beforehand.
  const expected = async (query: string) =>
    rowsOf<{ id: number }>(await t.db.execute(sql.raw(query.replace('$1', String(child))))).map((r) => r.id);

  // Follows `next_page_url` from the first page until it is null and returns the pages in order.
  // `onEachPage` gets the number of pages read so far and is awaited before the next request, so a
  // test can change the data between two pages.
  async function pages(kind: string, onEachPage: (n: number) => Promise<void> = async () => undefined): Promise<Page[]> {
    const out: Page[] = [];
    let url: string | null = `/api/${kind}/${child}`;
    while (url !== null) {
      const reply: LightMyRequestResponse = await t.app.inject({ method: 'GET', url, headers: bearer(carla) });
      assert.equal(reply.statusCode, 200, reply.body);
      const page = pageOf(kind, reply.json());
      out.push(page);
      await onEachPage(out.length);
      url = page.next_page_url === null ? null : local(page.next_page_url);
      // Stops a walk whose links lead in a circle: it fails on reaching the 50th page, far more
      // than these records fill.
      assert.ok(out.length < 50, 'paging does not end');
    }
    return out;
  }

  for (const [kind, order] of orders) {
    it(`gives every ${kind} record once, in the list's order, across instants a microsecond apart`, async () => {
      const want = await expected(order);
      const got = (await pages(kind)).flatMap((p) => p.data.map((r) => r.id));
      // Comparing the whole list of ids catches a lost record, a repeated one and a wrong order at
      // once.
      assert.deepEqual(got, want);
    });

    it(`goes on where the ${kind} page ended when newer records arrive meanwhile`, async () => {
      // Read before the walk begins, so the record added on the way is not in it and must not turn
      // up in any page.
      const want = await expected(order);
      const [row] = await t.db.select({ schoolId: students.schoolId }).from(students).where(eq(students.id, child));
      // Later than the 2030 instants, so the new record sorts to the very top, ahead of the page
      // already read.
      const base = { schoolId: row!.schoolId, studentId: child, createdAt: new Date('2031-01-01T00:00:00Z') };
      const added: number[] = [];
      const got = (
        await pages(kind, async (n) => {
          // Adds one record only, after the first page. With offsets every older record would then
          // move down by one place, and the second page would begin with the last record of the
          // first.
          if (n !== 1) return;
          // A teacher records while the parent scrolls: with offsets the next page would repeat a record.
          const table = kind === 'eating' ? eatingRecords : kind === 'sleep' ? sleepRecords : bathroomRecords;
          const values =
            kind === 'eating'
              ? { ...base, eatingTypeId: 2, status: 'Comeu Bem' }
              : kind === 'sleep'
                ? { ...base, status: 'Normal' }
                : { ...base, evacuation: 'Normal' };
          // `table` is one of three types here, and the compiler cannot pair it with the matching
          // shape of `values`; the cast stands in for that pairing.
          const [inserted] = await t.db
            .insert(table)
            .values(values as never)
            .returning({ id: table.id });
          added.push(inserted!.id);
        })
      ).flatMap((p) => p.data.map((r) => r.id));
      assert.deepEqual(got, want);
      const table = kind === 'eating' ? eatingRecords : kind === 'sleep' ? sleepRecords : bathroomRecords;
      // Takes the added record out again, so that the tests after this one find the child's
      // records as the `before` hook left them.
      for (const id of added) await t.db.delete(table).where(eq(table.id, id));
    });
  }

  it('still answers the older ?page=N links, with the records of that page', async () => {
    const keyed = await pages('eating');
    // Page numbers count from 1 and the list from 0: `?page=2` must hold the same ids as
    // `keyed[1]`.
    for (const n of [1, 2, 3]) {
      const reply = await t.app.inject({ method: 'GET', url: `/api/eating/${child}?page=${n}`, headers: bearer(carla) });
      assert.equal(reply.statusCode, 200);
      const page = pageOf('eating', reply.json());
      assert.deepEqual(
        page.data.map((r) => r.id),
        keyed[n - 1]!.data.map((r) => r.id),
      );
      // Its own next page goes on by keys, as every page does.
      assert.deepEqual(page.next_page_url, keyed[n - 1]!.next_page_url);
    }
  });

  // Encodes any text as a cursor, so the cases below can have shapes that a real page link would
  // not.
  const b64 = (text: string) => Buffer.from(text).toString('base64url');
  // Label, list and the `after` value. A sleep or bathroom cursor has two parts, time and id; an
  // eating cursor has three, with the type between them, so each is wrong on the other's list. 30
  // February has the right pattern but is no day, and 99999999999 is above 2147483647, the top of
  // a PostgreSQL integer.
  const badCursors: [string, string, string][] = [
    ['not base64', 'eating', '%%%'],
    ['empty', 'eating', ''],
    ['a made-up text', 'eating', b64('hello')],
    ['a time without microseconds', 'eating', b64('2030-01-07T10:00:00Z~1~5')],
    ['a time that is no time', 'sleep', b64('2030-13-45T99:00:00.000000Z~5')],
    ['a day that no month has', 'sleep', b64('2030-02-30T10:00:00.000000Z~5')],
    ['a key that is no number', 'sleep', b64('2030-01-07T10:00:00.000000Z~x')],
    ['a sleep cursor on the eating list', 'eating', encodeCursor(['2030-01-07T10:00:00.000000Z', 5])],
    ['an eating cursor on the bathroom list', 'bathroom', encodeCursor(['2030-01-07T10:00:00.000000Z', 1, 5])],
    ['a key too large for an id', 'bathroom', encodeCursor(['2030-01-07T10:00:00.000000Z', 99999999999])],
  ];
  for (const [label, kind, cursor] of badCursors) {
    it(`answers 400 to a page address with ${label}`, async () => {
      // The cursor is put in the address unescaped, so `%%%` arrives as broken percent escapes.
      const reply = await t.app.inject({ method: 'GET', url: `/api/${kind}/${child}?after=${cursor}`, headers: bearer(carla) });
      assert.equal(reply.statusCode, 400, reply.body);
      assert.equal(typeof (reply.json() as { message: string }).message, 'string');
    });
  }
});

describe('access through the prepared statements', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp({ seeded: true });
  });
  after(() => t.close());

  // Tries every user against every child. `requireStudent` gives the expected answer, and the
  // history and news routes must agree with it, though they check access in their own statements.
  it("answers every user's histories and news for exactly the children the access rules give them", async () => {
    const accounts = await t.db
      .select({ id: users.id, schoolId: users.schoolId, role: users.role, name: users.name, username: users.username })
      .from(users);
    const childIds = (await t.db.select({ id: students.id }).from(students)).map((s) => s.id);
    const since = Math.floor(t.clock.now().getTime() / 1000) - 86400;
    let seen = 0;
    for (const account of accounts) {
      const token = await tokenFor(t.app, account.username);
      // The user is put together from the table instead of a sign-in, so there is no token to
      // name; 0 only fills the field.
      const user: AuthUser = { ...account, tokenId: 0 };
      for (const id of childIds) {
        // `requireStudent` refuses by rejecting, so both outcomes are turned into a boolean here.
        const allowed = await requireStudent(t.db, user, id).then(
          () => true,
          () => false,
        );
        if (allowed) seen += 1;
        const paths = ['eating', 'sleep', 'bathroom'].map((kind) => `/api/${kind}/${id}`);
        // The news address with a child in it is the parents' form, so only a `Responsavel` is
        // sent to it.
        if (account.role === 'Responsavel') paths.push(`/api/checknews/${id}/${since}`);
        for (const path of paths) {
          const reply = await t.app.inject({ method: 'GET', url: path, headers: bearer(token) });
          // A refusal is 404 and not 403, which would tell the caller that the child exists.
          assert.equal(reply.statusCode, allowed ? 200 : 404, `${account.username} ${path}`);
        }
      }
    }
    // If every pair were allowed, or none, the loop would have checked only one side of the rule.
    assert.ok(seen > 0 && seen < accounts.length * childIds.length, 'some children are seen and some are not');
  });

  it("reads the school's language the way the service does everywhere", async () => {
    // Letter case, underscore, blanks, a longer word that starts with `pt`, an empty tag and stray
    // hyphens. The test names no expected language; it asks only that the SQL and the TypeScript
    // reading agree on each tag.
    const tags = ['pt', 'pt-BR', 'PT_br', ' pt ', 'en', 'en-US', 'es', 'ptx', '', 'pt-', '-pt'];
    for (const tag of tags) {
      // The cast gives the parameter a type, which PostgreSQL may not be able to infer for a bare
      // parameter.
      const [row] = rowsOf<{ language: string }>(await t.db.execute(sql`select ${languageOfSql(sql`${tag}::text`)} as language`));
      assert.equal(row!.language, languageOf(tag), JSON.stringify(tag));
    }
  });

  // 999999999999 seconds lies beyond the year 33000. JavaScript can still hold it as a Date, but
  // it has more than four digits in its year, so it tests how the moment is passed to the
  // database.
  it('answers the news of the largest timestamp the app can send: nothing new in the records', async () => {
    const lucas = t.demo.students['Lucas Ferreira Costa']!;
    const ana = await tokenFor(t.app, 'ana');
    const carla = await tokenFor(t.app, 'carla');
    const parent = await t.app.inject({ method: 'GET', url: `/api/checknews/${lucas}/999999999999`, headers: bearer(ana) });
    assert.equal(parent.statusCode, 200, parent.body);
    assert.deepEqual((parent.json() as { hasEatingNews: boolean }).hasEatingNews, false);
    const teacher = await t.app.inject({ method: 'GET', url: '/api/checknews/999999999999', headers: bearer(carla) });
    assert.equal(teacher.statusCode, 200, teacher.body);
    assert.deepEqual((teacher.json() as { surveys: unknown[] }).surveys, []);
  });
});

describe("the school's clock", () => {
  /** The wall clock the slow, exact way. */
  const exact = (ms: number, timeZone: string) => {
    // `h23` makes midnight read 00 and not 24. The locale's own order of day and month does not
    // matter, as the parts are put together by name below.
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    }).formatToParts(ms);
    const part = Object.fromEntries(parts.map((p) => [p.type, p.value]));
    return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
  };

  // Days around a change of the clock (or a zone with an odd offset), walked in steps that are no divisor of an hour.
  const days: [string, string][] = [
    ['America/Sao_Paulo', '2018-11-04T00:00:00Z'],
    ['America/Sao_Paulo', '2019-02-16T12:00:00Z'],
    ['Europe/Berlin', '2024-03-31T00:00:00Z'],
    ['Europe/Berlin', '2024-10-27T00:00:00Z'],
    ['Australia/Lord_Howe', '2024-04-06T12:00:00Z'],
    ['America/St_Johns', '2024-11-03T00:00:00Z'],
    ['Asia/Kathmandu', '2024-06-01T00:00:00Z'],
    ['UTC', '2024-02-29T00:00:00Z'],
    // Across 1970 (moments before it count back), and into the year 10000.
    ['America/Sao_Paulo', '1969-12-31T00:00:00Z'],
    ['Asia/Kathmandu', '9999-12-31T00:00:00Z'],
  ];
  for (const [zone, start] of days) {
    it(`reads every moment of ${start.slice(0, 10)} in ${zone} as the zone's wall clock`, () => {
      const from = Date.parse(start);
      // Each step is 433001 ms, which gives 300 moments in the 36 hours. The odd millisecond
      // shifts the fraction of the second too, so rounding up instead of cutting off would show.
      for (let ms = from; ms < from + 36 * 3_600_000; ms += 7 * 60_000 + 13_001) {
        assert.equal(schoolTimestamp(new Date(ms), zone), exact(ms, zone), new Date(ms).toISOString());
      }
    });
  }

  it('reads a zone it does not know as UTC', () => {
    // The 456 milliseconds are dropped, not rounded, and the unknown zone must not throw.
    assert.equal(schoolTimestamp(new Date('2024-03-05T10:20:30.456Z'), 'Mars/Olympus_Mons'), '2024-03-05 10:20:30');
  });
});
