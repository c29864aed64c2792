// Drives the parent's home through the app's navigation, with a faked service and faked stores,
// and checks what it shows, sends, stores and opens. The mock puts the real home among probe
// screens, which stand for the other routes and are found as `probe.<route>`. Jest lifts this call
// above the imports, so its factory has to load its modules with require. Each test starts from a
// signed-in parent with one child, and registers its service replies before the step that sends
// the request. Since the home asks for news as soon as it opens, seeds and news handlers must be
// in place before it is rendered.
jest.mock('../screens', () =>
  (require('../testing/probeScreens') as typeof import('../testing/probeScreens')).probeScreens({
    MainResponsible: (require('./MainResponsibleScreen') as typeof import('./MainResponsibleScreen')).MainResponsibleScreen,
  }),
);

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { http, HttpResponse } from 'msw';
import { Modal } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';

import { back, open } from '../shell/navigation';
import type { NewsMessage, StudentRecord } from '../shell/routes';
import { makeStudent, makeStudents } from '../testing/factories';
import { credentialItems, keyValueItems, pushCalls, seedCredential, seedKeyValue, shownAlerts } from '../testing/fakes';
import { removeItem } from '../testing/fakes/keyValueStore';
import { replyJSON, replyNetworkError, replyStatus, replyText, seenRequests, server, serviceUrl } from '../testing/fakeService';
import { currentRoute, renderApp, stackRoutes } from '../testing/render';

const TOKEN = 'parent-token';
/**
 * The extra 750 ms show that the clock is cut to whole seconds: 1_720_000_000_750 / 1000 is
 * 1720000000.75, which must become NOW, while rounding would give 1720000001.
 */
const NOW_MS = 1_720_000_000_750;
const NOW = 1_720_000_000;
/**
 * The id 7 comes back in the paths the tests expect: `/api/checknews/7/...` and
 * `/api/alert_arrival/7`.
 */
const CHILD: StudentRecord = { id: 7, name: 'Lia', avatar: 'lia.jpg', classroom_id: 3 };
/**
 * In screen order. markersShown filters this list, so the expected markers of a test have to be
 * written in the same order.
 */
const TILES = ['food', 'sleep', 'bathroom', 'messages', 'survey', 'calendar'] as const;

let clock: jest.SpyInstance<number, []>;

beforeEach(() => {
  // Date.now stands still during a test, so a timestamp made by the app can be compared exactly
  // with NOW.
  clock = jest.spyOn(Date, 'now').mockReturnValue(NOW_MS);
  seedCredential('@brisko:token', TOKEN);
  seedKeyValue('@brisko:userType', 'Responsavel');
  // One stored student keeps Change Children out of the menu; a test that needs the item seeds a
  // longer list before the home opens.
  seedKeyValue('@brisko:students', JSON.stringify([CHILD]));
});

afterEach(() => {
  clock.mockRestore();
});

/**
 * By default the last segment is a route parameter, so one handler answers whatever timestamp the
 * home sends; a given timestamp makes the path exact.
 */
const newsPath = (timestamp: number | string = ':timestamp') => `/api/checknews/7/${timestamp}`;

/** Opens the home on its own (as the login opens it for an account with one child) and waits for the news. */
async function openHome(news: object = {}) {
  // Registered before the render, because the request goes out on opening.
  server.use(replyJSON('GET', newsPath(), news));
  renderApp('MainResponsible', { data: CHILD });
  // The overlay is up from the first render, so its absence means that the news reply has been
  // dealt with.
  await waitFor(() => expect(screen.queryByTestId('busy.overlay')).toBeNull());
}

/** The tiles showing a marker, also while another screen lies on top of the home. */
function markersShown(): string[] {
  return TILES.filter((tile) => screen.queryByTestId(`parent.home.marker.${tile}`, { includeHiddenElements: true }) !== null);
}

