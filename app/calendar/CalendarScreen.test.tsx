// Runs the real calendar screen against a fake service on a fixed device date, and checks what it
// requests, marks and opens. A test registers its replies first, because the screen asks for the
// current month as soon as it opens; then `openCalendarOn` sets the clock, renders and waits for
// that month. From there arrows and day taps drive the screen through test ids. The first group
// covers changing months and failed replies, the second the dialog of a day.
jest.mock('../screens', () =>
  (require('../testing/probeScreens') as typeof import('../testing/probeScreens')).probeScreens({
    Calendar: (require('./CalendarScreen') as typeof import('./CalendarScreen')).CalendarScreen,
  }),
);

import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import type { StudentRecord } from '../shell/routes';
import { colors } from '../shell/theme';
import { seedCredential, shownAlerts } from '../testing/fakes';
import { replyJSON, replyNetworkError, replyStatus, replyText, seenRequests, server, serviceUrl } from '../testing/fakeService';
import { renderApp } from '../testing/render';
import { openCalendarOn, restoreClock } from './testing/calendar';

const TOKEN = 'calendar-token';
const CHILD: StudentRecord = { id: 7, name: 'Lia', avatar: 'lia.jpg', classroom_id: 3 };

// Seeded before each test, since the screen reads it once on opening and sends it with its
// requests.
beforeEach(() => seedCredential('@brisko:token', TOKEN));
afterEach(restoreClock);

/**
 * The hour is given with its leading space, because the screen joins date and hour without a
 * separator: '2026-03-03' and ' 19:00' give '2026-03-03 19:00'.
 */
const entry = (hour: string, title: string, description: string) => ({ hour, title, description, marked: true });

const MARCH = {
  '2026-03-03': entry(' 19:00', 'Reunião de pais', 'No salão da escola.'),
  '2026-03-08': entry('', 'Dia do brinquedo', 'Tragam um brinquedo.'),
};

const hidden = { includeHiddenElements: true } as const;
const monthTitle = () => screen.getByTestId('calendar.header.title', hidden);
/**
 * Gives null both for a day without a dot and for a day that is not drawn, so a test that needs
 * the difference must also look for the day itself.
 */
const dot = (day: string) => screen.queryByTestId(`calendar.day.${day}.dot`);
const tapDay = (day: string) => fireEvent.press(screen.getByTestId(`calendar.day.${day}`));
/**
 * The overlay stands while a month is being fetched; once it is gone the reply has been handled.
 */
const idle = () => waitFor(() => expect(screen.queryByTestId('busy.overlay')).toBeNull());

/**
 * Keeps the calendar's requests alone, so that counts and positions do not depend on what else the
 * app asks for.
 */
async function calendarRequests() {
  return (await seenRequests()).filter((request) => request.url.startsWith(serviceUrl('/api/calendar/')));
}

