// Runs the eating, sleep and bathroom histories through the app against a faked service, from the
// request to the rows, alerts and routes a parent sees. A table describes how the three differ, so
// the paging tests run once per history, while row texts and the week's menu have tests of their
// own. A test sets up its answers first, then opens the screen over the parent's home and scrolls
// or presses. Jest lifts this mock above the imports, which is why its factory loads the screens
// with `require` instead of using imported names.
jest.mock('../screens', () =>
  (require('../testing/probeScreens') as typeof import('../testing/probeScreens')).probeScreens({
    Food: (require('./FoodScreen') as typeof import('./FoodScreen')).FoodScreen,
    Sleep: (require('./SleepScreen') as typeof import('./SleepScreen')).SleepScreen,
    Bathroom: (require('./BathroomScreen') as typeof import('./BathroomScreen')).BathroomScreen,
    PDF: (require('../shared/PdfScreen') as typeof import('../shared/PdfScreen')).PdfScreen,
  }),
);

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { http, HttpResponse } from 'msw';

import { back, open } from '../shell/navigation';
import type { StudentRecord } from '../shell/routes';
import {
  FAKE_DOWNLOAD_ROOT,
  completePdfLoad,
  failDownloadWrites,
  fakeFile,
  seedCredential,
  setStoragePermission,
  shownAlerts,
  shownPdf,
  storagePermissionRequests,
} from '../testing/fakes';
import { seenRequests, server, serviceUrl } from '../testing/fakeService';
import { currentRoute, renderApp, stackRoutes } from '../testing/render';
import { measure, rowsShown, scrollToEnd, scrollToTop } from './testing/historyList';

/**
 * Stored before each test and expected again in the `Authorization` header of the page and menu
 * requests.
 */
const TOKEN = 'parent-token';
/**
 * The id is the 7 that ends the paths in `KINDS`; changing one without the other leaves the
 * requests unanswered.
 */
const CHILD: StudentRecord = { id: 7, name: 'Lia', avatar: 'lia.jpg', classroom_id: 3 };

// The credential has to be in place before a test renders the app, since the screens' requests
// carry it.
beforeEach(() => {
  seedCredential('@brisko:token', TOKEN);
});

type Route = 'Food' | 'Sleep' | 'Bathroom';

/**
 * What sets one history apart from the others; the shared suites read these members and otherwise
 * treat the three alike.
 */
interface HistoryKind {
  route: Route;
  /**
   * Starts the testIDs of the screen, as in `food.item.0.date` or `food.list.spinner`.
   */
  prefix: string;
  /**
   * Path of the first page, student id included; later pages add `?page=n` to it.
   */
  path: string;
  /** The reply that carries one page. */
  reply: (data: object[], next: string | null) => object;
  /**
   * Only the id depends on n, so the paging tests count rows and do not tell them apart by text.
   */
  record: (n: number) => object;
  /**
   * Title and message of the alert expected when a page cannot be loaded, compared in full.
   */
  alert: { title: string; message: string };
}

/**
 * The order matters: the row and menu tests pick by index, 0 for eating, 1 for sleep and 2 for
 * bathroom.
 */
const KINDS: HistoryKind[] = [
  {
    route: 'Food',
    prefix: 'food',
    path: '/api/eating/7',
    // Eating wraps its page in an `eating` member, which leaves room for `eating_menu` beside it;
    // the other two replies are the page itself.
    reply: (data, next) => ({ eating: { data, next_page_url: next } }),
    record: (n) => ({
      id: n,
      created_at: '2024-03-05 10:20:00',
      period: { name: 'Morning' },
      eating_type: { name: 'Lunch' },
      status: 'Regular Eaten',
    }),
    alert: { title: 'Alert', message: 'Error in collect eating information' },
  },
  {
    route: 'Sleep',
    prefix: 'sleep',
    path: '/api/sleep/7',
    reply: (data, next) => ({ data, next_page_url: next }),
    record: (n) => ({
      id: n,
      created_at: '2024-03-05 13:00:00',
      period_start: { name: '12:00' },
      period_end: { name: '14:00' },
      status: 'Normal',
    }),
    alert: { title: 'Alert', message: 'Erro in get Sleep Info' },
  },
  {
    route: 'Bathroom',
    prefix: 'bathroom',
    path: '/api/bathroom/7',
    reply: (data, next) => ({ data, next_page_url: next }),
    record: (n) => ({ id: n, created_at: '2024-03-05 09:00:00', period: { name: '9:00' }, evacuation: 'Normal' }),
    alert: { title: 'Alert', message: 'Error in collect Bathroom data.' },
  },
];

