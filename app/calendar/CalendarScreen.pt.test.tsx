// A device set to Portuguese: the texts and the calendar's names are set up from its language when the
// app's code loads.
jest.mock('../shell/platform/locale', () => ({ getLocaleTag: () => 'pt-BR' }));
// Jest lifts this call above the imports, so the factory has to `require` what it uses; an
// imported name would not be ready yet. The real calendar screen is handed over for its route.
jest.mock('../screens', () =>
  (require('../testing/probeScreens') as typeof import('../testing/probeScreens')).probeScreens({
    Calendar: (require('./CalendarScreen') as typeof import('./CalendarScreen')).CalendarScreen,
  }),
);

import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { ClassroomRecord } from '../shell/routes';
import { seedCredential, shownAlerts } from '../testing/fakes';
import { replyJSON, replyStatus, server } from '../testing/fakeService';
import { renderApp } from '../testing/render';
import { openCalendarOn, restoreClock } from './testing/calendar';

const ROOM: ClassroomRecord = { id: 3, name: 'Berçário II', avatar: 'room.jpg' };
/**
 * Lets a query match elements hidden from accessibility too; the lookups in the calendar's header
 * pass it.
 */
const hidden = { includeHiddenElements: true } as const;

// The screen reads the token from the store before its first request, so it is seeded before
// rendering.
beforeEach(() => seedCredential('@brisko:token', 'tok'));
afterEach(restoreClock);

test('the month and day names, the title and the note are Portuguese', async () => {
  // December is asked for on opening and January after the arrow. An empty object is a valid month
  // without entries, so neither raises the alert.
  server.use(replyJSON('GET', '/api/calendar/12/2026', {}), replyJSON('GET', '/api/calendar/1/2027', {}));
  await openCalendarOn(new Date(2026, 11, 5), () => renderApp('Calendar', { data: ROOM, user_type: 'Professor' }));
  expect(screen.getByTestId('calendar.title.text')).toHaveTextContent('Calendário');
  expect(screen.getByTestId('calendar.explanation')).toHaveTextContent('Apenas para visualização');
  expect(screen.getByTestId('calendar.header.title', hidden)).toHaveTextContent('Dezembro 2026');
  // The pattern collects the day names in drawing order, so the comparison also checks that the
  // week starts on Sunday.
  const dayNames = screen.getAllByTestId(/^calendar\.header\.dayName_/, hidden).map((name) => name.props.children as string);
  expect(dayNames).toEqual(['Dom', 'Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sab']);

  fireEvent.press(screen.getByTestId('calendar.header.rightArrow', hidden));
  await waitFor(() => expect(screen.getByTestId('calendar.header.title', hidden)).toHaveTextContent('Janeiro 2027'));
});

test('the failure alert is Portuguese', async () => {
  // March succeeds and April fails, so the one alert expected can come from the arrow press alone.
  server.use(replyJSON('GET', '/api/calendar/3/2026', {}), replyStatus('GET', '/api/calendar/4/2026', 500));
  await openCalendarOn(new Date(2026, 2, 17), () => renderApp('Calendar', { data: ROOM, user_type: 'Professor' }));
  fireEvent.press(screen.getByTestId('calendar.header.rightArrow', hidden));
  await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Aviso', message: 'Não foi possível recuperar dados para o mês' }]));
});