describe('the month', () => {
  // `Date` counts months from 0, so 2 is March, while the path counts from 1 and says 3.
  test('opened in March 2026: asks for /api/calendar/3/2026 with the token and the form content type', async () => {
    server.use(replyJSON('GET', '/api/calendar/3/2026', MARCH));
    await openCalendarOn(new Date(2026, 2, 17, 10), () => renderApp('Calendar', { data: CHILD, user_type: 'Responsavel' }));

    const [request] = await calendarRequests();
    expect(request.url).toBe(serviceUrl('/api/calendar/3/2026'));
    expect(request.method).toBe('GET');
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(screen.getByTestId('calendar.title.text')).toHaveTextContent('Calendar');
    expect(screen.getByTestId('calendar.explanation')).toHaveTextContent('Visualization only');
    expect(monthTitle()).toHaveTextContent('March 2026');
  });

  test('the days of the reply are marked with a dot in the app colour, or in the colour an entry names', async () => {
    // Five entries but four dots: the 12th has no `marked` member and still gets one, while the
    // 24th says `marked: false` and gets none.
    server.use(
      replyJSON('GET', '/api/calendar/3/2026', {
        ...MARCH,
        '2026-03-12': { hour: '', title: 'Passeio', description: '' },
        '2026-03-19': { ...entry('', 'Fotos', ''), dotColor: colors.news },
        '2026-03-24': { ...entry('', 'Sem ponto', ''), marked: false },
      }),
    );
    await openCalendarOn(new Date(2026, 2, 17, 10), () => renderApp('Calendar', { data: CHILD, user_type: 'Professor' }));

    expect(dot('2026-03-03')).toHaveStyle({ backgroundColor: colors.primary });
    expect(dot('2026-03-08')).toHaveStyle({ backgroundColor: colors.primary });
    expect(dot('2026-03-12')).toHaveStyle({ backgroundColor: colors.primary });
    expect(dot('2026-03-19')).toHaveStyle({ backgroundColor: colors.news });
    expect(dot('2026-03-24')).toBeNull();
    expect(dot('2026-03-04')).toBeNull();
    // The total catches a dot on a day not named above.
    expect(screen.queryAllByTestId(/^calendar\.day\.[\d-]+\.dot$/)).toHaveLength(4);
  });

  test.each([
    // from, the day it opens on, the arrow, the path asked for, a day marked there, its title, a day of the
    // first month that both months show
    [
      'December 2026 to the next month',
      new Date(2026, 11, 5),
      'rightArrow',
      '/api/calendar/1/2027',
      '2027-01-15',
      'January 2027',
      '2026-12-29',
    ],
    [
      'January 2026 to the month before',
      new Date(2026, 0, 5),
      'leftArrow',
      '/api/calendar/12/2025',
      '2025-12-15',
      'December 2025',
      '2026-01-02',
    ],
  ])(
    'moving from %s: the request, and its days marked in place of the old ones',
    async (_label, today, arrow, path, day, title, shared) => {
      // For December 2026 `getMonth()` is 11, so `first` is /api/calendar/12/2026; the right arrow
      // must then roll the year over to /api/calendar/1/2027.
      const [year, month] = [today.getFullYear(), today.getMonth() + 1];
      const first = `/api/calendar/${month}/${year}`;
      server.use(
        replyJSON('GET', first, { [shared]: entry('', 'Antes', '') }),
        replyJSON('GET', path, { [day]: entry(' 10:30', 'Depois', '') }),
      );
      await openCalendarOn(today, () => renderApp('Calendar', { data: CHILD, user_type: 'Responsavel' }));
      expect(dot(shared)).not.toBeNull();

      fireEvent.press(screen.getByTestId(`calendar.header.${arrow}`, hidden));
      // The new dot shows that the second reply has been applied; checking the old day earlier
      // could still meet the old markings.
      await waitFor(() => expect(dot(day)).not.toBeNull());
      await idle();
      expect(monthTitle()).toHaveTextContent(title);
      // The shared day is still drawn in the new month's grid, so its missing dot proves that the
      // markings were replaced, not that the day went out of view.
      expect(screen.getByTestId(`calendar.day.${shared}`)).toBeTruthy();
      expect(dot(shared)).toBeNull();
      expect((await calendarRequests()).map((request) => request.url)).toEqual([serviceUrl(first), serviceUrl(path)]);

      // Back to the first month: its markings come from a new request.
      fireEvent.press(screen.getByTestId(`calendar.header.${arrow === 'rightArrow' ? 'leftArrow' : 'rightArrow'}`, hidden));
      await waitFor(() => expect(dot(shared)).not.toBeNull());
      // Two requests from before plus this one: a month seen earlier is fetched again rather than
      // kept.
      expect(await calendarRequests()).toHaveLength(3);
    },
  );

  // Each row builds a failing reply for a path, so one body serves all four. The JSON list arrives
  // with a good status and parses, but the month's reader accepts nothing except an object.
  test.each([
    ['a status outside 2xx', (path: string) => replyStatus('GET', path, 500)],
    ['no connection', (path: string) => replyNetworkError('GET', path)],
    ['a reply that is no JSON', (path: string) => replyText('GET', path, 'oops')],
    ['a JSON list', (path: string) => replyJSON('GET', path, [])],
  ])('a month that fails (%s): the alert; the month moved to shows the markings there were', async (_label, failing) => {
    // April's page starts with the last days of March.
    server.use(
      replyJSON('GET', '/api/calendar/3/2026', { ...MARCH, '2026-03-30': entry('', 'Fim do mês', '') }),
      failing('/api/calendar/4/2026'),
    );
    await openCalendarOn(new Date(2026, 2, 17, 10), () => renderApp('Calendar', { data: CHILD, user_type: 'Responsavel' }));
    fireEvent.press(screen.getByTestId('calendar.header.rightArrow', hidden));
    // The exact list also checks that one failure gives one alert.
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Error in collect info for the month' }]));
    await idle();
    // The title moves although the request failed, because month and year are set before the reply
    // comes; the markings change on success alone, so 30 March keeps its dot in April's grid.
    expect(monthTitle()).toHaveTextContent('April 2026');
    expect(screen.getByTestId('calendar.month.2026-04')).toBeTruthy();
    expect(dot('2026-03-30')).toHaveStyle({ backgroundColor: colors.primary });
  });
});

