// Runs the real profile form inside the app's navigation, with the service's replies faked, and
// checks what it shows, sends and stores. A token is seeded before each test, openProfile then
// opens the form and waits for its load, and the test registers its save reply before pressing
// Save. Outcomes are read from the recorded requests, the shown alerts, the stored credentials and
// the route stack. Probe screens stand in for the app's others, so that only this form is
// exercised.
jest.mock('../screens', () =>
  (require('../testing/probeScreens') as typeof import('../testing/probeScreens')).probeScreens({
    EditResponsibleProfile: (require('./EditResponsibleProfileScreen') as typeof import('./EditResponsibleProfileScreen'))
      .EditResponsibleProfileScreen,
  }),
);

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { http, HttpResponse } from 'msw';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { open } from '../shell/navigation';
import { credentialItems, seedCredential, shownAlerts } from '../testing/fakes';
import { replyJSON, replyNetworkError, replyStatus, replyText, seenRequests, server, serviceUrl } from '../testing/fakeService';
import { renderApp, stackRoutes } from '../testing/render';

const TOKEN = 'old-token';

/**
 * Has no password, and one null field, representative_commercial, which the form must show as an
 * empty string.
 */
const STORED = {
  id: 12,
  name: 'Ana Souza',
  address: 'Rua das Flores, 12',
  district: 'Centro',
  zipcode: '01000-000',
  commercial: '11 3333-0000',
  mobile: '11 99999-0000',
  representative_name: 'João Souza',
  representative_mobile: '11 98888-0000',
  representative_commercial: null,
  representative_birthday: '1980-02-01',
};

/** Screen order, top to bottom. */
const SCREEN_ORDER = [
  'password',
  'address',
  'district',
  'zipcode',
  'commercial',
  'mobile',
  'representative_name',
  'representative_commercial',
  'representative_mobile',
  'representative_birthday',
];

/**
 * Some texts occur twice, "Mobile N." for instance, so a placeholder can't identify a field. The
 * tests find fields by testID and compare the placeholder afterwards.
 */
const PLACEHOLDERS: Record<string, string> = {
  password: 'Password',
  address: 'Street',
  district: 'District',
  zipcode: 'zipcode',
  commercial: 'Commercial N.',
  mobile: 'Mobile N.',
  representative_name: 'Secundary Responsible',
  representative_mobile: 'Mobile N.',
  representative_commercial: 'Commercial N.',
  representative_birthday: 'Birthday',
};

// The screen reads the token while loading, so it has to be stored before any test renders.
beforeEach(() => {
  seedCredential('@brisko:token', TOKEN);
});

const field = (name: string) => screen.getByTestId(`profile.${name}.input`);

/**
 * Takes a function, so the reply is built only when the profile is opened; without one the load
 * succeeds with STORED. It returns once the busy overlay is gone, because text typed during the
 * load would be overwritten by the reply.
 */
async function openProfile(load: () => ReturnType<typeof replyJSON> = () => replyJSON('GET', '/api/user', STORED)) {
  server.use(load());
  renderApp('MainResponsible', { data: { id: 7, name: 'Lia', avatar: 'lia.jpg', classroom_id: 3 } });
  act(() => open('EditResponsibleProfile'));
  await waitFor(() => expect(screen.queryByTestId('busy.overlay')).toBeNull());
}

/** The nearest view around a rendered element. */
function hostParent(element: ReactTestInstance): ReactTestInstance | null {
  // Component elements have a function or object as their type and host views a string, so the
  // walk skips the component wrappers. It gives null when no host view is above.
  let parent = element.parent;
  while (parent && typeof parent.type !== 'string') parent = parent.parent;
  return parent;
}

async function saves() {
  // The load uses the same address with GET, so the method has to be checked too.
  return (await seenRequests()).filter((request) => request.url === serviceUrl('/api/user') && request.method === 'POST');
}

