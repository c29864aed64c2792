/*
 * Checks that a record's status reads in the reader's language whatever language it was recorded
 * in. A stored record keeps the text that was sent together with the position of the matching list
 * entry, and that position leads to the entry's name in another language. The first suite posts
 * records in English and Portuguese and reads them back under different Accept-Language headers
 * and school locales. The second covers a text that stands at different positions in two
 * languages. The third fills an older database with text-only records, runs the migration and
 * checks the positions it assigns.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { asc, eq, inArray, sql } from 'drizzle-orm';
import { bathroomRecords, eatingRecords, guardianships, schools, sleepRecords, sleepStatuses, students } from '../src/db/schema';
import { bearer, createTestApp, fakeClock, form, tokenFor, type TestApp } from './support/app';
import { databaseMigratedBefore, type OlderDatabase } from './support/db';

type Lang = 'en' | 'pt';

// The same entries of the reference lists in both languages.
const words = {
  en: {
    morning: 'Morning',
    afternoon: 'Afternoon',
    night: 'Night',
    fullTime: 'Full Time',
    breakfast: 'Breakfast',
    dinner: 'Dinner',
    half: 'Eat Half',
    refused: 'Refused',
    liquid: 'Liquid',
  },
  pt: {
    morning: 'Manhã',
    afternoon: 'Tarde',
    night: 'Noite',
    fullTime: 'Integral',
    breakfast: 'Café da Manhã',
    dinner: 'Jantar',
    half: 'Comeu Metade',
    refused: 'Recusou',
    liquid: 'Pastosa',
  },
} as const;

/**
 * Full tags with a region, as a phone sends them; the app has to find en and pt from en-US and
 * pt-BR.
 */
const deviceTag: Record<Lang, string> = { en: 'en-US', pt: 'pt-BR' };

interface Named {
  id: number;
  name: string;
}
interface EatingRow {
  period: Named | null;
  eating_type: Named;
  status: string;
}
interface SleepRow {
  period_start: Named | null;
  period_end: Named | null;
  status: string;
}
interface BathroomRow {
  period: Named | null;
  evacuation: string;
}

