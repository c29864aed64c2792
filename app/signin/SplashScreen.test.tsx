/*
 * Runs the app from its splash screen against a faked device store, push source and clock, and
 * checks which routes end up on the navigation stack. Tests that need a signed-in state seed the
 * store before rendering, then move the clock with `advance` and let pending store reads finish
 * with `settle`. Push events are delivered by hand to run the same routing without the timer.
 * Probe screens show the data they were given and record when they close, which tells a replaced
 * screen from one that stayed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ZELTRO_URL } from '../shell/config';
import { navigationRef, open } from '../shell/navigation';
import type { RouteName } from '../shell/routes';
import { KEYS } from '../shell/store';
import { makeClassroom, makeClassrooms, makeSender, makeStudent, makeStudents } from '../testing/factories';
import {
  deliverPushEvent,
  openedAddresses,
  presentedNotifications,
  pushCalls,
  seedKeyValue,
  setFakeInitialNotification,
} from '../testing/fakes';
import { currentRoute, renderApp, stackRoutes } from '../testing/render';
import { installNotificationHandlers } from './notifications';
import { closedProbes, forgetClosedProbes } from './testing/probeScreens';

// Jest lifts this call above the imports, so the factory requires the probe module itself instead
// of using an imported binding.
jest.mock('../screens', () => require('./testing/probeScreens'));

// The fake clock must be in place before a test renders, because the splash screen sets its timer
// on mount. The list of closed probes lives in a module and would otherwise carry over between
// tests.
beforeEach(() => {
  jest.useFakeTimers();
  forgetClosedProbes();
});

afterEach(() => jest.useRealTimers());

/**
 * `opened_from_tray` is the one field the splash screen's listener looks at before it runs the
 * routing.
 */
const TRAY_OPEN = { opened_from_tray: true };

/**
 * The async `act` lets React apply the updates that the fired timers cause before the test goes
 * on.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** Lets the store reads of a routing run to the end. */
async function settle(): Promise<void> {
  // The routing awaits up to three reads in turn: flag, user type, list. Each takes some microtask
  // turns, and 100 leaves ample room. The fake clock does not move meanwhile, so exact millisecond
  // checks stay valid.
  await act(async () => {
    for (let i = 0; i < 100; i++) await Promise.resolve();
  });
}

/**
 * Each new instance of a route gets its own key, so this tells a fresh screen from the old one
 * when the route name is the same.
 */
function topKey(): string | undefined {
  const state = navigationRef.getRootState();
  return state?.routes[state.index]?.key;
}

const oneStudent = makeStudent({ name: 'Lia' });
const oneClassroom = makeClassroom({ name: 'Sunflowers' });