/** The address of page n as the service names it. */
const pageUrl = (kind: HistoryKind, n: number) => `${serviceUrl(kind.path)}?page=${n}`;

/**
 * What the service does for one page: sends an object as JSON, answers 500 (`fail`), breaks the
 * connection (`error`), answers 204 without a body (`empty`), or waits for a promise and sends its
 * object.
 */
type PageAnswer = object | 'fail' | 'error' | 'empty' | Promise<object>;

/** Answers the history's pages: the first at its path, the next ones at their `?page=` address. */
function servePages(kind: HistoryKind, pages: Record<number, PageAnswer | (() => PageAnswer)>) {
  // MSW matches on the path and leaves the query aside, so this one handler serves the first page
  // and the numbered ones.
  server.use(
    http.get(serviceUrl(kind.path), async ({ request }) => {
      // The first request has no `page` parameter and counts as page 1.
      const n = Number(new URL(request.url).searchParams.get('page') ?? '1');
      const entry = pages[n];
      // A function is called anew per request, which lets the same page fail once and succeed
      // later.
      const answer = typeof entry === 'function' ? entry() : entry;
      // A page the test did not set up gets 404, so an unexpected request does not pass for an
      // empty page.
      if (answer === undefined) return new HttpResponse(null, { status: 404 });
      if (answer === 'fail') return new HttpResponse(null, { status: 500 });
      if (answer === 'error') return HttpResponse.error();
      if (answer === 'empty') return new HttpResponse(null, { status: 204 });
      // Awaiting a plain object changes nothing; awaiting a pending promise holds the response
      // open until the test resolves it.
      return HttpResponse.json(await answer);
    }),
  );
}

/**
 * Records with consecutive ids: `from` 11 and `count` 10 give 11 to 20, the second page of ten.
 */
function records(kind: HistoryKind, from: number, count: number): object[] {
  return Array.from({ length: count }, (_, i) => kind.record(from + i));
}

/**
 * Addresses requested for this history, in order. The prefix match keeps `?page=` addresses, while
 * `/api/eating_menu/...` does not start with `/api/eating/7` and stays out.
 */
async function pageRequests(kind: HistoryKind): Promise<string[]> {
  return (await seenRequests()).filter((request) => request.url.startsWith(serviceUrl(kind.path))).map((request) => request.url);
}

/**
 * Opens the history on top of the parent's home, so there is a screen to go back to. It returns
 * once the busy overlay is gone; a check made earlier could run before the first page has settled.
 */
async function openHistory(route: Route) {
  renderApp('MainResponsible', { data: CHILD });
  act(() => open(route, { data: CHILD }));
  await waitFor(() => expect(screen.queryByTestId('busy.overlay')).toBeNull());
}

const lineText = (prefix: string, index: number, part: 'date' | 'kind') => screen.getByTestId(`${prefix}.item.${index}.${part}`);
/**
 * Finds the colour that takes effect: a single style or an array becomes one list, and the last
 * entry with a colour wins, as React Native resolves style arrays. Entries that are null or false
 * are passed over.
 */
const statusColor = (prefix: string, index: number) => {
  const style = [screen.getByTestId(`${prefix}.item.${index}.status`).props.style].flat() as { color?: string }[];
  return style.reduce<string | undefined>((colour, part) => part?.color ?? colour, undefined);
};