describe("records in the reader's language", () => {
  let t: TestApp;
  let carla: string;
  let ana: string;
  let school: number;
  // A child of ana's per language its records were made in, and one with texts that are no entries.
  const child: Record<Lang | 'free', number> = { en: 0, pt: 0, free: 0 };

  // Records something as carla, with the tag as the language of her phone. The form's own headers
  // must travel with its payload so that the body can be parsed. A refused post fails here with
  // the reply's text, not later as an empty history.
  const post = async (kind: 'eating' | 'sleep' | 'bathroom', fields: Record<string, string>, tag: string) => {
    const body = form(fields);
    const reply = await t.app.inject({
      method: 'POST',
      url: `/api/${kind}`,
      headers: { ...body.headers, ...bearer(carla), 'accept-language': tag },
      payload: body.payload,
    });
    assert.equal(reply.statusCode, 200, reply.body);
  };

  // Reads a child's history as ana. An undefined header is left out of the request altogether,
  // which is a different case from sending an empty one.
  const history = async <T>(kind: 'eating' | 'sleep' | 'bathroom', id: number, header: string | undefined): Promise<T[]> => {
    const reply = await t.app.inject({
      method: 'GET',
      url: `/api/${kind}/${id}`,
      headers: { ...bearer(ana), ...(header === undefined ? {} : { 'accept-language': header }) },
    });
    assert.equal(reply.statusCode, 200, reply.body);
    const body = reply.json() as { eating?: { data: T[] }; data?: T[] };
    // Meals are nested under eating, while sleep and bathroom have data at the top level.
    return body.eating?.data ?? body.data!;
  };

  before(async () => {
    t = await createTestApp({ seeded: true, clock: fakeClock(new Date('2099-05-10T15:00:00Z')) });
    carla = await tokenFor(t.app, 'carla');
    ana = await tokenFor(t.app, 'ana');
    school = t.demo.schools[0]!.id;
    // Fills child in place, in the order en, pt, free. The ids grow in that order, which a later
    // test relies on when it sorts by student id.
    for (const key of Object.keys(child) as (keyof typeof child)[]) {
      const [row] = await t.db
        .insert(students)
        .values({ schoolId: school, classroomId: t.demo.classrooms['Berçário II']!, name: `Child ${key}` })
        .returning({ id: students.id });
      child[key] = row!.id;
      await t.db.insert(guardianships).values({ schoolId: school, parentId: t.demo.users.ana!, studentId: row!.id });
    }
    // The teacher's phone in each language sends that language's texts.
    for (const lang of ['en', 'pt'] as const) {
      const w = words[lang];
      const ids = JSON.stringify([child[lang]]);
      // eating_list maps a meal type id to its status, so this one post makes two records: type 1
      // with half and type 4 with refused, both in period 2. The list and the students travel as
      // JSON text inside form fields.
      await post('eating', { period_id: '2', eating_list: JSON.stringify({ 1: w.half, 4: w.refused }), students: ids }, deviceTag[lang]);
      // Irregular is spelled the same in both languages, so it needs no place in words.
      await post('sleep', { period_start_id: '3', period_end_id: '4', status: 'Irregular', students: ids }, deviceTag[lang]);
      await post('bathroom', { period_id: '1', evacuation: w.liquid, students: ids }, deviceTag[lang]);
    }
    // These rows are written directly with a null position, which marks a text that matches no
    // list entry and has nothing to be translated by.
    const base = { schoolId: school, studentId: child.free, recordedBy: t.demo.users.carla! };
    await t.db
      .insert(eatingRecords)
      .values({ ...base, periodId: 2, eatingTypeId: 1, status: 'Comeu tudo e pediu mais', statusPosition: null });
    await t.db
      .insert(sleepRecords)
      .values({ ...base, periodStartId: 3, periodEndId: null, status: 'Dormiu no colo', statusPosition: null });
    await t.db.insert(bathroomRecords).values({ ...base, periodId: 1, evacuation: 'Evacuação', evacuationPosition: null });
  });
  after(() => t.close());

  // recordedIn picks the child, header is what the reader sends and reads is the language expected
  // back. Without schoolLocale the school is in Portuguese.
  const cases: { recordedIn: Lang; header: string | undefined; schoolLocale?: Lang; reads: Lang }[] = [
    { recordedIn: 'pt', header: 'en-US', reads: 'en' },
    { recordedIn: 'en', header: 'pt-BR', reads: 'pt' },
    { recordedIn: 'en', header: 'en-GB,en;q=0.9', reads: 'en' },
    { recordedIn: 'pt', header: 'pt-BR', reads: 'pt' },
    // No language, or none we have: the school's.
    { recordedIn: 'en', header: undefined, reads: 'pt' },
    { recordedIn: 'en', header: 'fr-FR', reads: 'pt' },
    { recordedIn: 'pt', header: 'de-DE', schoolLocale: 'en', reads: 'en' },
    { recordedIn: 'pt', header: undefined, schoolLocale: 'en', reads: 'en' },
    // The first language of the header that we have.
    { recordedIn: 'pt', header: 'fr-FR, en;q=0.5', reads: 'en' },
  ];
  // For example, a meal recorded in pt is stored as Comeu Metade at position 2; read with en-US it
  // must come back as Eat Half, the English entry at position 2.
  for (const { recordedIn, header, schoolLocale, reads } of cases) {
    const where = schoolLocale ? ` in a school kept in ${schoolLocale}` : '';
    it(`a record made in ${recordedIn} reads in ${reads} for Accept-Language ${header ?? '(none)'}${where}`, async () => {
      // Set after the records were made, so the school's locale at reading time is what counts.
      if (schoolLocale) await t.db.update(schools).set({ locale: schoolLocale }).where(eq(schools.id, school));
      try {
        const w = words[reads];
        // Type and period ids stay the same in every case and only the names change with the
        // reader. The breakfast, type 1, is expected before the dinner, type 4, of the same post.
        const eating = await history<EatingRow>('eating', child[recordedIn], header);
        assert.deepEqual(
          eating.map((r) => [r.eating_type, r.period, r.status]),
          [
            [{ id: 1, name: w.breakfast }, { id: 2, name: w.morning }, w.half],
            [{ id: 4, name: w.dinner }, { id: 2, name: w.morning }, w.refused],
          ],
        );
        const sleep = await history<SleepRow>('sleep', child[recordedIn], header);
        assert.deepEqual(
          sleep.map((r) => [r.period_start, r.period_end, r.status]),
          [[{ id: 3, name: w.afternoon }, { id: 4, name: w.night }, 'Irregular']],
        );
        const bathroom = await history<BathroomRow>('bathroom', child[recordedIn], header);
        assert.deepEqual(
          bathroom.map((r) => [r.period, r.evacuation]),
          [[{ id: 1, name: w.fullTime }, w.liquid]],
        );
      } finally {
        // Put back even after a failure, because the cases without schoolLocale count on a
        // Portuguese school.
        if (schoolLocale) await t.db.update(schools).set({ locale: 'pt' }).where(eq(schools.id, school));
      }
    });
  }

  it("keeps the text the teacher's phone sent beside the entry it is", async () => {
    // Looks at the table instead of the reply, since the reply shows the translated name and would
    // hide a changed text. The order by student and meal type gives the four rows fixed places.
    const rows = await t.db
      .select({ studentId: eatingRecords.studentId, status: eatingRecords.status, position: eatingRecords.statusPosition })
      .from(eatingRecords)
      .where(inArray(eatingRecords.studentId, [child.en, child.pt]))
      .orderBy(asc(eatingRecords.studentId), asc(eatingRecords.eatingTypeId));
    // The same entry has one position in both languages: Eat Half and Comeu Metade are both 2,
    // Refused and Recusou both 4.
    assert.deepEqual(rows, [
      { studentId: child.en, status: 'Eat Half', position: 2 },
      { studentId: child.en, status: 'Refused', position: 4 },
      { studentId: child.pt, status: 'Comeu Metade', position: 2 },
      { studentId: child.pt, status: 'Recusou', position: 4 },
    ]);
    const [bathroom] = await t.db.select().from(bathroomRecords).where(eq(bathroomRecords.studentId, child.en));
    assert.deepEqual([bathroom!.evacuation, bathroom!.evacuationPosition], ['Liquid', 2]);
  });

  for (const header of ['en-US', 'pt-BR', undefined]) {
    it(`gives a text that is no entry as it was written, for Accept-Language ${header ?? '(none)'}`, async () => {
      // No header falls back to the school's Portuguese, so undefined and pt-BR expect the same
      // words.
      const w = words[header === 'en-US' ? 'en' : 'pt'];
      const [meal] = await history<EatingRow>('eating', child.free, header);
      // Within one reply the meal type and the period follow the reader's language while the free
      // text stays untouched.
      assert.deepEqual([meal!.eating_type.name, meal!.period?.name, meal!.status], [w.breakfast, w.morning, 'Comeu tudo e pediu mais']);
      const [nap] = await history<SleepRow>('sleep', child.free, header);
      assert.deepEqual([nap!.period_start?.name, nap!.status], [w.afternoon, 'Dormiu no colo']);
      const [event] = await history<BathroomRow>('bathroom', child.free, header);
      assert.deepEqual([event!.period?.name, event!.evacuation], [w.fullTime, 'Evacuação']);
    });
  }
});

