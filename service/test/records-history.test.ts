/*
 * Checks the eating, sleep and bathroom histories of the API by sending requests into the app and
 * comparing the replies with rows counted or written directly in its database. The first suite
 * reads the seeded demo school: paging, field names, refused page numbers and who may read which
 * child. The second suite adds a child with a handful of known rows, so that times, order and
 * names can be compared exactly. Its tests share one database and some of them change it, so their
 * order matters: those that delete the menu and the parent link stand last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { and, count, eq } from 'drizzle-orm';
import type { LightMyRequestResponse } from 'fastify';
import { bathroomRecords, eatingMenus, eatingRecords, guardianships, schools, sleepRecords, students } from '../src/db/schema';
import { bearer, createTestApp, PUBLIC_URL, tokenFor, type TestApp } from './support/app';

interface Named {
  id: number;
  name: string;
}
/**
 * One page of a list. A null next_page_url marks the last page, and it is what ends the loop in
 * allPages.
 */
interface Page<T> {
  data: T[];
  next_page_url: string | null;
}
interface EatingRow {
  id: number;
  created_at: string | null;
  period: Named | null;
  eating_type: Named;
  status: string;
}
interface SleepRow {
  id: number;
  created_at: string | null;
  period_start: Named | null;
  period_end: Named | null;
  status: string;
}
interface BathroomRow {
  id: number;
  created_at: string | null;
  period: Named | null;
  evacuation: string;
}
/**
 * Meals come wrapped beside the menu, while the sleep and bathroom replies are a Page themselves.
 * That is why allPages takes a pageOf function.
 */
interface EatingReply {
  eating: Page<EatingRow>;
  eating_menu: { menu: string } | null;
}

/**
 * Fixed width from year down to second and no zone mark, so sorting these texts as plain strings
 * also sorts them by time. The newest-first checks depend on that.
 */
const TIMESTAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** A GET of an absolute next-page address, as the app sends it: the address unchanged. */
function follow(t: TestApp, token: string, absolute: string): Promise<LightMyRequestResponse> {
  // The slice below cuts by length alone, so the address must be known to begin with PUBLIC_URL.
  // What remains is the path and query, which is what inject is given.
  assert.ok(absolute.startsWith(`${PUBLIC_URL}/api/`), absolute);
  return t.app.inject({ method: 'GET', url: absolute.slice(PUBLIC_URL.length), headers: bearer(token) });
}

/** All pages of a history, following next_page_url to the end. */
async function allPages<T>(
  t: TestApp,
  token: string,
  path: string,
  pageOf: (body: unknown) => Page<T>,
): Promise<{ rows: T[]; pages: Page<T>[] }> {
  // The pages are kept beside the rows because the callers also check page sizes and next-page
  // addresses.
  const pages: Page<T>[] = [];
  let reply = await t.app.inject({ method: 'GET', url: path, headers: bearer(token) });
  for (;;) {
    assert.equal(reply.statusCode, 200, reply.body);
    const page = pageOf(reply.json());
    pages.push(page);
    if (page.next_page_url === null) break;
    // Stops a next_page_url chain that loops back on itself. The check follows the null test, so a
    // history of exactly 100 pages still passes and one that goes on after the hundredth fails.
    assert.ok(pages.length < 100, 'paging does not end');
    reply = await follow(t, token, page.next_page_url);
  }
  return { rows: pages.flatMap((p) => p.data), pages };
}