/** Back from the screen on top, once its closing animation has ended. */
async function backFrom(route: string) {
  // Going back changes navigation state from outside a press, hence the act. The closed screen
  // stays mounted while it animates out, so the wait includes hidden elements.
  act(() => back());
  await waitFor(() => expect(screen.queryByTestId(`probe.${route}`, { includeHiddenElements: true })).toBeNull());
}

/**
 * Reads the prop handed to the drawer, not what is visible, since the slide that would reveal the
 * panel does not run here.
 */
const drawerOpen = () => screen.UNSAFE_getByType(Drawer).props.open as boolean;

/**
 * Presses the menu button. Under jest the drawer's slide never runs, so its panel stays hidden from
 * the accessibility tree: the menu's parts are queried with hidden elements included.
 */
function openMenu() {
  // The button toggles, so the menu has to be closed before this call; on an open menu the press
  // would close it and the check below would fail.
  fireEvent.press(screen.getByTestId('parent.home.menu.button'));
  expect(drawerOpen()).toBe(true);
}

/**
 * Without an id this finds the whole panel, `parent.menu`; with 'exit' it finds
 * `parent.menu.exit`. It gives null for a missing part, so that tests can also check for absence.
 */
function menuPart(id: string) {
  return screen.queryByTestId(`parent.menu${id ? `.${id}` : ''}`, { includeHiddenElements: true });
}

/**
 * Opens the menu itself, so the caller must leave it closed. A missing item throws with its id
 * rather than failing on a press of null.
 */
function pickMenuItem(id: string) {
  openMenu();
  const item = menuPart(id);
  if (!item) throw new Error(`no menu item ${id}`);
  fireEvent.press(item);
}

/**
 * Matches on the path's beginning, so requests for any child and any timestamp count, in the order
 * they were seen.
 */
async function newsRequests() {
  return (await seenRequests()).filter((request) => request.url.startsWith(serviceUrl('/api/checknews/')));
}

