/*
 * Renders the teacher's home screen within the app's navigation, against a fake service and fake
 * device stores, and checks what the user sees and which requests go out. Before each test a
 * classroom, a stored token and a fixed clock are prepared. A test then registers its replies,
 * opens the screen, waits until it has loaded and presses its way on. The outcome is read from the
 * rendered tree, the navigation stack, the recorded requests, the alerts and the stores. Replies
 * have to be registered before the step that triggers their request.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { http, HttpResponse } from 'msw';
import { Modal } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';

import { open } from '../shell/navigation';
import type { ClassroomRecord, RootStackParamList } from '../shell/routes';
import { KEYS } from '../shell/store';
import { makeClassroom, makeClassrooms } from '../testing/factories';
import { replyJSON, replyNetworkError, replyStatus, replyText, seenRequests, server, serviceUrl } from '../testing/fakeService';
import { credentialItems, keyValueItems, pushCalls, seedCredential, seedKeyValue, setNextPick, shownAlerts } from '../testing/fakes';
import { currentRoute, renderApp, stackRoutes } from '../testing/render';
import { referenceLists } from './testing/referenceService';
import { pressOk } from './testing/popups';
import { closedProbes, forgetClosedProbes } from './testing/teacherScreens';
import { passTime } from '../testing/timers';

// Jest lifts this call above the imports, so the factory has to load its module itself with
// require and cannot use an imported name.
jest.mock('../screens', () => require('./testing/teacherScreens'));

const TOKEN = 'teacher-token';
const NOW_MS = 1_712_345_678_901;
/**
 * NOW_MS in whole seconds with the fraction dropped: 1712345678901 / 1000 gives 1712345678. Paths
 * and stored timestamps are compared with this value.
 */
const NOW_S = 1_712_345_678;

/**
 * Made anew before each test. Some tables and paths below spell out its id as 12, so changing the
 * id means changing them too.
 */
let room: ClassroomRecord;

beforeEach(() => {
  forgetClosedProbes();
  room = makeClassroom({ id: 12, name: 'Girassol' });
  // Has to be in the store before the app is rendered, because the screen reads the token while
  // opening.
  seedCredential(KEYS.token, TOKEN);
  // Freezes the clock but not the timers. Ages and timestamps come out exact, and a test that
  // needs time to move on mocks this again with a later value.
  jest.spyOn(Date, 'now').mockReturnValue(NOW_MS);
});

afterEach(() => jest.restoreAllMocks());

/**
 * The ids mix numbers and a string on purpose: later tests check that each is sent back in the
 * type it came in.
 */
const STUDENTS = [
  { id: 7, name: 'Ana' },
  { id: 's-8', name: 'Bruno' },
  { id: 9, name: 'Carla' },
];

/**
 * Registers the replies for a normal opening; the defaults are three students and no news. The
 * parameter types are loose so that tests can pass malformed entries.
 */
function answerHome({ students = STUDENTS as unknown[], news = { messages: [], surveys: [] } as object } = {}) {
  server.use(
    replyJSON('GET', `/api/classrooms/${room.id}`, { students }),
    replyJSON('GET', '/api/checknews/:timestamp', news),
    ...referenceLists(),
  );
}

/**
 * Waits for the overlay to go, which is no proof that the class list is there: the news reply
 * alone can take the overlay away.
 */
async function openHome() {
  renderApp('MainTeacher', { data: room });
  await waitFor(() => expect(screen.queryByTestId('busy.overlay')).toBeNull());
}

/**
 * Waits for a row as well, so a test that passes its own students has to keep one named "Ana"
 * among them.
 */
async function homeLoaded() {
  await openHome();
  await screen.findByText('Ana');
}

function checkbox(testID: string) {
  return screen.getByTestId(testID);
}

/**
 * Compares the path alone, without host or query, and gives an empty array when nothing was sent
 * there.
 */
async function requestsTo(path: string) {
  return (await seenRequests()).filter((r) => new URL(r.url).pathname === path);
}

/** A reply that waits until the test lets it go. */
function held() {
  // The empty function only satisfies the compiler. A promise runs its executor at once, so the
  // real `release` is in place before the return. Releasing early is fine too, since a later await
  // on a resolved promise goes straight through.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { release, released };
}

// Under jest the drawer never finishes its slide, so its panel stays hidden from accessibility queries.
const hidden = { includeHiddenElements: true } as const;

/** Whether the home screen's side menu is open (no home screen, no menu). */
function menuIsOpen(): boolean {
  // The query gives an empty array when no drawer is rendered, and `some` on that is false.
  return screen.UNSAFE_queryAllByType(Drawer).some((drawer) => drawer.props.open === true);
}

// The drawer reports its slides a frame later.
async function nextFrames() {
  await passTime(40);
}

async function openMenu() {
  fireEvent.press(screen.getByTestId('teacher.menu.button'));
  await nextFrames();
  expect(menuIsOpen()).toBe(true);
}

