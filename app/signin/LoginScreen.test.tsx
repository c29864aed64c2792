/*
 * Drives the login screen inside the rendered app and checks what a login leaves behind: the
 * requests sent, the items stored, the alerts shown and the routes on the stack. Server replies
 * come from msw handlers, while push, storage and alerts are fakes the tests can read back. A test
 * sets its handlers and fake push token first, opens the screen, then types and presses the
 * button. The press returns before the login is over, so outcomes are awaited with waitFor, and
 * settle lets pending work finish before a check that something did not happen.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { http, HttpResponse } from 'msw';

import { KEYS } from '../shell/store';
import { makeClassrooms, makeStudent, makeStudents } from '../testing/factories';
import {
  credentialItems,
  keyValueItems,
  pushCalls,
  pushServerKeys,
  setFakePushNeedsServerKey,
  setFakePushToken,
  setFakePushTokenKind,
  shownAlerts,
} from '../testing/fakes';
import { replyJSON, replyNetworkError, replyStatus, replyText, seenRequests, server, serviceUrl } from '../testing/fakeService';
import { currentRoute, renderApp, stackRoutes } from '../testing/render';
import { formFields, recordStoreWrites, seedSignIn, settle, takeFocusMoves } from './testing/signInState';
import { passTime } from '../testing/timers';

// The factory requires its module inside the function because jest hoists this call above the
// imports, where an imported binding would not be ready yet.
jest.mock('../screens', () => require('./testing/probeScreens'));

// Puts back what a test replaced with a spy, so that it cannot carry over into the next test.
afterEach(() => jest.restoreAllMocks());

/**
 * Built once, so that the reply, the stored JSON and the route parameters are all compared with
 * the same record.
 */
const child = makeStudent({ name: 'Lia' });

/**
 * The extra fields are spread last, so they can override a default (firstTimeRunning: true) as
 * well as add a field.
 */
function parentReply(students: unknown[], extra: Record<string, unknown> = {}) {
  return { user_type: 'Responsavel', access_token: 'access-1', students, firstTimeRunning: false, ...extra };
}

/**
 * Resolves right after the press, while the request may still be running, so the caller must wait
 * for the outcome itself.
 */
async function logIn(username: string, password: string): Promise<void> {
  fireEvent.changeText(screen.getByTestId('login.username.input'), username);
  fireEvent.changeText(screen.getByTestId('login.password.input'), password);
  fireEvent.press(screen.getByTestId('login.button'));
}

/**
 * The check on opening fills the same session record that a login fills, so one still running
 * could overlap with the login under test.
 */
async function openLogin(): Promise<void> {
  renderApp('Login');
  // Let the check for an earlier sign-in finish before the user types.
  await settle();
}