describe('rows', () => {
  // The colour follows the status text: "Regular Eaten" and "Eat well" are green, while "Refused"
  // and the Portuguese "Comeu Bem" are red with the English texts in use here.
  test('eating: the date from characters of created_at, the period, the meal and its status, green when eaten well', async () => {
    servePages(KINDS[0], {
      1: KINDS[0].reply(
        [
          {
            id: 1,
            created_at: '2024-03-05 10:20:00',
            period: { name: 'Morning' },
            eating_type: { name: 'Lunch' },
            status: 'Regular Eaten',
          },
          { id: 2, created_at: null, period: { name: 'Afternoon' }, eating_type: { name: 'Fruit' }, status: 'Refused' },
          { id: 3, created_at: '2023-12-31T23:59:59.000Z', period: null, eating_type: { name: 'Juice' }, status: 'Comeu Bem' },
          // The English text of the entry that Portuguese calls "Comeu Bem", its "all normal" text.
          { id: 4, created_at: '2024-03-05 12:00:00', period: null, eating_type: { name: 'Dinner' }, status: 'Eat well' },
        ],
        null,
      ),
    });
    await openHistory('Food');

    expect(screen.getByTestId('food.title.text')).toHaveTextContent('Eating');
    // Comparing `children` exactly catches a stray dash or space. The third date is 23:59:59 UTC
    // on 31 December and must stay that day in any time zone, because it is cut from the text and
    // not converted.
    expect([0, 1, 2].map((i) => lineText('food', i, 'date').props.children)).toEqual(['05/03/2024 - Morning', '- Afternoon', '31/12/2023']);
    expect(lineText('food', 0, 'kind')).toHaveTextContent('Lunch Regular Eaten');
    expect(lineText('food', 1, 'kind')).toHaveTextContent('Fruit Refused');
    expect(lineText('food', 3, 'kind')).toHaveTextContent('Dinner Eat well');
    expect([0, 1, 2, 3].map((i) => statusColor('food', i))).toEqual(['green', '#c62828', '#c62828', 'green']);
  });

  test('sleep: both periods, only the start, no date; Slept and the status', async () => {
    servePages(KINDS[1], {
      1: KINDS[1].reply(
        [
          { id: 1, created_at: '2024-03-05 13:00:00', period_start: { name: '12:00' }, period_end: { name: '14:00' }, status: 'Normal' },
          { id: 2, created_at: '2024-03-06 13:00:00', period_start: { name: '12:30' }, period_end: null, status: 'Irregular' },
          { id: 3, created_at: null, period_start: { name: '13:00' }, period_end: { name: '15:00' }, status: 'Normal' },
        ],
        null,
      ),
    });
    await openHistory('Sleep');

    expect(screen.getByTestId('sleep.title.text')).toHaveTextContent('Sleep');
    // Without an end the `--` part goes as well, and without a date the line begins with the dash
    // of the start.
    expect([0, 1, 2].map((i) => lineText('sleep', i, 'date').props.children)).toEqual([
      '05/03/2024 - 12:00 -- 14:00',
      '06/03/2024 - 12:30',
      '- 13:00 -- 15:00',
    ]);
    expect(lineText('sleep', 0, 'kind')).toHaveTextContent('Slept Normal');
    expect(lineText('sleep', 1, 'kind')).toHaveTextContent('Slept Irregular');
    expect([0, 1].map((i) => statusColor('sleep', i))).toEqual(['green', '#c62828']);
  });

  // The second record has no `period` member at all, where the eating rows send null; both must
  // leave just the date.
  test('bathroom: the period when there is one, Evacuation and the kind', async () => {
    servePages(KINDS[2], {
      1: KINDS[2].reply(
        [
          { id: 1, created_at: '2024-03-05 09:00:00', period: { name: '9:00' }, evacuation: 'Normal' },
          { id: 2, created_at: '2024-03-05 11:00:00', evacuation: 'Liquid' },
        ],
        null,
      ),
    });
    await openHistory('Bathroom');

    expect(screen.getByTestId('bathroom.title.text')).toHaveTextContent('Bathroom');
    expect([0, 1].map((i) => lineText('bathroom', i, 'date').props.children)).toEqual(['05/03/2024 - 9:00', '05/03/2024']);
    expect(lineText('bathroom', 0, 'kind')).toHaveTextContent('Evacuation Normal');
    expect(lineText('bathroom', 1, 'kind')).toHaveTextContent('Evacuation Liquid');
    expect([0, 1].map((i) => statusColor('bathroom', i))).toEqual(['green', '#c62828']);
  });
});

describe.each(KINDS)('$route history screen', (kind) => {
  // Looking inside the holder proves that title and rows are its descendants. Item 1 is the second
  // of the two rows.
  test('its screen testID holds the title and the rows', async () => {
    servePages(kind, { 1: kind.reply(records(kind, 1, 2), null) });
    await openHistory(kind.route);
    const holder = screen.getByTestId(`${kind.prefix}.screen`);
    expect(within(holder).getByTestId(`${kind.prefix}.title.text`)).toBeTruthy();
    await waitFor(() => expect(within(holder).getByTestId(`${kind.prefix}.item.1.date`)).toBeTruthy());
  });
});

