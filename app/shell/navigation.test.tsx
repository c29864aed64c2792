/*
 * Mounts the app with probe screens to check how open, back and replace change the stack. A
 * probe's tap count shows whether its instance was kept or made anew, and mockClosed collects the
 * routes whose closing callback has run. Stack changes are made inside act, while expected
 * closings are awaited with waitFor before the checks that follow them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { makeClassroom, makeStudent } from '../testing/factories';
import { currentRoute, renderApp, stackRoutes } from '../testing/render';
import { back, navigationRef, open, replace } from './navigation';
import { ROUTES, type NewsMessage } from './routes';

// Probe screens in place of the real ones: each counts taps (its own state) and records its closing.
const mockClosed: string[] = [];
// Jest lifts this call above the imports, so the factory requires what it needs itself, and it may
// refer to mockClosed only because that name starts with "mock". The array is first touched when a
// probe closes, by which time it has been assigned.
jest.mock('../screens', () => {
  const { useState } = require('react') as typeof import('react');
  const { Pressable, Text } = require('react-native') as typeof import('react-native');
  const { useClosing } = require('./navigation') as typeof import('./navigation');
  const { ROUTES: names } = require('./routes') as typeof import('./routes');
  const probe = (route: string) =>
    function Probe() {
      const [taps, setTaps] = useState(0);
      useClosing(() => mockClosed.push(route));
      return (
        <Pressable testID={`probe.${route}`} onPress={() => setTaps((n) => n + 1)}>
          <Text>{`${route} tapped ${taps}`}</Text>
        </Pressable>
      );
    };
  // Built from ROUTES, so a route added there gets its probe without a change here.
  return { screens: Object.fromEntries(names.map((name) => [name, probe(name)])) };
});

beforeEach(() => {
  // Emptied in place, since the probes push to this very array.
  mockClosed.length = 0;
});

test('the route table holds the 16 routes in registration order, Splash first', () => {
  expect(ROUTES).toEqual([
    'Splash',
    'Login',
    'MainResponsible',
    'MainTeacher',
    'Password',
    'Calendar',
    'Select',
    'Sleep',
    'Bathroom',
    'Food',
    'Survey',
    'Contacts',
    'Chat',
    'EditResponsibleProfile',
    'EditTeacherProfile',
    'PDF',
  ]);
  renderApp();
  expect(navigationRef.getRootState()?.routeNames).toEqual(ROUTES);
  expect(stackRoutes()).toEqual(['Splash']);
  // No header bar: the route name shows only in the probe's own text.
  expect(screen.getAllByText(/Splash/)).toHaveLength(1);
});

test('open puts a screen on top; back shows the one below with its state kept', async () => {
  const child = makeStudent();
  renderApp('Select');
  fireEvent.press(screen.getByTestId('probe.Select'));
  fireEvent.press(screen.getByTestId('probe.Select'));

  act(() => open('MainResponsible', { data: child }));
  expect(stackRoutes()).toEqual(['Select', 'MainResponsible']);
  expect(currentRoute()?.params).toEqual({ data: child });
  // Being covered is not closing: Select stays mounted under the new screen, which is why its two
  // taps are still there after back.
  expect(mockClosed).toEqual([]);

  act(() => back());
  await waitFor(() => expect(mockClosed).toEqual(['MainResponsible']));
  expect(stackRoutes()).toEqual(['Select']);
  expect(screen.getByText('Select tapped 2')).toBeTruthy();
});

test('replace closes every screen on the stack, each running its closing, and leaves one screen', async () => {
  const room = makeClassroom();
  renderApp('Select');
  act(() => open('MainTeacher', { data: room }));
  act(() => open('Survey', { data: room, user_type: 'Professor' }));

  act(() => replace('Login'));
  // The order of the closings is left open; sorting a copy keeps mockClosed itself as recorded.
  await waitFor(() => expect([...mockClosed].sort()).toEqual(['MainTeacher', 'Select', 'Survey']));
  expect(stackRoutes()).toEqual(['Login']);

  // Nothing lies under the new screen: back has nowhere to go.
  act(() => back());
  expect(stackRoutes()).toEqual(['Login']);
  expect(screen.getByText('Login tapped 0')).toBeTruthy();
});

test('replace with the route already shown makes a fresh screen', async () => {
  const room = makeClassroom();
  renderApp('MainTeacher', { data: room });
  fireEvent.press(screen.getByTestId('probe.MainTeacher'));
  act(() => replace('MainTeacher', { data: room }));
  // Even the same route with the same record must not reuse the instance: one closing is recorded
  // and the count restarts at 0.
  await waitFor(() => expect(mockClosed).toEqual(['MainTeacher']));
  expect(screen.getByText('MainTeacher tapped 0')).toBeTruthy();
});

test('parameters arrive as they were given, callbacks included', () => {
  const child = makeStudent();
  const returned: NewsMessage[][] = [];
  const news: NewsMessage[] = [{ sender_id: 7, id: 1, title: 'Hi', created_at: '2024-03-05 10:00:00' }];
  renderApp('MainResponsible', { data: child });
  act(() => open('Contacts', { data: child, user_type: 'Responsavel', messagesNews: news, returnData: (m) => returned.push(m) }));
  const params = currentRoute()?.params as { data: unknown; messagesNews: unknown; returnData: (m: NewsMessage[]) => void };
  // toBe asks for the same object, so a copy made on the way, even an equal one, would fail.
  expect(params.data).toBe(child);
  expect(params.messagesNews).toBe(news);
  params.returnData([]);
  expect(returned).toEqual([[]]);
});

test('routes are typed with their parameters', () => {
  // @ts-expect-error MainResponsible needs its student record
  open('MainResponsible');
  // @ts-expect-error Login is shown without parameters
  replace('Login', { data: makeStudent() });
  // @ts-expect-error no such route
  open('Home');
});

// Nothing is rendered first, so the three calls run with no navigator to act on.
test('the operations do nothing while no navigator is mounted', () => {
  expect(() => {
    replace('Login');
    open('Select');
    back();
  }).not.toThrow();
});