describe('opening: the news check', () => {
  test('shows the child, six tiles and the arrival button, and asks for news since the stored timestamp', async () => {
    // Must precede openHome, since the home reads the stored timestamp while it opens.
    seedKeyValue('@brisko:timestamp', '1700000000');
    await openHome();

    expect(screen.getByTestId('parent.home.name')).toHaveTextContent('Lia');
    // getByTestId throws when a tile is missing or doubled, so each of the six has to be there
    // exactly once.
    expect(TILES.map((tile) => screen.getByTestId(`parent.home.tile.${tile}`))).toHaveLength(6);
    // After the icon's glyph.
    expect(screen.getByTestId('parent.home.tile.food')).toHaveTextContent(/Eating$/);
    expect(screen.getByTestId('parent.home.tile.calendar')).toHaveTextContent(/Calendar$/);
    expect(screen.getByTestId('parent.home.arrived.button')).toHaveTextContent('Has arrived');

    const [news] = await newsRequests();
    expect(news.method).toBe('GET');
    expect(news.url).toBe(serviceUrl('/api/checknews/7/1700000000'));
    expect(news.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(shownAlerts()).toEqual([]);
  });

  test("the screen's testID holds its content and the menu button", async () => {
    await openHome();
    const holder = screen.getByTestId('parent.home.screen');
    for (const part of ['parent.home.name', 'parent.home.tile.food', 'parent.home.arrived.button', 'parent.home.menu.button']) {
      expect(within(holder).getByTestId(part)).toBeTruthy();
    }
  });

  test('on a device that never stored a timestamp it asks for news since the moment of opening', async () => {
    await openHome();
    const requests = await newsRequests();
    // With nothing stored, the pinned clock supplies the timestamp, in whole seconds. Comparing
    // the full list also proves that only one check was sent.
    expect(requests.map((request) => request.url)).toEqual([serviceUrl(`/api/checknews/7/${NOW}`)]);
  });

  test('shows the busy overlay until the reply arrives', async () => {
    server.use(replyJSON('GET', newsPath(), {}));
    renderApp('MainResponsible', { data: CHILD });
    // Checked straight after the render, before the reply can have been handled.
    expect(screen.getByTestId('busy.overlay')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('busy.overlay')).toBeNull());
  });

  // True and non-zero numbers count as news, texts do not, not even 'true'. One unanswered survey
  // is enough for the marker: missing, null or empty answers count as unanswered, answers of
  // another type do not. The screen reads the length of the answers directly, so checkNews has to
  // deliver them as lists whatever the service sent.
  test.each([
    [
      'every kind of news',
      { hasEatingNews: true, hasBathroomNews: 1, messages: [{ sender_id: 3 }], surveys: [{ answers: [{ id: 1 }] }, { answers: [] }] },
      ['food', 'bathroom', 'messages', 'survey'],
    ],
    ['flags given as numbers', { hasEatingNews: 2, hasBathroomNews: 0 }, ['food']],
    [
      'no messages member, every survey answered',
      { hasEatingNews: false, hasBathroomNews: false, surveys: [{ answers: [{ id: 4 }] }] },
      [],
    ],
    ['an empty message list', { messages: [], surveys: [] }, []],
    ['a survey without answers', { surveys: [{ id: 9 }] }, ['survey']],
    ['flags given as texts', { hasEatingNews: 'true', hasBathroomNews: '1' }, []],
    ['surveys with null answers', { surveys: [{ answers: null }] }, ['survey']],
    ['surveys whose answers are no list, and items that are no survey', { surveys: [{ answers: 'none' }, { answers: {} }, 5, null] }, []],
    ['messages and surveys that are no lists', { hasEatingNews: true, messages: { sender_id: 3 }, surveys: 'open' }, ['food']],
  ])('markers for %s', async (_case, news, expected) => {
    await openHome(news);
    expect(markersShown()).toEqual(expected);
    // A screen reader hears of the same news: in the names of those tiles, and of no other.
    const named = TILES.filter((tile) => / new$/.test(String(screen.getByTestId(`parent.home.tile.${tile}`).props.accessibilityLabel)));
    expect(named).toEqual(expected);
  });

  test('a reply that is a list holds no news: no alert, every marker off', async () => {
    // The flag inside the list must not be picked up. A list passes as a reply without news,
    // unlike the bare JSON text in the next table, which counts as a failure.
    server.use(replyJSON('GET', newsPath(), [{ hasEatingNews: true }]));
    renderApp('MainResponsible', { data: CHILD });
    await waitFor(() => expect(screen.queryByTestId('busy.overlay')).toBeNull());
    expect(markersShown()).toEqual([]);
    expect(shownAlerts()).toEqual([]);
  });

  // The 204 case matters: its status is a success, but there is no body to read as news, so it has
  // to end in the alert as well.
  test.each([
    ['an error status', () => replyStatus('GET', newsPath(), 500)],
    ['no connection', () => replyNetworkError('GET', newsPath())],
    ['a reply that is not JSON', () => replyText('GET', newsPath(), '<html>oops</html>')],
    ['an empty reply', () => replyStatus('GET', newsPath(), 204)],
    ['JSON that is no object', () => replyJSON('GET', newsPath(), 'news')],
  ])('%s: the alert, and the screen works on with every marker off', async (_case, handler) => {
    server.use(handler());
    renderApp('MainResponsible', { data: CHILD });
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Erro in collect new data' }]));
    expect(screen.queryByTestId('busy.overlay')).toBeNull();
    expect(markersShown()).toEqual([]);

    // The press also proves that the overlay no longer covers the tiles; Contacts then gets an
    // empty list, not undefined.
    fireEvent.press(screen.getByTestId('parent.home.tile.messages'));
    expect(currentRoute()?.params).toMatchObject({ messagesNews: [] });
  });
});

