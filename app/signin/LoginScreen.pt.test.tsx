// A device set to Portuguese: the texts are set up from its language when the app's code loads.
jest.mock('../shell/platform/locale', () => ({ getLocaleTag: () => 'pt-BR' }));
// Jest lifts this call above the imports, so the factory has to load its module itself with
// `require`.
jest.mock('../screens', () => require('./testing/probeScreens'));

import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { http, HttpResponse } from 'msw';

import { shownAlerts } from '../testing/fakes';
import { server, serviceUrl } from '../testing/fakeService';
import { renderApp } from '../testing/render';
import { settle } from './testing/signInState';

// The header counts seconds: 900 / 60 gives the 15 minutes of the text. Without the header no time
// is named.
test.each([
  [{ 'Retry-After': '900' }, 'Muitas tentativas. Tente de novo em 15 min.'],
  [{}, 'Muitas tentativas. Tente de novo mais tarde.'],
])('too many failed logins (%j): the alert in Portuguese, with when to try again', async (headers, pause) => {
  server.use(http.post(serviceUrl('/api/login'), () => HttpResponse.json({ message: 'Too many' }, { status: 429, headers })));
  renderApp('Login');
  // Lets the screen's opening work end before the fields are filled.
  await settle();
  fireEvent.changeText(screen.getByTestId('login.username.input'), 'ana');
  fireEvent.changeText(screen.getByTestId('login.password.input'), 'palpite');
  fireEvent.press(screen.getByTestId('login.button'));
  // One alert with two lines: the refusal first, then the pause, both in Portuguese like the
  // title.
  await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Aviso', message: `Usuário ou Senha Inválidos\n${pause}` }]));
});
