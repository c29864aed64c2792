// Runs the chat screen inside the app against a fake service and checks both what the user sees
// and which requests go out. A test queues its replies, opens the conversation and then taps,
// types or scrolls; requests, alerts and opened files are read back from the fakes. No real layout
// happens here, so the list learns its sizes and scroll position from events the helpers fire, and
// paging depends on those numbers. Messages are numbered by a counter that starts again before
// each test, so the order in which pages are built decides their text. A reply has to be in place
// before the step that asks for it.
jest.mock('../screens', () =>
  (require('../testing/probeScreens') as typeof import('../testing/probeScreens')).probeScreens({
    Chat: (require('./ChatScreen') as typeof import('./ChatScreen')).ChatScreen,
  }),
);

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { http, HttpResponse } from 'msw';

import type { MessageRecord, SenderRecord } from '../../contract';
import {
  describeFakeJpeg,
  fakeFile,
  FAKE_DOWNLOAD_ROOT,
  imageSources,
  openedFiles,
  putFakePicture,
  seedCredential,
  setNextPick,
  setStoragePermission,
  shownAlerts,
} from '../testing/fakes';
import { replyJSON, replyStatus, replyText, seenRequests, server, serviceUrl } from '../testing/fakeService';
import { runListBatch } from '../testing/listBatches';
import { renderApp } from '../testing/render';

const TOKEN = 'chat-token';
/**
 * The screen tells the sides apart by comparing `sender_id` with the numeric `user_id`, so 21 here
 * must equal the default sender in `message`. The text `id` plays no part in that comparison.
 */
const CONTACT: SenderRecord = { id: '21', user_id: 21, name: 'Carla Mendes', userType: 'Professor', student: null };
/**
 * Any number but 21 would do: the screen takes every sender other than the contact for the user.
 */
const ME = 40;
// Next-page addresses are opaque to the app; paths of their own keep the fake service's handlers apart.
const PAGE_2 = serviceUrl('/api/messages/21/page/2');
const PAGE_3 = serviceUrl('/api/messages/21/page/3');

let sequence = 0;
/**
 * Builds an unread message from the contact without files. The overrides are spread last and win
 * over the defaults; the counter advances even when they replace the id or the text.
 */
function message(overrides: Partial<MessageRecord> = {}): MessageRecord {
  sequence += 1;
  return {
    id: sequence,
    sender_id: 21,
    title: '',
    comment: `Line ${sequence}`,
    created_at: '2024-03-05 14:07:00',
    read_at: null,
    attachments: [],
    ...overrides,
  };
}
/**
 * The messages are built when this is called, not when the reply is sent: a page passed to
 * `replyJSON` takes its numbers at once, one built inside a handler takes them when the request
 * arrives. A null `next` marks the last page.
 */
const page = (count: number, next: string | null, overrides: Partial<MessageRecord> = {}) => ({
  data: Array.from({ length: count }, () => message(overrides)),
  next_page_url: next,
});

// The token has to be stored before the app renders, as the requests are expected to carry it.
beforeEach(() => {
  sequence = 0;
  seedCredential('@brisko:token', TOKEN);
});

/**
 * Pretended heights. With the footer's 40, a page of 20 rows is 20 * 80 + 40 = 1640 high and
 * overflows the 640 window, while 2 rows give 200 and leave it unfilled.
 */
const ROW = 80;
const VISIBLE = 640;
const WIDTH = 400;
/**
 * The time stamp of the last scroll event. It only moves forward and is not reset between tests,
 * since just the distance between two events counts.
 */
let clock = 1_000;
/**
 * Anchored at both ends, so that parts of a bubble such as `chat.item.0.text` are not counted as
 * rows.
 */
const ROW_ID = /^chat\.item\.\d+$/;
const rows = () => screen.queryAllByTestId(ROW_ID).length;
// What a device's layout sees: every row rendered, without asking whether each is shown to the user (which
// looks up every ancestor of every row, and made each size or scroll report cost tens of milliseconds).
const renderedRows = () => screen.queryAllByTestId(ROW_ID, { includeHiddenElements: true }).length;
const list = () => screen.getByTestId('chat.list', { includeHiddenElements: true });

/** As on a device: the list's content and window report their sizes, and the list renders what they reach. */
async function measure() {
  // The 40 is the footer's fixed height in ChatScreen. On the first call the window height is
  // still 0 there, so this event alone cannot trigger the check for an unfilled list; the layout
  // event after it can.
  fireEvent(list(), 'contentSizeChange', WIDTH, renderedRows() * ROW + 40);
  fireEvent(list(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: VISIBLE } } });
  await runListBatch();
}

