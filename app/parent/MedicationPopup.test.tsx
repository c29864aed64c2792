// Drives the medication dialog through the parent home screen, from the menu item to the HTTP
// requests it causes. The home screen is rendered for real, while a fake service answers each
// request, so loading, saving, alerts and the busy overlay are checked together. Tests start from
// seeded storage, open the home, pick the menu item and wait for the overlay to go before they
// read the field. The screens are required inside the factory because jest lifts this call above
// the imports, where imported names are not ready yet.
jest.mock('../screens', () =>
  (require('../testing/probeScreens') as typeof import('../testing/probeScreens')).probeScreens({
    MainResponsible: (require('./MainResponsibleScreen') as typeof import('./MainResponsibleScreen')).MainResponsibleScreen,
  }),
);

import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { http, HttpResponse } from 'msw';
import { Dimensions } from 'react-native';

import type { StudentRecord } from '../shell/routes';
import { seedCredential, seedKeyValue, shownAlerts } from '../testing/fakes';
import { replyJSON, replyNetworkError, replyStatus, seenRequests, server, serviceUrl } from '../testing/fakeService';
import { renderApp } from '../testing/render';

const TOKEN = 'parent-token';
const CHILD: StudentRecord = { id: 7, name: 'Lia', avatar: 'lia.jpg', classroom_id: 3 };
const MEDICATION = serviceUrl('/api/medication/7');

beforeEach(() => {
  seedCredential('@brisko:token', TOKEN);
  seedKeyValue('@brisko:userType', 'Responsavel');
  seedKeyValue('@brisko:students', JSON.stringify([CHILD]));
  // The home asks for news under a path that ends in a timestamp, hence the wildcard. An empty
  // object reads as no news, so no failure alert from it gets mixed up with the ones the tests
  // count.
  server.use(replyJSON('GET', '/api/checknews/7/:timestamp', {}));
});

/**
 * Waits for the home's own loading to end, so that an overlay seen after this belongs to the
 * medication dialog.
 */
async function openHome() {
  renderApp('MainResponsible', { data: CHILD });
  await waitFor(() => expect(screen.queryByTestId('busy.overlay')).toBeNull());
}

/** The menu item "Student's Medicament" (the drawer's panel stays hidden from queries under jest). */
function pickMedication() {
  fireEvent.press(screen.getByTestId('parent.home.menu.button'));
  fireEvent.press(screen.getByTestId('parent.menu.medication', { includeHiddenElements: true }));
}

async function openLoaded(medications: unknown) {
  // An undefined argument gives a reply without the member at all, which is a different case from
  // a member that is null.
  server.use(replyJSON('GET', '/api/medication/7', medications === undefined ? {} : { medications }));
  await openHome();
  pickMedication();
  // The popup sets its text right after hiding the overlay, with no await between, so the field
  // can be read once the overlay is gone.
  await waitFor(() => expect(screen.queryByTestId('busy.overlay')).toBeNull());
}

/**
 * A function rather than a constant, so each use queries the tree again and reads the props of the
 * latest render.
 */
const input = () => screen.getByTestId('medication.input');

/**
 * Keeps only calls to the medication address, which drops the home's news request. Loading and
 * saving share this address, so the callers tell them apart by method.
 */
async function medicationRequests() {
  return (await seenRequests()).filter((request) => request.url === MEDICATION);
}