describe('tiles', () => {
  // Lights all four markers that exist, so a test can see that a press changes its own tile's
  // marker and leaves the rest.
  const ALL_NEWS = { hasEatingNews: true, hasBathroomNews: true, messages: [{ sender_id: 3 }], surveys: [{ answers: [] }] };

  test.each([
    ['food', 'Food', { data: CHILD }],
    ['bathroom', 'Bathroom', { data: CHILD }],
    ['survey', 'Survey', { data: CHILD, user_type: 'Responsavel' }],
  ] as const)('%s switches its marker off before %s opens, and it stays off on return', async (tile, route, params) => {
    await openHome(ALL_NEWS);
    fireEvent.press(screen.getByTestId(`parent.home.tile.${tile}`));

    // The exact comparison also catches a superfluous parameter: Food and Bathroom get no
    // user_type, Survey does.
    expect(currentRoute()).toEqual({ name: route, params });
    expect(stackRoutes()).toEqual(['MainResponsible', route]);
    await backFrom(route);
    expect(stackRoutes()).toEqual(['MainResponsible']);

    // After a press on food, for example, bathroom, messages and survey must remain. The home was
    // never unmounted, so its state survives the visit.
    expect(markersShown()).toEqual(['food', 'bathroom', 'messages', 'survey'].filter((t) => t !== tile));
    // Coming back repeats nothing.
    expect(await newsRequests()).toHaveLength(1);
  });

  test.each([
    ['sleep', 'Sleep', { data: CHILD }],
    ['calendar', 'Calendar', { data: CHILD, user_type: 'Responsavel' }],
  ] as const)('%s opens %s with its parameters', async (tile, route, params) => {
    await openHome(ALL_NEWS);
    fireEvent.press(screen.getByTestId(`parent.home.tile.${tile}`));
    expect(currentRoute()).toEqual({ name: route, params });
    // These two tiles have no marker of their own, so opening them must leave the four others lit.
    expect(markersShown()).toEqual(['food', 'bathroom', 'messages', 'survey']);
  });

  test('messages opens Contacts with the news list and a callback; the marker goes off only when nothing remains', async () => {
    // Two messages from different senders, so that one can be read while the other remains.
    const fromAna: NewsMessage = { sender_id: 3, id: 1, title: 'Lunch', created_at: '2024-03-05 10:00:00' };
    const fromBia: NewsMessage = { sender_id: 4, id: 2, title: 'Nap', created_at: '2024-03-05 11:00:00' };
    await openHome({ messages: [fromAna, fromBia] });

    fireEvent.press(screen.getByTestId('parent.home.tile.messages'));
    const first = currentRoute()?.params as {
      data: unknown;
      user_type: string;
      messagesNews: NewsMessage[];
      returnData: (m: NewsMessage[]) => void;
    };
    expect(first.data).toEqual(CHILD);
    expect(first.user_type).toBe('Responsavel');
    expect(first.messagesNews).toEqual([fromAna, fromBia]);
    // Opening Contacts does not clear this marker, unlike the food, bathroom and survey tiles;
    // only the callback can.
    expect(markersShown()).toEqual(['messages']);

    // Plays the part of Contacts reporting what is still unread. It sets state on the home lying
    // beneath, hence the act.
    act(() => first.returnData([fromBia]));
    expect(markersShown()).toEqual(['messages']);
    await backFrom('Contacts');

    // The next opening gets what remained.
    fireEvent.press(screen.getByTestId('parent.home.tile.messages'));
    const second = currentRoute()?.params as typeof first;
    expect(second.messagesNews).toEqual([fromBia]);
    // An empty remainder is what switches the marker off.
    act(() => second.returnData([]));
    expect(markersShown()).toEqual([]);
  });

  test('the Sleep and Calendar tiles never show a marker', async () => {
    // The reply claims sleep and calendar news too, to show that such members have no effect.
    await openHome({
      hasEatingNews: true,
      hasBathroomNews: true,
      hasSleepNews: true,
      hasCalendarNews: true,
      messages: [{ sender_id: 1 }],
      surveys: [{ answers: [] }],
    });
    expect(screen.queryByTestId('parent.home.marker.sleep')).toBeNull();
    expect(screen.queryByTestId('parent.home.marker.calendar')).toBeNull();
  });
});

