// A device set to Portuguese: the texts are set up from its language when the app's code loads.
jest.mock('../shell/platform/locale', () => ({ getLocaleTag: () => 'pt-BR' }));
// Puts the three real history screens in place of their probes. They are required inside the
// factory because jest lifts the mock above the imports; the locale mock is lifted as well, so it
// is in place before the texts load.
jest.mock('../screens', () =>
  (require('../testing/probeScreens') as typeof import('../testing/probeScreens')).probeScreens({
    Food: (require('./FoodScreen') as typeof import('./FoodScreen')).FoodScreen,
    Sleep: (require('./SleepScreen') as typeof import('./SleepScreen')).SleepScreen,
    Bathroom: (require('./BathroomScreen') as typeof import('./BathroomScreen')).BathroomScreen,
  }),
);

import { screen, waitFor } from '@testing-library/react-native';

import type { StudentRecord } from '../shell/routes';
import { seedCredential, shownAlerts } from '../testing/fakes';
import { replyJSON, replyStatus, server } from '../testing/fakeService';
import { renderApp } from '../testing/render';

const CHILD: StudentRecord = { id: 7, name: 'Lia', avatar: 'lia.jpg', classroom_id: 3 };

beforeEach(() => seedCredential('@brisko:token', 'tok'));

/**
 * Finds the colour that takes effect: style parts are read in order and the last one with a colour
 * wins, as in React Native. Black followed by green gives green; parts that are false or have no
 * colour are passed over.
 */
const colourOf = (testID: string) =>
  ([screen.getByTestId(testID).props.style].flat() as { color?: string }[]).reduce<string | undefined>(
    (c, part) => part?.color ?? c,
    undefined,
  );

// Each reply holds one row with the normal status in Portuguese and one with another status.
// Food's second row carries an English text, which must not count as normal here. The eating page
// sits under `eating`, while the other two replies are the page itself, and a null next address
// means there is no further page.
test.each([
  [
    'Food',
    '/api/eating/7',
    {
      eating: {
        data: [
          { id: 1, created_at: '2024-03-05 10:20:00', period: { name: 'Manhã' }, eating_type: { name: 'Almoço' }, status: 'Comeu Bem' },
          { id: 2, created_at: '2024-03-05 15:00:00', period: { name: 'Tarde' }, eating_type: { name: 'Fruta' }, status: 'Regular Eaten' },
        ],
        next_page_url: null,
      },
    },
    'food',
    'Alimentação',
    ['Almoço Comeu Bem', 'Fruta Regular Eaten'],
  ],
  [
    'Sleep',
    '/api/sleep/7',
    {
      data: [
        { id: 1, created_at: '2024-03-05 13:00:00', period_start: { name: '12:00' }, period_end: { name: '14:00' }, status: 'Normal' },
        { id: 2, created_at: '2024-03-05 13:00:00', period_start: null, period_end: null, status: 'Irregular' },
      ],
      next_page_url: null,
    },
    'sleep',
    'Soneca',
    ['Dormiu Normal', 'Dormiu Irregular'],
  ],
  [
    'Bathroom',
    '/api/bathroom/7',
    {
      data: [
        { id: 1, created_at: '2024-03-05 09:00:00', period: { name: '9:00' }, evacuation: 'Normal' },
        { id: 2, created_at: '2024-03-05 11:00:00', period: null, evacuation: 'Líquido' },
      ],
      next_page_url: null,
    },
    'bathroom',
    'Banheiro',
    ['Evacuação Normal', 'Evacuação Líquido'],
  ],
] as const)('%s: green only for the Portuguese "all normal" text', async (route, path, reply, prefix, title, lines) => {
  server.use(replyJSON('GET', path, reply));
  renderApp(route, { data: CHILD });
  // The rows exist only after the first page has arrived, so the checks wait for the overlay to
  // go.
  await waitFor(() => expect(screen.queryByTestId('busy.overlay')).toBeNull());
  expect(screen.getByTestId(`${prefix}.title.text`)).toHaveTextContent(title);
  expect(screen.getByTestId(`${prefix}.item.0.kind`)).toHaveTextContent(lines[0]);
  expect(screen.getByTestId(`${prefix}.item.1.kind`)).toHaveTextContent(lines[1]);
  // Compared as a pair, so a screen that painted both rows alike would fail.
  expect([colourOf(`${prefix}.item.0.status`), colourOf(`${prefix}.item.1.status`)]).toEqual(['green', '#c62828']);
});

// The message differs by screen while the title is shared, so each case names its full alert.
test.each([
  ['Bathroom', '/api/bathroom/7', { title: 'Aviso', message: 'Erro ao coletar banheiro.' }],
  ['Food', '/api/eating/7', { title: 'Aviso', message: 'Erro ao coletar alimentação.' }],
] as const)('%s: the failure alert in Portuguese', async (route, path, alert) => {
  server.use(replyStatus('GET', path, 500));
  renderApp(route, { data: CHILD });
  // Waits for the alert, then checks its text on its own, so a wrong translation fails at once
  // with a clear difference instead of a timeout.
  await waitFor(() => expect(shownAlerts()).toHaveLength(1));
  expect(shownAlerts()[0]).toEqual(alert);
});