describe('the form', () => {
  test('shows both fields with their placeholders and keyboard keys, and the button', async () => {
    await openLogin();
    const username = screen.getByTestId('login.username.input');
    const password = screen.getByTestId('login.password.input');
    expect(username.props).toMatchObject({ placeholder: 'Username', autoCorrect: false, returnKeyType: 'next' });
    // Falsy rather than false, since the prop may also be left out.
    expect(username.props.secureTextEntry).toBeFalsy();
    expect(password.props).toMatchObject({ placeholder: 'Password', autoCorrect: false, returnKeyType: 'done', secureTextEntry: true });
    expect(screen.getByTestId('login.button')).toHaveTextContent('Login');
    // The icons are found in tree order, so this checks that each one belongs to its field, not
    // only that both exist.
    expect(screen.UNSAFE_getAllByType(MaterialCommunityIcons).map((icon) => icon.props.name)).toEqual(['account', 'lock-outline']);
  });

  test('ending the user name field moves the focus to the password field', async () => {
    await openLogin();
    // Takes whatever focus moves were recorded while the screen opened, so the check below sees
    // only the move the event causes.
    takeFocusMoves();
    fireEvent(screen.getByTestId('login.username.input'), 'submitEditing');
    expect(takeFocusMoves()).toEqual(['login.password.input']);
  });

  // Each half of the condition is broken on its own: 'ana' has 3 characters and a password, 'anaa'
  // has 4 but an empty password. Neither may send a request.
  test('ending the password field logs in only with a password and a user name of more than 3 characters', async () => {
    server.use(replyStatus('POST', '/api/login', 401));
    await openLogin();
    fireEvent.changeText(screen.getByTestId('login.username.input'), 'ana');
    fireEvent.changeText(screen.getByTestId('login.password.input'), 'secret');
    fireEvent(screen.getByTestId('login.password.input'), 'submitEditing');
    fireEvent.changeText(screen.getByTestId('login.username.input'), 'anaa');
    fireEvent.changeText(screen.getByTestId('login.password.input'), '');
    fireEvent(screen.getByTestId('login.password.input'), 'submitEditing');
    // A request sent by mistake would start after the event returns, so an empty list means
    // something only after this wait.
    await settle();
    expect(await seenRequests()).toEqual([]);

    // The button has no condition on the fields.
    fireEvent.changeText(screen.getByTestId('login.username.input'), 'ana');
    fireEvent.changeText(screen.getByTestId('login.password.input'), 'secret');
    fireEvent.press(screen.getByTestId('login.button'));
    // The alert marks the end of this login. A submit before it would fall under the guard that
    // lets one login run at a time, and would send nothing.
    await waitFor(() => expect(shownAlerts()).toHaveLength(1));

    // Only the user name changes: the password field still holds 'secret', so both halves of the
    // condition are now met.
    fireEvent.changeText(screen.getByTestId('login.username.input'), 'anaa');
    fireEvent(screen.getByTestId('login.password.input'), 'submitEditing');
    await waitFor(() => expect(shownAlerts()).toHaveLength(2));
    const sent = await seenRequests();
    // The fields are compared as ordered pairs, so their order in the body is checked along with
    // their values.
    expect(sent.map((r) => formFields(r.body))).toEqual([
      [
        ['username', 'ana'],
        ['password', 'secret'],
      ],
      [
        ['username', 'anaa'],
        ['password', 'secret'],
      ],
    ]);
  });

  test('the busy overlay covers the screen while the login request runs', async () => {
    // Holds the reply open: the handler puts a resolver here when the request arrives, and calling
    // it lets the 401 through. That leaves a span in which the overlay can be seen.
    let answer: () => void = () => {};
    server.use(
      http.post(
        serviceUrl('/api/login'),
        () =>
          new Promise<Response>((resolve) => {
            answer = () => resolve(new HttpResponse(null, { status: 401 }));
          }),
      ),
    );
    await openLogin();
    // Shows that the overlay seen later comes from the login and not from opening the screen.
    expect(screen.queryByTestId('busy.overlay')).toBeNull();
    await logIn('bruno', 'pw');
    await waitFor(() => expect(screen.getByTestId('busy.overlay')).toBeTruthy());
    act(() => answer());
    await waitFor(() => expect(screen.queryByTestId('busy.overlay')).toBeNull());
    expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Invalid Username or Password' }]);
  });
});

describe('a login that fails', () => {
  // Different failures must look the same to the user. A 200 counts as one of them when its body
  // is missing or is not JSON, because no account can be read from it.
  test.each([
    ['rejected credentials', replyStatus('POST', '/api/login', 401)],
    ['a server error', replyJSON('POST', '/api/login', { message: 'boom' }, 500)],
    ['no answer', replyNetworkError('POST', '/api/login')],
    ['a body that is not JSON', replyText('POST', '/api/login', '<html>')],
    ['a 2xx reply with no body', replyStatus('POST', '/api/login', 200)],
  ])('%s: the one alert, nothing stored', async (_label, handler) => {
    server.use(handler);
    await openLogin();
    // Empty fields are sent as they are, since the button has no condition. The body then still
    // names both fields, each with nothing after the equals sign.
    await logIn('', '');
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Invalid Username or Password' }]));
    const [sent] = await seenRequests();
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe(serviceUrl('/api/login'));
    expect(sent.body).toBe('username=&password=');
    // No token exists before the login, so the request must not carry one.
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Even the user type is missing here: a failed result returns before the first write.
    expect(keyValueItems()).toEqual({});
    expect(credentialItems()).toEqual({});
    expect(stackRoutes()).toEqual(['Login']);
  });
});

