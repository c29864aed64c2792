/*
 * Drives the first-login password change through the rendered app and checks what it sends,
 * stores, shows and opens. A test seeds the stored sign-in state, opens the screen, fills the
 * three fields and starts the change with the button or by ending the third field. The outcome is
 * then read back from the fakes: the alerts, the requests the service saw, the credential and
 * key-value stores, and the navigation stack. Replies, push token and seeded state are set up
 * before the render, since the screen and its requests work from them.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { http, HttpResponse } from 'msw';

import { KEYS } from '../shell/store';
import { makeClassroom, makeStudents } from '../testing/factories';
import { credentialItems, keyValueItems, setFakePushToken, shownAlerts } from '../testing/fakes';
import { replyJSON, replyNetworkError, replyStatus, replyText, seenRequests, server, serviceUrl } from '../testing/fakeService';
import { currentRoute, renderApp, stackRoutes } from '../testing/render';
import { formFields, recordStoreWrites, seedSignIn, settle, takeFocusMoves } from './testing/signInState';
import { passTime } from '../testing/timers';

jest.mock('../screens', () => require('./testing/probeScreens'));

afterEach(() => jest.restoreAllMocks());

const room = makeClassroom({ name: 'Sunflowers' });

// What the login screen leaves at a first login: user type, first token and list, no sign-in flag.
function firstLogin(list: 'one classroom' | 'two children' = 'one classroom'): void {
  // No flag is passed, so the sign-in flag starts out missing; the failure tests rely on that when
  // they expect it to be undefined afterwards. One classroom leads straight to the teacher home,
  // two children lead to the selection.
  if (list === 'one classroom') seedSignIn({ userType: 'Professor', token: 'first-token', classrooms: [room] });
  else seedSignIn({ userType: 'Responsavel', token: 'first-token', students: makeStudents(2) });
}

async function openPassword(): Promise<void> {
  renderApp('Password');
  await settle();
}

function fill(oldPassword: string, newPassword: string, again: string): void {
  fireEvent.changeText(screen.getByTestId('password.oldPassword.input'), oldPassword);
  fireEvent.changeText(screen.getByTestId('password.newPassword.input'), newPassword);
  fireEvent.changeText(screen.getByTestId('password.newPasswordAgain.input'), again);
}

test('the title, three hidden fields with their placeholders and keys, and the button; no way back', async () => {
  firstLogin();
  await openPassword();
  expect(screen.getByTestId('password.title').props.children).toBe('First Login\nChange Password please.');
  const fields = ['oldPassword', 'newPassword', 'newPasswordAgain'].map((name) => screen.getByTestId(`password.${name}.input`).props);
  expect(fields.map((p) => [p.placeholder, p.returnKeyType, p.secureTextEntry, p.autoCorrect])).toEqual([
    ['Old Password', 'next', true, false],
    ['New Password', 'next', true, false],
    ['Type again', 'done', true, false],
  ]);
  expect(screen.getByTestId('password.button')).toHaveTextContent('Change');
  // The icons carry no testID and are hidden from accessibility, so they are found by component
  // type.
  expect(screen.UNSAFE_getAllByType(MaterialCommunityIcons).map((icon) => icon.props.name)).toEqual([
    'lock-outline',
    'lock-outline',
    'lock-outline',
  ]);
  expect(screen.queryByTestId(/back/)).toBeNull();
});

test('ending the first field moves the focus to the second, ending the second to the third', async () => {
  firstLogin();
  await openPassword();
  // Called with its result dropped, so that moves made while the screen opened do not count among
  // the two checked below.
  takeFocusMoves();
  fireEvent(screen.getByTestId('password.oldPassword.input'), 'submitEditing');
  fireEvent(screen.getByTestId('password.newPassword.input'), 'submitEditing');
  expect(takeFocusMoves()).toEqual(['password.newPassword.input', 'password.newPasswordAgain.input']);
});

describe('the checks, in order, before anything is sent', () => {
  // The rows pin the order of the checks. With 'abc' and 'abd' both the mismatch and the length
  // rule are broken, and the mismatch message wins; with 'abcd' and an empty repeat the passwords
  // differ too, yet the empty-field message wins. The comparison is exact, so 'abcd' and 'ABCD' do
  // not match.
  test.each([
    ['an empty field', ['', 'abcd', 'abcd'], 'Please fill up all the fields'],
    ['the repeat empty', ['old', 'abcd', ''], 'Please fill up all the fields'],
    ['new passwords differ, even when both are short', ['old', 'abc', 'abd'], 'New password is not matching'],
    ['new passwords differ only in case', ['old', 'abcd', 'ABCD'], 'New password is not matching'],
    ['3 characters typed twice', ['old', 'abc', 'abc'], 'Password needs to have at least 4 characters'],
  ])('%s', async (_label, [oldPassword, newPassword, again], message) => {
    firstLogin();
    await openPassword();
    fill(oldPassword, newPassword, again);
    fireEvent.press(screen.getByTestId('password.button'));
    await settle();
    expect(shownAlerts()).toEqual([{ title: 'Alert', message }]);
    expect(await seenRequests()).toEqual([]);
    // The fields keep what was typed.
    expect(screen.getByTestId('password.newPassword.input').props.value).toBe(newPassword);
  });

  test('ending the third field with a field empty sends nothing and shows nothing', async () => {
    firstLogin();
    await openPassword();
    // The two new passwords match and are long enough, so the empty first field alone stops the
    // change. Pressing the button in the same state shows an alert; ending the field stays silent.
    fill('', 'abcd', 'abcd');
    fireEvent(screen.getByTestId('password.newPasswordAgain.input'), 'submitEditing');
    await settle();
    expect(shownAlerts()).toEqual([]);
    expect(await seenRequests()).toEqual([]);
  });
});

describe('a change the service accepts', () => {
  test('exactly 4 characters pass; the new token is stored and registers the push token; teacher home', async () => {
    server.use(replyJSON('POST', '/api/login/pwdchange', { token: 'new-token' }), replyStatus('POST', '/api/fcmtoken', 200));
    // Without a token here, registerPushToken would end as 'no_token' and no registration would be
    // sent.
    setFakePushToken('device-1');
    firstLogin();
    await openPassword();
    fill('initial', 'abcd', 'abcd');
    // Ending the third field with all three filled runs the change, as the button does.
    fireEvent(screen.getByTestId('password.newPasswordAgain.input'), 'submitEditing');
    await waitFor(() => expect(stackRoutes()).toEqual(['MainTeacher']));
    expect(currentRoute()?.params).toEqual({ data: room });

    const [change, registration] = await seenRequests();
    expect(change.url).toBe(serviceUrl('/api/login/pwdchange'));
    expect(change.headers.authorization).toBe('Bearer first-token');
    expect(formFields(change.body)).toEqual([
      ['oldPassword', 'initial'],
      ['newPassword', 'abcd'],
    ]);
    expect(registration.url).toBe(serviceUrl('/api/fcmtoken'));
    expect(registration.headers.authorization).toBe('Bearer new-token');
    expect(formFields(registration.body)).toEqual([
      ['fcm_token', 'device-1'],
      ['kind', 'fcm'],
    ]);

    // registerPushToken does not await its write of the accepted push token, so the home screen
    // can be open before fcm_token is stored; the stores are read only after settling.
    await settle();
    expect(credentialItems()).toEqual({ [KEYS.token]: 'new-token' });
    expect(keyValueItems()[KEYS.isAlreadyLogged]).toBe('true');
    expect(keyValueItems()[KEYS.fcm_token]).toBe('device-1');
    expect(shownAlerts()).toEqual([]);
  });

  test('the store is written in order: sign-in flag, new token, accepted push token', async () => {
    server.use(replyJSON('POST', '/api/login/pwdchange', { token: 'new-token' }), replyStatus('POST', '/api/fcmtoken', 200));
    setFakePushToken('device-1');
    firstLogin();
    await openPassword();
    const writes = recordStoreWrites();
    fill('initial', 'abcd', 'abcd');
    fireEvent.press(screen.getByTestId('password.button'));
    await waitFor(() => expect(stackRoutes()).toEqual(['MainTeacher']));
    await settle();
    // Flag and access token come before the push token, so a registration that is refused later
    // still leaves both of them stored.
    expect(writes).toEqual([
      [KEYS.isAlreadyLogged, 'true'],
      [KEYS.token, 'new-token'],
      [KEYS.fcm_token, 'device-1'],
    ]);
  });

  test('presses while the change is under way, up to its push registration, send nothing more', async () => {
    // Holds the answer to the latest registration: a no-op until the handler runs, then the
    // resolver of that request. The registration stays open until the test calls it.
    let register: () => void = () => {};
    server.use(
      replyJSON('POST', '/api/login/pwdchange', { token: 'new-token' }),
      http.post(
        serviceUrl('/api/fcmtoken'),
        () =>
          new Promise<Response>((resolve) => {
            register = () => resolve(new HttpResponse(null, { status: 503 }));
          }),
      ),
    );
    setFakePushToken('device-1');
    firstLogin();
    await openPassword();
    fill('initial', 'secret', 'secret');
    // Both presses come before any reply. useOneAtATime marks its ref before it starts the
    // operation, so the second press returns at once without waiting for a render.
    fireEvent.press(screen.getByTestId('password.button'));
    fireEvent.press(screen.getByTestId('password.button'));
    await waitFor(async () =>
      expect((await seenRequests()).map((r) => r.url)).toEqual([serviceUrl('/api/login/pwdchange'), serviceUrl('/api/fcmtoken')]),
    );
    // The overlay is gone while the push token is registered; the button is pressed again.
    fireEvent.press(screen.getByTestId('password.button'));
    fireEvent(screen.getByTestId('password.newPasswordAgain.input'), 'submitEditing');
    await settle();
    expect(await seenRequests()).toHaveLength(2);
    expect(shownAlerts()).toEqual([]);

    // Once the registration was refused, a press sends the same pair again, with the new token.
    act(() => register());
    // The guard is released in a finally once the operation ends; the next press would be ignored
    // if it came before that.
    await settle();
    fireEvent.press(screen.getByTestId('password.button'));
    await waitFor(async () => expect(await seenRequests()).toHaveLength(4));
    const [, , again, registration] = await seenRequests();
    expect(formFields(again.body)).toEqual([
      ['oldPassword', 'initial'],
      ['newPassword', 'secret'],
    ]);
    // The first change had stored the new token although its registration was refused, so the
    // repeat no longer uses 'first-token'.
    expect(again.headers.authorization).toBe('Bearer new-token');
    expect(registration.url).toBe(serviceUrl('/api/fcmtoken'));
    // The second registration has its own open promise and needs its own answer, or it would still
    // be pending when the test ends.
    act(() => register());
    await settle();
  });

  test('on a device without a push token: the alert and the selection at the same time', async () => {
    server.use(replyJSON('POST', '/api/login/pwdchange', { token: 'new-token' }));
    firstLogin('two children');
    await openPassword();
    fill('initial', 'secret', 'secret');
    fireEvent.press(screen.getByTestId('password.button'));
    // Two stored children call for the selection, and showAlert is not waited for, so the route
    // changes while the alert stands.
    await waitFor(() => expect(stackRoutes()).toEqual(['Select']));
    expect(shownAlerts()).toEqual([{ title: 'Alert', message: "This device doesn't support notifications" }]);
    expect((await seenRequests()).map((r) => r.url)).toEqual([serviceUrl('/api/login/pwdchange')]);
  });

  test('a refused push registration keeps the screen silently; the flag and new token are stored', async () => {
    server.use(replyJSON('POST', '/api/login/pwdchange', { token: 'new-token' }), replyStatus('POST', '/api/fcmtoken', 403));
    setFakePushToken('device-1');
    firstLogin();
    await openPassword();
    fill('initial', 'secret', 'secret');
    fireEvent.press(screen.getByTestId('password.button'));
    await waitFor(async () => expect(await seenRequests()).toHaveLength(2));
    await settle();
    await passTime(20);
    expect(stackRoutes()).toEqual(['Password']);
    expect(shownAlerts()).toEqual([]);
    expect(keyValueItems()[KEYS.isAlreadyLogged]).toBe('true');
    expect(credentialItems()).toEqual({ [KEYS.token]: 'new-token' });
  });
});

describe('a change that fails', () => {
  // Each row fails in a different place: by status, in the connection, in parsing, and in
  // changePassword, which turns an empty body into undefined so that a 2xx without JSON counts as
  // a failure. The screen answers them all alike.
  test.each([
    ['a wrong old password', replyJSON('POST', '/api/login/pwdchange', { message: 'wrong' }, 400)],
    ['no answer', replyNetworkError('POST', '/api/login/pwdchange')],
    ['a body that is not JSON', replyText('POST', '/api/login/pwdchange', 'ok')],
    ['a 2xx reply with no body', replyStatus('POST', '/api/login/pwdchange', 200)],
  ])('%s: "Password is incorrect", fields kept, nothing stored', async (_label, handler) => {
    server.use(handler);
    firstLogin();
    await openPassword();
    fill('wrong', 'secret', 'secret');
    fireEvent.press(screen.getByTestId('password.button'));
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Password is incorrect' }]));
    await settle();
    expect(screen.getByTestId('password.oldPassword.input').props.value).toBe('wrong');
    // The flag is written only after an accepted change; had it been stored earlier, the next
    // start would go past the login to the home or the selection with the password unchanged.
    expect(keyValueItems()[KEYS.isAlreadyLogged]).toBeUndefined();
    expect(credentialItems()).toEqual({ [KEYS.token]: 'first-token' });
    expect(stackRoutes()).toEqual(['Password']);
    expect(screen.queryByTestId('busy.overlay')).toBeNull();
  });
});
