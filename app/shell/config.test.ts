/*
 * Checks the built-in reference lists and the rule for the base address. The English and
 * Portuguese lists are built once at the top and parsed back from their JSON text by the tests.
 * resolveBaseUrl is tried directly with plain values, while values computed at load are tested by
 * changing a fake or the environment first and then loading a fresh copy of the module.
 */
import { setFakeLocaleTag, setFakePageOrigin } from '../testing/fakes';
import { TEST_BASE_URL } from '../testing/testEnv';
import { BASE_URL, resolveBaseUrl } from './baseUrl';
import { buildReferenceLists, type EatingTypeRecord, type PeriodRecord } from './config';
import { createStrings } from './strings';

/**
 * Built here and not in a hook, because the test.each tables below read these values while the
 * tests are still being registered.
 */
const english = buildReferenceLists(createStrings('en-US').strings);
const portuguese = buildReferenceLists(createStrings('pt-BR').strings);

describe('periods', () => {
  const periods = JSON.parse(english.Periods) as PeriodRecord[];

  test('38 entries, ids 1 to 38 in order', () => {
    expect(periods.map((p) => p.id)).toEqual(Array.from({ length: 38 }, (_, i) => i + 1));
  });

  test('half hours from 6:00 (id 5) to 19:30 (id 32), single-digit hours unpadded', () => {
    const byId = new Map(periods.map((p) => [p.id, p.name]));
    // Id 12 is half hour 7: 360 + 7 * 30 = 570 minutes, which gives 9:30; id 13 gives 600 minutes,
    // the first hour with two digits.
    expect([5, 6, 7, 12, 13, 31, 32].map((id) => byId.get(id))).toEqual(['6:00', '6:30', '7:00', '9:30', '10:00', '19:00', '19:30']);
  });

  test('the evening keeps the service ids: 33 is 20:30, 34 is 20:00, 35 is 21:30, and no 21:00', () => {
    // Ids start at 1, so index 32 holds id 33; comparing the whole tail also fails on an added
    // entry.
    expect(periods.slice(32)).toEqual([
      { id: 33, name: '20:30' },
      { id: 34, name: '20:00' },
      { id: 35, name: '21:30' },
      { id: 36, name: '22:00' },
      { id: 37, name: '22:30' },
      { id: 38, name: '23:00' },
    ]);
    expect(periods.some((p) => p.name === '21:00')).toBe(false);
  });

  test.each([
    ['English', english, ['Full Time', 'Morning', 'Afternoon', 'Night']],
    ['Portuguese', portuguese, ['Integral', 'Manhã', 'Tarde', 'Noite']],
  ])('%s names of the first four', (_language, lists, names) => {
    expect((JSON.parse(lists.Periods) as PeriodRecord[]).slice(0, 4).map((p) => p.name)).toEqual(names);
  });
});

test.each([
  [
    'English',
    english,
    ['Normal', 'Liquid', 'Lumpy', 'Diarrhea'],
    ['Normal', 'Irregular'],
    ['Eat well', 'Eat Half', 'Just a little', 'Refused', 'Repeated'],
    ['Breakfast', 'Lunch', 'Afternoon Snack', 'Dinner', 'Fruit', 'Juice', 'Baby Bottle'],
  ],
  [
    'Portuguese',
    portuguese,
    ['Normal', 'Pastosa', 'Ressecado', 'Diarreia'],
    ['Normal', 'Irregular'],
    ['Comeu Bem', 'Comeu Metade', 'Comeu pouco', 'Recusou', 'Repetiu'],
    ['Café da Manhã', 'Almoço', 'Lanche da Tarde', 'Jantar', 'Fruta', 'Suco', 'Mamadeira'],
  ],
])('%s status lists and meal types parse as JSON', (_language, lists, evacuation, sleep, eating, meals) => {
  expect(JSON.parse(lists.Evacuation)).toEqual(evacuation);
  expect(JSON.parse(lists.SleepStatus)).toEqual(sleep);
  expect(JSON.parse(lists.EatingStatusTypes)).toEqual(eating);
  // Meal ids follow the position: the name at index 6 must have id 7, so reordering the list fails
  // here.
  expect(JSON.parse(lists.EatingTypes)).toEqual(meals.map((name, i): EatingTypeRecord => ({ id: i + 1, name })));
});

describe('base address', () => {
  test('is the build-time setting', () => {
    expect(BASE_URL).toBe(TEST_BASE_URL);
  });

  // An empty setting counts as none, and a run of slashes at the end goes as a whole.
  test.each([
    ['http://svc.example/', undefined, 'http://svc.example'],
    ['https://svc.example//', 'https://page.example', 'https://svc.example'],
    [undefined, 'https://page.example', 'https://page.example'],
    ['', 'https://page.example', 'https://page.example'],
    [undefined, undefined, ''],
  ])('setting %s, page origin %s → %s', (configured, origin, expected) => {
    expect(resolveBaseUrl(configured, origin)).toBe(expected);
  });

  test('without the setting the web build uses the page it came from', () => {
    const saved = process.env.EXPO_PUBLIC_BASE_URL;
    // Deleted, not set to undefined: process.env turns a value into text, and the text "undefined"
    // would count as a setting.
    delete process.env.EXPO_PUBLIC_BASE_URL;
    setFakePageOrigin('https://school.example');
    try {
      // BASE_URL is fixed when its module loads, so it takes a fresh module registry to see the
      // changed setting and origin.
      jest.isolateModules(() => {
        expect((require('./baseUrl') as typeof import('./baseUrl')).BASE_URL).toBe('https://school.example');
      });
    } finally {
      process.env.EXPO_PUBLIC_BASE_URL = saved;
    }
  });
});

test('the lists are built at load in the language of the device', () => {
  // Must come before the require, since config builds its lists while it loads.
  setFakeLocaleTag('pt-BR');
  jest.isolateModules(() => {
    const config = require('./config') as typeof import('./config');
    expect((JSON.parse(config.Periods) as PeriodRecord[])[0].name).toBe('Integral');
    expect(config.ZELTRO_URL).toMatch(/^http:\/\//);
  });
});
