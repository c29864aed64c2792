/*
 * Compares the service's reference lists with copies written out here, in both languages and down
 * to ids and order. Most lists take their language from a tag in the path, while the sleep
 * statuses take theirs from the `Accept-Language` header and then from the school. Those tests
 * therefore change rows in the shared seeded database and put them back, since all tests of the
 * suite use the same app.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { and, eq } from 'drizzle-orm';
import { schools, sleepStatuses } from '../src/db/schema';
import { bearer, createTestApp, tokenFor, type TestApp } from './support/app';

// The lists the app has built in, which the service must serve unchanged (ids and texts).
const halfHours = Array.from({ length: 28 }, (_, i) => `${6 + Math.floor(i / 2)}:${i % 2 ? '30' : '00'}`);
/**
 * `halfHours` runs from 6:00 (i = 0) to 19:30 (i = 27). The six entries added here are
 * deliberately out of clock order, because position decides the id; sorting them would break the
 * expected ids.
 */
const clock = [...halfHours, '20:30', '20:00', '21:30', '22:00', '22:30', '23:00'];
const lists = {
  en: {
    periods: ['Full Time', 'Morning', 'Afternoon', 'Night', ...clock],
    eatingTypes: ['Breakfast', 'Lunch', 'Afternoon Snack', 'Dinner', 'Fruit', 'Juice', 'Baby Bottle'],
    eatingStatuses: ['Eat well', 'Eat Half', 'Just a little', 'Refused', 'Repeated'],
    evacuation: ['Normal', 'Liquid', 'Lumpy', 'Diarrhea'],
    sleep: ['Normal', 'Irregular'],
  },
  pt: {
    periods: ['Integral', 'Manhã', 'Tarde', 'Noite', ...clock],
    eatingTypes: ['Café da Manhã', 'Almoço', 'Lanche da Tarde', 'Jantar', 'Fruta', 'Suco', 'Mamadeira'],
    eatingStatuses: ['Comeu Bem', 'Comeu Metade', 'Comeu pouco', 'Recusou', 'Repetiu'],
    evacuation: ['Normal', 'Pastosa', 'Ressecado', 'Diarreia'],
    sleep: ['Normal', 'Irregular'],
  },
};
/**
 * Ids are positions counted from 1. With four named periods ahead of 28 half hours, `20:30` sits
 * at index 32 and gets id 33.
 */
const withIds = (names: string[]) => names.map((name, i) => ({ id: i + 1, name }));