describe('a status text that two languages hold at different places', () => {
  let t: TestApp;
  // This suite has an app of its own because it rewrites a reference list and does not put it
  // back.
  before(async () => {
    t = await createTestApp({ seeded: true });
    // No built-in list does this; here Portuguese lists the sleep statuses the other way round.
    await t.db
      .update(sleepStatuses)
      .set({ name: sql`case ${sleepStatuses.position} when 1 then 'Irregular' else 'Normal' end` })
      .where(eq(sleepStatuses.locale, 'pt'));
  });
  after(() => t.close());

  // The school is kept in Portuguese.
  const cases: [header: string | undefined, position: number][] = [
    ['en-US', 1],
    ['pt-BR', 2],
    [undefined, 2],
    ['fr', 2],
  ];
  // The text sent is Normal each time; only the language decides the entry. English has it at
  // position 1, while the swapped Portuguese list has it at 2. The tag fr is in neither list, so
  // the school's Portuguese applies and gives 2.
  for (const [header, position] of cases) {
    it(`is the entry of the teacher's language, else the school's: Accept-Language ${header ?? '(none)'} → ${position}`, async () => {
      const carla = await tokenFor(t.app, 'carla');
      const lucas = t.demo.students['Lucas Ferreira Costa']!;
      const body = form({ period_start_id: '17', period_end_id: '19', status: 'Normal', students: JSON.stringify([lucas]) });
      const reply = await t.app.inject({
        method: 'POST',
        url: '/api/sleep',
        headers: { ...body.headers, ...bearer(carla), ...(header === undefined ? {} : { 'accept-language': header }) },
        payload: body.payload,
      });
      assert.equal(reply.statusCode, 200, reply.body);
      // Takes the row with the highest id, which is the one just posted as long as nothing else
      // writes sleep records in between. The child's seeded records have lower ids.
      const [row] = await t.db
        .select()
        .from(sleepRecords)
        .orderBy(sql`${sleepRecords.id} desc`)
        .limit(1);
      assert.deepEqual([row!.status, row!.statusPosition], ['Normal', position]);
    });
  }
});