describe('too many failed logins', () => {
  // Builds a 429 whose body stays the same, so the headers alone decide the second line of the
  // alert.
  const refused = (headers: Record<string, string>) =>
    http.post(serviceUrl('/api/login'), () =>
      HttpResponse.json({ message: 'Too many failed attempts. Try again later.' }, { status: 429, headers }),
    );

  // Seconds become whole minutes, rounded up and at least 1: 120 gives 2, 61 gives 2, 20 gives 1
  // and 0 gives 1. The time of day is fixed when this table is built, a little before its case
  // runs. Rounding up absorbs that delay, since anything above 14 and up to 15 minutes left reads
  // as 15.
  test.each([
    ['in 2 minutes', { 'Retry-After': '120' }, 'Too many attempts. Try again in 2 min.'],
    ['in a bit more than a minute, rounded up', { 'Retry-After': '61' }, 'Too many attempts. Try again in 2 min.'],
    ['in seconds', { 'Retry-After': '20' }, 'Too many attempts. Try again in 1 min.'],
    ['at once', { 'Retry-After': '0' }, 'Too many attempts. Try again in 1 min.'],
    ['at a time of day', { 'Retry-After': new Date(Date.now() + 15 * 60_000).toUTCString() }, 'Too many attempts. Try again in 15 min.'],
    ['without saying when', {}, 'Too many attempts. Try again later.'],
  ])('the service asks to wait %s: the invalid credentials alert says so, nothing stored', async (_label, headers, pause) => {
    server.use(refused(headers));
    await openLogin();
    await logIn('ana', 'guess');
    // The pause is a second line of the same alert, so there is still exactly one alert.
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: `Invalid Username or Password\n${pause}` }]));
    await settle();
    expect(keyValueItems()).toEqual({});
    expect(credentialItems()).toEqual({});
    expect(stackRoutes()).toEqual(['Login']);
  });

  // The pause depends on the status as well as the header: a 503 with Retry-After: 60 must not
  // mention minutes.
  test('another refusal with a Retry-After is only the invalid credentials alert', async () => {
    server.use(
      http.post(serviceUrl('/api/login'), () => HttpResponse.json({ message: 'down' }, { status: 503, headers: { 'Retry-After': '60' } })),
    );
    await openLogin();
    await logIn('ana', 'secret');
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Invalid Username or Password' }]));
  });
});

describe('an account the app does not serve', () => {
  // The user type decides which list counts. A teacher's reply with only children is treated like
  // one without classrooms, and a missing list like an empty one.
  test.each([
    ['a parent without children', parentReply([]), "Error: User doesn't have any registered Children.", 'Responsavel'],
    [
      'a parent whose reply has no list',
      { user_type: 'Responsavel', access_token: 'a' },
      "Error: User doesn't have any registered Children.",
      'Responsavel',
    ],
    [
      'a teacher without classrooms',
      { user_type: 'Professor', access_token: 'a', classrooms: [] },
      "Error: User doesn't have any classroom.",
      'Professor',
    ],
    [
      'a teacher whose only list is of children',
      { user_type: 'Professor', access_token: 'a', students: [child] },
      "Error: User doesn't have any classroom.",
      'Professor',
    ],
    [
      'a director',
      { user_type: 'Diretor', access_token: 'a', students: [child] },
      'Error: This User is not supported in the Mobile App.',
      'Diretor',
    ],
  ])('%s: its alert, and only the user type stored', async (_label, reply, message, userType) => {
    server.use(replyJSON('POST', '/api/login', reply));
    // With a push token at hand, a missing registration can only mean that the login stopped
    // before it.
    setFakePushToken('device-1');
    await openLogin();
    await logIn('fatima', 'pw');
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message }]));
    await settle();
    // The user type is written before the list is looked at, so it stays behind even though the
    // account is turned away. The token comes after that check and is not stored.
    expect(keyValueItems()).toEqual({ [KEYS.userType]: userType });
    expect(credentialItems()).toEqual({});
    expect(stackRoutes()).toEqual(['Login']);
    // The one request is the login itself; no push registration follows.
    expect(await seenRequests()).toHaveLength(1);
  });
});

