// Drives the contacts list and its message popup through the rendered app against a fake service,
// so taps, requests, alerts and navigation are checked together. Jest lifts this mock above the
// imports, so the factory loads its modules with `require` instead of using imported names. Each
// test queues the replies it needs, acts by test id, waits for the visible outcome and then reads
// the recorded requests. The popup tests reach the popup through the list, since its recipients
// and token come from there.
jest.mock('../screens', () =>
  (require('../testing/probeScreens') as typeof import('../testing/probeScreens')).probeScreens({
    Contacts: (require('./ContactsScreen') as typeof import('./ContactsScreen')).ContactsScreen,
  }),
);

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { NewsMessage, SenderRecord } from '../../contract';
import type { RootStackParamList, StudentRecord } from '../shell/routes';
import { putFakeFile, seedCredential, setNextDocument, shownAlerts } from '../testing/fakes';
import { replyJSON, replyStatus, replyText, seenRequests, server } from '../testing/fakeService';
import { currentRoute, renderApp } from '../testing/render';

/**
 * Seeded as the stored credential and expected back in the Authorization header, which ties the
 * two ends together.
 */
const TOKEN = 'contacts-token';
const CHILD: StudentRecord = { id: 7, name: 'Lia', avatar: 'lia.jpg', classroom_id: 3 };

/**
 * The rows cover the display cases: a role with a null child, a guardian whose child has several
 * names, one whose child has a single name, and a role with an empty child. An `id` such as '30-7'
 * differs from its `user_id` 30, so a request body built from the wrong member would show.
 */
const CONTACTS: SenderRecord[] = [
  { id: '21', user_id: 21, name: 'Carla Mendes', userType: 'Professor', student: null },
  { id: '30-7', user_id: 30, name: 'Paula Lima', userType: 'Responsavel', student: 'Lucas Ferreira Costa' },
  { id: '31-7', user_id: 31, name: 'Rui Dias', userType: 'Responsavel', student: 'Theo' },
  { id: '9', user_id: 9, name: 'Fátima Souza', userType: 'Diretoria', student: '' },
];

/**
 * The markers depend on `sender_id` alone; `id` tells two messages of one sender apart in the
 * expected lists.
 */
const news = (senderId: number, id: number): NewsMessage => ({ id, sender_id: senderId, title: '', created_at: '2024-03-05 10:00:00' });

// The screen reads the token once, as it opens, so it has to be stored before any test renders.
beforeEach(() => seedCredential('@brisko:token', TOKEN));

/**
 * Renders the screen with its contacts loaded and idle. The reply is queued before rendering
 * because the request goes out on opening. Row 3 is the last of the four contacts, so its presence
 * means the whole list has arrived; the overlay must then be gone before a test starts pressing
 * things.
 */
async function openContacts(params: Partial<RootStackParamList['Contacts']> = {}) {
  const returnData = jest.fn();
  server.use(replyJSON('GET', '/api/senders/7', CONTACTS));
  renderApp('Contacts', { data: CHILD, user_type: 'Responsavel', returnData, ...params });
  await waitFor(() => expect(screen.getByTestId('contacts.item.3')).toBeTruthy());
  await waitFor(() => expect(screen.queryByTestId('busy.overlay')).toBeNull());
  // The spread puts a caller's `returnData` in place of the mock made here, so the one the screen
  // really received is handed back.
  return { returnData: params.returnData ?? returnData };
}

const box = (id: string) => screen.getByTestId(id);