describe('start-up routing after 2000 ms, from what the device store holds', () => {
  // `dataName` is the record name the probe must show; null skips that check.
  type Case = [label: string, stored: Record<string, string>, route: RouteName, dataName: string | null];
  // The flag is parsed as JSON before it is judged: '1' counts as set, 'false' does not, and 'yes'
  // makes the parser throw, which also ends at the login. Once it is set, the user type picks
  // which list is read and its length picks the screen: 3 students give Select, 1 gives
  // MainResponsible, 0 or an unreadable list gives Login.
  const cases: Case[] = [
    ['nothing stored', {}, 'Login', null],
    [
      'parent with three children',
      { [KEYS.isAlreadyLogged]: 'true', [KEYS.userType]: 'Responsavel', [KEYS.students]: JSON.stringify(makeStudents(3)) },
      'Select',
      null,
    ],
    [
      'parent with one child',
      { [KEYS.isAlreadyLogged]: 'true', [KEYS.userType]: 'Responsavel', [KEYS.students]: JSON.stringify([oneStudent]) },
      'MainResponsible',
      'Lia',
    ],
    [
      'teacher with one classroom',
      { [KEYS.isAlreadyLogged]: 'true', [KEYS.userType]: 'Professor', [KEYS.classrooms]: JSON.stringify([oneClassroom]) },
      'MainTeacher',
      'Sunflowers',
    ],
    [
      'teacher with two classrooms, flag stored as 1',
      { [KEYS.isAlreadyLogged]: '1', [KEYS.userType]: 'Professor', [KEYS.classrooms]: JSON.stringify(makeClassrooms(2)) },
      'Select',
      null,
    ],
    ['flag set, empty list', { [KEYS.isAlreadyLogged]: 'true', [KEYS.userType]: 'Responsavel', [KEYS.students]: '[]' }, 'Login', null],
    ['flag set, list missing', { [KEYS.isAlreadyLogged]: 'true', [KEYS.userType]: 'Professor' }, 'Login', null],
    ['flag set, list not JSON', { [KEYS.isAlreadyLogged]: 'true', [KEYS.userType]: 'Responsavel', [KEYS.students]: '[{' }, 'Login', null],
    [
      'flag set, the other kind of list only',
      { [KEYS.isAlreadyLogged]: 'true', [KEYS.userType]: 'Professor', [KEYS.students]: JSON.stringify([oneStudent]) },
      'Login',
      null,
    ],
    [
      'flag set, unknown user type',
      { [KEYS.isAlreadyLogged]: 'true', [KEYS.userType]: 'Diretor', [KEYS.students]: JSON.stringify([oneStudent]) },
      'Login',
      null,
    ],
    ['flag set, no user type', { [KEYS.isAlreadyLogged]: 'true', [KEYS.students]: JSON.stringify([oneStudent]) }, 'Login', null],
    [
      'flag false',
      { [KEYS.isAlreadyLogged]: 'false', [KEYS.userType]: 'Responsavel', [KEYS.students]: JSON.stringify([oneStudent]) },
      'Login',
      null,
    ],
    [
      'flag not JSON',
      { [KEYS.isAlreadyLogged]: 'yes', [KEYS.userType]: 'Responsavel', [KEYS.students]: JSON.stringify([oneStudent]) },
      'Login',
      null,
    ],
  ];

  test.each(cases)('%s', async (_label, stored, route, dataName) => {
    Object.entries(stored).forEach(([key, value]) => seedKeyValue(key, value));
    renderApp();
    expect(screen.getByTestId('splash.screen')).toBeTruthy();

    // One millisecond short of the delay. Settling before the check shows that the routing has not
    // started, rather than merely not finished.
    await advance(1999);
    await settle();
    expect(stackRoutes()).toEqual(['Splash']);

    await advance(1);
    await settle();
    expect(stackRoutes()).toEqual([route]);
    // Select reads its list from the store itself and Login needs no data, so neither is given
    // params.
    if (route === 'Select' || route === 'Login') expect(currentRoute()?.params).toBeUndefined();
    if (dataName) expect(screen.getByTestId(`probe.${route}.data`)).toHaveTextContent(dataName);
  });
});

test('on opening, the splash screen asks for permission, token and starting notification, then subscribes', async () => {
  // A start from a notification behaves like any other start: nothing happens before the timer.
  setFakeInitialNotification(TRAY_OPEN);
  seedKeyValue(KEYS.isAlreadyLogged, 'true');
  seedKeyValue(KEYS.userType, 'Responsavel');
  seedKeyValue(KEYS.students, JSON.stringify([oneStudent]));
  renderApp();
  await settle();
  // The splash screen starts these calls without awaiting one another, so the record shows the
  // order in which they were made.
  expect(pushCalls()).toEqual(['requestPermission', 'getToken', 'getInitialNotification', 'onNotification']);
  await advance(1999);
  await settle();
  expect(stackRoutes()).toEqual(['Splash']);
  await advance(1);
  await settle();
  expect(stackRoutes()).toEqual(['MainResponsible']);
});

test('a tray-open one second after start routes at once, and the timer routes again to a fresh screen', async () => {
  seedKeyValue(KEYS.isAlreadyLogged, 'true');
  seedKeyValue(KEYS.userType, 'Responsavel');
  seedKeyValue(KEYS.students, JSON.stringify([oneStudent]));
  renderApp();
  await advance(1000);

  // Events that are not openings from the tray leave the routing alone.
  act(() => deliverPushEvent({ fcm: { title: 'News', body: 'New message' } }));
  await settle();
  expect(stackRoutes()).toEqual(['Splash']);

  // At 1000 ms the listener runs the routing itself; the pending timer is left alone and still has
  // 1000 ms to go.
  act(() => deliverPushEvent(TRAY_OPEN));
  await settle();
  expect(stackRoutes()).toEqual(['MainResponsible']);
  const first = topKey();
  expect(closedProbes()).toEqual([]);

  // The clock is now at 1999 ms, so the screen opened from the tray must still be the same
  // instance.
  await advance(999);
  await settle();
  expect(topKey()).toBe(first);

  await advance(1);
  await settle();
  // The timer's routing replaces the stack with the same route name, so only the key shows that
  // the screen is new.
  expect(topKey()).not.toBe(first);
  expect(stackRoutes()).toEqual(['MainResponsible']);
  await waitFor(() => expect(closedProbes()).toEqual(['MainResponsible']));
});