describe.each(KINDS)('$route history paging', (kind) => {
  const { prefix } = kind;

  // Three pages of 10, 10 and 2 rows, the last without a next address, so the row count goes 10,
  // 20, 22.
  test('the first page loads with the bearer header; the end of the list loads the next page exactly as named', async () => {
    servePages(kind, {
      1: kind.reply(records(kind, 1, 10), pageUrl(kind, 2)),
      2: kind.reply(records(kind, 11, 10), pageUrl(kind, 3)),
      3: kind.reply(records(kind, 21, 2), null),
    });
    await openHistory(kind.route);
    expect(rowsShown(prefix)).toBe(10);

    await scrollToEnd(prefix);
    await waitFor(() => expect(rowsShown(prefix)).toBe(20));
    await scrollToEnd(prefix);
    await waitFor(() => expect(rowsShown(prefix)).toBe(22));

    // The last page: reaching the end again loads nothing more.
    scrollToTop(prefix);
    await scrollToEnd(prefix);
    // Gives pending callbacks a turn, so that a request wrongly started by the last scroll has its
    // chance to happen before the requests are read.
    await act(async () => undefined);
    const requests = (await seenRequests()).filter((request) => request.url.startsWith(serviceUrl(kind.path)));
    // The whole list is compared in order: a fourth request, a repeated page or an address built
    // differently from the one in the reply would fail here.
    expect(requests.map((request) => request.url)).toEqual([serviceUrl(kind.path), pageUrl(kind, 2), pageUrl(kind, 3)]);
    expect(requests.every((request) => request.headers.authorization === `Bearer ${TOKEN}`)).toBe(true);
    expect(shownAlerts()).toEqual([]);
  });

  test('while a page loads the spinner shows and further end reports ask for nothing', async () => {
    let release: (() => void) | undefined;
    // The executor runs at once, so `release` is set before the page is served; the second page
    // then stays pending until the test calls it.
    const second = new Promise<object>((resolve) => {
      release = () => resolve(kind.reply(records(kind, 11, 10), null));
    });
    servePages(kind, { 1: kind.reply(records(kind, 1, 10), pageUrl(kind, 2)), 2: second });
    await openHistory(kind.route);

    await scrollToEnd(prefix);
    await waitFor(() => expect(screen.getByTestId(`${prefix}.list.spinner`)).toBeTruthy());
    // Going up and down again makes the list reach its end a second time while page 2 is still
    // pending.
    scrollToTop(prefix);
    await scrollToEnd(prefix);
    // Calls the list's end handler directly. The list itself may hold back repeated reports for
    // unchanged content, so this checks that the screen ignores one on its own.
    fireEvent(screen.getByTestId(`${prefix}.list`), 'endReached', { distanceFromEnd: 0 });
    release!();
    await waitFor(() => expect(rowsShown(prefix)).toBe(20));
    expect(screen.queryByTestId(`${prefix}.list.spinner`)).toBeNull();
    // Three end reports, yet page 2 was asked for once.
    expect(await pageRequests(kind)).toEqual([serviceUrl(kind.path), pageUrl(kind, 2)]);
  });

  test('a failed next page keeps what was loaded and is asked for again at the next end', async () => {
    let failures = 1;
    servePages(kind, {
      1: kind.reply(records(kind, 1, 10), pageUrl(kind, 2)),
      // The counter is compared before it drops: the first request sees 1 and fails, the second
      // sees 0 and gets three rows, 10 + 3 = 13.
      2: () => (failures-- > 0 ? 'fail' : kind.reply(records(kind, 11, 3), null)),
    });
    await openHistory(kind.route);

    await scrollToEnd(prefix);
    await waitFor(() => expect(shownAlerts()).toEqual([kind.alert]));
    // The failure must neither clear the ten rows nor leave the spinner turning.
    expect(rowsShown(prefix)).toBe(10);
    expect(screen.queryByTestId(`${prefix}.list.spinner`)).toBeNull();

    scrollToTop(prefix);
    await scrollToEnd(prefix);
    await waitFor(() => expect(rowsShown(prefix)).toBe(13));
    // Page 2 appears twice: its address is kept after the failure, and the first page is not
    // loaded again.
    expect(await pageRequests(kind)).toEqual([serviceUrl(kind.path), pageUrl(kind, 2), pageUrl(kind, 2)]);
  });

  // Pages of 1, 1 and 10 rows: the counts run 1, 2, 12, and only the twelve fill the list.
  test('a first page that does not fill the list is followed at once, without scrolling', async () => {
    servePages(kind, {
      1: kind.reply(records(kind, 1, 1), pageUrl(kind, 2)),
      2: kind.reply(records(kind, 2, 1), pageUrl(kind, 3)),
      3: kind.reply(records(kind, 3, 10), pageUrl(kind, 4)),
    });
    await openHistory(kind.route);

    // Each page is laid out; while the rows leave room in the list, it reports its end by itself.
    await measure(prefix);
    await waitFor(() => expect(rowsShown(prefix)).toBe(2));
    await measure(prefix);
    await waitFor(() => expect(rowsShown(prefix)).toBe(12));
    await measure(prefix);
    // Now the rows fill the list: page 4 waits for a scroll.
    expect(await pageRequests(kind)).toEqual([serviceUrl(kind.path), pageUrl(kind, 2), pageUrl(kind, 3)]);
  });

  // The 204 is a success by status but holds no page, so it has to end in the same alert as a 500
  // or a broken connection.
  test.each([
    ['an error status', 'fail'],
    ['no connection', 'error'],
    ['an empty reply', 'empty'],
  ] as const)('a first page with %s: the alert, an empty list, and the back arrow still works', async (_case, failure) => {
    servePages(kind, { 1: failure });
    await openHistory(kind.route);
    expect(shownAlerts()).toEqual([kind.alert]);
    expect(rowsShown(prefix)).toBe(0);

    fireEvent.press(screen.getByTestId(`${prefix}.title.back`));
    // Only the home is left on the stack, so the history was popped and not covered by another
    // screen.
    await waitFor(() => expect(stackRoutes()).toEqual(['MainResponsible']));
  });
});

