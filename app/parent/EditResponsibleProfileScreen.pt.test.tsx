// A device set to Portuguese: the texts are set up from its language when the app's code loads.
jest.mock('../shell/platform/locale', () => ({ getLocaleTag: () => 'pt-BR' }));
// Jest lifts this call above the imports, so the factory has to require its modules itself. It
// passes the real profile screen to probeScreens, so the form under test is the app's own.
jest.mock('../screens', () =>
  (require('../testing/probeScreens') as typeof import('../testing/probeScreens')).probeScreens({
    EditResponsibleProfile: (require('./EditResponsibleProfileScreen') as typeof import('./EditResponsibleProfileScreen'))
      .EditResponsibleProfileScreen,
  }),
);

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { open } from '../shell/navigation';
import { seedCredential, shownAlerts } from '../testing/fakes';
import { replyJSON, server } from '../testing/fakeService';
import { renderApp, stackRoutes } from '../testing/render';

test('a new password asks for the current one in Portuguese, and a refusal says to check it', async () => {
  // Must come before rendering: the screen reads the stored token when it loads the profile.
  seedCredential('@brisko:token', 'old-token');
  server.use(
    replyJSON('GET', '/api/user', { address: 'Rua A' }),
    replyJSON('POST', '/api/user', { message: 'Password is incorrect' }, 400),
  );
  renderApp('MainResponsible', { data: { id: 7, name: 'Lia', avatar: 'lia.jpg', classroom_id: 3 } });
  act(() => open('EditResponsibleProfile'));
  // Waits for the loaded address before typing, since the load fills every field but the password
  // and would overwrite earlier input.
  await waitFor(() => expect(screen.getByTestId('profile.address.input').props.value).toBe('Rua A'));
  expect(screen.queryByTestId('profile.current_password.input')).toBeNull();

  // One non-empty character is enough to bring up the current password field, which is absent
  // until then.
  fireEvent.changeText(screen.getByTestId('profile.password.input'), 'nova1');
  const current = screen.getByTestId('profile.current_password.input');
  expect(current.props.placeholder).toBe('Senha atual');
  expect(current.props.secureTextEntry).toBe(true);
  fireEvent.changeText(current, 'errada');
  fireEvent.press(screen.getByTestId('profile.save.button'));
  // The second line of the message appears only for status 400 together with a new password. Any
  // other failed save shows the first line alone.
  await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Aviso', message: 'Erro ao salvar dados\nConfira sua senha atual.' }]));
  // A refused save returns before navigating back, so the form is still open for another try.
  expect(stackRoutes()).toEqual(['MainResponsible', 'EditResponsibleProfile']);

  // Emptying the new password hides the field again.
  fireEvent.changeText(screen.getByTestId('profile.password.input'), '');
  expect(screen.queryByTestId('profile.current_password.input')).toBeNull();
});