describe('reference lists', () => {
  let t: TestApp;
  let carla: string;
  before(async () => {
    t = await createTestApp({ seeded: true });
    carla = await tokenFor(t.app, 'carla');
  });
  after(() => t.close());

  // The default token is read at call time, after `before` has set `carla`. Each GET also declares
  // a form content type without sending a body, so the 200 shows that the service accepts that
  // header on a read.
  const get = async (url: string, token = carla) => {
    const reply = await t.app.inject({
      method: 'GET',
      url,
      headers: { ...bearer(token), 'content-type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(reply.statusCode, 200, `${url}: ${reply.body}`);
    return reply.json() as unknown;
  };

  // A tag is matched by its language: Portuguese for any pt, English for everything else.
  const tags: [string, 'en' | 'pt'][] = [
    ['pt-BR', 'pt'],
    ['pt', 'pt'],
    ['pt-PT', 'pt'],
    ['PT-br', 'pt'],
    ['pt_BR', 'pt'],
    ['en-US', 'en'],
    ['en', 'en'],
    ['es-ES', 'en'],
    ['fr', 'en'],
    ['portuguese', 'en'],
    ['x'.repeat(300), 'en'],
  ];
  // One tag drives three routes with three reply shapes: periods as id and name pairs, eating
  // types as an object whose statuses are bare strings, and evacuation as a plain array of
  // strings.
  for (const [tag, language] of tags) {
    it(`serves the ${language} lists for the tag ${tag.slice(0, 20)}`, async () => {
      const expected = lists[language];
      assert.deepEqual(await get(`/api/periods/${tag}`), withIds(expected.periods));
      assert.deepEqual(await get(`/api/eating_types/${tag}`), {
        EatingTypes: withIds(expected.eatingTypes),
        EatingStatusTypes: expected.eatingStatuses,
      });
      assert.deepEqual(await get(`/api/evacuation/${tag}`), expected.evacuation);
    });
  }

  it('keeps the period ids of the app: 38 periods, 33 is 20:30, 34 is 20:00, and no 21:00', async () => {
    const periods = (await get('/api/periods/pt-BR')) as { id: number; name: string }[];
    assert.equal(periods.length, 38);
    assert.deepEqual(
      periods.find((p) => p.id === 33),
      { id: 33, name: '20:30' },
    );
    assert.deepEqual(
      periods.find((p) => p.id === 34),
      { id: 34, name: '20:00' },
    );
    assert.equal(periods.find((p) => p.id === 35)?.name, '21:30');
    // The gap is checked by name as well, since a `21:00` added at the end would leave ids 33 to
    // 35 intact.
    assert.ok(!periods.some((p) => p.name === '21:00'));
  });

  describe('the sleep statuses, whose path names no language', () => {
    // Both built-in lists read the same; here the Portuguese one differs, to tell them apart.
    const ptSleep = ['Normal', 'Agitado'];
    // Changes the second Portuguese status in the table itself, so the tests below see whichever
    // rows the service reads. The hooks of this inner `describe` run after the outer `before`, so
    // `t` is already set.
    const rename = async (name: string) => {
      await t.db
        .update(sleepStatuses)
        .set({ name })
        .where(and(eq(sleepStatuses.locale, 'pt'), eq(sleepStatuses.position, 2)));
    };
    before(() => rename('Agitado'));
    // Puts the seeded text back, so later tests on the same database find both languages alike
    // again.
    after(() => rename('Irregular'));

    const cases: [header: string | undefined, school: 'en' | 'pt', expected: string[]][] = [
      ['en-US', 'pt', lists.en.sleep],
      ['pt-BR', 'en', ptSleep],
      // No language, or none we have: the school's.
      [undefined, 'pt', ptSleep],
      [undefined, 'en', lists.en.sleep],
      ['fr-FR', 'pt', ptSleep],
    ];
    // An unknown language behaves differently here than in a path tag: `fr` in a path gives
    // English, while `fr-FR` in the header with a school kept in `pt` gives the Portuguese list.
    for (const [header, school, expected] of cases) {
      it(`follow Accept-Language ${header ?? '(none)'} in a school kept in ${school}`, async () => {
        // The locale is changed on the first school, the one whose setting decides what `carla`
        // gets. A missing header is left out of the request entirely rather than sent empty.
        await t.db.update(schools).set({ locale: school }).where(eq(schools.id, t.demo.schools[0]!.id));
        try {
          const reply = await t.app.inject({
            method: 'GET',
            url: '/api/sleep_status',
            headers: { ...bearer(carla), ...(header === undefined ? {} : { 'accept-language': header }) },
          });
          assert.equal(reply.statusCode, 200, reply.body);
          assert.deepEqual(reply.json(), expected);
        } finally {
          // Runs even when an assertion throws, so a failed case cannot leave the school in
          // English for the tests after it.
          await t.db.update(schools).set({ locale: 'pt' }).where(eq(schools.id, t.demo.schools[0]!.id));
        }
      });
    }
  });

  it('serves the lists to a parent as well: they hold nothing of anyone', async () => {
    const ana = await tokenFor(t.app, 'ana');
    assert.deepEqual(await get('/api/evacuation/en', ana), lists.en.evacuation);
  });

  it('needs a token for every list', async () => {
    for (const url of ['/api/periods/pt-BR', '/api/eating_types/pt-BR', '/api/evacuation/pt-BR', '/api/sleep_status']) {
      assert.equal((await t.app.inject({ method: 'GET', url })).statusCode, 401, url);
    }
  });
});