describe('opening', () => {
  test('opens at once while the text loads, with the busy overlay; the request names the student', async () => {
    // Holds the reply back until the test calls it, which keeps the load pending long enough to
    // look at the overlay.
    let answer: (() => void) | undefined;
    server.use(
      http.get(
        MEDICATION,
        () =>
          new Promise<Response>((resolve) => {
            answer = () => resolve(HttpResponse.json({ medications: 'Ibuprofen 5 ml at noon' }));
          }),
      ),
    );
    await openHome();
    pickMedication();

    expect(screen.getByTestId('medication.popup')).toBeTruthy();
    // The resolver is set only once the request reaches the handler; calling it earlier would call
    // undefined.
    await waitFor(() => expect(answer).toBeDefined());
    expect(screen.getByTestId('busy.overlay')).toBeTruthy();
    answer!();
    await waitFor(() => expect(input().props.value).toBe('Ibuprofen 5 ml at noon'));
    expect(screen.queryByTestId('busy.overlay')).toBeNull();

    const [load] = await medicationRequests();
    expect(load.method).toBe('GET');
    expect(load.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The load carries the form content type although a GET has no body, because `loadMedication`
    // passes it explicitly.
    expect(load.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  test('shows its title, placeholder and buttons in a dialog of 90 % by 45 % of the screen', async () => {
    await openLoaded('x');
    // The expected size follows the window the test runs in: a window of 400 by 800 would give a
    // dialog of 360 by 360.
    const { width, height } = Dimensions.get('window');
    expect(screen.getByTestId('medication.popup')).toHaveStyle({ width: width * 0.9, height: height * 0.45 });
    expect(screen.getByTestId('medication.title')).toHaveTextContent("Student's Medicament");
    expect(input().props.placeholder).toBe('Describe the medicament or leave empty if already finished the usage.');
    expect(input()).toHaveStyle({ height: 120, textAlignVertical: 'top' });
    expect(screen.getByTestId('medication.cancel.button')).toHaveTextContent('Cancel');
    expect(screen.getByTestId('medication.update.button')).toHaveTextContent('Update');
  });

  // An empty string is kept as it is. Null, an absent member and the number 5 leave the reply
  // without the text, and the popup then falls back to an empty string. The status is a success in
  // each case, so no alert appears.
  test.each([
    ['empty', ''],
    ['null', null],
    ['absent', undefined],
    ['no text', 5],
  ])('a student without medication (%s): the field is empty and shows the placeholder', async (_case, medications) => {
    await openLoaded(medications);
    expect(input().props.value).toBe('');
    expect(shownAlerts()).toEqual([]);
  });

  test.each([
    ['an error status', () => replyStatus('GET', '/api/medication/7', 500)],
    ['no connection', () => replyNetworkError('GET', '/api/medication/7')],
  ])('a load with %s: the save failure text, the dialog stays open with what it held', async (_case, failure) => {
    // A first load that succeeds gives the dialog a text to hold; closing it keeps that text in
    // the popup's state.
    await openLoaded('Vitamin D');
    fireEvent.press(screen.getByTestId('medication.cancel.button'));

    // Handlers added later take precedence in msw, so the second load fails although the earlier
    // successful handler is still registered.
    server.use(failure());
    pickMedication();
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Error in save data' }]));
    expect(screen.queryByTestId('busy.overlay')).toBeNull();
    // A failed load returns before it sets the text, so the one from the first load remains.
    expect(input().props.value).toBe('Vitamin D');
  });
});

describe('saving', () => {
  test('Update sends the text and, on success, closes with "Data Saved!"', async () => {
    await openLoaded('Vitamin D');
    // A 204 has no body, so this also shows that a save needs nothing but a success status.
    server.use(replyStatus('POST', '/api/medication/7', 204));
    fireEvent.changeText(input(), 'Amoxicilina 250 mg & água');
    fireEvent.press(screen.getByTestId('medication.update.button'));

    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Data Saved!' }]));
    expect(screen.queryByTestId('medication.popup')).toBeNull();
    expect(screen.queryByTestId('busy.overlay')).toBeNull();
    const save = (await medicationRequests()).find((request) => request.method === 'POST')!;
    // The text is percent-encoded as UTF-8: a space becomes %20 and not a plus, & becomes %26 so
    // that it can't split the form field, and á becomes the two bytes %C3%A1.
    expect(save.body).toBe('medications=Amoxicilina%20250%20mg%20%26%20%C3%A1gua');
    expect(save.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(save.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  test('a cleared field is sent empty: the medication has ended', async () => {
    await openLoaded('Vitamin D');
    server.use(replyJSON('POST', '/api/medication/7', { message: 'ok' }));
    fireEvent.changeText(input(), '');
    fireEvent.press(screen.getByTestId('medication.update.button'));
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Data Saved!' }]));
    const save = (await medicationRequests()).find((request) => request.method === 'POST')!;
    // The field name is still sent with nothing after the equals sign; leaving it out would not
    // tell the service that the note is now empty.
    expect(save.body).toBe('medications=');
  });

  // The table holds functions, so each failing handler is made inside its own test.
  test.each([
    ['an error status', () => replyStatus('POST', '/api/medication/7', 422)],
    ['no connection', () => replyNetworkError('POST', '/api/medication/7')],
  ])('a save with %s: the failure alert, the dialog stays open with the typed text', async (_case, failure) => {
    await openLoaded('Vitamin D');
    server.use(failure());
    fireEvent.changeText(input(), 'New dose');
    fireEvent.press(screen.getByTestId('medication.update.button'));
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Error in save data' }]));
    expect(screen.queryByTestId('busy.overlay')).toBeNull();
    // Finding the input shows that the dialog is still open, and its value shows that the parent
    // can try again without retyping.
    expect(input().props.value).toBe('New dose');
  });
});

describe('closing', () => {
  test.each([
    ['Cancel', 'medication.cancel.button'],
    ['a touch outside', 'medication.popup.backdrop'],
  ])('%s after editing sends nothing; the next opening shows the service’s text again', async (_case, closer) => {
    await openLoaded('Vitamin D');
    fireEvent.changeText(input(), 'edited but not saved');
    fireEvent.press(screen.getByTestId(closer));
    expect(screen.queryByTestId('medication.popup')).toBeNull();

    pickMedication();
    // The unsaved edit is still in the field until the second load answers, so this has to wait.
    await waitFor(() => expect(input().props.value).toBe('Vitamin D'));
    // One GET for each opening and no POST: closing discards the edit without a save.
    expect((await medicationRequests()).map((request) => request.method)).toEqual(['GET', 'GET']);
  });
});