describe('the contacts list', () => {
  it('asks for the contacts of the child with the token, and shows each with its role and child', async () => {
    await openContacts();
    const [request] = await seenRequests();
    expect(request!.url).toMatch(/\/api\/senders\/7$/);
    expect(request!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // Searches are confined to one row, so a text found in a neighbouring row cannot satisfy the
    // check.
    const row = (i: number) => within(screen.getByTestId(`contacts.item.${i}`));
    expect(row(0).getByText('Carla Mendes')).toBeTruthy();
    expect(row(0).getByTestId('contacts.item.0.role')).toHaveTextContent('Teacher');
    // A null child gives no first name, so the element is left out altogether instead of being
    // rendered blank.
    expect(row(0).queryByTestId('contacts.item.0.student')).toBeNull();
    // A guardian has no role label; the child shows by its first name.
    expect(row(1).queryByTestId('contacts.item.1.role')).toBeNull();
    // The text has to be 'Lucas' and nothing more: 'Lucas Ferreira Costa' is cut at its first
    // space, while 'Theo' in the next row has no space and stays whole.
    expect(row(1).getByTestId('contacts.item.1.student')).toHaveTextContent('Lucas', { exact: true });
    expect(row(2).getByTestId('contacts.item.2.student')).toHaveTextContent('Theo', { exact: true });
    expect(row(3).getByTestId('contacts.item.3.role')).toHaveTextContent('Director');
    // The empty string counts as no child, just as null does in row 0.
    expect(row(3).queryByTestId('contacts.item.3.student')).toBeNull();
  });

  it('shows the alert and an empty list when the contacts cannot be had', async () => {
    // A failed reply takes the branch that alerts and returns before any contacts are set. The
    // overlay is lowered ahead of that branch, so it must be gone here as well.
    server.use(replyStatus('GET', '/api/senders/7', 500));
    renderApp('Contacts', { data: CHILD, user_type: 'Responsavel', returnData: jest.fn() });
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Error in get contacts' }]));
    expect(screen.queryByTestId('busy.overlay')).toBeNull();
    expect(screen.queryByTestId('contacts.item.0')).toBeNull();
  });
});

describe('selection', () => {
  // The checked state of each row's box in list order, so one comparison shows both what changed
  // and what did not.
  const ticked = () =>
    CONTACTS.map((_, i) => (box(`contacts.item.${i}.check`).props.accessibilityState as { checked?: boolean } | undefined)?.checked);

  it('"Select all" ticks and clears every row; clearing a row clears it, ticking the row again does not tick it', async () => {
    await openContacts();
    fireEvent.press(box('contacts.checkAll'));
    expect(ticked()).toEqual([true, true, true, true]);
    fireEvent.press(box('contacts.item.1.check'));
    expect(box('contacts.checkAll')).not.toBeChecked();
    expect(ticked()).toEqual([true, false, true, true]);
    // All four rows are ticked again, yet "Select all" stays clear: ticking a row never touches
    // it, only clearing one does.
    fireEvent.press(box('contacts.item.1.check'));
    expect(ticked()).toEqual([true, true, true, true]);
    expect(box('contacts.checkAll')).not.toBeChecked();
    // "Select all" flips its own flag and copies it to the rows. It is clear at this point, so the
    // first press ticks all four rows, which they already were, and the second clears them.
    fireEvent.press(box('contacts.checkAll'));
    fireEvent.press(box('contacts.checkAll'));
    expect(ticked()).toEqual([false, false, false, false]);
    // Ticking the box of a row does not open its chat.
    expect(currentRoute()?.name).toBe('Contacts');
  });

  // The boxes are pressed as 3, then 0, but the recipients are filtered out of the list itself, so
  // 21 comes before 9.
  it('sends one message to the ticked contacts, in list order', async () => {
    await openContacts();
    fireEvent.press(box('contacts.item.3.check'));
    fireEvent.press(box('contacts.item.0.check'));
    fireEvent.press(box('contacts.send.button'));
    server.use(replyJSON('POST', '/api/message', { message: 'Message sent', id: 1 }));
    fireEvent.changeText(box('message.comment.input'), 'Reunião amanhã');
    fireEvent.press(box('message.ok.button'));
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Message sent!' }]));
    const post = (await seenRequests()).find((r) => r.method === 'POST');
    // Decoded, `user_ids` is the JSON array `[21,9]`. An untouched title is still sent, as an
    // empty field, and without a file there is no `attachments` field.
    expect(post!.body).toBe('title=&user_ids=%5B21%2C9%5D&send_notification=false&comment=Reuni%C3%A3o%20amanh%C3%A3');
  });

  it('opens the popup with nothing ticked, which sends to an empty list', async () => {
    await openContacts();
    fireEvent.press(box('contacts.send.button'));
    expect(screen.getByTestId('message.popup')).toBeTruthy();
    server.use(replyJSON('POST', '/api/message', { message: 'Message sent', id: 1 }));
    fireEvent.press(box('message.ok.button'));
    await waitFor(() => expect(shownAlerts()).toHaveLength(1));
    const post = (await seenRequests()).find((r) => r.method === 'POST');
    // `%5B%5D` is the empty array `[]`. The comment was left empty, and unlike the title its field
    // is then missing from the body.
    expect(post!.body).toBe('title=&user_ids=%5B%5D&send_notification=false');
  });
});

describe('news markers', () => {
  // Sender 21 has two news messages and sender 9 has one. Opening the chat with 21 must drop both
  // of the first, leaving only message 2 to hand back.
  it('marks the contacts with news; opening a chat drops that contact’s news, hands back the rest and opens the chat', async () => {
    const { returnData } = await openContacts({ messagesNews: [news(21, 1), news(9, 2), news(21, 3)] });
    expect(screen.getByTestId('contacts.item.0.marker')).toBeTruthy();
    expect(screen.queryByTestId('contacts.item.1.marker')).toBeNull();
    expect(screen.getByTestId('contacts.item.3.marker')).toBeTruthy();

    fireEvent.press(box('contacts.item.0'));
    expect(returnData).toHaveBeenCalledTimes(1);
    expect(returnData).toHaveBeenCalledWith([news(9, 2)]);
    // The chat receives the whole contact record, not just its id.
    expect(currentRoute()).toEqual({ name: 'Chat', params: { data: CONTACTS[0] } });

    // Back on the list: the marker is gone, the other stays, and the list was not asked for again.
    await act(async () => fireEvent.press(screen.getByTestId('probe.Chat')));
    expect(screen.queryByTestId('contacts.item.0.marker')).toBeNull();
    expect(screen.getByTestId('contacts.item.3.marker')).toBeTruthy();
    // One request in total shows that the list kept its state while the chat was on top. Had it
    // been built anew, it would have asked again and taken its news from the route once more.
    expect((await seenRequests()).filter((r) => r.url.includes('/api/senders/'))).toHaveLength(1);
    // This contact has no news, so nothing is dropped; the callback still runs and gets the list
    // already reduced by the first chat.
    fireEvent.press(box('contacts.item.1'));
    expect(returnData).toHaveBeenLastCalledWith([news(9, 2)]);
  });

  // `messagesNews` is optional in the route. When absent it reads as an empty list, and that list
  // is what the callback receives.
  it('without news no row is marked, and a chat hands back an empty list', async () => {
    const { returnData } = await openContacts();
    expect(screen.queryAllByTestId(/^contacts\.item\.\d+\.marker$/)).toHaveLength(0);
    fireEvent.press(box('contacts.item.2'));
    expect(returnData).toHaveBeenCalledWith([]);
  });
});

describe('the message popup', () => {
  // Ticks row 1, whose `user_id` is 30, so the bodies expected in this group carry `%5B30%5D`,
  // that is `[30]`.
  async function openPopup() {
    await openContacts();
    fireEvent.press(box('contacts.item.1.check'));
    fireEvent.press(box('contacts.send.button'));
  }

  // Leaves out the GET that loaded the contacts, so the indexes below count only what the popup
  // sent.
  const posts = async () => (await seenRequests()).filter((r) => r.method === 'POST');

  it.each([
    [false, 'false'],
    [true, 'true'],
  ])('"Notify now?" ticked %p sends send_notification=%s', async (tick, value) => {
    await openPopup();
    server.use(replyJSON('POST', '/api/message', { message: 'Message sent', id: 1 }));
    // The box starts clear, so a single press is enough to turn it on.
    if (tick) fireEvent.press(box('message.notify'));
    fireEvent.press(box('message.ok.button'));
    await waitFor(() => expect(shownAlerts()).toHaveLength(1));
    expect((await posts())[0]!.body).toBe(`title=&user_ids=%5B30%5D&send_notification=${value}`);
  });

  // The message refers to the file by the name the service returns, so the upload has to finish
  // first. Both replies are queued before OK is pressed because the second request follows the
  // first without another tap.
  it('uploads the chosen document first and sends the message with its stored name', async () => {
    await openPopup();
    const pdf = new TextEncoder().encode('%PDF-1.4 slip');
    putFakeFile('file:///cache/slip.pdf', pdf);
    setNextDocument({ uri: 'file:///cache/slip.pdf', name: 'slip.pdf', mimeType: 'application/pdf' });
    fireEvent.press(box('message.attachment'));
    fireEvent.press(box('message.chooser.document'));
    expect(screen.queryByTestId('message.chooser')).toBeNull();
    await waitFor(() => expect(box('message.attachment')).toBeChecked());
    fireEvent.changeText(box('message.title.input'), 'Passeio');
    server.use(replyText('POST', '/api/attachment', 'a1b2c3d4'), replyJSON('POST', '/api/message', { message: 'Message sent', id: 1 }));
    fireEvent.press(box('message.ok.button'));
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Message sent!' }]));
    const [upload, message] = await posts();
    expect(upload!.url).toMatch(/\/api\/attachment$/);
    // The upload carries the file's bytes as its body, with no form or multipart wrapping around
    // them.
    expect(upload!.bytes).toEqual(pdf);
    // Decoded, the last field is `["a1b2c3d4"]`: a JSON array holding the upload's reply text, not
    // the local file name.
    expect(message!.body).toBe('title=Passeio&user_ids=%5B30%5D&send_notification=false&attachments=%5B%22a1b2c3d4%22%5D');
    expect(screen.queryByTestId('message.popup')).toBeNull();
  });

  // A failure at the upload step differs from one at the message step: the dialog stays open, so
  // the text and the chosen file are there for another try.
  it('a failed upload keeps the dialog open with its input and sends no message', async () => {
    await openPopup();
    putFakeFile('file:///cache/slip.pdf', new TextEncoder().encode('%PDF'));
    setNextDocument({ uri: 'file:///cache/slip.pdf', name: 'slip.pdf' });
    fireEvent.press(box('message.attachment'));
    fireEvent.press(box('message.chooser.document'));
    await waitFor(() => expect(box('message.attachment')).toBeChecked());
    fireEvent.changeText(box('message.comment.input'), 'Segue a autorização');
    server.use(replyStatus('POST', '/api/attachment', 500));
    fireEvent.press(box('message.ok.button'));
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Error in sending message' }]));
    expect(screen.getByTestId('message.popup')).toBeTruthy();
    expect(box('message.comment.input').props.value).toBe('Segue a autorização');
    expect(box('message.attachment')).toBeChecked();
    expect(screen.queryByTestId('busy.overlay')).toBeNull();
    // Exactly one POST, to the attachment address, shows that the message step was never reached.
    expect((await posts()).map((r) => r.url)).toEqual([expect.stringMatching(/\/api\/attachment$/)]);
  });

  // Once the message request has been made, the dialog closes whatever its outcome. The text
  // survives because it lives in the popup's state, which stays mounted while hidden.
  it('a refused message closes the dialog with the alert; the next opening shows the input again', async () => {
    await openPopup();
    fireEvent.changeText(box('message.title.input'), 'Aviso');
    fireEvent.changeText(box('message.comment.input'), 'Amanhã não haverá aula');
    server.use(replyStatus('POST', '/api/message', 500));
    fireEvent.press(box('message.ok.button'));
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Error in sending message' }]));
    expect(screen.queryByTestId('message.popup')).toBeNull();
    fireEvent.press(box('contacts.send.button'));
    expect(box('message.title.input').props.value).toBe('Aviso');
    expect(box('message.comment.input').props.value).toBe('Amanhã não haverá aula');
  });

  // Both ways of ending without a file must undo the tick made when the box was pressed. The
  // chooser's cancel does so at once, the camera only after its pick has ended without a location,
  // hence the wait below.
  it.each([
    ['"Cancel" in the chooser', 'message.chooser.cancel'],
    ['backing out of the camera', 'message.chooser.camera'],
  ])('%s leaves "Add Attachment" unticked and sends without a file', async (_case, choice) => {
    await openPopup();
    fireEvent.press(box('message.attachment'));
    expect(screen.getByTestId('message.chooser')).toBeTruthy();
    fireEvent.press(box(choice));
    await waitFor(() => expect(box('message.attachment')).not.toBeChecked());
    server.use(replyJSON('POST', '/api/message', { message: 'Message sent', id: 1 }));
    fireEvent.press(box('message.ok.button'));
    await waitFor(() => expect(shownAlerts()).toHaveLength(1));
    // A lone POST to the message address shows that no upload was tried.
    expect((await posts()).map((r) => r.url)).toEqual([expect.stringMatching(/\/api\/message$/)]);
  });
});
