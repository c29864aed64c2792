/*
 * Checks how navigation stacks become browser addresses and how routes become tab titles, without
 * rendering anything. One table of stacks with their expected addresses feeds three tests: the
 * mapping itself, its coverage and uniqueness, and the absence of personal data. The titles are
 * checked against both language tables and then in full for chosen devices.
 */
import type { NavigationState, PartialState } from '@react-navigation/native';

import { getPathFromState, getStateFromPath, screenPaths, screenTitle, screenTitleKeys } from './shell/linking';
import { ROUTES, type RootStackParamList, type RouteName } from './shell/routes';
import { createStrings } from './shell/strings';
import { en } from './shell/strings/en';
import { pt } from './shell/strings/pt';
import { makeClassroom, makeSender, makeStudent } from './testing/factories';
import { screens } from './screens';

/**
 * A union with one member per route, so a name can be paired with that route's own parameters
 * alone; Food cannot be given those of Chat.
 */
type Route = { [R in RouteName]: { name: R; params?: RootStackParamList[R] } }[RouteName];

const lucas = makeStudent({ id: 7, name: 'Lucas Ferreira Costa' });
const room = makeClassroom({ id: 3, name: 'Berçário II' });
/**
 * The home at the bottom of a stack decides the first part of the address: Calendar over this one
 * is /parent/calendar, over the teacher's /teacher/calendar.
 */
const parentHome: Route = { name: 'MainResponsible', params: { data: lucas } };
const teacherHome: Route = { name: 'MainTeacher', params: { data: room } };
/**
 * Stands in for the callback that Contacts takes; a function among the parameters must not disturb
 * the address.
 */
const returnData = () => {};

/** The address of a stack whose last route is on top. */
function addressOf(...routes: Route[]): string {
  // The index points at the last route, so the list needs at least one. The cast is needed because
  // these plain routes lack the other members of a navigation state.
  return getPathFromState({ index: routes.length - 1, routes } as PartialState<NavigationState>, { screens: screenPaths });
}

/**
 * A key reads 'namespace.name'. An unknown namespace or name gives false instead of throwing.
 */
const tableHas = (table: Record<string, Record<string, string>>, key: string) => {
  const [namespace, name] = key.split('.');
  return typeof table[namespace]?.[name] === 'string';
};