describe('record histories of the demo school', () => {
  let t: TestApp;
  let ana: string;
  let lucas: number;
  before(async () => {
    t = await createTestApp({ seeded: true });
    ana = await tokenFor(t.app, 'ana');
    lucas = t.demo.students['Lucas Ferreira Costa']!;
  });
  after(() => t.close());

  it('pages through every meal of the child, 20 at a time, newest first, with absolute next-page addresses', async () => {
    // The expected number comes from the table itself, so the test does not have to know how many
    // meals the seed writes.
    const [stored] = await t.db.select({ n: count() }).from(eatingRecords).where(eq(eatingRecords.studentId, lucas));
    const { rows, pages } = await allPages<EatingRow>(t, ana, `/api/eating/${lucas}`, (b) => (b as EatingReply).eating);
    // More than 40 meals at 20 a page means at least three pages, so at least two full pages and
    // two next-page addresses are compared below. With a single page those loops would check
    // nothing.
    assert.ok(stored!.n > 40, 'the demo child has several pages of meals');
    assert.equal(rows.length, stored!.n);
    // Together with the equal totals above, distinct ids mean that no meal was skipped or repeated
    // at a page border.
    assert.equal(new Set(rows.map((r) => r.id)).size, rows.length, 'no record on two pages');
    // The last page is left out since it may hold fewer than 20.
    for (const page of pages.slice(0, -1)) assert.equal(page.data.length, 20);
    // Each page's address goes on after the page's last record, on the list's own absolute address.
    for (const page of pages.slice(0, -1))
      assert.match(page.next_page_url!, new RegExp(`^${PUBLIC_URL}/api/eating/${lucas}\\?after=[\\w-]+$`));
    // The null of the last page counts as one value in the set, so the sizes match only if the
    // other addresses all differ.
    assert.equal(new Set(pages.map((p) => p.next_page_url)).size, pages.length, 'every page has an address of its own');
    assert.equal(pages.at(-1)!.next_page_url, null);
    const dates = rows.map((r) => r.created_at!);
    assert.ok(dates.every((d) => TIMESTAMP.test(d)));
    // Equal times are equal strings, so this says nothing about the order of meals recorded in the
    // same second; the second suite covers that with known rows.
    assert.deepEqual([...dates].sort().reverse(), dates, 'newest first');
  });

  it('gives each meal the fields the eating history reads, with names in the school language', async () => {
    const reply = await t.app.inject({ method: 'GET', url: `/api/eating/${lucas}`, headers: bearer(ana) });
    const body = reply.json() as EatingReply;
    // Sorting the keys makes the order of fields in the JSON irrelevant, while an added or dropped
    // field still fails.
    assert.deepEqual(Object.keys(body).sort(), ['eating', 'eating_menu']);
    // The seed's newest meal of this child: lunch at 11:00, eaten well.
    const newest = body.eating.data[0]!;
    assert.deepEqual(Object.keys(newest).sort(), ['created_at', 'eating_type', 'id', 'period', 'status']);
    assert.deepEqual(newest.period, { id: 15, name: '11:00' });
    assert.deepEqual(newest.eating_type, { id: 2, name: 'Almoço' });
    assert.equal(newest.status, 'Comeu Bem');
    // With the empty string as fallback, a null menu fails the pattern instead of throwing on the
    // property access.
    assert.match(body.eating_menu?.menu ?? '', /^[0-9a-f]{32}\.pdf$/);
  });

  it('pages sleep and bathroom records with the fields their histories read', async () => {
    const sleep = await allPages<SleepRow>(t, ana, `/api/sleep/${lucas}`, (b) => b as Page<SleepRow>);
    const [sleepCount] = await t.db.select({ n: count() }).from(sleepRecords).where(eq(sleepRecords.studentId, lucas));
    assert.equal(sleep.rows.length, sleepCount!.n);
    // Two pages or more, so that next_page_url is really followed for sleep as well.
    assert.ok(sleep.pages.length >= 2);
    const nap = sleep.rows[0]!;
    assert.deepEqual(Object.keys(nap).sort(), ['created_at', 'id', 'period_end', 'period_start', 'status']);
    // The assertion also narrows the types: after it, period_start is known not to be null and can
    // be read without a further check.
    assert.ok(nap.period_start && nap.period_end && ['Normal', 'Irregular'].includes(nap.status));
    assert.match(nap.period_start.name, /^\d{1,2}:\d{2}$/);

    const bathroom = await allPages<BathroomRow>(t, ana, `/api/bathroom/${lucas}`, (b) => b as Page<BathroomRow>);
    const [bathroomCount] = await t.db.select({ n: count() }).from(bathroomRecords).where(eq(bathroomRecords.studentId, lucas));
    assert.equal(bathroom.rows.length, bathroomCount!.n);
    const event = bathroom.rows[0]!;
    assert.deepEqual(Object.keys(event).sort(), ['created_at', 'evacuation', 'id', 'period']);
    assert.ok(['Normal', 'Pastosa', 'Ressecado', 'Diarreia'].includes(event.evacuation));
    for (const rows of [sleep.rows, bathroom.rows]) {
      const dates = rows.map((r) => r.created_at!);
      assert.deepEqual([...dates].sort().reverse(), dates, 'newest first');
    }
  });

  it('answers a page past the end with no records and no next page', async () => {
    // A page can also be asked for by number, besides the after address that the replies hand out.
    // A number past the end is a valid question with an empty answer, not an error.
    const reply = await t.app.inject({ method: 'GET', url: `/api/sleep/${lucas}?page=500`, headers: bearer(ana) });
    assert.equal(reply.statusCode, 200);
    assert.deepEqual(reply.json(), { data: [], next_page_url: null });
  });

  // Zero, a negative number, a word and a fraction: none is a whole number of at least 1, and each
  // gets a 400 instead of being rounded or replaced by the first page.
  for (const page of ['0', '-1', 'abc', '2.5']) {
    it(`refuses the page number ${page}`, async () => {
      const reply = await t.app.inject({ method: 'GET', url: `/api/bathroom/${lucas}?page=${page}`, headers: bearer(ana) });
      assert.equal(reply.statusCode, 400);
    });
  }

  describe("who may read a child's history", () => {
    const paths = ['eating', 'sleep', 'bathroom'];
    // A child that exists but is out of the reader's reach answers 404, the same status as an id
    // that belongs to nobody, so the status does not reveal that the child is there.
    const cases: { who: string; child: string; status: number }[] = [
      { who: 'ana', child: 'Lucas Ferreira Costa', status: 200 },
      { who: 'bruno', child: 'Sofia Carvalho Lima', status: 200 },
      { who: 'bruno', child: 'Miguel Carvalho Lima', status: 200 },
      { who: 'ana', child: 'Sofia Carvalho Lima', status: 404 },
      { who: 'bruno', child: 'Lucas Ferreira Costa', status: 404 },
      { who: 'elisa', child: 'Sofia Carvalho Lima', status: 404 },
      { who: 'gustavo', child: 'Lucas Ferreira Costa', status: 404 },
      // A teacher reaches the students of the assigned classrooms only.
      { who: 'carla', child: 'Lucas Ferreira Costa', status: 200 },
      { who: 'carla', child: 'Sofia Carvalho Lima', status: 404 },
      { who: 'irene', child: 'Lucas Ferreira Costa', status: 404 },
    ];
    for (const { who, child, status } of cases) {
      it(`${who} on ${child}: ${status}`, async () => {
        // The token and the child's id are looked up inside the test because t is set only when
        // the before hook runs, after this loop has already registered the tests.
        const token = await tokenFor(t.app, who);
        for (const path of paths) {
          const reply = await t.app.inject({ method: 'GET', url: `/api/${path}/${t.demo.students[child]}`, headers: bearer(token) });
          assert.equal(reply.statusCode, status, `${path}: ${reply.body}`);
          if (status === 404) assert.deepEqual(reply.json(), { message: 'Not Found' });
        }
      });
    }

    // Malformed ids and ids without a student end alike in 404. Number('1e3') would be 1000, so
    // that text must not be converted loosely; 2147483647 is the largest signed 32-bit integer and
    // 99999999999 lies beyond it, which must not surface as a database error.
    for (const id of ['abc', '0', '-3', '1e3', '99999999999', '2147483647']) {
      it(`answers 404 for the id ${id}`, async () => {
        for (const path of paths) {
          const reply = await t.app.inject({ method: 'GET', url: `/api/${path}/${id}`, headers: bearer(ana) });
          assert.equal(reply.statusCode, 404, path);
        }
      });
    }

    it('needs a token', async () => {
      // The child exists and only the header is left out, so the 401 comes from the missing token
      // and not from the id.
      const reply = await t.app.inject({ method: 'GET', url: `/api/eating/${lucas}` });
      assert.equal(reply.statusCode, 401);
    });
  });
});

