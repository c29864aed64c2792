// Drives the real PDF screen through the app's navigation: opened over Food, loaded, then closed
// by its arrow. The mock factory requires its modules itself, because Jest hoists it above the
// imports and their bindings are not ready there.
jest.mock('../screens', () =>
  (require('../testing/probeScreens') as typeof import('../testing/probeScreens')).probeScreens({
    PDF: (require('./PdfScreen') as typeof import('./PdfScreen')).PdfScreen,
  }),
);

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { open } from '../shell/navigation';
import { completePdfLoad, keyValueItems, shownPdf } from '../testing/fakes';
import { seenRequests } from '../testing/fakeService';
import { renderApp, stackRoutes } from '../testing/render';

const PATH = '/storage/emulated/0/Download/brisko/menu.pdf';

test('shows the file under a back arrow and a grey line, at zoom 1 once loaded; it sends nothing', async () => {
  renderApp('Food', { data: { id: 7, name: 'Lia', avatar: 'lia.jpg', classroom_id: 3 } });
  act(() => open('PDF', { pdfLink: PATH }));

  expect(screen.getByTestId('pdf.screen')).toBeTruthy();
  expect(screen.getByTestId('pdf.line')).toHaveStyle({ backgroundColor: '#9e9e9e' });
  expect(shownPdf()).toEqual({ path: PATH, scale: undefined });
  // The load is reported by hand, so the undefined scale before it and the 1 after it can be
  // checked apart.
  completePdfLoad();
  expect(shownPdf()).toEqual({ path: PATH, scale: 1 });

  fireEvent.press(screen.getByTestId('pdf.back.button'));
  await waitFor(() => expect(stackRoutes()).toEqual(['Food']));
  // Opening a file already on the device must leave no trace: no request and no stored key.
  expect(await seenRequests()).toEqual([]);
  expect(keyValueItems()).toEqual({});
});