describe('the addresses of the screens in a browser', () => {
  // Each case: the stack (top last), the address it gets.
  const cases: [RouteName, Route[], string][] = [
    ['Splash', [{ name: 'Splash' }], '/'],
    ['Login', [{ name: 'Login' }], '/login'],
    ['Password', [{ name: 'Password' }], '/password'],
    ['Select', [{ name: 'Select' }], '/select'],
    ['MainResponsible', [{ name: 'Select' }, parentHome], '/parent'],
    ['Food', [parentHome, { name: 'Food', params: { data: lucas } }], '/parent/eating'],
    ['Sleep', [parentHome, { name: 'Sleep', params: { data: lucas } }], '/parent/sleep'],
    ['Bathroom', [parentHome, { name: 'Bathroom', params: { data: lucas } }], '/parent/bathroom'],
    ['EditResponsibleProfile', [parentHome, { name: 'EditResponsibleProfile' }], '/parent/profile'],
    [
      'PDF',
      [parentHome, { name: 'Food', params: { data: lucas } }, { name: 'PDF', params: { pdfLink: 'https://school.example/menu.pdf' } }],
      '/parent/eating/menu',
    ],
    ['MainTeacher', [teacherHome], '/teacher/class'],
    ['EditTeacherProfile', [teacherHome, { name: 'EditTeacherProfile' }], '/teacher/profile'],
    ['Calendar', [parentHome, { name: 'Calendar', params: { data: lucas, user_type: 'Responsavel' } }], '/parent/calendar'],
    ['Calendar', [teacherHome, { name: 'Calendar', params: { data: room, user_type: 'Professor' } }], '/teacher/calendar'],
    ['Survey', [parentHome, { name: 'Survey', params: { data: lucas, user_type: 'Responsavel' } }], '/parent/surveys'],
    ['Survey', [teacherHome, { name: 'Survey', params: { data: room, user_type: 'Professor' } }], '/teacher/surveys'],
    [
      'Contacts',
      [teacherHome, { name: 'Contacts', params: { data: room, user_type: 'Professor', messagesNews: [], returnData } }],
      '/teacher/contacts',
    ],
    [
      'Chat',
      [
        parentHome,
        { name: 'Contacts', params: { data: lucas, user_type: 'Responsavel', returnData } },
        { name: 'Chat', params: { data: makeSender({ id: '12', user_id: 12, name: 'Carla Souza' }) } },
      ],
      '/parent/contacts/12',
    ],
    [
      'Chat',
      [
        teacherHome,
        { name: 'Contacts', params: { data: room, user_type: 'Professor', returnData } },
        { name: 'Chat', params: { data: makeSender({ id: '40-7', user_id: 40, name: 'Ana Ferreira', student: 'Lucas Ferreira Costa' }) } },
      ],
      '/teacher/contacts/40',
    ],
  ];

  // Chat's address ends in the sender's `user_id`, not its `id`: '40-7' with user 40 is at
  // /teacher/contacts/40.
  test.each(cases)('%s on top of %j is at %s', (_route, stack, address) => {
    expect(addressOf(...stack)).toBe(address);
  });

  test('every screen of the app has its own address, and a page opened at any of them starts at the splash screen', () => {
    expect(Object.keys(screenPaths).sort()).toEqual(Object.keys(screens).sort());
    // A route added to the app without a case in the table fails here, which keeps the checks
    // below complete.
    const covered = new Set(cases.map(([route]) => route));
    expect(ROUTES.filter((route) => !covered.has(route))).toEqual([]);

    const byAddress = new Map<string, RouteName>();
    for (const [route, stack] of cases) {
      const address = addressOf(...stack);
      const other = byAddress.get(address);
      // A route may have several addresses, as Calendar does, but two different routes may not
      // share one.
      expect(other === undefined || other === route).toBe(true);
      byAddress.set(address, route);
      // No address restores its screen: /parent/contacts/12 also parses to a single Splash route,
      // without the 12.
      expect(getStateFromPath(address)).toEqual({ routes: [{ name: 'Splash' }] });
    }
  });

  test('the records handed between screens stay out of the address: no names, no query', () => {
    for (const [, stack] of cases) {
      const address = addressOf(...stack);
      expect(address).not.toContain('?');
      // Decoded first, because 'Berçário' would be percent-encoded in a path and slip past a plain
      // search. The menu's address ends in /menu, so finding 'menu.pdf' would mean that the link
      // leaked.
      for (const name of ['Lucas', 'Berçário', 'Carla', 'Ana', 'menu.pdf']) expect(decodeURIComponent(address)).not.toContain(name);
    }
  });
});

describe('the title of the browser tab', () => {
  test('every screen but the splash is named by a text that both tables hold', () => {
    expect(Object.keys(screenTitleKeys).sort()).toEqual(Object.keys(screens).sort());
    for (const route of ROUTES) {
      const key = screenTitleKeys[route];
      if (route === 'Splash') {
        expect(key).toBeUndefined();
        continue;
      }
      // A route without a key makes the whole expression undefined, which fails against true just
      // as a text missing from one table does.
      expect(key && tableHas(en, key) && tableHas(pt, key)).toBe(true);
    }
  });

  // The strings are built from the tag in each row, so both languages run in one file without
  // mocking the device's locale. Splash and an undefined route both fall back to the bare app
  // name.
  test.each([
    ['en-US', 'Food', 'Eating · Brisko'],
    ['pt-BR', 'Food', 'Alimentação · Brisko'],
    ['en-US', 'MainTeacher', 'Home · Brisko'],
    ['pt-BR', 'MainResponsible', 'Início · Brisko'],
    ['pt-BR', 'Password', 'Trocar Senha · Brisko'],
    ['pt-BR', 'Login', 'Entrar · Brisko'],
    ['pt-BR', 'Splash', 'Brisko'],
    ['en-US', undefined, 'Brisko'],
  ] as const)('on a %s device, %s is titled %j', (tag, route, title) => {
    expect(screenTitle(route, createStrings(tag).strings)).toBe(title);
  });
});