describe('a login that succeeds', () => {
  test('a parent with one child: push registration with the new token, then that child as the only screen', async () => {
    // The reply carries a field the app does not know. It must not disturb the login, and the
    // store check below shows that it is not kept.
    server.use(replyJSON('POST', '/api/login', parentReply([child], { extra: 'kept' })), replyStatus('POST', '/api/fcmtoken', 204));
    setFakePushToken('device-1');
    await openLogin();
    await logIn('ana', 'secret');
    await waitFor(() => expect(stackRoutes()).toEqual(['MainResponsible']));
    expect(currentRoute()?.params).toEqual({ data: child });

    const [login, registration] = await seenRequests();
    expect(formFields(login.body)).toEqual([
      ['username', 'ana'],
      ['password', 'secret'],
    ]);
    expect(registration.url).toBe(serviceUrl('/api/fcmtoken'));
    // The token goes straight from the login reply into this request.
    expect(registration.headers.authorization).toBe('Bearer access-1');
    expect(formFields(registration.body)).toEqual([
      ['fcm_token', 'device-1'],
      ['kind', 'fcm'],
    ]);
    // Only the last two calls are compared, so push calls made earlier do not matter. The
    // permission must be asked before the token is read.
    expect(pushCalls().slice(-2)).toEqual(['requestPermission', 'getToken']);

    // The route changes while store writes may still be pending, so the stores are read only after
    // they had time to finish.
    await settle();
    expect(keyValueItems()).toEqual({
      [KEYS.userType]: 'Responsavel',
      [KEYS.students]: JSON.stringify([child]),
      [KEYS.isAlreadyLogged]: 'true',
      [KEYS.fcm_token]: 'device-1',
    });
    // The access token is kept in the credential store alone; the key-value items above do not
    // contain it.
    expect(credentialItems()).toEqual({ [KEYS.token]: 'access-1' });
    expect(shownAlerts()).toEqual([]);
  });

  // Only the kind changes from 'fcm' to 'apns'. The field that carries the token is called
  // fcm_token in both cases.
  test('an iPhone registers its APNs device token as one, for the service to send it through APNs', async () => {
    server.use(replyJSON('POST', '/api/login', parentReply([child])), replyStatus('POST', '/api/fcmtoken', 204));
    setFakePushToken('a1b2'.repeat(16));
    setFakePushTokenKind('apns');
    await openLogin();
    await logIn('ana', 'secret');
    await waitFor(() => expect(stackRoutes()).toEqual(['MainResponsible']));
    const [, registration] = await seenRequests();
    expect(formFields(registration.body)).toEqual([
      ['fcm_token', 'a1b2'.repeat(16)],
      ['kind', 'apns'],
    ]);
  });

  // The sign-in flag must come after the token and the list: opening the screen trusts the flag to
  // go straight home, so a login cut short should not leave it without the data it stands for. The
  // push token comes last because it is stored only once the service has accepted it.
  test('the store is written in order: user type, token, list, sign-in flag, accepted push token', async () => {
    server.use(replyJSON('POST', '/api/login', parentReply([child])), replyStatus('POST', '/api/fcmtoken', 204));
    setFakePushToken('device-1');
    await openLogin();
    // Recording starts after the screen has opened, so that only the writes of the login are
    // listed.
    const writes = recordStoreWrites();
    await logIn('ana', 'secret');
    await waitFor(() => expect(stackRoutes()).toEqual(['MainResponsible']));
    await settle();
    expect(writes).toEqual([
      [KEYS.userType, 'Responsavel'],
      [KEYS.token, 'access-1'],
      [KEYS.students, JSON.stringify([child])],
      [KEYS.isAlreadyLogged, 'true'],
      [KEYS.fcm_token, 'device-1'],
    ]);
  });

  test('presses while a login is under way, up to its push registration, send nothing more', async () => {
    // Keeps the push registration unanswered until the test calls it, which holds the login in its
    // last step.
    let register: () => void = () => {};
    server.use(
      replyJSON('POST', '/api/login', parentReply([child])),
      http.post(
        serviceUrl('/api/fcmtoken'),
        () =>
          new Promise<Response>((resolve) => {
            register = () => resolve(new HttpResponse(null, { status: 500 }));
          }),
      ),
    );
    setFakePushToken('device-1');
    await openLogin();
    await logIn('ana', 'secret');
    // This press falls in the first stage, while the login request itself is running.
    fireEvent.press(screen.getByTestId('login.button'));
    await waitFor(async () =>
      expect((await seenRequests()).map((r) => r.url)).toEqual([serviceUrl('/api/login'), serviceUrl('/api/fcmtoken')]),
    );
    // The overlay is gone while the push token is registered; the button is pressed again.
    expect(screen.queryByTestId('busy.overlay')).toBeNull();
    fireEvent.press(screen.getByTestId('login.button'));
    fireEvent(screen.getByTestId('login.password.input'), 'submitEditing');
    await settle();
    // Still the login and its registration: the guard holds until the registration has been
    // answered, not just until the login reply came.
    expect(await seenRequests()).toHaveLength(2);

    // Once the registration was refused the user may try again.
    act(() => register());
    await settle();
    fireEvent.press(screen.getByTestId('login.button'));
    // The third request shows that the guard was released after the refusal, so a failed
    // registration does not lock the form.
    await waitFor(async () => expect(await seenRequests()).toHaveLength(3));
    expect(stackRoutes()).toEqual(['Login']);
  });

  // With more than one record there is no single one to open, so the selection screen gets no
  // parameters. The reply also uses 0 for firstTimeRunning, which must count as not a first login.
  test('a teacher with two classrooms: the selection screen, without parameters', async () => {
    const rooms = makeClassrooms(2);
    server.use(
      replyJSON('POST', '/api/login', { user_type: 'Professor', access_token: 'access-2', classrooms: rooms, firstTimeRunning: 0 }),
      replyJSON('POST', '/api/fcmtoken', {}),
    );
    setFakePushToken('device-2');
    await openLogin();
    await logIn('diego', 'pw');
    await waitFor(() => expect(stackRoutes()).toEqual(['Select']));
    expect(currentRoute()?.params).toBeUndefined();
    await settle();
    expect(keyValueItems()[KEYS.classrooms]).toBe(JSON.stringify(rooms));
  });

  // The service's flag may be a boolean or a number, and both forms must lead to the password
  // screen.
  test.each([
    ['true', true],
    ['1', 1],
  ])('a first login (firstTimeRunning %s): the password screen, no sign-in flag, no push registration', async (_label, first) => {
    server.use(replyJSON('POST', '/api/login', parentReply(makeStudents(2), { firstTimeRunning: first })));
    // A push token is available, so the missing registration below is due to the first login and
    // not to the device.
    setFakePushToken('device-1');
    await openLogin();
    await logIn('elisa', 'initial');
    await waitFor(() => expect(stackRoutes()).toEqual(['Password']));
    await settle();
    // Without the flag, opening the app again stays on the login screen, although the user type
    // and the token are stored.
    expect(keyValueItems()[KEYS.isAlreadyLogged]).toBeUndefined();
    expect(keyValueItems()[KEYS.userType]).toBe('Responsavel');
    expect(credentialItems()).toEqual({ [KEYS.token]: 'access-1' });
    expect((await seenRequests()).map((r) => r.url)).toEqual([serviceUrl('/api/login')]);
  });

  // No fake push token is set here. Having none does not hold the user back, unlike a registration
  // the service refuses.
  test('a device without a push token: the alert, and the next screen opens at once', async () => {
    server.use(replyJSON('POST', '/api/login', parentReply([child])));
    await openLogin();
    await logIn('ana', 'secret');
    await waitFor(() => expect(stackRoutes()).toEqual(['MainResponsible']));
    expect(shownAlerts()).toEqual([{ title: 'Alert', message: "This device doesn't support notifications!" }]);
    // With no token to register, the login is the only request.
    expect(await seenRequests()).toHaveLength(1);
    await settle();
    expect(keyValueItems()[KEYS.isAlreadyLogged]).toBe('true');
    expect(keyValueItems()[KEYS.fcm_token]).toBeUndefined();
  });

  // The user stays on the login screen, but the flag was written before the registration began.
  // With the list stored too, the next opening of the screen goes home without a new login.
  test.each([
    ['refused', replyStatus('POST', '/api/fcmtoken', 500)],
    ['unanswered', replyNetworkError('POST', '/api/fcmtoken')],
  ])('a push registration that is %s keeps the login screen, silently, with the flag already stored', async (_label, handler) => {
    server.use(replyJSON('POST', '/api/login', parentReply([child])), handler);
    setFakePushToken('device-1');
    await openLogin();
    await logIn('ana', 'secret');
    await waitFor(async () => expect(await seenRequests()).toHaveLength(2));
    await settle();
    // Gives a delayed alert or change of screen the time to show up before the checks that there
    // is none.
    await passTime(20);
    expect(stackRoutes()).toEqual(['Login']);
    expect(shownAlerts()).toEqual([]);
    expect(keyValueItems()[KEYS.isAlreadyLogged]).toBe('true');
    expect(keyValueItems()[KEYS.fcm_token]).toBeUndefined();
  });
});