describe('opening', () => {
  test('loads the account with the bearer header; the password stays empty with its placeholder', async () => {
    await openProfile();
    expect(screen.getByTestId('profile.title.text')).toHaveTextContent('Edit Profile');
    // The first empty value is the password, which is never filled from the reply; the second is
    // the null representative_commercial.
    expect(SCREEN_ORDER.map((name) => field(name).props.value)).toEqual([
      '',
      'Rua das Flores, 12',
      'Centro',
      '01000-000',
      '11 3333-0000',
      '11 99999-0000',
      'João Souza',
      '',
      '11 98888-0000',
      '1980-02-01',
    ]);
    expect(field('password').props.secureTextEntry).toBe(true);
    for (const name of SCREEN_ORDER) expect(field(name).props.placeholder).toBe(PLACEHOLDERS[name]);

    const [load] = (await seenRequests()).filter((request) => request.url === serviceUrl('/api/user'));
    expect(load.method).toBe('GET');
    expect(load.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  test('the fields stand in the screen order, the second responsible after the dividing line', async () => {
    await openProfile();
    // The pattern accepts "profile.title" and "profile.address.input" but not "profile.title.text"
    // or "profile.save.button", so what remains is the containers and the fields.
    const inTreeOrder = screen.UNSAFE_root.findAll(
      (node) =>
        typeof node.type === 'string' && typeof node.props.testID === 'string' && /^profile\.[a-z_]+(\.input)?$/.test(node.props.testID),
    ).map((node) => node.props.testID as string);
    // Several host nodes can carry the same testID. The Set keeps the first of each in tree order,
    // so the comparison is about order and not about how many nodes a component renders.
    expect([...new Set(inTreeOrder)]).toEqual([
      'profile.screen',
      'profile.title',
      ...SCREEN_ORDER.slice(0, 6).map((name) => `profile.${name}.input`),
      'profile.divider',
      ...SCREEN_ORDER.slice(6).map((name) => `profile.${name}.input`),
    ]);
  });

  test("the screen's testID holds the whole form; the fields of each pair share one row", async () => {
    await openProfile();
    const holder = screen.getByTestId('profile.screen');
    for (const name of SCREEN_ORDER) expect(within(holder).getByTestId(`profile.${name}.input`)).toBeTruthy();
    expect(within(holder).getByTestId('profile.title.text')).toBeTruthy();
    expect(within(holder).getByTestId('profile.save.button')).toBeTruthy();

    for (const [left, right] of [
      ['district', 'zipcode'],
      ['commercial', 'mobile'],
      ['representative_commercial', 'representative_mobile'],
    ]) {
      // Comparing the parents with toBe proves that both fields sit in the very same view, not in
      // two rows styled alike.
      const row = hostParent(field(left));
      expect(StyleSheet.flatten(row?.props.style)).toMatchObject({ flexDirection: 'row' });
      expect(hostParent(field(right))).toBe(row);
    }
  });

  // Each case holds a function, so its handler is made inside the running test and not while the
  // table is built.
  test.each([
    ['an error status', () => replyStatus('GET', '/api/user', 500)],
    ['no connection', () => replyNetworkError('GET', '/api/user')],
  ])('a load with %s: the alert; the form can still be filled and saved, untyped fields sent empty', async (_case, failure) => {
    await openProfile(failure);
    expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Error in save data' }]);
    // A failed load returns before touching the form, so every field still has its initial empty
    // string.
    expect(SCREEN_ORDER.map((name) => field(name).props.value)).toEqual(SCREEN_ORDER.map(() => ''));

    // The load's failure doesn't block saving: the token was read before the request, and this
    // reply covers the POST.
    server.use(replyStatus('POST', '/api/user', 204));
    fireEvent.changeText(field('mobile'), '11 91234-5678');
    fireEvent.press(screen.getByTestId('profile.save.button'));
    await waitFor(async () => expect(await saves()).toHaveLength(1));
    const [save] = await saves();
    // The body follows PROFILE_FIELDS, where representative_mobile precedes
    // representative_commercial, the reverse of the screen. All ten names are sent, and the space
    // in the number becomes %20.
    expect(save.body).toBe(
      'password=&address=&district=&zipcode=&commercial=&mobile=11%2091234-5678&representative_name=&representative_mobile=&representative_commercial=&representative_birthday=',
    );
  });
});

describe('saving', () => {
  // With the password left empty there is no current_password in the body, so exactly ten pairs go
  // out.
  test('sends the ten fields in the body order, an empty password as an empty field; 204 goes back with the token kept', async () => {
    await openProfile();
    server.use(replyStatus('POST', '/api/user', 204));
    fireEvent.changeText(field('representative_commercial'), '11 2222-1111');
    fireEvent.changeText(field('address'), 'Av. São João & 5º');
    fireEvent.press(screen.getByTestId('profile.save.button'));

    await waitFor(() => expect(stackRoutes()).toEqual(['MainResponsible']));
    const [save] = await saves();
    expect(save.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(save.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // Values are percent-encoded as UTF-8: "ã" becomes %C3%A3 and "º" becomes %C2%BA. The "&"
    // typed in the address becomes %26; left bare, it would end the field there and start another.
    expect(save.body).toBe(
      [
        'password=',
        'address=Av.%20S%C3%A3o%20Jo%C3%A3o%20%26%205%C2%BA',
        'district=Centro',
        'zipcode=01000-000',
        'commercial=11%203333-0000',
        'mobile=11%2099999-0000',
        'representative_name=Jo%C3%A3o%20Souza',
        'representative_mobile=11%2098888-0000',
        'representative_commercial=11%202222-1111',
        'representative_birthday=1980-02-01',
      ].join('&'),
    );
    expect(credentialItems()).toEqual({ '@brisko:token': TOKEN });
    expect(shownAlerts()).toEqual([]);
  });

  test('a 200 reply with a token replaces the stored token before going back', async () => {
    await openProfile();
    // Holds the stored token as it was when the form was first seen to be gone.
    let tokenWhenLeaving: string | undefined;
    server.use(replyJSON('POST', '/api/user', { token: 'new-token' }));
    fireEvent.changeText(field('password'), 's3cret');
    fireEvent.changeText(screen.getByTestId('profile.current_password.input'), 'old pass');
    fireEvent.press(screen.getByTestId('profile.save.button'));
    await waitFor(() => {
      // Records once, on the first poll that finds a single route. If the screen went back before
      // its write had finished, the old token could be caught here, while a check made only at the
      // end might miss it.
      if (stackRoutes().length === 1 && tokenWhenLeaving === undefined) tokenWhenLeaving = credentialItems()['@brisko:token'];
      expect(stackRoutes()).toEqual(['MainResponsible']);
    });
    expect(tokenWhenLeaving).toBe('new-token');
    const [save] = await saves();
    // The current password has to follow the new one directly, ahead of the address.
    expect(save.body.startsWith('password=s3cret&current_password=old%20pass&address=')).toBe(true);
  });

  // The screen writes a token only when the reply has one, so a plain success must not blank the
  // stored one.
  test('a 200 reply without a token goes back and keeps the token', async () => {
    await openProfile();
    server.use(replyJSON('POST', '/api/user', { message: 'saved' }));
    fireEvent.press(screen.getByTestId('profile.save.button'));
    await waitFor(() => expect(stackRoutes()).toEqual(['MainResponsible']));
    expect(credentialItems()).toEqual({ '@brisko:token': TOKEN });
  });

  // The third case has a success status but a body that can't be parsed, and it must be handled
  // like a refusal. The 422 case shows that a new password alone doesn't add the current password
  // hint, which needs status 400.
  test.each([
    ['an error status', () => replyStatus('POST', '/api/user', 422)],
    ['no connection', () => replyNetworkError('POST', '/api/user')],
    ['a 200 reply that is not JSON', () => replyText('POST', '/api/user', 'saved!')],
  ])('a save with %s: the alert, and the form keeps every typed value', async (_case, failure) => {
    await openProfile();
    server.use(failure());
    fireEvent.changeText(field('password'), 'new-pass');
    fireEvent.changeText(field('district'), 'Vila Nova');
    fireEvent.press(screen.getByTestId('profile.save.button'));
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Error in save data' }]));
    expect(screen.queryByTestId('busy.overlay')).toBeNull();
    expect(stackRoutes()).toEqual(['MainResponsible', 'EditResponsibleProfile']);
    // The password is kept as well, so the user can press Save again without retyping.
    expect(field('password').props.value).toBe('new-pass');
    expect(field('district').props.value).toBe('Vila Nova');
    expect(credentialItems()).toEqual({ '@brisko:token': TOKEN });
  });

  test('the back arrow leaves without saving', async () => {
    await openProfile();
    // Gives a POST a valid answer, so a save made by mistake would go through and show up in the
    // list checked below.
    server.use(http.post(serviceUrl('/api/user'), () => HttpResponse.json({})));
    fireEvent.changeText(field('address'), 'typed');
    fireEvent.press(screen.getByTestId('profile.title.back'));
    await waitFor(() => expect(stackRoutes()).toEqual(['MainResponsible']));
    expect(await saves()).toEqual([]);
  });
});