describe("the week's menu", () => {
  const MENU = 'menu-week-12.pdf';
  // Compared byte for byte with the saved file; the tests do not need a document that can be
  // drawn.
  const PDF_BYTES = '%PDF-1.4 menu';

  // Three meals on a single page with `eating_menu` beside them. For undefined the member is left
  // out altogether, while null is sent as null, so both cases can be told apart.
  function serveEating(menu: unknown) {
    servePages(KINDS[0], { 1: { ...KINDS[0].reply(records(KINDS[0], 1, 3), null), ...(menu === undefined ? {} : { eating_menu: menu }) } });
  }

  // Answers the menu's address, by default with the PDF bytes. The name goes into the path as it
  // is, which fits plain file names; the test with slashes in the name sets up its own handler.
  function serveMenu(
    name: string,
    answer: () => Response = () =>
      HttpResponse.arrayBuffer(new TextEncoder().encode(PDF_BYTES).buffer as ArrayBuffer, {
        headers: { 'Content-Type': 'application/pdf' },
      }),
  ) {
    server.use(http.get(serviceUrl(`/api/eating_menu/${name}`), answer));
  }

  test.each([
    ['absent', undefined],
    ['null', null],
    ['without a name', { menu: '' }],
    ['a name that is no text', { menu: 12 }],
  ])('no button when eating_menu is %s', async (_case, menu) => {
    serveEating(menu);
    await openHistory('Food');
    // The rows are checked first: they show that the reply was read, so a missing button is not
    // just a screen still loading, and that an unusable menu does not cost the meals.
    expect(rowsShown('food')).toBe(3);
    expect(screen.queryByTestId('food.menu.button')).toBeNull();
  });

  test('asks for the storage permission, downloads into brisko/ in the download folder and opens it at zoom 1', async () => {
    serveEating({ menu: MENU });
    serveMenu(MENU);
    await openHistory('Food');
    expect(screen.getByTestId('food.menu.button')).toHaveTextContent("Week's Menu");

    fireEvent.press(screen.getByTestId('food.menu.button'));
    await waitFor(() => expect(currentRoute()?.name).toBe('PDF'));

    const path = `${FAKE_DOWNLOAD_ROOT}/brisko/${MENU}`;
    // The PDF screen gets the path of the saved file, not the service's address.
    expect(currentRoute()?.params).toEqual({ pdfLink: path });
    expect(new TextDecoder().decode(fakeFile(path))).toBe(PDF_BYTES);
    expect(storagePermissionRequests()).toBe(1);
    const [download] = (await seenRequests()).filter((request) => request.url.includes('/api/eating_menu/'));
    expect(download.url).toBe(serviceUrl(`/api/eating_menu/${MENU}`));
    expect(download.headers.authorization).toBe(`Bearer ${TOKEN}`);

    // The scale is undefined until the viewer reports the document loaded and becomes 1 only then,
    // so both moments are checked around `completePdfLoad`.
    expect(shownPdf()).toEqual({ path, scale: undefined });
    completePdfLoad();
    expect(shownPdf()).toEqual({ path, scale: 1 });

    // Back: the eating history as it was, nothing loaded again.
    fireEvent.press(screen.getByTestId('pdf.back.button'));
    await waitFor(() => expect(stackRoutes()).toEqual(['MainResponsible', 'Food']));
    expect(rowsShown('food')).toBe(3);
    // Still one page request after coming back: the eating screen stayed on the stack beneath the
    // PDF with its rows.
    expect(await pageRequests(KINDS[0])).toHaveLength(1);
  });

  test('refused permission: "Oh no no permissions!" and nothing is downloaded', async () => {
    serveEating({ menu: MENU });
    // Set before the button is pressed, as the press is what leads to the permission request.
    setStoragePermission(false);
    await openHistory('Food');
    fireEvent.press(screen.getByTestId('food.menu.button'));
    await waitFor(() => expect(shownAlerts()).toHaveLength(1));
    expect(shownAlerts()[0].message).toBe('Oh no no permissions!');
    // No request for the menu went out, so the refusal stops the work before the download and not
    // merely before the file is opened.
    expect((await seenRequests()).filter((request) => request.url.includes('/api/eating_menu/'))).toEqual([]);
    expect(currentRoute()?.name).toBe('Food');
    expect(screen.queryByTestId('busy.overlay')).toBeNull();
  });

  // Each case brings a function that sets up its failure; it runs inside the test because handlers
  // and fakes have to be in place before the press.
  test.each([
    ['an error status', () => serveMenu(MENU, () => new HttpResponse('not here', { status: 404 }))],
    ['no connection', () => serveMenu(MENU, () => HttpResponse.error())],
    [
      'a file that cannot be written',
      () => {
        // The service answers well here and only the write fails, so the alert must cover more
        // than the request.
        serveMenu(MENU);
        failDownloadWrites();
      },
    ],
  ])('a download with %s: the alert, and the screen stays as it was', async (_case, arrange) => {
    serveEating({ menu: MENU });
    arrange();
    await openHistory('Food');
    fireEvent.press(screen.getByTestId('food.menu.button'));
    // A failed download shows the same alert as a failed page of meals.
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Error in collect eating information' }]));
    expect(currentRoute()?.name).toBe('Food');
    expect(rowsShown('food')).toBe(3);
    expect(screen.queryByTestId('busy.overlay')).toBeNull();
  });

  // The name is used in two ways: the request carries all of it, while the saved file takes only
  // the last part, `menu.pdf`.
  test('a menu name with folders in it stays one file inside brisko/', async () => {
    serveEating({ menu: '../../etc/menu.pdf' });
    // The `:name` parameter stands for one path segment, and the encoded name is one, since its
    // slashes travel as `%2F`.
    server.use(
      http.get(serviceUrl('/api/eating_menu/:name'), () =>
        HttpResponse.arrayBuffer(new TextEncoder().encode(PDF_BYTES).buffer as ArrayBuffer),
      ),
    );
    await openHistory('Food');
    fireEvent.press(screen.getByTestId('food.menu.button'));
    await waitFor(() => expect(currentRoute()?.name).toBe('PDF'));
    expect(currentRoute()?.params).toEqual({ pdfLink: `${FAKE_DOWNLOAD_ROOT}/brisko/menu.pdf` });
    const [download] = (await seenRequests()).filter((request) => request.url.includes('/api/eating_menu/'));
    // Encoding turns the three slashes into `%2F` and leaves the dots, so the name cannot change
    // which path is asked for.
    expect(download.url).toBe(serviceUrl('/api/eating_menu/..%2F..%2Fetc%2Fmenu.pdf'));
  });

  // Two full rounds of press, load and back. The second must begin with an undefined scale again,
  // which shows that the zoom of the first round is not carried over.
  test('opening the menu a second time shows it again at zoom 1', async () => {
    serveEating({ menu: MENU });
    serveMenu(MENU);
    await openHistory('Food');
    for (let time = 0; time < 2; time++) {
      fireEvent.press(screen.getByTestId('food.menu.button'));
      await waitFor(() => expect(currentRoute()?.name).toBe('PDF'));
      expect(shownPdf()?.scale).toBeUndefined();
      completePdfLoad();
      expect(shownPdf()?.scale).toBe(1);
      act(() => back());
      // The next round presses a button of the eating screen, so it has to wait until that screen
      // is current again.
      await waitFor(() => expect(currentRoute()?.name).toBe('Food'));
    }
  });
});