/**
 * Reports a scroll to either edge. The height is worked out anew on each call because appended
 * rows move the end; for 20 rows the end offset is 1640 - 640 = 1000, and a list shorter than the
 * window stays at 0.
 */
function scrollTo(offset: 'start' | 'end') {
  clock += 1_000;
  const height = renderedRows() * ROW + 40;
  act(() => {
    fireEvent.scroll(list(), {
      nativeEvent: {
        contentOffset: { x: 0, y: offset === 'start' ? 0 : Math.max(0, height - VISIBLE) },
        contentSize: { width: WIDTH, height },
        layoutMeasurement: { width: WIDTH, height: VISIBLE },
        zoomScale: 1,
      },
      timeStamp: clock,
    });
  });
}

/** The user scrolls to the oldest message loaded. */
async function scrollToEnd() {
  // Measuring comes first so that rows appended since the last call are rendered and counted
  // before the end offset is computed from them.
  await measure();
  scrollTo('end');
}

/**
 * Opens the chat with the given first page and returns once the busy overlay has gone. The reply
 * is queued before rendering because the screen asks for the page by itself.
 */
async function openChat(first: object) {
  server.use(replyJSON('GET', '/api/messages/21', first));
  renderApp('Chat', { data: CONTACT });
  await waitFor(() => expect(screen.queryByTestId('busy.overlay')).toBeNull());
}

/**
 * The addresses of the conversation pages asked for, without posts and attachment downloads.
 * Comparing the whole list shows a repeated request as well as a wrong one.
 */
const pageRequests = async () =>
  (await seenRequests()).filter((r) => r.method === 'GET' && r.url.includes('/api/messages/')).map((r) => r.url);

describe('the conversation', () => {
  it('shows the contact and the first page, own messages left with their receipt, the contact’s right', async () => {
    await openChat({
      data: [
        message({ sender_id: 21, title: 'Aviso', comment: 'Amanhã tem passeio' }),
        message({ sender_id: ME, comment: 'Obrigada', read_at: '2024-03-05 15:00:00' }),
        message({ sender_id: ME, comment: 'Até logo', created_at: '2024-03-05T14:07:00Z' }),
      ],
      next_page_url: null,
    });
    const [request] = await seenRequests();
    expect(request!.url).toBe(serviceUrl('/api/messages/21'));
    expect(request!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(screen.getByTestId('chat.contact')).toHaveTextContent('Carla Mendes');
    expect(screen.getByTestId('chat.item.0.title')).toHaveTextContent('Aviso');
    expect(screen.getByTestId('chat.item.0.text')).toHaveTextContent('Amanhã tem passeio');
    expect(screen.getByTestId('chat.item.0')).toHaveStyle({ alignSelf: 'flex-end' });
    // The receipt belongs to own messages only, so a bubble of the contact has neither tick.
    expect(screen.queryByTestId('chat.item.0.sent')).toBeNull();
    expect(screen.queryByTestId('chat.item.0.read')).toBeNull();
    expect(screen.getByTestId('chat.item.1')).toHaveStyle({ alignSelf: 'flex-start' });
    // A filled `read_at` gives the double tick under `.read`; the next message has null there and
    // gets the single one under `.sent`.
    expect(screen.getByTestId('chat.item.1.read')).toBeTruthy();
    expect(screen.getByTestId('chat.item.2.sent')).toBeTruthy();
    // Another form of time shows none.
    expect(screen.getByTestId('chat.item.2.time')).toHaveTextContent('', { exact: true });
  });

  it('shows the alert when the first page fails', async () => {
    // Set up by hand, because `openChat` queues a successful first page.
    server.use(replyStatus('GET', '/api/messages/21', 500));
    renderApp('Chat', { data: CONTACT });
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Error in adding Senders' }]));
    expect(rows()).toBe(0);
  });
});

describe('paging', () => {
  it('asks for an older page only at the end, once while it runs, and appends it', async () => {
    await openChat(page(20, PAGE_2));
    await measure();
    // 1640 of content in a window of 640 counts as filled, so measuring alone must not fetch the
    // second page.
    expect(await pageRequests()).toHaveLength(1);

    // The promise runs its callback at once, so `release` is assigned before anything can call it;
    // the `!` tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.use(
      http.get(PAGE_2, async () => {
        // Holds the reply until the test calls `release`, which keeps the page loading for as long
        // as the repeated scrolls need. The 20 messages are built after that, as numbers 21 to 40.
        await held;
        return HttpResponse.json(page(20, PAGE_3));
      }),
    );
    await scrollToEnd();
    await waitFor(() => expect(screen.getByTestId('chat.list.spinner')).toBeTruthy());
    // Away and back while the page runs: the list reports its end again, and nothing more is asked for.
    scrollTo('start');
    await scrollToEnd();
    await scrollToEnd();
    await act(async () => release());
    await waitFor(() => expect(screen.queryByTestId('chat.list.spinner')).toBeNull());
    // Three arrivals at the end, yet a single request for the second page.
    expect(await pageRequests()).toEqual([serviceUrl('/api/messages/21'), PAGE_2]);
    await measure();
    expect(screen.getByTestId('chat.item.20.text')).toHaveTextContent('Line 21');

    server.use(replyJSON('GET', PAGE_3, page(5, null)));
    await scrollToEnd();
    await waitFor(async () => expect(await pageRequests()).toEqual([serviceUrl('/api/messages/21'), PAGE_2, PAGE_3]));
    await waitFor(() => expect(screen.queryByTestId('chat.list.spinner')).toBeNull());
    // The last page: the end asks for nothing more.
    await scrollToEnd();
    await scrollToEnd();
    expect(await pageRequests()).toHaveLength(3);
  });

  it('follows a short first page at once, without a scroll', async () => {
    // This page is built before the first one and takes numbers 1 to 3, leaving 4 and 5 to the
    // first page. The ids stay distinct, which the list's keys need.
    server.use(replyJSON('GET', PAGE_2, page(3, null)));
    await openChat(page(2, PAGE_2));
    // Two rows make 200, less than the window's 640, so the layout report itself makes the screen
    // ask for the next page.
    await measure();
    await waitFor(async () => expect(await pageRequests()).toEqual([serviceUrl('/api/messages/21'), PAGE_2]));
    await waitFor(() => expect(rows()).toBe(5));
  });

  it('a failed page shows the alert, keeps the list, and is asked for again at the next end', async () => {
    await openChat(page(20, PAGE_2));
    await measure();
    server.use(replyStatus('GET', PAGE_2, 500));
    await scrollToEnd();
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Error in adding Senders' }]));
    await waitFor(() => expect(screen.queryByTestId('chat.list.spinner')).toBeNull());
    // Not an exact count: the list may keep only the rows near the window mounted.
    expect(rows()).toBeGreaterThan(0);
    // A handler added later is tried first, so this reply takes the place of the 500.
    server.use(replyJSON('GET', PAGE_2, page(1, null)));
    // The list reports its end again only after leaving it. The threshold is half a window, 320,
    // and the start is 1000 away from the end, which is far enough.
    scrollTo('start');
    await scrollToEnd();
    await waitFor(async () => expect(await pageRequests()).toEqual([serviceUrl('/api/messages/21'), PAGE_2, PAGE_2]));
  });
});