describe("in a browser, which subscribes with the service's key", () => {
  // [the key request's answer, the key the browser got, registered, alert]
  const cases: [string, Parameters<typeof server.use>[0], string | undefined, boolean][] = [
    ['the key', replyJSON('GET', '/api/webpush/key', { key: 'BPublicKey' }), 'BPublicKey', true],
    ['404: no notifications in browsers', replyStatus('GET', '/api/webpush/key', 404), undefined, false],
    ['no answer', replyNetworkError('GET', '/api/webpush/key'), undefined, false],
    ['a reply without the key', replyJSON('GET', '/api/webpush/key', {}), undefined, false],
  ];
  // The next screen opens in every case; the answer only decides whether the browser is registered
  // or the user is told that there are no notifications.
  test.each(cases)('key request answered with %s', async (_label, keyReply, key, registered) => {
    server.use(replyJSON('POST', '/api/login', parentReply([child])), keyReply, replyStatus('POST', '/api/fcmtoken', 204));
    // Makes the fake push behave like a browser, which needs the service's key before it can
    // subscribe.
    setFakePushNeedsServerKey(true);
    setFakePushToken('{"endpoint":"https://push.example/1"}');
    await openLogin();
    await logIn('ana', 'secret');
    await waitFor(() => expect(stackRoutes()).toEqual(['MainResponsible']));
    await settle();
    // The token is asked for once in each case, with undefined in place of the key when the
    // service gave none.
    expect(pushServerKeys()).toEqual([key]);
    const requests = await seenRequests();
    // The key is asked without the access token: it is public.
    expect(requests[1]).toMatchObject({ method: 'GET', url: serviceUrl('/api/webpush/key') });
    expect(requests[1]!.headers.authorization).toBeUndefined();
    // Looks for the address among all requests, because without a key the list ends before any
    // registration.
    expect(requests.map((r) => r.url).includes(serviceUrl('/api/fcmtoken'))).toBe(registered);
    expect(shownAlerts()).toEqual(registered ? [] : [{ title: 'Alert', message: "This device doesn't support notifications!" }]);
  });
});

describe('when the screen opens', () => {
  // Going home takes the flag, a known user type and a list with at least one record. Each of the
  // last three cases lacks one of them and stays on the login screen.
  test.each([
    ['flag set, one child: that child at once', { flag: 'true', userType: 'Responsavel', students: [child] }, 'MainResponsible'],
    ['flag set, two classrooms: the selection', { flag: 'true', userType: 'Professor', classrooms: makeClassrooms(2) }, 'Select'],
    ['flag absent (a first login left off)', { userType: 'Responsavel', students: [child] }, 'Login'],
    ['flag set, empty list', { flag: 'true', userType: 'Responsavel', students: [] }, 'Login'],
    ['flag set, unknown user type', { flag: 'true', userType: 'Diretor', students: [child] }, 'Login'],
  ])('%s', async (_label, stored, route) => {
    // The store must be filled before the app is rendered, because the screen reads it as soon as
    // it opens.
    seedSignIn(stored);
    renderApp('Login');
    await settle();
    expect(stackRoutes()).toEqual([route]);
    if (route === 'MainResponsible') expect(currentRoute()?.params).toEqual({ data: child });
    // The decision rests on the store alone: neither a login nor a push registration is sent.
    expect(await seenRequests()).toEqual([]);
  });
});