describe("a day's dialog", () => {
  async function openMarch(reply: object = MARCH) {
    server.use(replyJSON('GET', '/api/calendar/3/2026', reply));
    await openCalendarOn(new Date(2026, 2, 17, 10), () => renderApp('Calendar', { data: CHILD, user_type: 'Responsavel' }));
  }

  // Reads the raw strings rather than matching rendered text, so spaces and empty texts are
  // compared exactly.
  const dialog = () => [
    screen.getByTestId('calendar.popup.date').props.children,
    screen.getByTestId('calendar.popup.title').props.children,
    screen.getByTestId('calendar.popup.info').props.children,
  ];

  test('a marked day: the date and the hour as title, the entry above its description, in 90 % by 40 % of the screen', async () => {
    await openMarch();
    tapDay('2026-03-03');
    expect(dialog()).toEqual(['2026-03-03 19:00', 'Reunião de pais', 'No salão da escola.']);
    // The expected size is computed from the window the test runs in, so it holds for any window
    // size.
    const { width, height } = Dimensions.get('window');
    expect(screen.getByTestId('calendar.popup')).toHaveStyle({ width: width * 0.9, height: height * 0.4 });
    expect(screen.getByTestId('calendar.popup.ok')).toHaveTextContent('OK');
    fireEvent.press(screen.getByTestId('calendar.popup.ok'));
    expect(screen.queryByTestId('calendar.popup')).toBeNull();
  });

  test('an entry without an hour: the date alone; a touch outside closes it and the same day shows it again', async () => {
    await openMarch();
    tapDay('2026-03-08');
    expect(dialog()).toEqual(['2026-03-08', 'Dia do brinquedo', 'Tragam um brinquedo.']);
    fireEvent.press(screen.getByTestId('calendar.popup.backdrop'));
    expect(screen.queryByTestId('calendar.popup')).toBeNull();
    // Closing clears the visibility flag, so a second tap on the same day must be able to set it
    // again.
    tapDay('2026-03-08');
    expect(dialog()).toEqual(['2026-03-08', 'Dia do brinquedo', 'Tragam um brinquedo.']);
  });

  test('a day without an entry opens nothing, and neither does any day of a month without entries', async () => {
    await openMarch();
    tapDay('2026-03-04');
    expect(screen.queryByTestId('calendar.popup')).toBeNull();

    // April's reply has to be registered before the arrow is pressed, as the press starts the
    // request.
    server.use(replyJSON('GET', '/api/calendar/4/2026', {}));
    fireEvent.press(screen.getByTestId('calendar.header.rightArrow', hidden));
    // 3 March is not in April's grid, so its dot may vanish before the reply arrives; the wait for
    // the overlay covers the rest.
    await waitFor(() => expect(dot('2026-03-03')).toBeNull());
    await idle();
    expect(screen.queryAllByTestId(/^calendar\.day\.[\d-]+\.dot$/)).toHaveLength(0);
    // The 3rd and the 8th are the day numbers marked in March, so a lookup by day number instead
    // of full date would open something here.
    for (const day of ['2026-04-01', '2026-04-03', '2026-04-08', '2026-04-30']) tapDay(day);
    expect(screen.queryByTestId('calendar.popup')).toBeNull();
  });

  test('texts that are not texts show as nothing; numbers as their text', async () => {
    // The null hour and the object description are dropped when the reply is read and the screen
    // puts '' in their place; 42 becomes '42'. The title is then the bare date, with no 'null'
    // behind it.
    await openMarch({ '2026-03-05': { hour: null, title: 42, description: { text: 'x' }, marked: true } });
    tapDay('2026-03-05');
    expect(dialog()).toEqual(['2026-03-05', '42', '']);
  });
});