test('a tray-open on a deep screen replaces the whole stack, also long after the splash screen closed', async () => {
  const children = makeStudents(2);
  seedKeyValue(KEYS.isAlreadyLogged, 'true');
  seedKeyValue(KEYS.userType, 'Responsavel');
  seedKeyValue(KEYS.students, JSON.stringify(children));
  renderApp();
  await advance(2000);
  await waitFor(() => expect(screen.getByTestId('select.item.1')).toBeTruthy());

  fireEvent.press(screen.getByTestId('select.item.1'));
  act(() => open('Chat', { data: makeSender() }));
  // Typed text lives only in the mounted screen, so its absence later proves that Chat was really
  // torn down.
  fireEvent.changeText(screen.getByTestId('probe.Chat.input'), 'half a sentence');
  expect(stackRoutes()).toEqual(['Select', 'MainResponsible', 'Chat']);

  await advance(60_000);
  act(() => deliverPushEvent(TRAY_OPEN));
  await waitFor(() => expect(stackRoutes()).toEqual(['Select']));
  // Sorted because the order in which the two screens close does not matter; the copy keeps `sort`
  // from reordering the recorded list.
  await waitFor(() => expect([...closedProbes()].sort()).toEqual(['Chat', 'MainResponsible']));
  expect(screen.queryByDisplayValue('half a sentence')).toBeNull();

  // After a logout the store is empty: the next tray-open leads to the login screen.
  act(() => open('MainResponsible', { data: children[0] }));
  const { clear } = require('../shell/store') as typeof import('../shell/store');
  await act(() => clear());
  act(() => deliverPushEvent(TRAY_OPEN));
  await waitFor(() => expect(stackRoutes()).toEqual(['Login']));
});

test('a remote message with an empty body presents nothing, and its tray-open still runs the routing', async () => {
  installNotificationHandlers();
  renderApp();
  // Without the tray flag this event can only present something, never route; the next one has the
  // flag and must do both parts right.
  act(() => deliverPushEvent({ fcm: { title: 'Brisko', body: '' }, status: 'x' }));
  act(() => deliverPushEvent({ fcm: { title: 'Brisko', body: '' }, opened_from_tray: true }));
  await waitFor(() => expect(stackRoutes()).toEqual(['Login']));
  // Checked after the routing has arrived, so both events have been handled by then.
  expect(presentedNotifications()).toEqual([]);
});

test("tapping the logo opens the maker's address and does not stop the timer", async () => {
  renderApp();
  expect(screen.getByTestId('splash.logo')).toHaveStyle({ width: 100, height: 100 });
  fireEvent.press(screen.getByTestId('splash.logo'));
  expect(openedAddresses()).toEqual([ZELTRO_URL]);
  expect(stackRoutes()).toEqual(['Splash']);
  await advance(2000);
  await waitFor(() => expect(stackRoutes()).toEqual(['Login']));
});

describe('in a browser the splash counts the time the page has shown it already', () => {
  // The delay is the larger of 1000 and 2000 minus the time already shown: 700 leaves 1300, while
  // 1500 would leave 500 and 5000 a negative number, so both are raised to 1000.
  test.each([
    // [shown by the page before the screen was drawn, when the routing runs]
    [0, 2000],
    [700, 1300],
    // However long the page took, the screen itself stays a second, its logo to tap.
    [1500, 1000],
    [5000, 1000],
  ])('shown %p ms before: the login at %p ms', async (shown, at) => {
    const page = require('../shell/platform/splashShown') as typeof import('../shell/platform/splashShown');
    // Must come before rendering, since the splash screen works out its delay once, on mount.
    jest.spyOn(page, 'splashShownForMs').mockReturnValue(shown);
    renderApp();
    await advance(at - 1);
    await settle();
    expect(stackRoutes()).toEqual(['Splash']);
    await advance(1);
    await settle();
    expect(stackRoutes()).toEqual(['Login']);
  });
});
