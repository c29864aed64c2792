/*
 * Checks the requests that sendMessage and sendAttachment put on the wire, and what their
 * callbacks report. A test registers the fake service's reply first, because both functions start
 * work as soon as they are called, then calls one of them through a promise wrapper and reads the
 * recorded request back with seenRequests. The upload tests also put a file or picture at the
 * address they pass in.
 */
import { describeFakeJpeg, failResizing, putFakeFile, putFakePicture } from '../testing/fakes';
import { replyNetworkError, replyStatus, replyText, seenRequests, server } from '../testing/fakeService';
import { sendAttachment, sendMessage } from './sender';

const TOKEN = 'sender-token';

/**
 * The conditional type drops the token and the callback from sendMessage's parameters, leaving
 * recipients, title, comment, name and notify in that order. If the signature no longer starts
 * with a string, it resolves to never and the calls below stop compiling.
 */
const sent = (...args: Parameters<typeof sendMessage> extends [string, infer R, unknown, ...infer Rest] ? [R, ...Rest] : never) =>
  new Promise<boolean>((resolve) => {
    const [recipients, title, comment, name, notify] = args;
    // An undefined notify falls back to sendMessage's default of true, which is why rows that
    // leave it out expect send_notification=true.
    sendMessage(TOKEN, recipients, resolve, title, comment, name, notify);
  });

const uploaded = (location: string) => new Promise<string | null>((resolve) => sendAttachment(TOKEN, location, resolve));

describe('the form of a message', () => {
  // Each row holds a case name, the arguments for sent and the exact body. The bodies are compared
  // as strings, so field order and encoding count too: [12] must arrive as %5B12%5D and a space as
  // %20.
  it.each([
    [
      'one id, empty title, a comment',
      [12, '', 'Olá, tudo bem?', undefined, undefined],
      'title=&user_ids=%5B12%5D&send_notification=true&comment=Ol%C3%A1%2C%20tudo%20bem%3F',
    ],
    [
      'a list of two, no comment',
      [[12, 15], 'Aviso', '', undefined, undefined],
      'title=Aviso&user_ids=%5B12%2C15%5D&send_notification=true',
    ],
    ['an empty list', [[], '', 'x', undefined, undefined], 'title=&user_ids=%5B%5D&send_notification=true&comment=x'],
    ['ids as text stay text', [['12'], '', '', undefined, undefined], 'title=&user_ids=%5B%2212%22%5D&send_notification=true'],
    ['a name of 3 characters is dropped', [12, '', 'c', 'abc', undefined], 'title=&user_ids=%5B12%5D&send_notification=true&comment=c'],
    [
      'a name of 4 characters goes as a JSON list',
      [12, '', 'c', 'abcd', undefined],
      'title=&user_ids=%5B12%5D&send_notification=true&comment=c&attachments=%5B%22abcd%22%5D',
    ],
    [
      'no notification when asked so',
      [[3], 'T', '', 'f00d1234', false],
      'title=T&user_ids=%5B3%5D&send_notification=false&attachments=%5B%22f00d1234%22%5D',
    ],
  ] as const)('%s', async (_case, args, body) => {
    server.use(replyText('POST', '/api/message', '{"message":"Message sent","id":1}'));
    const [recipients, title, comment, name, notify] = args;
    // The cast only satisfies the compiler. The row with ['12'] still passes a string at run time,
    // and JSON.stringify keeps its quotes, hence the %22 on both sides.
    await expect(sent(recipients as number[] | number, title, comment, name, notify)).resolves.toBe(true);
    const [request] = await seenRequests();
    expect(request!.body).toBe(body);
    expect(request!.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${TOKEN}`,
    });
  });

  // Both failures must still reach the callback; if it were never called, the promise would stay
  // pending and the test would time out.
  it.each([
    ['a status outside 2xx', () => replyStatus('POST', '/api/message', 422)],
    ['no connection', () => replyNetworkError('POST', '/api/message')],
  ])('reports false on %s', async (_case, handler) => {
    server.use(handler());
    await expect(sent(12, '', 'x')).resolves.toBe(false);
  });
});

describe('uploading a file', () => {
  it('shrinks a picture to a JPEG within 1024 x 1024 and hands back the stored name unchanged', async () => {
    server.use(replyText('POST', '/api/attachment', ' 9f3a-name.jpg\n'));
    putFakePicture('file:///photos/big.png', { width: 4000, height: 3000 });
    await expect(uploaded('file:///photos/big.png')).resolves.toBe(' 9f3a-name.jpg\n');
    const [request] = await seenRequests();
    // The longer side sets the scale: 1024 / 4000 = 0.256, and 3000 * 0.256 = 768, so the
    // proportions are kept.
    expect(describeFakeJpeg(request!.bytes)).toEqual({ format: 'jpeg', width: 1024, height: 768, from: 'file:///photos/big.png' });
    expect(request!.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${TOKEN}`,
    });
  });

  it('uploads a file that is no picture byte for byte', async () => {
    server.use(replyText('POST', '/api/attachment', 'stored-pdf'));
    const pdf = new TextEncoder().encode('%PDF-1.4 a permission slip');
    putFakeFile('file:///cache/slip.pdf', pdf);
    await expect(uploaded('file:///cache/slip.pdf')).resolves.toBe('stored-pdf');
    const [request] = await seenRequests();
    expect(request!.bytes).toEqual(pdf);
  });

  // Without a resized copy sendAttachment falls back to the original location, so the body still
  // describes a 10 x 10 heic.
  it('uploads the picture as picked when the resizer fails', async () => {
    server.use(replyText('POST', '/api/attachment', 'stored'));
    putFakePicture('file:///photos/odd.heic', { width: 10, height: 10 }, 'heic');
    failResizing();
    await uploaded('file:///photos/odd.heic');
    const [request] = await seenRequests();
    expect(JSON.parse(request!.body)).toEqual({ format: 'heic', width: 10, height: 10 });
  });

  // The 413 reply has a body, "too large", which must not be passed on as a stored name.
  it.each([
    ['an error status', () => replyText('POST', '/api/attachment', 'too large', 413)],
    ['no connection', () => replyNetworkError('POST', '/api/attachment')],
  ])('gives null on %s', async (_case, handler) => {
    server.use(handler());
    putFakeFile('file:///cache/a.txt', new TextEncoder().encode('text'));
    await expect(uploaded('file:///cache/a.txt')).resolves.toBeNull();
  });
});