describe('history records made for the test', () => {
  let t: TestApp;
  let ana: string;
  let child: number;
  before(async () => {
    t = await createTestApp({ seeded: true });
    ana = await tokenFor(t.app, 'ana');
    // A child of ana's with a short history of its own, in carla's classroom.
    const school = t.demo.schools[0]!.id;
    const [row] = await t.db
      .insert(students)
      .values({ schoolId: school, classroomId: t.demo.classrooms['Berçário II']!, name: 'Test Child' })
      .returning({ id: students.id });
    child = row!.id;
    // Without this link ana would get 404 for the new child; the last test removes it to show just
    // that.
    await t.db.insert(guardianships).values({ schoolId: school, parentId: t.demo.users.ana!, studentId: child });
    const base = { schoolId: school, studentId: child, recordedBy: t.demo.users.carla! };
    // 23:30 in São Paulo (UTC-3) is already the next day in UTC.
    const lateEvening = new Date('2024-03-06T02:30:00Z');
    // 10:20 in São Paulo, on the same school day as lateEvening although the UTC dates differ.
    const morning = new Date('2024-03-05T13:20:00Z');
    // Two meals share one created_at, so time alone cannot order them: type 1 is stored after type
    // 2 and is still expected first. The fruit has no period, which must come back as null and not
    // drop the record.
    await t.db.insert(eatingRecords).values([
      { ...base, eatingTypeId: 5, periodId: null, status: 'Comeu pouco', createdAt: morning },
      { ...base, eatingTypeId: 2, periodId: 33, status: 'Recusou', createdAt: lateEvening },
      { ...base, eatingTypeId: 1, periodId: 34, status: 'Eat well', createdAt: lateEvening },
    ]);
    // One nap without an end and one with both periods, so a missing period_end is covered beside
    // a complete record.
    await t.db.insert(sleepRecords).values([
      { ...base, periodStartId: 17, periodEndId: null, status: 'Irregular', createdAt: morning },
      { ...base, periodStartId: 35, periodEndId: 36, status: 'Normal', createdAt: lateEvening },
    ]);
    await t.db.insert(bathroomRecords).values([{ ...base, periodId: null, evacuation: 'Pastosa', createdAt: morning }]);
  });
  after(() => t.close());

  // Reads the test child's history as ana. It insists on 200, so a test that expects a refusal
  // sends its own request. T is only a cast; the shape is checked by the comparisons in the tests.
  const get = async <T>(path: string) => {
    const reply = await t.app.inject({ method: 'GET', url: `/api/${path}/${child}`, headers: bearer(ana) });
    assert.equal(reply.statusCode, 200, reply.body);
    return reply.json() as T;
  };

  it('writes created_at on the school clock, so that its first ten characters are the school day', async () => {
    const eating = await get<EatingReply>('eating');
    assert.deepEqual(
      eating.eating.data.map((r) => r.created_at),
      ['2024-03-05 23:30:00', '2024-03-05 23:30:00', '2024-03-05 10:20:00'],
    );
  });

  it('lists the meals of one recording in meal order, keeps periods by id and leaves out a missing period', async () => {
    // Period ids do not follow the clock here: 34 is 20:00 and 33 is 20:30. The names must
    // therefore come from the id, not from a position in a sorted list.
    const eating = await get<EatingReply>('eating');
    assert.deepEqual(
      eating.eating.data.map((r) => [r.eating_type.name, r.period, r.status]),
      [
        ['Café da Manhã', { id: 34, name: '20:00' }, 'Eat well'],
        ['Almoço', { id: 33, name: '20:30' }, 'Recusou'],
        ['Fruta', null, 'Comeu pouco'],
      ],
    );
    // Three meals fit on one page of 20.
    assert.equal(eating.eating.next_page_url, null);
  });

  it('gives sleep and bathroom records with the periods they have', async () => {
    const sleep = await get<Page<SleepRow>>('sleep');
    assert.deepEqual(
      sleep.data.map((r) => [r.created_at, r.period_start, r.period_end, r.status]),
      [
        ['2024-03-05 23:30:00', { id: 35, name: '21:30' }, { id: 36, name: '22:00' }, 'Normal'],
        ['2024-03-05 10:20:00', { id: 17, name: '12:00' }, null, 'Irregular'],
      ],
    );
    const bathroom = await get<Page<BathroomRow>>('bathroom');
    assert.deepEqual(
      bathroom.data.map((r) => [r.created_at, r.period, r.evacuation]),
      [['2024-03-05 10:20:00', null, 'Pastosa']],
    );
  });

  it('names periods and meal types in English for an English school, and follows its time zone', async () => {
    // Only the school row changes; the records keep their stored instants. Lisbon is at UTC+0 in
    // early March, so 02:30Z reads as 02:30 on the 6th where São Paulo gave 23:30 on the 5th. The
    // request sends no Accept-Language, so the school's locale chooses the names.
    await t.db.update(schools).set({ locale: 'en', timeZone: 'Europe/Lisbon' }).where(eq(schools.id, t.demo.schools[0]!.id));
    try {
      const eating = await get<EatingReply>('eating');
      assert.deepEqual(
        eating.eating.data.map((r) => [r.created_at, r.eating_type.name]),
        [
          ['2024-03-06 02:30:00', 'Breakfast'],
          ['2024-03-06 02:30:00', 'Lunch'],
          ['2024-03-05 13:20:00', 'Fruit'],
        ],
      );
    } finally {
      // Restored even when the comparison fails, since the other tests share this school row.
      await t.db.update(schools).set({ locale: 'pt', timeZone: 'America/Sao_Paulo' }).where(eq(schools.id, t.demo.schools[0]!.id));
    }
  });

  it('answers an empty history with an empty page and still names the menu', async () => {
    const school = t.demo.schools[0]!.id;
    const [row] = await t.db
      .insert(students)
      .values({ schoolId: school, classroomId: t.demo.classrooms['Berçário II']!, name: 'New Child' })
      .returning({ id: students.id });
    // The new child gets a link but no records, so the empty page comes from an allowed reader and
    // not from a refusal.
    await t.db.insert(guardianships).values({ schoolId: school, parentId: t.demo.users.ana!, studentId: row!.id });
    const reply = await t.app.inject({ method: 'GET', url: `/api/eating/${row!.id}`, headers: bearer(ana) });
    const body = reply.json() as EatingReply;
    assert.deepEqual(body.eating, { data: [], next_page_url: null });
    assert.ok(body.eating_menu);
  });

  it("answers eating_menu null when the school has no week's menu", async () => {
    // The menus stay deleted for the rest of the suite, so this has to run after the test above,
    // which expects one.
    await t.db.delete(eatingMenus).where(eq(eatingMenus.schoolId, t.demo.schools[0]!.id));
    const eating = await get<EatingReply>('eating');
    assert.equal(eating.eating_menu, null);
    assert.equal(eating.eating.data.length, 3);
  });

  it('does not show a child to a parent whose link was removed', async () => {
    // The token was issued while the link still existed, so the 404 shows that access follows the
    // current guardianships row. From here on get would fail for this child.
    await t.db.delete(guardianships).where(and(eq(guardianships.studentId, child), eq(guardianships.parentId, t.demo.users.ana!)));
    const reply = await t.app.inject({ method: 'GET', url: `/api/sleep/${child}`, headers: bearer(ana) });
    assert.equal(reply.statusCode, 404);
  });
});