describe('sending', () => {
  // Uploads and messages alike, so a test can check that the upload comes before the message that
  // names it.
  const posts = async () => (await seenRequests()).filter((r) => r.method === 'POST');

  it('posts the text to the contact with a notification and puts it on top as "now", with its tick', async () => {
    await openChat(page(2, null));
    server.use(replyJSON('POST', '/api/message', { message: 'Message sent', id: 99 }));
    fireEvent.changeText(screen.getByTestId('chat.message.input'), 'Vou buscar às 17h');
    fireEvent.press(screen.getByTestId('chat.send.button'));
    await waitFor(() => expect(screen.getByTestId('chat.item.0.text')).toHaveTextContent('Vou buscar às 17h'));
    // The recipients go as a JSON array, `[21]`, percent-encoded. The empty title is still sent,
    // while `attachments` is left out when there is no file.
    expect((await posts())[0]!.body).toBe('title=&user_ids=%5B21%5D&send_notification=true&comment=Vou%20buscar%20%C3%A0s%2017h');
    expect(screen.getByTestId('chat.item.0.time')).toHaveTextContent('now');
    // The new bubble carries a sender id of -1, which differs from the contact's 21 and so puts it
    // on the user's side.
    expect(screen.getByTestId('chat.item.0')).toHaveStyle({ alignSelf: 'flex-start' });
    expect(screen.getByTestId('chat.item.0.sent')).toBeTruthy();
    expect(screen.getByTestId('chat.message.input').props.value).toBe('');
    expect(rows()).toBe(3);
    // The sent message is added on the device; the first page is not fetched again for it.
    expect(await pageRequests()).toHaveLength(1);
  });

  it('sends once for two taps that come before the overlay covers the button', async () => {
    await openChat(page(2, null));
    server.use(replyJSON('POST', '/api/message', { message: 'Message sent', id: 99 }));
    fireEvent.changeText(screen.getByTestId('chat.message.input'), 'Ok');
    const button = screen.getByTestId('chat.send.button');
    fireEvent.press(button);
    // Nothing is awaited between the presses, so the first post is still running. The `sending`
    // flag in ChatScreen turns this one away, whatever the overlay does.
    fireEvent.press(button);
    await waitFor(() => expect(screen.getByTestId('chat.item.0.text')).toHaveTextContent('Ok'));
    expect(await posts()).toHaveLength(1);
    expect(rows()).toBe(3);
  });

  it('uploads a gallery photo as a JPEG within 1024 x 1024, then posts the message naming it; the file opens from its bubble', async () => {
    await openChat(page(1, null));
    // The picture and the pick must both be ready before the chooser is pressed, as that press
    // starts the picker.
    putFakePicture('file:///photos/p.png', { width: 3000, height: 4000 });
    setNextPick({ uri: 'file:///photos/p.png', width: 3000, height: 4000 });
    fireEvent.press(screen.getByTestId('chat.attachment.button'));
    fireEvent.press(screen.getByTestId('chat.chooser.gallery'));
    await waitFor(() => expect(screen.getByTestId('chat.attachment.chosen')).toBeTruthy());
    expect(imageSources()).toEqual(['gallery']);
    // The upload's reply text is the stored name. The message has to quote exactly this, and the
    // later download asks for it.
    server.use(replyText('POST', '/api/attachment', 'c0ffee42'), replyJSON('POST', '/api/message', { message: 'Message sent', id: 99 }));
    fireEvent.press(screen.getByTestId('chat.send.button'));
    await waitFor(() => expect(screen.getByTestId('chat.item.0.attachment')).toBeTruthy());
    const [upload, post] = await posts();
    // The longer side sets the scale: 1024 / 4000 = 0.256, and 3000 * 0.256 = 768, so the
    // proportions are kept.
    expect(describeFakeJpeg(upload!.bytes)).toMatchObject({ width: 768, height: 1024 });
    // The picture goes as a JPEG copy: named as one.
    expect(upload!.headers['content-disposition']).toBe("attachment; filename*=UTF-8''p.jpg");
    // No text was typed, so the body has no `comment` field at all.
    expect(post!.body).toBe('title=&user_ids=%5B21%5D&send_notification=true&attachments=%5B%22c0ffee42%22%5D');
    expect(screen.queryByTestId('chat.attachment.chosen')).toBeNull();
    expect(screen.getByTestId('chat.item.0.attachment.name')).toHaveTextContent('p.jpg');

    server.use(replyText('GET', '/api/attachment/c0ffee42', 'JPEG bytes'));
    fireEvent.press(screen.getByTestId('chat.item.0'));
    await waitFor(() => expect(openedFiles()).toHaveLength(1));
    const path = `${FAKE_DOWNLOAD_ROOT}/brisko/p.jpg`;
    // Fetched by its stored name but saved under the sender's file name. The bubble added on
    // sending has no mimetype, so none is handed on.
    expect(openedFiles()[0]).toEqual({ path, name: 'p.jpg' });
    expect(new TextDecoder().decode(fakeFile(path))).toBe('JPEG bytes');
  });

  it('a failed upload shows the alert, sends no message and keeps the text and the file', async () => {
    await openChat(page(1, null));
    putFakePicture('file:///photos/p.png', { width: 10, height: 10 });
    setNextPick({ uri: 'file:///photos/p.png', width: 10, height: 10 });
    fireEvent.press(screen.getByTestId('chat.attachment.button'));
    fireEvent.press(screen.getByTestId('chat.chooser.camera'));
    await waitFor(() => expect(screen.getByTestId('chat.attachment.chosen')).toBeTruthy());
    fireEvent.changeText(screen.getByTestId('chat.message.input'), 'Foto do dia');
    server.use(replyStatus('POST', '/api/attachment', 500));
    fireEvent.press(screen.getByTestId('chat.send.button'));
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Error in adding Senders' }]));
    // Only the upload was tried: without a stored name there is nothing for a message to refer to.
    expect((await posts()).map((r) => r.url)).toEqual([serviceUrl('/api/attachment')]);
    expect(screen.getByTestId('chat.message.input').props.value).toBe('Foto do dia');
    expect(screen.getByTestId('chat.attachment.chosen')).toBeTruthy();
    expect(screen.queryByTestId('busy.overlay')).toBeNull();
    expect(rows()).toBe(1);
  });

  it('a refused message shows the alert and keeps the text and the file, so send can be pressed again', async () => {
    await openChat(page(1, null));
    putFakePicture('file:///photos/p.png', { width: 10, height: 10 });
    setNextPick({ uri: 'file:///photos/p.png', width: 10, height: 10 });
    fireEvent.press(screen.getByTestId('chat.attachment.button'));
    fireEvent.press(screen.getByTestId('chat.chooser.gallery'));
    await waitFor(() => expect(screen.getByTestId('chat.attachment.chosen')).toBeTruthy());
    fireEvent.changeText(screen.getByTestId('chat.message.input'), 'Olá');
    // The upload succeeds and only the message is refused, so the failure arrives in the second of
    // the two steps.
    server.use(replyText('POST', '/api/attachment', 'name1234'), replyStatus('POST', '/api/message', 500));
    fireEvent.press(screen.getByTestId('chat.send.button'));
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Error in adding Senders' }]));
    expect(screen.getByTestId('chat.message.input').props.value).toBe('Olá');
    expect(screen.getByTestId('chat.attachment.chosen')).toBeTruthy();
    expect(rows()).toBe(1);
  });

  it('the green paperclip drops the file without asking; "Cancel" chooses none', async () => {
    await openChat(page(1, null));
    setNextPick({ uri: 'file:///photos/p.png', width: 10, height: 10 });
    fireEvent.press(screen.getByTestId('chat.attachment.button'));
    fireEvent.press(screen.getByTestId('chat.chooser.gallery'));
    await waitFor(() => expect(screen.getByTestId('chat.attachment.chosen')).toBeTruthy());
    // With a file chosen the same button removes it and does not open the chooser; the next press,
    // with none chosen, opens it.
    fireEvent.press(screen.getByTestId('chat.attachment.button'));
    expect(screen.queryByTestId('chat.attachment.chosen')).toBeNull();
    expect(screen.queryByTestId('chat.chooser')).toBeNull();
    fireEvent.press(screen.getByTestId('chat.attachment.button'));
    fireEvent.press(screen.getByTestId('chat.chooser.cancel'));
    expect(screen.queryByTestId('chat.chooser')).toBeNull();
    expect(screen.queryByTestId('chat.attachment.chosen')).toBeNull();
  });
});