describe('the migration that links stored records to list entries', () => {
  let db: OlderDatabase;
  before(async () => {
    // The schema stops just short of the named migration, so that old-style rows can be stored
    // first and db.migrate() then has something to link.
    db = await databaseMigratedBefore('record_reference_entries');
    // Records as the release before stored them: texts only, in a Portuguese and an English school.
    await db.db.execute(
      sql`insert into schools (id, name, locale) overriding system value values (1, 'Escola', 'pt'), (2, 'School', 'en')`,
    );
    // Student 1 belongs to the Portuguese school and student 2 to the English one. Overriding
    // system value lets PostgreSQL accept fixed ids in a generated identity column, so the inserts
    // below can refer to 1 and 2.
    await db.db.execute(sql`insert into students (id, school_id, name) overriding system value values (1, 1, 'Aluno'), (2, 2, 'Pupil')`);
    // Raw SQL names only the older columns, whereas the schema objects also carry the position
    // columns. The rows cover a text in the school's language, an English text in the Portuguese
    // school, one that differs from an entry by its capital letter only, and one that is no entry.
    await db.db.execute(sql`
      insert into eating_records (school_id, student_id, eating_type_id, status) values
        (1, 1, 1, 'Comeu Metade'), (1, 1, 2, 'Eat Half'), (2, 2, 3, 'Refused'), (1, 1, 4, 'comeu bem'), (2, 2, 5, 'Regular Eaten')`);
    await db.db.execute(sql`
      insert into bathroom_records (school_id, student_id, evacuation) values
        (1, 1, 'Pastosa'), (2, 2, 'Diarrhea'), (1, 1, 'Evacuação'), (2, 2, 'Normal')`);
    // A text two languages hold at different places takes the school's language first.
    await db.db.execute(sql`update sleep_statuses set name = case position when 1 then 'Irregular' else 'Normal' end where locale = 'pt'`);
    await db.db.execute(sql`
      insert into sleep_records (school_id, student_id, status) values
        (1, 1, 'Normal'), (2, 2, 'Normal'), (1, 1, 'Irregular'), (2, 2, 'Sono leve')`);
    // Has to come after all the rows above: the migration links only what is stored when it runs.
    await db.migrate();
  });
  after(() => db.close());

  it('gives each stored text the entry it is, in any language, and keeps the text', async () => {
    const eating = await db.db
      .select({ text: eatingRecords.status, position: eatingRecords.statusPosition })
      .from(eatingRecords)
      .orderBy(asc(eatingRecords.id));
    // The rows are compared in insertion order by id. Eat Half gets position 2 although its school
    // is Portuguese, so the other language is searched as well. The match is exact: the lower-case
    // comeu bem stays null.
    assert.deepEqual(eating, [
      { text: 'Comeu Metade', position: 2 },
      { text: 'Eat Half', position: 2 },
      { text: 'Refused', position: 4 },
      { text: 'comeu bem', position: null },
      { text: 'Regular Eaten', position: null },
    ]);
    const bathroom = await db.db
      .select({ text: bathroomRecords.evacuation, position: bathroomRecords.evacuationPosition })
      .from(bathroomRecords)
      .orderBy(asc(bathroomRecords.id));
    // Evacuação matches no entry and keeps its text with a null position, so the migration neither
    // drops nor rewrites such a record.
    assert.deepEqual(bathroom, [
      { text: 'Pastosa', position: 2 },
      { text: 'Diarrhea', position: 4 },
      { text: 'Evacuação', position: null },
      { text: 'Normal', position: 1 },
    ]);
    const sleep = await db.db
      .select({ text: sleepRecords.status, position: sleepRecords.statusPosition })
      .from(sleepRecords)
      .orderBy(asc(sleepRecords.id));
    // The first two rows hold the same text but differ by school: Normal is 2 in the Portuguese
    // school and 1 in the English one. Irregular in the Portuguese school is 1 because of the
    // swap.
    assert.deepEqual(sleep, [
      { text: 'Normal', position: 2 },
      { text: 'Normal', position: 1 },
      { text: 'Irregular', position: 1 },
      { text: 'Sono leve', position: null },
    ]);
  });
});