/**
 * Also checks that choosing an item closes the menu. The check holds for items that leave the home
 * screen as well, because a missing drawer counts as closed.
 */
async function chooseMenuItem(item: 'messages' | 'profile' | 'changeClassroom' | 'exit') {
  await openMenu();
  fireEvent.press(screen.getByTestId(`teacher.menu.${item}`, hidden));
  await nextFrames();
  expect(menuIsOpen()).toBe(false);
}

/**
 * Works without waiting: the list of activities must be on screen directly after the first press.
 */
function chooseActivity(label: 'Alimentação' | 'Soneca' | 'Banheiro') {
  fireEvent.press(screen.getByTestId('teacher.activity'));
  fireEvent.press(screen.getByText(label));
}

describe('opening', () => {
  test('reads the token, then the stored timestamp, then asks for the class list and the news at once', async () => {
    // The value reappears as the last part of the news path, which shows that the store was read
    // before the request was made.
    seedKeyValue(KEYS.timestamp, '1700000000');
    let releaseStudents: () => void = () => {};
    const studentsHeld = new Promise<void>((resolve) => {
      releaseStudents = resolve;
    });
    // Together the two promises rule out either sequence. If the news waited for the class list,
    // the list would stay held and the marker would not appear; if the list waited for the news,
    // the news handler would not be let go.
    let classListAsked: () => void = () => {};
    const classListSeen = new Promise<void>((resolve) => {
      classListAsked = resolve;
    });
    // Each request is answered only once the other has gone out: both must be started at once.
    server.use(
      http.get(serviceUrl(`/api/classrooms/${room.id}`), async () => {
        classListAsked();
        await studentsHeld;
        return HttpResponse.json({ students: STUDENTS });
      }),
      http.get(serviceUrl('/api/checknews/:timestamp'), async () => {
        await classListSeen;
        return HttpResponse.json({ messages: [{ sender_id: 3 }], surveys: [] });
      }),
    );
    renderApp('MainTeacher', { data: room });
    // Checked without waiting, so the overlay has to be there from the first render.
    expect(screen.getByTestId('busy.overlay')).toBeTruthy();
    // The title shows beneath the busy layer, which keeps screen readers off what it covers.
    expect(screen.getByTestId('teacher.home.title', { includeHiddenElements: true })).toHaveTextContent('Girassol');

    // The news reply alone takes the overlay away while the class list is still on its way.
    await waitFor(() => expect(screen.getByTestId('teacher.menu.button.marker')).toBeTruthy());
    expect(screen.queryByTestId('busy.overlay')).toBeNull();
    expect(screen.queryByTestId('teacher.student.0')).toBeNull();

    releaseStudents();
    await screen.findByText('Ana');
    expect(['Ana', 'Bruno', 'Carla'].map((_, i) => screen.getByTestId(`teacher.student.${i}.name`).props.children)).toEqual([
      'Ana',
      'Bruno',
      'Carla',
    ]);
    STUDENTS.forEach((_, i) => expect(checkbox(`teacher.student.${i}.checkbox`)).not.toBeChecked());
    expect(checkbox('teacher.selectAll')).not.toBeChecked();

    const requests = await seenRequests();
    // The order of the two requests is left open, since they start together; only their presence
    // is required.
    expect(requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual(
      expect.arrayContaining([`GET /api/classrooms/${room.id}`, 'GET /api/checknews/1700000000']),
    );
    // Goes through all recorded requests, so one sent before the token was read would fail here.
    for (const r of requests) expect(r.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  test('class list entries that are not student records are left out; the others keep their order and ids', async () => {
    // Three entries drop out: null, the bare string and the object without an id. Of those that
    // stay, the name that is an object becomes an empty text and the number 10 becomes "10".
    answerHome({
      students: [null, { id: 7, name: 'Ana' }, { name: 'No id' }, 'Bruno', { id: 's-8', name: { first: 'B' } }, { id: 9, name: 10 }],
    });
    server.use(replyStatus('POST', '/api/bathroom', 201));
    await homeLoaded();
    expect([0, 1, 2].map((i) => screen.getByTestId(`teacher.student.${i}.name`).props.children)).toEqual(['Ana', '', '10']);
    expect(screen.queryByTestId('teacher.student.3')).toBeNull();
    expect(shownAlerts()).toEqual([]);

    // Ticking all and sending a record reveals the ids the rows hold, which the rendered names
    // cannot show.
    fireEvent.press(checkbox('teacher.selectAll'));
    chooseActivity('Banheiro');
    await pressOk('bathroomPopup');
    const [sent] = await requestsTo('/api/bathroom');
    expect(new URLSearchParams(sent.body).get('students')).toBe('[7,"s-8",9]');
  });

  test("the screen's testID holds its content and the menu button", async () => {
    answerHome();
    await homeLoaded();
    const holder = screen.getByTestId('teacher.home.screen');
    // Searching inside the holder instead of the whole screen makes the test fail when a part is
    // rendered beside it.
    for (const part of ['teacher.home.title', 'teacher.student.0', 'teacher.activity', 'teacher.calendar', 'teacher.menu.button']) {
      expect(within(holder).getByTestId(part)).toBeTruthy();
    }
  });

  test('with no stored timestamp the news are asked since the moment of opening', async () => {
    answerHome();
    await homeLoaded();
    // Comparing the full list also proves that a single news request went out.
    expect((await seenRequests()).map((r) => new URL(r.url).pathname).filter((p) => p.startsWith('/api/checknews/'))).toEqual([
      `/api/checknews/${NOW_S}`,
    ]);
  });

  // The table is built before beforeEach has run, when `room` is still unset, so the paths carry
  // the id itself. The handlers are wrapped in functions so that each case creates its own. A
  // valid reply that merely lacks students raises no alert; the three failures raise one each.
  test.each([
    ['a reply without students', () => replyJSON('GET', '/api/classrooms/12', { classroom: 'Girassol' }), []],
    ['a 500 reply', () => replyStatus('GET', '/api/classrooms/12', 500), ['Erro in collect new Students']],
    ['no reply', () => replyNetworkError('GET', '/api/classrooms/12'), ['Erro in collect new Students']],
    [
      'a reply that is not JSON',
      () => http.get(serviceUrl('/api/classrooms/12'), () => HttpResponse.text('<html>')),
      ['Erro in collect new Students'],
    ],
  ])('class list: %s leaves the list empty', async (_case, handler, alerts) => {
    server.use(handler(), replyJSON('GET', '/api/checknews/:timestamp', { messages: [], surveys: [] }));
    await openHome();
    await waitFor(() => expect(shownAlerts().map((a) => a.message)).toEqual(alerts));
    expect(screen.queryByTestId('teacher.student.0')).toBeNull();
    for (const alert of shownAlerts()) expect(alert.title).toBe('Alert');
  });

  // The two opening requests fail independently: here the news fail while the rows still appear.
  test.each([
    ['a 500 reply', () => replyStatus('GET', '/api/checknews/:timestamp', 500)],
    ['no reply', () => replyNetworkError('GET', '/api/checknews/:timestamp')],
  ])('news check: %s alerts, shows no marker and keeps the class list', async (_case, handler) => {
    server.use(replyJSON('GET', `/api/classrooms/${room.id}`, { students: STUDENTS }), handler());
    await homeLoaded();
    // The rows may show before the news failure has been handled, hence the wait.
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Erro in collect new data' }]));
    expect(screen.queryByTestId('teacher.menu.button.marker')).toBeNull();
    expect(screen.queryByTestId('teacher.survey.marker')).toBeNull();
  });
});

describe('news markers', () => {
  // The last two columns say whether the message marker and the survey marker are expected. One
  // survey with an empty answer list is enough for the latter, even beside an answered one.
  test.each([
    ['nothing new', { messages: [], surveys: [{ answers: [{ id: 1 }] }] }, false, false],
    ['a message', { messages: [{ sender_id: 4 }], surveys: [] }, true, false],
    ['an unanswered survey among answered ones', { messages: [], surveys: [{ answers: [{ id: 1 }] }, { answers: [] }] }, false, true],
    ['a reply without the lists', {}, false, false],
  ])('%s', async (_case, news, messageMarker, surveyMarker) => {
    answerHome({ news });
    await homeLoaded();
    // The query gives an element or null; the double negation turns that into the boolean of the
    // table.
    expect(!!screen.queryByTestId('teacher.menu.button.marker')).toBe(messageMarker);
    expect(!!screen.queryByTestId('teacher.survey.marker')).toBe(surveyMarker);
  });

  test('opening the survey list takes the survey marker away for good; coming back repeats nothing', async () => {
    answerHome({ news: { messages: [], surveys: [{ answers: [] }] } });
    await homeLoaded();
    // The count taken here is compared after coming back, so a repeated opening would show as
    // extra requests.
    const before = (await seenRequests()).length;

    fireEvent.press(screen.getByTestId('teacher.survey'));
    expect(currentRoute()).toEqual({ name: 'Survey', params: { data: room, user_type: 'Professor' } });
    // Pressing the probe closes it, as the stack checked next shows.
    fireEvent.press(screen.getByTestId('probe.Survey'));
    await waitFor(() => expect(stackRoutes()).toEqual(['MainTeacher']));
    expect(screen.queryByTestId('teacher.survey.marker')).toBeNull();
    expect(await seenRequests()).toHaveLength(before);
    expect(screen.getByText('Ana')).toBeTruthy();
  });

  test('the contacts screen hands back the news that remain: an empty list clears the message markers', async () => {
    const messages = [{ sender_id: 4 }, { sender_id: 5 }];
    answerHome({ news: { messages, surveys: [] } });
    await homeLoaded();
    expect(screen.getByTestId('teacher.menu.messages.marker', hidden)).toBeTruthy();

    await chooseMenuItem('messages');
    const shown = currentRoute();
    expect(shown?.name).toBe('Contacts');
    const params = shown?.params as RootStackParamList['Contacts'];
    // The callback is created by the screen, so its type is all that can be compared. The messages
    // have to arrive just as the service sent them.
    expect(params).toEqual({ data: room, user_type: 'Professor', messagesNews: messages, returnData: expect.any(Function) });

    // Called directly and not through a press, so act is needed to have the state change rendered
    // before the next check. One message remains, hence the marker stays; it lies beneath the
    // contacts screen, hence the hidden query.
    act(() => params.returnData([{ sender_id: 5, id: 9, title: 'Hi', created_at: '2024-03-05 10:00:00' }]));
    expect(screen.getByTestId('teacher.menu.button.marker', { includeHiddenElements: true })).toBeTruthy();

    // The same callback is used a second time while the contacts screen is still open, so it has
    // to work more than once.
    act(() => params.returnData([]));
    fireEvent.press(screen.getByTestId('probe.Contacts'));
    await waitFor(() => expect(stackRoutes()).toEqual(['MainTeacher']));
    expect(screen.queryByTestId('teacher.menu.button.marker')).toBeNull();
    expect(screen.getByTestId('teacher.menu.messages', hidden)).toBeTruthy();
    expect(screen.queryByTestId('teacher.menu.messages.marker', hidden)).toBeNull();

    // The list it handed back is what the contacts screen gets next time.
    await chooseMenuItem('messages');
    expect((currentRoute()?.params as RootStackParamList['Contacts']).messagesNews).toEqual([]);
  });
});

describe('the family mark', () => {
  const HOUR = 60 * 60 * 1000;
  const iso = (ms: number) => new Date(ms).toISOString();
  const mark = (index: number) => screen.queryByTestId(`teacher.student.${index}.familyHere`);
  // Gives the indexes of the rows that carry a mark. An index beyond the end of a shorter list
  // finds nothing and drops out.
  const marked = () => [0, 1, 2, 3].filter((index) => mark(index) !== null);

  test('"Family here" shows beside each child whose family the service reports at the door, and only there', async () => {
    // Covers one recent time, ten minutes old, and three values that must give no mark: null, a
    // missing field and a text that is no date.
    answerHome({
      students: [
        { id: 7, name: 'Ana', family_arrived_at: iso(NOW_MS - 10 * 60 * 1000) },
        { id: 's-8', name: 'Bruno', family_arrived_at: null },
        { id: 9, name: 'Carla' },
        { id: 10, name: 'Davi', family_arrived_at: 'soon' },
      ],
    });
    await homeLoaded();
    expect(marked()).toEqual([0]);
    expect(within(mark(0)!).getByText('Family here')).toBeTruthy();
    // The row keeps its name and its check box.
    expect(screen.getByTestId('teacher.student.0.name')).toHaveTextContent('Ana');
    expect(checkbox('teacher.student.0.checkbox')).not.toBeChecked();
  });

  test('a tap tells the service the family was seen and takes the mark away at once; the other marks stay', async () => {
    // Holding the reply back makes it possible to see that the mark goes before the service has
    // answered.
    const seen = held();
    answerHome({
      students: [
        { id: 7, name: 'Ana', family_arrived_at: iso(NOW_MS - 60 * 1000) },
        { id: 's-8', name: 'Bruno', family_arrived_at: iso(NOW_MS - 2 * 60 * 1000) },
        { id: 9, name: 'Carla', family_arrived_at: null },
      ],
    });
    server.use(
      http.post(serviceUrl('/api/alert_arrival/:id/seen'), async () => {
        await seen.released;
        return HttpResponse.json({ message: 'Seen' });
      }),
    );
    await homeLoaded();
    fireEvent.press(mark(1)!);
    // No waiting here, and the reply is still held: the removal must come from the tap itself.
    expect(marked()).toEqual([0]);
    // Nothing covers the list while the service is told.
    expect(screen.queryByTestId('busy.overlay')).toBeNull();
    seen.release();
    await waitFor(async () => expect(await requestsTo('/api/alert_arrival/s-8/seen')).toHaveLength(1));
    const [sent] = await requestsTo('/api/alert_arrival/s-8/seen');
    expect(sent.method).toBe('POST');
    expect(sent.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The student is named by the path alone, so nothing is expected in the body.
    expect(sent.body).toBe('');

    // This request passes the same handler, whose promise is already resolved, so it is answered
    // without another release.
    fireEvent.press(mark(0)!);
    await waitFor(async () => expect(await requestsTo('/api/alert_arrival/7/seen')).toHaveLength(1));
    expect(marked()).toEqual([]);
    expect(shownAlerts()).toEqual([]);
    // The tap ticks nobody.
    [0, 1, 2].forEach((i) => expect(checkbox(`teacher.student.${i}.checkbox`)).not.toBeChecked());
  });

  // A refusal and a lost connection must end alike, with the removal taken back and one alert
  // shown.
  test.each([
    ['a 404 reply', () => replyStatus('POST', '/api/alert_arrival/7/seen', 404)],
    ['no reply', () => replyNetworkError('POST', '/api/alert_arrival/7/seen')],
  ])('a tap that fails (%s) brings the mark back and says so', async (_case, handler) => {
    answerHome({ students: [{ id: 7, name: 'Ana', family_arrived_at: iso(NOW_MS - 60 * 1000) }] });
    server.use(handler());
    await homeLoaded();
    fireEvent.press(mark(0)!);
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: "Could not mark the family's arrival as seen" }]));
    expect(within(mark(0)!).getByText('Family here')).toBeTruthy();
  });

  // Ana's family arrived an hour less 30 ms ago, so her mark has 30 ms left on the frozen clock.
  // Bruno's is five minutes old and must outlast the test.
  test('the mark goes by itself once its hour is over while the screen stays open', async () => {
    answerHome({
      students: [
        { id: 7, name: 'Ana', family_arrived_at: iso(NOW_MS - HOUR + 30) },
        { id: 's-8', name: 'Bruno', family_arrived_at: iso(NOW_MS - 5 * 60 * 1000) },
      ],
    });
    await homeLoaded();
    expect(marked()).toEqual([0, 1]);
    // A timer that fires while the clock has not yet reached the hour's end leaves the mark.
    await passTime(120);
    expect(marked()).toEqual([0, 1]);

    // Puts the clock 10 ms past the end of Ana's hour. The mark can now go only if the screen
    // looks again by itself, since nothing is pressed.
    jest.spyOn(Date, 'now').mockReturnValue(NOW_MS + 40);
    await waitFor(() => expect(marked()).toEqual([1]));
    // Running out is a matter of the screen alone; the service must not be told that the family
    // was seen.
    expect(await requestsTo('/api/alert_arrival/7/seen')).toEqual([]);
  });
});

describe('ticking students', () => {
  test('"Select All" ticks every row; unticking one unticks it, ticking that one again does not tick it back', async () => {
    answerHome();
    await homeLoaded();
    fireEvent.press(checkbox('teacher.selectAll'));
    expect(checkbox('teacher.selectAll')).toBeChecked();
    STUDENTS.forEach((_, i) => expect(checkbox(`teacher.student.${i}.checkbox`)).toBeChecked());

    fireEvent.press(checkbox('teacher.student.1.checkbox'));
    expect(checkbox('teacher.selectAll')).not.toBeChecked();
    expect(checkbox('teacher.student.0.checkbox')).toBeChecked();
    expect(checkbox('teacher.student.1.checkbox')).not.toBeChecked();
    expect(checkbox('teacher.student.2.checkbox')).toBeChecked();

    fireEvent.press(checkbox('teacher.student.1.checkbox'));
    expect(checkbox('teacher.student.1.checkbox')).toBeChecked();
    // All three rows are ticked again, yet the box stays empty: its state is not worked out from
    // the rows. Therefore the first of the two presses below ticks everything and the second one
    // clears it.
    expect(checkbox('teacher.selectAll')).not.toBeChecked();

    // Pressed again it unticks everything.
    fireEvent.press(checkbox('teacher.selectAll'));
    fireEvent.press(checkbox('teacher.selectAll'));
    expect(checkbox('teacher.selectAll')).not.toBeChecked();
    STUDENTS.forEach((_, i) => expect(checkbox(`teacher.student.${i}.checkbox`)).not.toBeChecked());
  });

  test('the ticked ids go to the popup in list order, each in the JSON type the class list gave it', async () => {
    answerHome();
    server.use(replyJSON('POST', '/api/bathroom', { message: 'ok', records: 2 }, 201));
    await homeLoaded();
    // Ticked from the second row up to the first, so that an id list kept in tapping order would
    // come out as ["s-8",7] and fail.
    fireEvent.press(checkbox('teacher.student.1.checkbox'));
    fireEvent.press(checkbox('teacher.student.0.checkbox'));

    chooseActivity('Banheiro');
    fireEvent.press(await screen.findByTestId('bathroomPopup.ok.button'));
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Data Saved!' }]));
    const [sent] = await requestsTo('/api/bathroom');
    // The body is form data whose `students` field holds a JSON array, so the quotes around "s-8"
    // and their absence around 7 carry the type.
    expect(new URLSearchParams(sent.body).get('students')).toBe('[7,"s-8"]');
    expect(sent.headers.authorization).toBe(`Bearer ${TOKEN}`);

    // The ticks stay after a send.
    expect(checkbox('teacher.student.0.checkbox')).toBeChecked();
    expect(checkbox('teacher.student.1.checkbox')).toBeChecked();
    expect(checkbox('teacher.student.2.checkbox')).not.toBeChecked();
  });
});

describe('the activity chooser', () => {
  test('offers the three activities under "Select the Activity"', async () => {
    answerHome();
    await homeLoaded();
    fireEvent.press(screen.getByTestId('teacher.activity'));
    expect(screen.getByTestId('teacher.activity.search').props.placeholder).toBe('Select the Activity');
    // The pattern matches any text that is not empty, and getByText throws on more than one match,
    // so each item has to hold exactly one text.
    expect([0, 1, 2].map((i) => within(screen.getByTestId(`teacher.activity.item.${i}`)).getByText(/./).props.children)).toEqual([
      'Alimentação',
      'Soneca',
      'Banheiro',
    ]);
  });

  // `as const` keeps the labels as literal types, which chooseActivity requires. The error texts
  // differ between the popups and are compared word for word.
  test.each([
    ['Alimentação', 'eatingPopup', '/api/eating', 'Error in save data'],
    ['Soneca', 'sleepPopup', '/api/sleep', 'Error in saving Data'],
    ['Banheiro', 'bathroomPopup', '/api/bathroom', 'Error in save data'],
  ] as const)('%s with nobody ticked opens its popup for an empty list', async (label, popup, path, error) => {
    answerHome();
    // The refusal comes from the service: an empty selection is sent as "[]" and not stopped on
    // the screen.
    server.use(replyJSON('POST', path, { message: 'No students' }, 422));
    await homeLoaded();
    chooseActivity(label);
    expect(screen.getByTestId(popup)).toBeTruthy();

    fireEvent.press(screen.getByTestId(`${popup}.ok.button`));
    // Looks for the message among the alerts, so further alerts do not fail the test.
    await waitFor(() => expect(shownAlerts().map((a) => a.message)).toContain(error));
    const [sent] = await requestsTo(path);
    expect(new URLSearchParams(sent.body).get('students')).toBe('[]');
    // The refused record leaves the popup open, under no overlay.
    expect(screen.getByTestId(popup)).toBeTruthy();
    expect(screen.queryByTestId('busy.overlay')).toBeNull();
  });
});

describe('side menu', () => {
  // The item for changing the classroom is left out when the stored list holds exactly one.
  // Without a stored list the number is unknown and the item stays.
  test.each([
    ['one classroom', JSON.stringify(makeClassrooms(1)), ['messages', 'profile', 'exit']],
    ['two classrooms', JSON.stringify(makeClassrooms(2)), ['messages', 'profile', 'changeClassroom', 'exit']],
    ['no stored list', undefined, ['messages', 'profile', 'changeClassroom', 'exit']],
  ])('%s', async (_case, stored, items) => {
    if (stored !== undefined) seedKeyValue(KEYS.classrooms, stored);
    answerHome();
    await homeLoaded();
    expect(screen.getByTestId('teacher.menu.heading', hidden)).toHaveTextContent('Edit Profile');
    // The items come in the order they are rendered, so this checks the sequence as well as the
    // selection.
    const shown = screen.getAllByRole('menuitem', hidden).map((item) => String(item.props.testID).replace('teacher.menu.', ''));
    expect(shown).toEqual(items);
    expect(screen.getAllByRole('menuitem', hidden).map((item) => within(item).getByText(/./, hidden).props.children)).toEqual(
      items.map((item) => ({ messages: 'Messages', profile: 'Edit Profile', changeClassroom: 'Change Classroom', exit: 'Exit' })[item]),
    );
  });

  test('the calendar tile and the profile item open their screens', async () => {
    answerHome();
    // The profile screen opened below really loads its data, unlike the calendar probe, so it
    // needs a reply of its own.
    server.use(replyJSON('GET', '/api/user', { address: 'Rua A' }));
    await homeLoaded();
    fireEvent.press(screen.getByTestId('teacher.calendar'));
    expect(currentRoute()).toEqual({ name: 'Calendar', params: { data: room, user_type: 'Professor' } });
    fireEvent.press(screen.getByTestId('probe.Calendar'));
    await waitFor(() => expect(stackRoutes()).toEqual(['MainTeacher']));

    await chooseMenuItem('profile');
    expect(stackRoutes()).toEqual(['MainTeacher', 'EditTeacherProfile']);
    // The screen gets no parameters; it reads the token from the store itself.
    expect(currentRoute()?.params).toBeUndefined();
    await waitFor(() => expect(screen.getByTestId('teacherProfile.address.input').props.value).toBe('Rua A'));
  });
});

describe('the busy overlay', () => {
  // A modal that is switched off can still be in the tree, so the `visible` property decides and
  // not mere presence.
  const visibleModals = () => screen.UNSAFE_queryAllByType(Modal).filter((modal) => modal.props.visible === true);

  test('while the opening requests run it covers the list and the tiles, yet the menu button opens the menu', async () => {
    // Each reply has its own release, so neither can arrive before the test has looked at the
    // covered screen and opened the profile.
    const students = held();
    const news = held();
    server.use(
      http.get(serviceUrl(`/api/classrooms/${room.id}`), async () => {
        await students.released;
        return HttpResponse.json({ students: STUDENTS });
      }),
      http.get(serviceUrl('/api/checknews/:timestamp'), async () => {
        await news.released;
        return HttpResponse.json({ messages: [], surveys: [{ answers: [] }] });
      }),
      replyJSON('GET', '/api/user', { address: 'Rua A' }),
    );
    renderApp('MainTeacher', { data: room });
    await waitFor(async () => expect(await requestsTo('/api/checknews/1712345678')).toHaveLength(1));

    expect(screen.getByTestId('busy.overlay')).toBeTruthy();
    // No modal window over the whole screen: that would cover the menu button as well.
    expect(visibleModals()).toEqual([]);
    for (const covered of ['teacher.selectAll', 'teacher.activity', 'teacher.survey', 'teacher.calendar']) {
      // The pair of checks tells covered from absent: the plain query misses the element, while
      // the one that includes hidden elements finds it.
      expect(screen.queryByTestId(covered)).toBeNull();
      expect(screen.getByTestId(covered, hidden)).toBeTruthy();
    }
    // Found by the plain query, so the overlay does not hide the button from accessibility.
    expect(screen.getByTestId('teacher.menu.button')).toBeTruthy();

    await chooseMenuItem('profile');
    expect(stackRoutes()).toEqual(['MainTeacher', 'EditTeacherProfile']);

    // The opening's requests still complete beneath the profile.
    students.release();
    news.release();
    // The home screen now lies beneath the profile, so its rows are reached through the hidden
    // query. Their arrival shows that it stayed mounted and took in the replies.
    await waitFor(() => expect(screen.getByTestId('teacher.student.2.name', hidden)).toHaveTextContent('Carla'));
    expect(screen.getByTestId('teacher.survey.marker', hidden)).toBeTruthy();
    expect(shownAlerts()).toEqual([]);
  });

  test("a record popup's request shows it as a modal window, so that it covers the popup too", async () => {
    answerHome();
    // Keeps the save request pending, so that the overlay stays up for as long as it is examined.
    const saved = held();
    server.use(
      http.post(serviceUrl('/api/bathroom'), async () => {
        await saved.released;
        return HttpResponse.json({ message: 'ok' }, { status: 201 });
      }),
    );
    await homeLoaded();
    chooseActivity('Banheiro');
    fireEvent.press(await screen.findByTestId('bathroomPopup.ok.button'));

    await waitFor(() => expect(screen.getByTestId('busy.overlay')).toBeTruthy());
    // Keeps just the modal windows that contain the overlay, so that other open windows do not
    // count.
    const overlayWindows = visibleModals().filter((modal) => within(modal).queryByTestId('busy.overlay') !== null);
    expect(overlayWindows).toHaveLength(1);

    saved.release();
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Data Saved!' }]));
    expect(screen.queryByTestId('busy.overlay')).toBeNull();
  });
});

describe('the access token', () => {
  test('after the profile save hands out a new token, the home below keeps sending the one it read', async () => {
    answerHome();
    server.use(
      replyJSON('GET', '/api/user', { address: 'Rua A' }),
      replyJSON('POST', '/api/user', { token: 'fresh-token' }),
      replyStatus('POST', '/api/sleep', 201),
    );
    await homeLoaded();
    await chooseMenuItem('profile');
    await waitFor(() => expect(screen.getByTestId('teacherProfile.address.input').props.value).toBe('Rua A'));
    // Has to come before the next line: the field for the current password is rendered only once a
    // new password has been typed.
    fireEvent.changeText(screen.getByTestId('teacherProfile.password.input'), 'nova1');
    fireEvent.changeText(screen.getByTestId('teacherProfile.current_password.input'), 'velha');
    fireEvent.press(screen.getByTestId('teacherProfile.save.button'));
    await waitFor(() => expect(stackRoutes()).toEqual(['MainTeacher']));
    // Shows that the new token did reach the store, so the old one in the requests below can come
    // only from what the home screen holds in memory.
    await waitFor(() => expect(credentialItems()).toEqual({ [KEYS.token]: 'fresh-token' }));

    chooseActivity('Soneca');
    await pressOk('sleepPopup');
    // Two requests belong to this popup, one to each path, and the comparison below expects
    // exactly two tokens. Their order does not matter, since both carry the same value.
    const sleepRequests = (await seenRequests()).filter((r) => ['/api/sleep', '/api/sleep_status'].includes(new URL(r.url).pathname));
    expect(sleepRequests.map((r) => r.headers.authorization)).toEqual([`Bearer ${TOKEN}`, `Bearer ${TOKEN}`]);
  });
});

describe('leaving', () => {
  test('"Change Classroom" goes back to the selection and the closing stores the time; screens on top do not', async () => {
    seedKeyValue(KEYS.classrooms, JSON.stringify(makeClassrooms(2)));
    answerHome();
    // Starts from the selection so that the home screen has something below it to go back to.
    renderApp('Select');
    act(() => open('MainTeacher', { data: room }));
    await screen.findByText('Ana');

    fireEvent.press(screen.getByTestId('teacher.calendar'));
    fireEvent.press(screen.getByTestId('probe.Calendar'));
    await waitFor(() => expect(stackRoutes()).toEqual(['Select', 'MainTeacher']));
    // The calendar has been opened and closed by now. A timestamp here would mean that closing a
    // screen on top counts as closing the home.
    expect(keyValueItems()[KEYS.timestamp]).toBeUndefined();

    await chooseMenuItem('changeClassroom');
    await waitFor(() => expect(stackRoutes()).toEqual(['Select']));
    // The write may finish after the navigation, so the value is waited for.
    await waitFor(() => expect(keyValueItems()[KEYS.timestamp]).toBe(String(NOW_S)));
    // The selection is not in the list of closed probes: it was returned to, not closed and opened
    // again.
    expect(closedProbes()).toEqual(['Calendar']);
  });

  test('logout answered with 500 still withdraws the push identity, clears the store and shows Login', async () => {
    // Fills several keys so that the check after the logout can show them gone.
    seedKeyValue(KEYS.classrooms, JSON.stringify([room]));
    seedKeyValue(KEYS.userType, 'Professor');
    seedKeyValue(KEYS.isAlreadyLogged, 'true');
    seedKeyValue(KEYS.periods, '[]');
    answerHome();
    // A 500 is still an answer, and any leftovers on the device must go all the same; the next
    // test covers the case without an answer.
    server.use(replyStatus('POST', '/api/logout', 500));
    await homeLoaded();

    await chooseMenuItem('exit');
    await waitFor(() => expect(stackRoutes()).toEqual(['Login']));
    expect(pushCalls()).toContain('deleteInstanceId');
    const [logout] = await requestsTo('/api/logout');
    expect(logout.method).toBe('POST');
    expect(logout.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(logout.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The service gets the token in the header, and the form body stays empty.
    expect(logout.body).toBe('');

    // The closing's timestamp is written after the clear, so it is the one key left.
    await waitFor(() => expect(keyValueItems()).toEqual({ [KEYS.timestamp]: String(NOW_S) }));
    expect(credentialItems()).toEqual({});
    expect(shownAlerts()).toEqual([]);
  });

  test('logout that gets no reply leaves the teacher signed in on this screen, with no message', async () => {
    seedKeyValue(KEYS.classrooms, JSON.stringify([room]));
    answerHome();
    server.use(replyNetworkError('POST', '/api/logout'));
    await homeLoaded();

    await chooseMenuItem('exit');
    // Waiting for the request first matters: the overlay may not be up yet straight after the
    // press, and the next wait would then pass too early.
    await waitFor(async () => expect(await requestsTo('/api/logout')).toHaveLength(1));
    await waitFor(() => expect(screen.queryByTestId('busy.overlay')).toBeNull());
    expect(stackRoutes()).toEqual(['MainTeacher']);
    expect(credentialItems()).toEqual({ [KEYS.token]: TOKEN });
    // Neither store has been cleared, so the teacher can simply carry on or try again.
    expect(keyValueItems()[KEYS.classrooms]).toBeDefined();
    expect(shownAlerts()).toEqual([]);
  });
});

describe('the classroom picture', () => {
  test('shows the classroom avatar, loaded with the token once it is read', async () => {
    answerHome();
    await homeLoaded();
    const picture = screen.getByTestId('changeAvatarPopup.picture');
    // The address and the header sit somewhere inside the picture's nested properties. Searching
    // their JSON text finds them without tying the test to that structure.
    expect(JSON.stringify(picture.props)).toContain(`/api/attachment/${String(room.avatar)}`);
    expect(JSON.stringify(picture.props)).toContain(`Bearer ${TOKEN}`);
  });

  test('pressing it changes the classroom picture with the home screen token and updates the stored classrooms', async () => {
    // A second classroom, stored ahead of the one shown, proves that the change goes to the
    // matching entry alone and that the order is kept.
    const other = makeClassroom({ id: 13 });
    seedKeyValue(KEYS.userType, 'Professor');
    seedKeyValue(KEYS.classrooms, JSON.stringify([other, room]));
    answerHome();
    // Two steps in a row: the upload answers with the new file name as plain text, and that name
    // then forms the last part of the path that binds it to classroom 12.
    server.use(replyText('POST', '/api/attachment', 'room-new.jpg'), replyStatus('POST', '/api/classroom/12/image/room-new.jpg', 200));
    await homeLoaded();
    // The pick has to be set before the press, because the press is what asks for a picture.
    setNextPick({ uri: 'file:///DCIM/class.jpg', width: 4000, height: 3000 });

    fireEvent.press(screen.getByTestId('changeAvatarPopup.button'));
    await waitFor(() => expect(JSON.parse(keyValueItems()[KEYS.classrooms])).toEqual([other, { ...room, avatar: 'room-new.jpg' }]));
    const [binding] = await requestsTo('/api/classroom/12/image/room-new.jpg');
    expect(binding.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(shownAlerts()).toEqual([]);
  });
});
