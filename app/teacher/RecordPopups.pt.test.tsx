// A device set to Portuguese: the texts and the built-in lists are set up from its language when the
// app's code loads, and the reference list paths carry its tag.
jest.mock('../shell/platform/locale', () => ({ getLocaleTag: () => 'pt-BR' }));

import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { replyStatus, seenRequests, server } from '../testing/fakeService';
import { shownAlerts } from '../testing/fakes';
import { BathroomRecordPopup } from './BathroomRecordPopup';
import { EatingRecordPopup } from './EatingRecordPopup';
import { SleepRecordPopup } from './SleepRecordPopup';
import { choose, label, optionsOf, pressOk, renderPopup, sentTo } from './testing/popups';
import { referenceLists } from './testing/referenceService';

/**
 * The first four names tell the Portuguese list from the English one; 6:00 and 6:30 read the same
 * in both.
 */
const PERIODS_START = ['Integral', 'Manhã', 'Tarde', 'Noite', '6:00', '6:30'];

/**
 * Leaves out the POSTs of a send and sorts the paths, because the two refreshes of an opening have
 * no fixed order. Expected lists must therefore be written in sorted order.
 */
async function referencePaths() {
  return (await seenRequests())
    .filter((r) => r.method === 'GET')
    .map((r) => new URL(r.url).pathname)
    .sort();
}

// The send counts as untouched although a status was chosen and withdrawn on the way: eating_list
// must come out as {} and not hold an entry for meal 2.
test('eating: the built-in lists in Portuguese, the tag in the paths, and an untouched send', async () => {
  server.use(...referenceLists(), replyStatus('POST', '/api/eating', 201));
  const { showPopup } = renderPopup(EatingRecordPopup);
  await showPopup([3]);
  expect(await referencePaths()).toEqual(['/api/eating_types/pt-BR', '/api/periods/pt-BR']);
  expect(screen.getByTestId('eatingPopup.title')).toHaveTextContent('Alimentação');
  expect(label('eatingPopup.period')).toBe('Periodo');
  expect(optionsOf('eatingPopup.period').slice(0, 6)).toEqual(PERIODS_START);
  expect(screen.getAllByTestId(/^eatingPopup\.meal\.\d+\.name$/).map((n) => n.props.children)).toEqual([
    'Café da Manhã',
    'Almoço',
    'Lanche da Tarde',
    'Jantar',
    'Fruta',
    'Suco',
    'Mamadeira',
  ]);
  expect(label('eatingPopup.meal.2.status')).toBe('Selecione');
  expect(optionsOf('eatingPopup.meal.2.status')).toEqual(['Selecione', 'Comeu Bem', 'Comeu Metade', 'Comeu pouco', 'Recusou', 'Repetiu']);
  expect(screen.getByTestId('eatingPopup.cancel.button')).toHaveTextContent('Cancel');

  // "Selecione" is this language's "nothing chosen": choosing it again takes the meal type out.
  choose('eatingPopup.meal.2.status', 'Comeu Bem');
  choose('eatingPopup.meal.2.status', 'Selecione');
  await pressOk('eatingPopup');
  // Turned into pairs rather than an object, so the order of the fields is checked along with
  // their values.
  expect([...new URLSearchParams((await sentTo('/api/eating'))[0].body)]).toEqual([
    ['period_id', '-1'],
    ['eating_list', '{}'],
    ['students', '[3]'],
  ]);
  expect(shownAlerts()).toEqual([{ title: 'Aviso', message: 'Dados salvos com Sucesso' }]);
});

test('eating: a failed meal types refresh shows the text only Portuguese has', async () => {
  // The failing reply is listed ahead of the working ones, which also answer this path. The
  // periods still load, so exactly one alert is expected.
  server.use(replyStatus('GET', '/api/eating_types/:locale', 500), ...referenceLists());
  const { showPopup } = renderPopup(EatingRecordPopup);
  await showPopup();
  await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Aviso', message: 'Erro ao coletar Tipos de Comida' }]));
});

// The drop-down shows its fixed label although "Normal" heads its options: nothing is chosen until
// the teacher picks. The 500 reply then brings up the Portuguese failure text.
test('bathroom: Portuguese evacuation types under the fixed "Evacuação"', async () => {
  server.use(...referenceLists(), replyStatus('POST', '/api/bathroom', 500));
  const { showPopup } = renderPopup(BathroomRecordPopup);
  await showPopup();
  expect(await referencePaths()).toEqual(['/api/evacuation/pt-BR', '/api/periods/pt-BR']);
  expect(screen.getByTestId('bathroomPopup.title')).toHaveTextContent('Banheiro');
  expect(label('bathroomPopup.evacuation')).toBe('Evacuação');
  expect(optionsOf('bathroomPopup.period').slice(0, 6)).toEqual(PERIODS_START);
  expect(optionsOf('bathroomPopup.evacuation')).toEqual(['Normal', 'Pastosa', 'Ressecado', 'Diarreia']);
  await pressOk('bathroomPopup');
  expect(shownAlerts()).toEqual([{ title: 'Aviso', message: 'Erro ao salvar os Dados' }]);
});

// Unlike the evacuation type, the status starts on a real value from its own list, while start and
// end show fixed labels.
test('sleep: "Normal" is the first Portuguese status too; the status path carries no tag', async () => {
  server.use(...referenceLists());
  const { showPopup } = renderPopup(SleepRecordPopup);
  await showPopup();
  // Two periods drop-downs, yet a single periods request: start and end share one list.
  expect(await referencePaths()).toEqual(['/api/periods/pt-BR', '/api/sleep_status']);
  expect(screen.getByTestId('sleepPopup.title')).toHaveTextContent('Soneca');
  expect([label('sleepPopup.start'), label('sleepPopup.end'), label('sleepPopup.status')]).toEqual(['Começou', 'Terminou', 'Normal']);
  expect(optionsOf('sleepPopup.status')).toEqual(['Normal', 'Irregular']);
  // Cancel closes the dialog without a send, so this test sets up no reply for a POST.
  fireEvent.press(screen.getByTestId('sleepPopup.cancel.button'));
  expect(screen.queryByTestId('sleepPopup')).toBeNull();
});