describe('arrival notice', () => {
  test.each([
    [200, 'Message sent!'],
    [204, 'Message sent!'],
    [500, 'Error in sending message'],
    [403, 'Error in sending message'],
  ])('a reply with status %i shows "%s"', async (status, text) => {
    await openHome();
    // A Response with status 204 may not carry a body, so that case passes null; 'done' is no
    // JSON, so the success message cannot depend on parsing the reply.
    server.use(http.post(serviceUrl('/api/alert_arrival/7'), () => new HttpResponse(status === 204 ? null : 'done', { status })));
    fireEvent.press(screen.getByTestId('parent.home.arrived.button'));
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: text }]));
    expect(screen.queryByTestId('busy.overlay')).toBeNull();
  });

  test('every press sends one notice with the bearer header and no body; no connection shows the failure', async () => {
    await openHome();
    server.use(replyJSON('POST', '/api/alert_arrival/7', { message: 'ok', students: 1 }));
    fireEvent.press(screen.getByTestId('parent.home.arrived.button'));
    // Each press waits for the previous alert, because the overlay covers the button while a
    // notice is on its way. The alerts add up over the test: one, two, then three.
    await waitFor(() => expect(shownAlerts()).toHaveLength(1));
    fireEvent.press(screen.getByTestId('parent.home.arrived.button'));
    await waitFor(() => expect(shownAlerts()).toHaveLength(2));

    const notices = (await seenRequests()).filter((request) => request.url === serviceUrl('/api/alert_arrival/7'));
    // The empty text is how the request log shows a request without a body.
    expect(notices.map((request) => [request.method, request.body, request.headers.authorization])).toEqual([
      ['POST', '', `Bearer ${TOKEN}`],
      ['POST', '', `Bearer ${TOKEN}`],
    ]);

    // Handlers added later take precedence in msw, so this one replaces the successful reply from
    // above.
    server.use(replyNetworkError('POST', '/api/alert_arrival/7'));
    fireEvent.press(screen.getByTestId('parent.home.arrived.button'));
    await waitFor(() => expect(shownAlerts()).toHaveLength(3));
    expect(shownAlerts()[2]).toEqual({ title: 'Alert', message: 'Error in sending message' });
  });
});

