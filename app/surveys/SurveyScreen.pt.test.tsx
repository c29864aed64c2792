// A device set to Portuguese: the texts are set up from its language when the app's code loads.
jest.mock('../shell/platform/locale', () => ({ getLocaleTag: () => 'pt-BR' }));
// Jest lifts this call above the imports, and its factory may not use variables of the module
// around it, hence the require calls inside. The survey screen is the real one.
jest.mock('../screens', () =>
  (require('../testing/probeScreens') as typeof import('../testing/probeScreens')).probeScreens({
    Survey: (require('./SurveyScreen') as typeof import('./SurveyScreen')).SurveyScreen,
  }),
);

import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { ClassroomRecord } from '../shell/routes';
import { seedCredential, shownAlerts } from '../testing/fakes';
import { replyJSON, seenRequests, server, serviceUrl } from '../testing/fakeService';
import { renderApp } from '../testing/render';

/**
 * The id 3 is the one in the list address answered below.
 */
const ROOM: ClassroomRecord = { id: 3, name: 'Berçário II', avatar: 'room.jpg' };
/**
 * Chosen to fix the expected texts: the school scope gives "Escola", isMultipleChoice 0 the single
 * choice text, and the empty answers a count of 0.
 */
const SURVEY = {
  id: 1,
  title: 'Festa',
  description: 'Tema da festa',
  end_date: '31/12/2099',
  survey_type: 'school',
  classroom_id: null,
  isMultipleChoice: 0,
  created_at: '2024-05-01 10:00:00',
  options: [{ id: 11, name: 'Circo', answers: [] }],
  answers: [],
};

beforeEach(() => {
  seedCredential('@brisko:token', 'tok');
  server.use(replyJSON('GET', '/api/surveys/classroom/3', { data: [SURVEY], next_page_url: null }));
});

async function openList() {
  renderApp('Survey', { data: ROOM, user_type: 'Professor' });
  // Once the overlay is gone the first page has arrived, so the tests can query the list directly.
  await waitFor(() => expect(screen.queryByTestId('busy.overlay')).toBeNull());
}

test('the list and the detail in Portuguese', async () => {
  await openList();
  expect(screen.getByTestId('survey.title.text')).toHaveTextContent('Enquetes');
  expect(screen.getByTestId('survey.new_survey')).toHaveTextContent('Nova Enquente');
  // Compares the raw children because toHaveTextContent collapses white space: the two spaces
  // after the colon, and those around the 0 below, would go unnoticed.
  expect(screen.getByTestId('survey.item.0.end_date').props.children).toBe('Término:  31/12/2099');
  fireEvent.press(screen.getByTestId('survey.item.0.open'));
  expect(screen.getByTestId('survey.show.scope')).toHaveTextContent('Escopo: Escola');
  expect(screen.getByTestId('survey.show.choice')).toHaveTextContent('Escolha Unitária');
  expect(screen.getByTestId('survey.show.option.0.count').props.children).toBe(' 0 ');
});

test('"OK" without a day sends the Portuguese label as the end date, and the error is Portuguese', async () => {
  // The refusal leads to the popup's error path; the alert shows the app's own text, not the
  // message in this reply.
  server.use(replyJSON('POST', '/api/survey', { message: 'Choose an end date (YYYY-MM-DD)' }, 422));
  await openList();
  fireEvent.press(screen.getByTestId('survey.new_survey'));
  expect(screen.getByTestId('survey.new.heading')).toHaveTextContent('Enquete para Sala');
  expect(screen.getByTestId('survey.new.end_date.label')).toHaveTextContent('Término');
  expect(screen.getByTestId('survey.new.option.1.input').props.placeholder).toBe('Opção 1');
  fireEvent.press(screen.getByTestId('survey.new.ok'));
  await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Aviso', message: 'Erro ao enviar a Enquete' }]));
  // The list was requested too, so the creation is picked out by its address.
  const [request] = (await seenRequests()).filter((r) => r.url === serviceUrl('/api/survey'));
  // Parsing the form body decodes it, so the accented label can be compared as plain text.
  expect(new URLSearchParams(request.body).get('end_date')).toBe('Término');
});
