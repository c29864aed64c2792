/*
 * Runs the teacher's profile form inside the rendered app against a fake service, from loading
 * through editing to saving. Each test registers the replies it needs, opens the form on top of
 * another screen, acts on it by test id, and then checks the requests sent, the alerts, the screen
 * stack and the stored token. The stack tells the outcome of a save: only the lower screen is left
 * after a success, while both remain after a failure. Replies must be registered before the form
 * opens, because opening it already sends the load.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { http, HttpResponse } from 'msw';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { open } from '../shell/navigation';
import { KEYS } from '../shell/store';
import { replyJSON, replyNetworkError, replyStatus, seenRequests, server, serviceUrl } from '../testing/fakeService';
import { credentialItems, seedCredential, shownAlerts } from '../testing/fakes';
import { renderApp, stackRoutes } from '../testing/render';

// Jest lifts this call above the imports, so the replacement is in place before the render helper
// loads the screens. The factory calls `require` itself because the imports are not ready at that
// point.
jest.mock('../screens', () => require('./testing/teacherScreens'));
// The render helper loads every screen; the side menus' drawer animates on worklets, which have no
// native side under jest.

const TOKEN = 'teacher-token';
/**
 * The fields present as soon as the form opens, in the order they are sent. The current password
 * is left out, since its field appears only once a new password is typed. `as const` limits
 * `input` to these names.
 */
const FIELDS = ['password', 'address', 'district', 'zipcode', 'commercial', 'mobile'] as const;

/**
 * `name` has no field in the form, so it appears in no expected value or request body below.
 */
const PROFILE = {
  name: 'Carla Souza',
  address: 'Rua das Flores 10',
  district: 'Centro',
  zipcode: '01001-000',
  commercial: '11 3333-4444',
  mobile: '11 99999-0000',
};

// The token is the only credential seeded, which lets tests compare the whole credential store and
// notice anything added or removed.
beforeEach(() => seedCredential(KEYS.token, TOKEN));

function input(field: (typeof FIELDS)[number]) {
  return screen.getByTestId(`teacherProfile.${field}.input`);
}

/**
 * Throws when a field is missing, so comparing the values also proves that all six are on screen.
 */
function shownValues() {
  return Object.fromEntries(FIELDS.map((field) => [field, input(field).props.value]));
}

/** The profile screen opened from a screen below it, as the teacher home opens it. */
async function openProfile() {
  // Starts from another screen so that going back has somewhere to land; a closed form then leaves
  // just "Select" on the stack.
  renderApp('Select');
  act(() => open('EditTeacherProfile'));
  await screen.findByTestId('teacherProfile.screen');
  // Waits until no busy overlay is shown. Tests that depend on loaded values still wait for a
  // field to be filled.
  await waitFor(() => expect(screen.queryByTestId('busy.overlay')).toBeNull());
}

/** The nearest view around a rendered element. */
function hostParent(element: ReactTestInstance): ReactTestInstance | null {
  // The direct parent is often a component without a view of its own. Only host elements have a
  // string as type, so the climb goes on to the first of those, or ends with null at the root.
  let parent = element.parent;
  while (parent && typeof parent.type !== 'string') parent = parent.parent;
  return parent;
}

/**
 * The load uses the same path with GET, so the method has to be checked as well to count only
 * saves.
 */
async function saves() {
  return (await seenRequests()).filter((r) => r.method === 'POST' && new URL(r.url).pathname === '/api/user');
}