describe('side menu', () => {
  // Change Children needs at least two stored students; a missing or unreadable list counts as not
  // having them and must not break the menu.
  test.each([
    ['one student', JSON.stringify([CHILD]), ['Edit Profile', "Student's Medicament", 'Exit']],
    ['two students', JSON.stringify([CHILD, makeStudent()]), ['Edit Profile', "Student's Medicament", 'Change Children', 'Exit']],
    ['no stored list', undefined, ['Edit Profile', "Student's Medicament", 'Exit']],
    ['a list that does not parse', '[{', ['Edit Profile', "Student's Medicament", 'Exit']],
  ])('with %s it shows the heading and these items', async (_case, stored, items) => {
    // beforeEach has already stored one student, so having no list means removing it.
    if (stored === undefined) await removeItem('@brisko:students');
    else seedKeyValue('@brisko:students', stored);
    await openHome();
    openMenu();
    expect(menuPart('heading')).toHaveTextContent('Menu');
    // In this order, and nothing else.
    expect(menuPart('')).toHaveTextContent(['Menu', ...items].join(''));
  });

  test('the several-students rule is read once, when the menu is made', async () => {
    await openHome();
    // Three students would normally bring the item; stored after the home has opened, they come
    // too late to count.
    seedKeyValue('@brisko:students', JSON.stringify(makeStudents(3)));
    openMenu();
    expect(menuPart('changeChildren')).toBeNull();
  });

  test('the menu button opens and closes it; its gesture does too', async () => {
    await openHome();
    expect(drawerOpen()).toBe(false);
    fireEvent.press(screen.getByTestId('parent.home.menu.button'));
    expect(drawerOpen()).toBe(true);
    fireEvent.press(screen.getByTestId('parent.home.menu.button'));
    expect(drawerOpen()).toBe(false);

    // No real swipe can be made under jest, so the drawer's own callbacks are called as its
    // gesture would call them.
    act(() => screen.UNSAFE_getByType(Drawer).props.onOpen());
    expect(drawerOpen()).toBe(true);
    act(() => screen.UNSAFE_getByType(Drawer).props.onClose());
    expect(drawerOpen()).toBe(false);
  });

  test('Edit Profile closes the menu and opens the profile', async () => {
    await openHome();
    pickMenuItem('editProfile');
    expect(drawerOpen()).toBe(false);
    expect(currentRoute()).toEqual({ name: 'EditResponsibleProfile', params: undefined });
  });

  test('while the news check runs, the overlay covers the tiles and the arrival button, yet the menu works', async () => {
    let answerNews: () => void = () => {};
    // The executor runs at once, so answerNews is the real resolver before the handler can be
    // reached; the test then decides when the reply goes out.
    const newsHeld = new Promise<void>((resolve) => {
      answerNews = resolve;
    });
    server.use(
      http.get(serviceUrl(newsPath()), async () => {
        await newsHeld;
        return HttpResponse.json({ hasEatingNews: true });
      }),
    );
    renderApp('MainResponsible', { data: CHILD });
    // Waits until the service has the request, so the checks below run while the reply is being
    // held back.
    await waitFor(async () => expect(await newsRequests()).toHaveLength(1));

    expect(screen.getByTestId('busy.overlay')).toBeTruthy();
    // No modal window over the whole screen: that would cover the menu button as well.
    expect(screen.UNSAFE_queryAllByType(Modal).filter((modal) => modal.props.visible)).toEqual([]);
    // What the overlay covers is out of reach; the menu button is not.
    for (const covered of ['parent.home.tile.food', 'parent.home.tile.calendar', 'parent.home.arrived.button']) {
      // The default query skips elements hidden from accessibility, while the second one proves
      // that the part is still mounted: covered, not removed.
      expect(screen.queryByTestId(covered)).toBeNull();
      expect(screen.getByTestId(covered, { includeHiddenElements: true })).toBeTruthy();
    }

    pickMenuItem('editProfile');
    expect(drawerOpen()).toBe(false);
    expect(currentRoute()).toEqual({ name: 'EditResponsibleProfile', params: undefined });

    // The news check still completes beneath the profile.
    answerNews();
    // The home stays mounted below the profile, so the late reply still sets its marker.
    await waitFor(() => expect(markersShown()).toEqual(['food']));
    expect(shownAlerts()).toEqual([]);
  });

  test('the arrival message covers the tiles too, and the menu button opens the menu meanwhile', async () => {
    await openHome();
    let answerArrival: () => void = () => {};
    // The same hold as in the news test: the notice stays unanswered until answerArrival is
    // called.
    const arrivalHeld = new Promise<void>((resolve) => {
      answerArrival = resolve;
    });
    server.use(
      http.post(serviceUrl('/api/alert_arrival/7'), async () => {
        await arrivalHeld;
        return new HttpResponse(null, { status: 204 });
      }),
    );
    fireEvent.press(screen.getByTestId('parent.home.arrived.button'));
    expect(screen.getByTestId('busy.overlay')).toBeTruthy();
    // The tile is hidden again although the news check is over: the arrival notice raises the same
    // overlay.
    expect(screen.queryByTestId('parent.home.tile.food')).toBeNull();

    openMenu();
    expect(menuPart('editProfile')).toBeTruthy();

    answerArrival();
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Message sent!' }]));
    expect(screen.queryByTestId('busy.overlay')).toBeNull();
    // Found without hidden elements, so the tile is within reach again after the reply.
    expect(screen.getByTestId('parent.home.tile.food')).toBeTruthy();
  });

  test('Change Children goes back to the selection; the next home asks for news since that moment', async () => {
    const other = makeStudent({ id: 8 });
    // The second student is what makes the Change Children item appear.
    seedKeyValue('@brisko:students', JSON.stringify([CHILD, other]));
    seedKeyValue('@brisko:timestamp', '1600000000');
    // Both path segments are parameters, as this test opens the home for child 7 and then for
    // child 8.
    server.use(replyJSON('GET', '/api/checknews/:id/:timestamp', {}));
    // Select must lie under the home, because Change Children only goes back one screen.
    renderApp('Select');
    act(() => open('MainResponsible', { data: CHILD }));
    await waitFor(() => expect(screen.queryByTestId('busy.overlay')).toBeNull());

    pickMenuItem('changeChildren');
    await waitFor(() => expect(stackRoutes()).toEqual(['Select']));
    // Closing the home writes the moment over the old 1600000000. The wait is needed because the
    // write ends some time after the screen has gone.
    await waitFor(() => expect(keyValueItems()['@brisko:timestamp']).toBe(String(NOW)));

    act(() => open('MainResponsible', { data: other }));
    await waitFor(() => expect(screen.queryByTestId('busy.overlay')).toBeNull());
    // The first check uses the old stored timestamp, the second the moment at which the first home
    // closed, although it is for another child: the timestamp is shared by all children.
    expect((await newsRequests()).map((request) => request.url)).toEqual([
      serviceUrl('/api/checknews/7/1600000000'),
      serviceUrl(`/api/checknews/8/${NOW}`),
    ]);
  });
});