describe('opening a file of a message', () => {
  // Without a `file_name`, so the file is saved and opened under its stored name.
  const withFile = { attachments: [{ name: 'f1le-name', mimetype: 'application/pdf' }] };

  it('downloads the first file with the bearer header alone and hands it to the opener with its type', async () => {
    await openChat(page(1, null, withFile));
    server.use(replyText('GET', '/api/attachment/f1le-name', '%PDF'));
    fireEvent.press(screen.getByTestId('chat.item.0'));
    await waitFor(() => expect(openedFiles()).toHaveLength(1));
    expect(openedFiles()[0]).toEqual({ path: `${FAKE_DOWNLOAD_ROOT}/brisko/f1le-name`, name: 'f1le-name', mimetype: 'application/pdf' });
    const download = (await seenRequests()).find((r) => r.url.includes('/api/attachment/'));
    expect(download!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The download sets no Accept header of its own, unlike a request that expects JSON.
    expect(download!.headers.accept).toBeUndefined();
  });

  it('without the storage permission says so and downloads nothing', async () => {
    await openChat(page(1, null, withFile));
    // The permission is asked for on each tap, before the download starts, so refusing it now is
    // early enough.
    setStoragePermission(false);
    fireEvent.press(screen.getByTestId('chat.item.0'));
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: '', message: 'Oh no no permissions!' }]));
    expect((await seenRequests()).filter((r) => r.url.includes('/api/attachment/'))).toHaveLength(0);
  });

  it('a failed download shows nothing and opens nothing', async () => {
    await openChat(page(1, null, withFile));
    server.use(replyStatus('GET', '/api/attachment/f1le-name', 404));
    fireEvent.press(screen.getByTestId('chat.item.0'));
    // Waiting for the request comes first: the overlay appears only after the permission is
    // settled, so a check for its absence right after the tap could pass before the download had
    // begun.
    await waitFor(async () => expect((await seenRequests()).some((r) => r.url.includes('/api/attachment/'))).toBe(true));
    await waitFor(() => expect(screen.queryByTestId('busy.overlay')).toBeNull());
    expect(shownAlerts()).toEqual([]);
    expect(openedFiles()).toEqual([]);
  });

  it('a bubble without files ignores taps', async () => {
    await openChat(page(1, null));
    fireEvent.press(screen.getByTestId('chat.item.0'));
    // Lets pending promises run, so that an opening started by the tap would have a chance to
    // show.
    await act(() => Promise.resolve());
    expect(openedFiles()).toEqual([]);
  });
});