describe('loading', () => {
  test('fills the five contact fields from the reply, never the password', async () => {
    // The reply includes a password on purpose, to show that the form ignores it.
    server.use(replyJSON('GET', '/api/user', { ...PROFILE, password: 'should-not-show' }));
    await openProfile();
    await waitFor(() => expect(input('address').props.value).toBe('Rua das Flores 10'));
    expect(shownValues()).toEqual({
      password: '',
      address: PROFILE.address,
      district: PROFILE.district,
      zipcode: PROFILE.zipcode,
      commercial: PROFILE.commercial,
      mobile: PROFILE.mobile,
    });
    // The first request seen is the load, and it must carry the stored token.
    const [load] = await seenRequests();
    expect(load.method).toBe('GET');
    expect(load.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(input('password').props.secureTextEntry).toBe(true);
    expect(input('district').props.placeholder).toBe('District');
    expect(input('zipcode').props.placeholder).toBe('ZipCode');
    expect(screen.getByTestId('teacherProfile.title.text')).toHaveTextContent('Edit Profile');
  });

  test("the screen's testID holds the whole form; district and zipcode share one row", async () => {
    server.use(replyJSON('GET', '/api/user', PROFILE));
    await openProfile();
    const holder = screen.getByTestId('teacherProfile.screen');
    for (const field of FIELDS) expect(within(holder).getByTestId(`teacherProfile.${field}.input`)).toBeTruthy();
    expect(within(holder).getByTestId('teacherProfile.title.text')).toBeTruthy();
    expect(within(holder).getByTestId('teacherProfile.save.button')).toBeTruthy();

    // Compares the parents by identity: two separate rows with the same style would fail.
    const row = hostParent(input('district'));
    expect(StyleSheet.flatten(row?.props.style)).toMatchObject({ flexDirection: 'row' });
    expect(hostParent(input('zipcode'))).toBe(row);
  });

  test('a field the reply lacks or gives as null is empty, on screen and when sent back', async () => {
    // `district` is null, while `commercial` and `mobile` are absent; all three must end up as
    // empty text.
    server.use(replyJSON('GET', '/api/user', { address: 'Rua A', district: null, zipcode: '123' }), replyStatus('POST', '/api/user', 204));
    await openProfile();
    await waitFor(() => expect(input('address').props.value).toBe('Rua A'));
    expect(input('mobile').props.value).toBe('');
    expect(input('district').props.value).toBe('');

    fireEvent.press(screen.getByTestId('teacherProfile.save.button'));
    await waitFor(async () => expect(await saves()).toHaveLength(1));
    // Empty fields are still sent, as a bare name and equals sign, and never as "null" or
    // "undefined". A space becomes %20, not a plus sign. With no new password, `current_password`
    // is not sent at all.
    expect((await saves())[0].body).toBe('password=&address=Rua%20A&district=&zipcode=123&commercial=&mobile=');
  });

  // Each row holds a function, so its handler is created inside the test that registers it.
  test.each([
    ['a 500 reply', () => replyStatus('GET', '/api/user', 500)],
    ['no reply', () => replyNetworkError('GET', '/api/user')],
  ])('a failed load (%s) alerts; the empty form can still be saved', async (_case, handler) => {
    server.use(handler(), replyStatus('POST', '/api/user', 204));
    await openProfile();
    // A failed load shows the same text as a failed save.
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Error in save data' }]));
    expect(Object.values(shownValues())).toEqual(['', '', '', '', '', '']);
    fireEvent.changeText(input('mobile'), '11 98888-7777');
    fireEvent.press(screen.getByTestId('teacherProfile.save.button'));
    await waitFor(() => expect(stackRoutes()).toEqual(['Select']));
    // Only the typed number has a value; the fields that could not be loaded go out empty.
    expect((await saves())[0].body).toBe('password=&address=&district=&zipcode=&commercial=&mobile=11%2098888-7777');
  });
});

describe('saving', () => {
  // Gives each test in this group a working load, so a test only has to add the reply to its save.
  beforeEach(() => server.use(replyJSON('GET', '/api/user', PROFILE)));

  test('sends the six fields in order, the current password after a new one, the typed values percent-encoded; 204 goes back without touching the store', async () => {
    server.use(replyStatus('POST', '/api/user', 204));
    await openProfile();
    await waitFor(() => expect(input('address').props.value).toBe(PROFILE.address));
    // The field for the current password must be absent until the next step types a new one.
    expect(screen.queryByTestId('teacherProfile.current_password.input')).toBeNull();
    // The space, the ampersand here and the equals sign in the old password all have a meaning in
    // a form body. Left unencoded, they would split or change the values.
    fireEvent.changeText(input('password'), 'nova senha&1');
    const current = screen.getByTestId('teacherProfile.current_password.input');
    expect(current.props.placeholder).toBe('Current password');
    expect(current.props.secureTextEntry).toBe(true);
    fireEvent.changeText(current, 'velha=senha');
    fireEvent.changeText(input('district'), 'Vila Mariana');
    fireEvent.press(screen.getByTestId('teacherProfile.save.button'));
    // Checked without waiting: the overlay must be up as soon as the button is pressed.
    expect(screen.getByTestId('busy.overlay')).toBeTruthy();

    await waitFor(() => expect(stackRoutes()).toEqual(['Select']));
    const [save] = await saves();
    // Spreading into pairs checks the order as well as the decoded values; an object would hide a
    // wrong order.
    expect([...new URLSearchParams(save.body)]).toEqual([
      ['password', 'nova senha&1'],
      ['current_password', 'velha=senha'],
      ['address', PROFILE.address],
      ['district', 'Vila Mariana'],
      ['zipcode', PROFILE.zipcode],
      ['commercial', PROFILE.commercial],
      ['mobile', PROFILE.mobile],
    ]);
    expect(save.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(save.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // A 204 brings no token, so the seeded one must still be the only item stored.
    expect(credentialItems()).toEqual({ [KEYS.token]: TOKEN });
    expect(shownAlerts()).toEqual([]);
  });

  test('a 200 reply with a token replaces the stored access token before going back', async () => {
    server.use(replyJSON('POST', '/api/user', { token: 'fresh-token' }));
    await openProfile();
    fireEvent.changeText(input('password'), 'secret1');
    fireEvent.press(screen.getByTestId('teacherProfile.save.button'));
    await waitFor(() => expect(stackRoutes()).toEqual(['Select']));
    // The seeded token must be replaced under the same key, with nothing else stored beside it.
    await waitFor(() => expect(credentialItems()).toEqual({ [KEYS.token]: 'fresh-token' }));
  });

  // The last row has a success status but a body that cannot be parsed; it must count as a
  // failure, like the refusals and the lost connection.
  test.each([
    ['a 422 reply', () => replyJSON('POST', '/api/user', { message: 'too long' }, 422)],
    ['a 500 reply', () => replyStatus('POST', '/api/user', 500)],
    ['no reply', () => replyNetworkError('POST', '/api/user')],
    ['a 200 reply that is not JSON', () => http.post(serviceUrl('/api/user'), () => HttpResponse.text('saved'))],
  ])('a failed save (%s) alerts and stays with the typed values', async (_case, handler) => {
    server.use(handler());
    await openProfile();
    await waitFor(() => expect(input('address').props.value).toBe(PROFILE.address));
    fireEvent.changeText(input('zipcode'), '99999-999');
    fireEvent.press(screen.getByTestId('teacherProfile.save.button'));
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Error in save data' }]));
    // The overlay must go after a failure too, or the teacher could not correct the form and try
    // again.
    expect(screen.queryByTestId('busy.overlay')).toBeNull();
    expect(stackRoutes()).toEqual(['Select', 'EditTeacherProfile']);
    expect(input('zipcode').props.value).toBe('99999-999');
    expect(credentialItems()).toEqual({ [KEYS.token]: TOKEN });
  });

  test('a new password refused for the current one: the alert says to check it, and the form stays', async () => {
    // Unlike the failures above, this is a 400 with both password fields filled, and the alert
    // gains a second line.
    server.use(replyJSON('POST', '/api/user', { message: 'Password is incorrect' }, 400));
    await openProfile();
    fireEvent.changeText(input('password'), 'secret1');
    fireEvent.changeText(screen.getByTestId('teacherProfile.current_password.input'), 'not-it');
    fireEvent.press(screen.getByTestId('teacherProfile.save.button'));
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Error in save data\nCheck your current password.' }]));
    expect(stackRoutes()).toEqual(['Select', 'EditTeacherProfile']);
    // The rejected password stays in its field, so it can be corrected without typing the form
    // again.
    expect(screen.getByTestId('teacherProfile.current_password.input').props.value).toBe('not-it');
  });

  test('the back arrow leaves without saving', async () => {
    await openProfile();
    // An edit is made first, so the test shows that a changed form is dropped and not sent on
    // leaving.
    fireEvent.changeText(input('mobile'), '0');
    fireEvent.press(screen.getByTestId('teacherProfile.title.back'));
    await waitFor(() => expect(stackRoutes()).toEqual(['Select']));
    expect(await saves()).toEqual([]);
  });
});