describe('logout', () => {
  const pressExit = () => pickMenuItem('exit');

  // Any reply at all completes the logout, even a 500 or a 401; only a missing reply, tested
  // below, keeps the parent signed in.
  test.each([
    ['a 2xx reply', 200],
    ['an error status', 500],
    ['a refusal', 401],
  ])('%s: push identity deleted first, store cleared, only the news timestamp left, Login alone', async (_case, status) => {
    seedKeyValue('@brisko:isAlreadyLogged', 'true');
    seedKeyValue('@brisko:fcm_token', 'fcm');
    seedKeyValue('@brisko:periods', '[]');
    // Stays undefined if the logout request never arrives, so the check for true below fails in
    // that case too.
    let pushDeletedFirst: boolean | undefined;
    await openHome();
    server.use(
      http.post(serviceUrl('/api/logout'), () => {
        // Looked up inside the handler, at the moment the request comes in; checking afterwards
        // would say nothing about the order.
        pushDeletedFirst = pushCalls().includes('deleteInstanceId');
        return new HttpResponse(null, { status });
      }),
    );

    pressExit();
    await waitFor(() => expect(stackRoutes()).toEqual(['Login']));
    expect(pushDeletedFirst).toBe(true);
    // Compares the whole store, so every other key seeded here and in beforeEach must be gone.
    await waitFor(() => expect(keyValueItems()).toEqual({ '@brisko:timestamp': String(NOW) }));
    expect(credentialItems()).toEqual({});
    expect(shownAlerts()).toEqual([]);

    const [logout] = (await seenRequests()).filter((request) => request.url === serviceUrl('/api/logout'));
    expect(logout.method).toBe('POST');
    expect(logout.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  test('no reply: the parent stays signed in on the home, with no message', async () => {
    await openHome({ hasEatingNews: true });
    server.use(replyNetworkError('POST', '/api/logout'));
    pressExit();
    // Without this wait, the overlay's absence could be seen before the logout had begun, and the
    // next check would pass too early.
    await waitFor(async () => expect((await seenRequests()).some((r) => r.url === serviceUrl('/api/logout'))).toBe(true));
    await waitFor(() => expect(screen.queryByTestId('busy.overlay')).toBeNull());

    expect(stackRoutes()).toEqual(['MainResponsible']);
    // The push identity is deleted before the request, so it is gone even though the logout
    // failed; token and students stay.
    expect(pushCalls()).toContain('deleteInstanceId');
    expect(credentialItems()).toEqual({ '@brisko:token': TOKEN });
    expect(keyValueItems()['@brisko:students']).toBe(JSON.stringify([CHILD]));
    expect(markersShown()).toEqual(['food']);
    expect(shownAlerts()).toEqual([]);
  });
});
