/*
 * Drives the selection screen through the rendered app, for parents (children and an arrival
 * button) and teachers (classrooms, no button). A test seeds the stored user type, token and list,
 * opens the screen, and follows either a tap on a row into a home screen or a press of the button
 * into a request. Rows are read from the screen, picture requests from the picture fake, and the
 * outcome of a notice from the alerts and the fake service. The stored state has to be seeded
 * before the render, because the screen reads it as it opens.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { http, HttpResponse } from 'msw';

import { back } from '../shell/navigation';
import { KEYS } from '../shell/store';
import { makeClassrooms, makeStudent, makeStudents } from '../testing/factories';
import { failPicture, seedKeyValue, shownAlerts } from '../testing/fakes';
import { pictureLoads } from '../testing/fakes/picture';
import { replyJSON, replyNetworkError, replyStatus, seenRequests, server, serviceUrl } from '../testing/fakeService';
import { currentRoute, renderApp, stackRoutes } from '../testing/render';
import { seedSignIn, settle } from './testing/signInState';
import { passTime } from '../testing/timers';

jest.mock('../screens', () => require('./testing/probeScreens'));

function rowNames(): string[] {
  // The pattern takes the name texts alone, not the rows or their pictures. getAllByTestId throws
  // when nothing matches, so an empty list fails here instead of giving an empty array.
  return screen.getAllByTestId(/^select\.item\.\d+\.name$/).map((row) => String(row.props.children));
}

async function openSelect(): Promise<void> {
  renderApp('Select');
  await settle();
}

test('a parent with three children: three rows in the stored order, each picture with the bearer header, and the button', async () => {
  const children = makeStudents(3);
  seedSignIn({ flag: 'true', userType: 'Responsavel', token: 'tok-7', students: children });
  // Rendered without openSelect, because that settles at once and the state before the store has
  // been read could not be seen.
  renderApp('Select');
  // Until the stored user type is known the screen counts as a teacher's: no button.
  expect(screen.queryByTestId('select.arrived.button')).toBeNull();
  await settle();

  expect(rowNames()).toEqual(children.map((c) => c.name));
  // The filter leaves out pictures loaded without the bearer header; the remaining loads must
  // match the children one to one and in order.
  expect(pictureLoads().filter((load) => load.headers.Authorization)).toEqual(
    children.map((c) => ({ uri: serviceUrl(`/api/attachment/${c.avatar}`), headers: { Authorization: 'Bearer tok-7' } })),
  );
  expect(screen.getByTestId('select.arrived.button')).toHaveTextContent('Has arrived');
  expect(screen.queryByTestId(/\.back$/)).toBeNull();
});

test('a teacher with two classrooms: two rows and no button', async () => {
  const rooms = makeClassrooms(2);
  seedSignIn({ flag: 'true', userType: 'Professor', token: 't', classrooms: rooms });
  await openSelect();
  expect(rowNames()).toEqual(rooms.map((r) => r.name));
  expect(screen.queryByTestId('select.arrived.button')).toBeNull();
});

test('a picture that fails to load leaves its row with the name alone; an avatar stays one path segment', async () => {
  const children = [
    makeStudent({ name: 'Lia' }),
    makeStudent({ name: 'Rui', avatar: '../user' }),
    makeStudent({ name: 'Eva', avatar: '' }),
  ];
  failPicture(serviceUrl(`/api/attachment/${children[0].avatar}`));
  seedSignIn({ userType: 'Responsavel', token: 't', students: children });
  await openSelect();

  const first = screen.getByTestId('select.item.0');
  expect(within(first).queryByTestId('select.item.0.picture')).toBeNull();
  expect(within(first).getByText('Lia')).toBeTruthy();
  // The slash is escaped as %2F, so '../user' stays a single segment below /api/attachment/.
  // Unescaped, the address would resolve to /api/user.
  expect(screen.getByTestId('select.item.1.picture').props.source).toEqual({
    uri: serviceUrl('/api/attachment/..%2Fuser'),
    headers: { Authorization: 'Bearer t' },
  });
  // Here no picture is drawn because the avatar is empty, not because a load failed.
  expect(screen.queryByTestId('select.item.2.picture')).toBeNull();
  expect(rowNames()).toEqual(['Lia', 'Rui', 'Eva']);
});

test('a tap opens the home screen over the selection; back shows the same list, not read again', async () => {
  const children = makeStudents(2);
  seedSignIn({ flag: 'true', userType: 'Responsavel', token: 't', students: children });
  await openSelect();

  fireEvent.press(screen.getByTestId('select.item.1'));
  // The home screen is pushed on top instead of replacing the selection, which is what gives back
  // something to return to.
  expect(stackRoutes()).toEqual(['Select', 'MainResponsible']);
  expect(currentRoute()?.params).toEqual({ data: children[1] });
  await passTime(100);

  // A picture change on the home screen rewrites the stored list; the selection keeps what it showed.
  seedKeyValue(KEYS.students, JSON.stringify([{ ...children[0], avatar: 'new.jpg' }, children[1]]));
  act(() => back());
  await waitFor(() => expect(stackRoutes()).toEqual(['Select']));
  await settle();
  expect(rowNames()).toEqual(children.map((c) => c.name));
  // This check tells a kept list from one read again: the names are equal in both, but the stored
  // first child now has the avatar 'new.jpg'.
  expect(screen.getByTestId('select.item.0.picture').props.source.uri).toBe(serviceUrl(`/api/attachment/${children[0].avatar}`));

  fireEvent.press(screen.getByTestId('select.item.0'));
  expect(currentRoute()).toEqual({ name: 'MainResponsible', params: { data: children[0] } });
});

test("a teacher's tap opens the teacher home with that classroom", async () => {
  const rooms = makeClassrooms(2);
  seedSignIn({ userType: 'Professor', token: 't', classrooms: rooms });
  await openSelect();
  fireEvent.press(screen.getByTestId('select.item.0'));
  expect(currentRoute()).toEqual({ name: 'MainTeacher', params: { data: rooms[0] } });
});

describe('the arrival notice', () => {
  // The status alone decides: a 204 without a body and a JSON reply count the same, while a 500
  // and a lost connection share the error message.
  test.each([
    ['accepted', replyStatus('POST', '/api/alert_arrival', 204), 'Message sent!'],
    ['accepted with a body', replyJSON('POST', '/api/alert_arrival', { sent: 2 }), 'Message sent!'],
    ['refused', replyStatus('POST', '/api/alert_arrival', 500), 'Error in sending message'],
    ['unanswered', replyNetworkError('POST', '/api/alert_arrival'), 'Error in sending message'],
  ])('%s', async (_label, handler, message) => {
    server.use(handler);
    seedSignIn({ userType: 'Responsavel', token: 'tok-9', students: makeStudents(2) });
    await openSelect();
    fireEvent.press(screen.getByTestId('select.arrived.button'));
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message }]));
    const [sent] = await seenRequests();
    // The body is empty because sendArrivalForAll sends no form; the bearer token is what names
    // the account.
    expect([sent.method, sent.url, sent.body]).toEqual(['POST', serviceUrl('/api/alert_arrival'), '']);
    expect(sent.headers.authorization).toBe('Bearer tok-9');
    expect(screen.queryByTestId('busy.overlay')).toBeNull();
    expect(stackRoutes()).toEqual(['Select']);
  });

  test('the busy overlay shows while it is sent', async () => {
    // Replaced by the handler with the resolver of the open request, so the test decides when the
    // notice is answered and can look at the overlay in between.
    let answer: () => void = () => {};
    server.use(
      http.post(
        serviceUrl('/api/alert_arrival'),
        () =>
          new Promise<Response>((resolve) => {
            answer = () => resolve(new HttpResponse(null, { status: 200 }));
          }),
      ),
    );
    seedSignIn({ userType: 'Responsavel', token: 't', students: makeStudents(2) });
    await openSelect();
    fireEvent.press(screen.getByTestId('select.arrived.button'));
    await waitFor(() => expect(screen.getByTestId('busy.overlay')).toBeTruthy());
    act(() => answer());
    await waitFor(() => expect(screen.queryByTestId('busy.overlay')).toBeNull());
    expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Message sent!' }]);
  });

  test('a second press while it is sent sends no second notice; a later press does', async () => {
    server.use(replyStatus('POST', '/api/alert_arrival', 500));
    seedSignIn({ userType: 'Responsavel', token: 't', students: makeStudents(2) });
    await openSelect();
    fireEvent.press(screen.getByTestId('select.arrived.button'));
    fireEvent.press(screen.getByTestId('select.arrived.button'));
    await waitFor(() => expect(shownAlerts()).toHaveLength(1));
    expect(await seenRequests()).toHaveLength(1);

    // The 500 ended the first notice, so the button works again; the counts below are totals over
    // both notices.
    fireEvent.press(screen.getByTestId('select.arrived.button'));
    await waitFor(() => expect(shownAlerts()).toHaveLength(2));
    expect(await seenRequests()).toHaveLength(2);
  });
});
