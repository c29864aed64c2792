/*
 * Drives the app in real browsers through sending, receiving and paging messages, and calls the
 * service directly where a second account's view or a long conversation is needed. A test signs in
 * with `device`, reaches the contacts through the parent's tile or the teacher's menu, and hands
 * that screen's reply to `openChatWith`, which turns a name into a row. Waits for a response,
 * request, download or file chooser are set up before the action that causes them, since a wait
 * begun later could miss the event. The tests share the demo school's data, so texts carry
 * `Date.now()` to stand apart from messages already there, and in serial mode a failure skips the
 * tests after it.
 */
import { expect, test, type APIRequestContext, type Browser, type Page, type Request } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import type { ConversationReply, LoginReply, SendersReply } from '../contract';
import {
  DEMO_PASSWORD,
  exifGpsEntries,
  jpegExif,
  jpegSize,
  makeJpegWithGps,
  makePng,
  nowInSeconds,
  ONE_PAGE_PDF,
  pt,
  setNewsTimestamp,
  shot,
  signIn,
} from './support';

// These tests change what is read and unread in the demo school: they run one after another, after the
// other files (the config's `messaging` project), which look at the demo's news as seeded.
test.describe.configure({ mode: 'serial' });

/**
 * Builds a predicate that fits both requests and responses, since it needs just `url()`. It looks
 * at the pathname alone, so `/api/messages/7?page=2` matches the conversation pattern as
 * `/api/messages/7` does.
 */
const isPath = (pattern: RegExp) => (r: Request | { url(): string }) => pattern.test(new URL(r.url()).pathname);
/**
 * Compares the whole path, so reading a conversation at `/api/messages/…` never counts as sending
 * one.
 */
const isMessagePost = (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/message';
const isUpload = (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/attachment';

/** A page of a new browser, signed in; its device left a home screen a minute ago. */
async function device(browser: Browser, username: string, locale?: string): Promise<Page> {
  // Without a locale the option is left out altogether, so the context keeps its default one.
  const context = await browser.newContext(locale ? { locale } : {});
  // Set on the context before it has a page, so it is in place when the app first loads.
  await setNewsTimestamp(context, nowInSeconds() - 60);
  const page = await context.newPage();
  // The sign-in helper gets Portuguese texts for `pt-BR` alone; for `en-US` or no locale it works
  // with its defaults.
  await signIn(page, username, locale === 'pt-BR' ? { noTokenText: pt.noPushToken, title: pt.alert } : {});
  return page;
}

/** The contacts screen from a parent's home, with its list loaded. */
async function parentContacts(page: Page): Promise<SendersReply> {
  // Started before the tap and awaited after it. The returned list is the reply itself, which
  // callers use to find a contact's row number.
  const senders = page.waitForResponse(isPath(/^\/api\/senders\/[^/]+$/));
  await page.getByTestId('parent.home.tile.messages').click();
  const list = (await (await senders).json()) as SendersReply;
  await expect(page.getByTestId('contacts.item.0')).toBeVisible();
  return list;
}

/** The contacts screen from a teacher's side menu. */
async function teacherContacts(page: Page): Promise<SendersReply> {
  // Listening starts before the menu is opened, so the list is caught at whichever of the two taps
  // asks for it.
  const senders = page.waitForResponse(isPath(/^\/api\/senders\/[^/]+$/));
  await page.getByTestId('teacher.menu.button').click();
  await page.getByTestId('teacher.menu.messages').click();
  const list = (await (await senders).json()) as SendersReply;
  await expect(page.getByTestId('contacts.item.0')).toBeVisible();
  return list;
}

/** Opens the chat with the contact of that name and waits for its first page. */
async function openChatWith(page: Page, contacts: SendersReply, name: string): Promise<ConversationReply> {
  // The position in the reply serves as the row number in the test id, so the screen has to show
  // the contacts in the reply's order. A missing name gives -1 and fails here with the name in the
  // message, not later at a row that does not exist.
  const index = contacts.findIndex((c) => c.name === name);
  expect(index, `${name} among the contacts`).toBeGreaterThanOrEqual(0);
  const first = page.waitForResponse(isPath(/^\/api\/messages\/[^/]+$/));
  await page.getByTestId(`contacts.item.${index}`).click();
  const reply = (await (await first).json()) as ConversationReply;
  await expect(page.getByTestId('chat.contact')).toHaveText(name);
  // Callers tap and type straight away, so the chat is handed over only once the busy overlay is
  // gone.
  await expect(page.getByTestId('busy.overlay')).toHaveCount(0);
  return reply;
}

/** Chooses a file through the chat's paperclip: gallery or documents. */
async function attachInChat(page: Page, choice: 'gallery' | 'document', file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByTestId('chat.attachment.button').click();
  // The first tap opens the app's own choice of gallery or document; the browser's file chooser
  // comes with the second, so the wait goes between them.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`chat.chooser.${choice}`).click();
  await (await chooser).setFiles(file);
  await expect(page.getByTestId('chat.attachment.chosen')).toBeVisible();
}

/**
 * These have to equal the service's contact names to the letter, accents included, because
 * contacts are looked up with `===`.
 */
const ANA = 'Ana Paula Ferreira';
const CARLA = 'Carla Mendes Ribeiro';
const DIEGO = 'Diego Almeida Santos';

test('ana sends carla a camera photo with its place; carla sees the news, gets a JPEG within 1024 x 1024 without EXIF, answers; ana sees the answer and the double tick', async ({
  browser,
}) => {
  const ana = await device(browser, 'ana');
  await expect(ana.getByTestId('parent.home.name')).toBeVisible();
  const anasContacts = await parentContacts(ana);
  await openChatWith(ana, anasContacts, CARLA);
  // A camera's photo: larger than the box, with where it was taken in its EXIF block.
  const photo = { name: 'passeio.jpg', mimeType: 'image/jpeg', buffer: await makeJpegWithGps(2400, 1600) };
  // Checks the test's own photo first. Were it already small, or without a place in it, the later
  // checks on the download would pass without proving anything.
  expect(jpegSize(photo.buffer)).toEqual({ width: 2400, height: 1600 });
  // The entries are keyed by GPS tag number: 1 is the latitude's reference (N or S), 2 the
  // latitude itself.
  const sentGps = exifGpsEntries(jpegExif(photo.buffer) ?? Buffer.alloc(0));
  expect(sentGps.get(1)?.toString('latin1', 0, 1), 'the photo sent carries GPSLatitudeRef S').toBe('S');
  expect(sentGps.has(2), 'the photo sent carries GPSLatitude').toBe(true);
  await attachInChat(ana, 'gallery', photo);
  const text = `Foto do passeio ${Date.now()}`;
  await ana.getByTestId('chat.message.input').fill(text);
  // One tap on send causes both requests, so both waits have to be running before it.
  const upload = ana.waitForRequest(isUpload);
  const post = ana.waitForRequest(isMessagePost);
  await ana.getByTestId('chat.send.button').click();
  // A browser's upload of a file shows no body to the test: what arrived is checked in the download below.
  expect((await upload).headers()['content-type']).toBe('application/x-www-form-urlencoded');
  const form = new URLSearchParams((await post).postData()!);
  // Spreading the keys into an array makes the check cover their order as well as their names: a
  // field added, dropped or moved fails it.
  expect([...form.keys()]).toEqual(['title', 'user_ids', 'send_notification', 'comment', 'attachments']);
  expect(form.get('send_notification')).toBe('true');
  await expect(ana.getByTestId('chat.item.0.text')).toHaveText(text);
  await expect(ana.getByTestId('chat.item.0.time')).toHaveText('now');
  await expect(ana.getByTestId('chat.item.0.attachment')).toBeVisible();
  await expect(ana.getByTestId('chat.item.0.sent')).toBeVisible();
  await shot(ana, 'chat-ana-sent');

  // Carla: the marker on her menu button and on ana's row; opening the chat clears it.
  const carla = await device(browser, 'carla');
  await expect(carla.getByTestId('teacher.menu.button.marker')).toBeVisible();
  const carlasContacts = await teacherContacts(carla);
  // Kept for the rest of the test: the same row is looked at again after the chat has been read,
  // to see its marker gone.
  const anaRow = carlasContacts.findIndex((c) => c.name === ANA);
  await expect(carla.getByTestId(`contacts.item.${anaRow}.marker`)).toBeVisible();
  await shot(carla, 'contacts-carla');
  await openChatWith(carla, carlasContacts, ANA);
  await expect(carla.getByTestId('chat.item.0.text')).toHaveText(text);
  await expect(carla.getByTestId('chat.item.0.attachment')).toBeVisible();
  // Ana's message is the contact's: on the right, without a receipt.
  await expect(carla.getByTestId('chat.item.0.sent')).toHaveCount(0);
  // Carla's view shows a clock time and a date where the sender's own fresh message said "now".
  // `9:05 3/7/24` would match: one or two digits everywhere but the year, which has two.
  await expect(carla.getByTestId('chat.item.0.time')).toHaveText(/^\d{1,2}:\d{1,2} \d{1,2}\/\d{1,2}\/\d{2}$/);
  const download = carla.waitForEvent('download');
  await carla.getByTestId('chat.item.0').click();
  // `path()` resolves only when the download has finished, so the file is complete when it is
  // read.
  const saved = await readFile((await (await download).path())!);
  const savedSize = jpegSize(saved);
  expect(savedSize, 'the download is a JPEG').toBeDefined();
  // 2400 x 1600 shrunk to fit 1024 x 1024, and nothing of the camera's metadata left: no place.
  expect(savedSize).toEqual({ width: 1024, height: 683 });
  expect(jpegExif(saved), 'the download has no EXIF block').toBeUndefined();
  // Searches the raw bytes for the EXIF signature, so the result does not hang on how `jpegExif`
  // walks the file's segments.
  expect(saved.includes(Buffer.from('Exif\0\0', 'latin1')), 'no EXIF header anywhere in the file').toBe(false);
  await shot(carla, 'chat-carla');
  // Going back one screen at a time checks both markers: first the one on ana's row, then the one
  // on the menu button, which stays for as long as something is unread.
  await carla.getByTestId('chat.title.back').click();
  await expect(carla.getByTestId(`contacts.item.${anaRow}.marker`)).toHaveCount(0);
  await carla.getByTestId('contacts.title.back').click();
  await expect(carla.getByTestId('teacher.menu.button.marker')).toHaveCount(0);

  await carla.getByTestId('teacher.menu.button').click();
  await carla.getByTestId('teacher.menu.messages').click();
  // Uses the contacts from carla's first visit, so ana has to be in the same row as before.
  await openChatWith(carla, carlasContacts, ANA);
  const answer = `Que lindo! ${Date.now()}`;
  await carla.getByTestId('chat.message.input').fill(answer);
  await carla.getByTestId('chat.send.button').click();
  await expect(carla.getByTestId('chat.item.0.text')).toHaveText(answer);
  // A message just sent goes on top, above the one it answers.
  await expect(carla.getByTestId('chat.item.1.text')).toHaveText(text);
  // The index in a test id says nothing about where a bubble is drawn, so the order is measured.
  // `y` grows downwards: the bottom edge of the new bubble may not lie below the top edge of the
  // older one.
  const [sentBox, answeredBox] = [
    await carla.getByTestId('chat.item.0').boundingBox(),
    await carla.getByTestId('chat.item.1').boundingBox(),
  ];
  expect(sentBox!.y + sentBox!.height).toBeLessThanOrEqual(answeredBox!.y);

  // Ana opens the chat again: carla's answer on the right, her photo read.
  await ana.getByTestId('chat.title.back').click();
  await openChatWith(ana, anasContacts, CARLA);
  await expect(ana.getByTestId('chat.item.0.text')).toHaveText(answer);
  await expect(ana.getByTestId('chat.item.0.sent')).toHaveCount(0);
  await expect(ana.getByTestId('chat.item.1.text')).toHaveText(text);
  // The read tick is in place of the plain sent tick seen before, because carla has opened the
  // chat since.
  await expect(ana.getByTestId('chat.item.1.read')).toBeVisible();
  const box = (id: string) => ana.getByTestId(id).boundingBox();
  const [theirs, mine] = [await box('chat.item.0'), await box('chat.item.1')];
  // Both edges are compared: her bubble has to end further right and also begin further right, so
  // two bubbles of different widths sharing one left edge would not pass.
  expect(theirs!.x + theirs!.width).toBeGreaterThan(mine!.x + mine!.width);
  expect(mine!.x).toBeLessThan(theirs!.x);
  // Newest on top: the answer above the photo.
  expect(theirs!.y + theirs!.height).toBeLessThanOrEqual(mine!.y);
  await shot(ana, 'chat-ana-answered');
  await ana.context().close();
  await carla.context().close();
});

/**
 * An account's token and children, straight from the service. Elisa's password may have been changed by the
 * sign-in tests; if not, she changes it here as they do, since her first login's token reaches nothing else.
 */
async function loginOf(request: APIRequestContext, username: string): Promise<LoginReply> {
  // A password that is refused just leads to the next one; an account that still has the demo
  // password never reaches the second.
  for (const password of [DEMO_PASSWORD, 'jardim1']) {
    const reply = await request.post('/api/login', { form: { username, password } });
    if (reply.status() !== 200) continue;
    const login = (await reply.json()) as LoginReply;
    if (!login.firstTimeRunning) return login;
    const change = await request.post('/api/login/pwdchange', {
      form: { oldPassword: password, newPassword: 'jardim1' },
      headers: { Authorization: `Bearer ${login.access_token}` },
    });
    expect(change.status(), `${username} changes the first password`).toBe(200);
    // Keeps the rest of the login, such as children and classrooms, and swaps in the token from
    // the password change. That reply calls it `token`, where the login calls it `access_token`.
    return { ...login, firstTimeRunning: false, access_token: ((await change.json()) as { token: string }).token };
  }
  throw new Error(`${username} cannot sign in`);
}

/**
 * Finds the login for a guardian known only by the name in diego's contacts. A guardian missing
 * here fails the test by name below, so a change in the demo classroom shows up at once.
 */
const USERNAMES: Record<string, string> = { 'Bruno Carvalho Lima': 'bruno', 'Elisa Rocha Martins': 'elisa' };
const PDF_NAME = 'autorização passeio.pdf';

test('diego ticks three contacts of one classroom and sends them one message with a PDF; each guardian finds it, other parents do not', async ({
  browser,
}) => {
  const diego = await device(browser, 'diego');
  await diego.getByTestId('select.item.0').click();
  await expect(diego.getByTestId('teacher.home.title')).toBeVisible();
  const contacts = await teacherContacts(diego);
  // The demo classrooms have two guardians each: they and the direction make the three.
  const rows = contacts.map((c, i) => ({ ...c, i }));
  const guardians = rows.filter((c) => c.userType === 'Responsavel');
  // Guardians come first and the direction fills up to three: two guardians and one from the
  // direction make 2 + 1. Sorting by row puts them back in screen order, the order in which
  // `user_ids` is expected further down.
  const chosen = [...guardians, ...rows.filter((c) => c.userType === 'Diretoria')].slice(0, 3).sort((a, b) => a.i - b.i);
  expect(guardians.length).toBeGreaterThanOrEqual(2);
  expect(chosen).toHaveLength(3);
  for (const c of chosen) await diego.getByTestId(`contacts.item.${c.i}.check`).click();
  await diego.getByTestId('contacts.send.button').click();
  const title = `Autorização ${Date.now()}`;
  await diego.getByTestId('message.title.input').fill(title);
  await diego.getByTestId('message.comment.input').fill('Por favor, assinem e devolvam.');
  const pdf = ONE_PAGE_PDF;
  await diego.getByTestId('message.attachment').click();
  const chooser = diego.waitForEvent('filechooser');
  await diego.getByTestId('message.chooser.document').click();
  await (await chooser).setFiles({ name: PDF_NAME, mimeType: 'application/pdf', buffer: pdf });
  await diego.getByTestId('message.notify').click();
  await shot(diego, 'message-popup-diego');
  const upload = diego.waitForRequest(isUpload);
  const post = diego.waitForRequest(isMessagePost);
  await diego.getByTestId('message.ok.button').click();
  // The name has a space and accented letters, which a plain header value cannot carry reliably,
  // so it travels percent-encoded: `autoriza%C3%A7%C3%A3o%20passeio.pdf`.
  expect(await (await upload).headerValue('content-disposition')).toBe(`attachment; filename*=UTF-8''${encodeURIComponent(PDF_NAME)}`);
  const form = new URLSearchParams((await post).postData()!);
  // One field holds all the recipients as JSON text, such as `[4,9,12]`, so three contacts still
  // mean a single post.
  expect(form.get('user_ids')).toBe(JSON.stringify(chosen.map((c) => c.user_id)));
  expect(form.get('send_notification')).toBe('true');
  await expect(diego.getByTestId('alert.message')).toHaveText('Message sent!');
  await diego.getByTestId('alert.ok').click();
  await expect(diego.getByTestId('message.popup')).toHaveCount(0);

  // The name under which the service keeps the file, taken from the first guardian's copy and used
  // at the end to ask for it as somebody else.
  let stored: string | undefined;
  for (const g of chosen.filter((c) => c.userType === 'Responsavel')) {
    const username = USERNAMES[g.name];
    expect(username, `${g.name} is a demo account`).toBeDefined();
    const { access_token: token, students = [] } = await loginOf(diego.request, username!);
    const headers = { Authorization: `Bearer ${token}` };
    let diegoId: number | undefined;
    // A parent's contacts are listed per child, and diego need not be among those of the first
    // one. `??=` keeps the first id found while the loop goes on through the other children.
    for (const student of students) {
      const senders = (await (await diego.request.get(`/api/senders/${student.id}`, { headers })).json()) as SendersReply;
      diegoId ??= senders.find((c) => c.name === DIEGO)?.user_id;
    }
    expect(diegoId, `diego among ${username}'s contacts`).toBeDefined();
    const conversation = (await (await diego.request.get(`/api/messages/${diegoId}`, { headers })).json()) as ConversationReply;
    // The title is unique to this run, so a hit can only be the message just sent.
    const found = conversation.data.find((m) => m.title === title);
    expect(found, `the message in ${username}'s conversation with diego`).toBeDefined();
    expect(found!.comment).toBe('Por favor, assinem e devolvam.');
    // An attachment has two names: `name`, chosen by the service and used in the address, and
    // `file_name`, the one diego's file had. Only the second can be known beforehand.
    expect(found!.attachments).toEqual([{ name: expect.any(String), mimetype: 'application/pdf', file_name: PDF_NAME }]);
    const file = await diego.request.get(`/api/attachment/${found!.attachments[0]!.name}`, { headers });
    expect(Buffer.from(await file.body()).equals(pdf), 'the PDF arrived byte for byte').toBe(true);
    expect(file.headers()['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent(PDF_NAME)}`);
    stored ??= found!.attachments[0]!.name;
  }
  // In bruno's chat with diego the bubble names the file, and the browser saves it under that name.
  const bruno = await device(browser, 'bruno');
  await bruno.getByTestId('select.item.0').click();
  const brunosContacts = await parentContacts(bruno);
  await openChatWith(bruno, brunosContacts, DIEGO);
  // The pattern is anchored at both ends, so it finds whole bubbles and not their parts such as
  // `chat.item.3.text`. The title then picks the right one, wherever it stands in the list.
  const bubble = bruno.getByTestId(/^chat\.item\.\d+$/).filter({ hasText: title });
  await expect(bubble.getByTestId(/\.attachment\.name$/)).toHaveText(PDF_NAME);
  await shot(bruno, 'chat-file-name');
  const download = bruno.waitForEvent('download');
  await bubble.click();
  expect((await download).suggestedFilename()).toBe(PDF_NAME);
  await bruno.context().close();

  // Parents who are not among the recipients, of this school and of the other, do not get the file by its name.
  expect(stored).toBeDefined();
  // Both sign in properly and ask with the file's exact name, so the 404 comes from who they are
  // and not from a bad token or address.
  for (const outsider of ['ana', 'gustavo']) {
    const { access_token: token } = await loginOf(diego.request, outsider);
    const file = await diego.request.get(`/api/attachment/${stored!}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(file.status(), `${outsider} asks for the PDF`).toBe(404);
  }
  await diego.context().close();
});

test('a failed upload keeps the popup and its input and sends no message; a refused post leaves the chat its text', async ({ browser }) => {
  const carla = await device(browser, 'carla');
  const contacts = await teacherContacts(carla);
  await carla.getByTestId('contacts.item.0.check').click();
  await carla.getByTestId('contacts.send.button').click();
  await carla.getByTestId('message.title.input').fill('Lembrete');
  await carla.getByTestId('message.attachment').click();
  const chooser = carla.waitForEvent('filechooser');
  await carla.getByTestId('message.chooser.gallery').click();
  await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: makePng(300, 200) });
  // Filled by the listener below, which has to be in place before the tap on OK; otherwise an
  // empty list would prove nothing.
  const messagePosts: string[] = [];
  carla.on('request', (r) => {
    if (isMessagePost(r)) messagePosts.push(r.url());
  });
  // Only the upload itself is made to fail; other methods on the same address go on as usual.
  await carla.route('**/api/attachment', (route) =>
    route.request().method() === 'POST' ? route.fulfill({ status: 500, json: { message: 'Internal Server Error' } }) : route.fallback(),
  );
  await carla.getByTestId('message.ok.button').click();
  await expect(carla.getByTestId('alert.message')).toHaveText('Error in sending message');
  await shot(carla, 'message-popup-upload-failed');
  await carla.getByTestId('alert.ok').click();
  await expect(carla.getByTestId('message.popup')).toBeVisible();
  await expect(carla.getByTestId('message.title.input')).toHaveValue('Lembrete');
  // Looked at after the alert has come and been closed, when the app has finished dealing with the
  // failed upload.
  expect(messagePosts).toEqual([]);
  await carla.getByTestId('message.cancel.button').click();
  await carla.unroute('**/api/attachment');

  await openChatWith(carla, contacts, contacts[0]!.name);
  await carla.route('**/api/message', (route) => route.fulfill({ status: 500, json: { message: 'Internal Server Error' } }));
  await carla.getByTestId('chat.message.input').fill('Não vai chegar');
  // Taken just before sending: the same count afterwards shows that the refused message left no
  // bubble behind.
  const before = await carla.getByTestId(/^chat\.item\.\d+$/).count();
  await carla.getByTestId('chat.send.button').click();
  await expect(carla.getByTestId('alert.message')).toHaveText('Error in adding Senders');
  await carla.getByTestId('alert.ok').click();
  await expect(carla.getByTestId('chat.message.input')).toHaveValue('Não vai chegar');
  expect(await carla.getByTestId(/^chat\.item\.\d+$/).count()).toBe(before);
  await carla.context().close();
});

for (const locale of ['en-US', 'pt-BR']) {
  test(`carla pages through the whole conversation with ana, every page once and in order (${locale})`, async ({ browser }) => {
    const carla = await device(browser, 'carla', locale);
    const contacts = await teacherContacts(carla);
    await shot(carla, `contacts-${locale}`);
    const asked: string[] = [];
    // Attached before the chat is opened, so the first page is recorded too. That request may come
    // without a query and is then written down as `?page=1`, which lets the whole list be compared
    // at the end.
    carla.on('request', (r) => {
      if (isPath(/^\/api\/messages\/[^/]+$/)(r)) asked.push(new URL(r.url()).search || '?page=1');
    });
    // A DevTools session exists in Chromium-based browsers only, so this test cannot run in
    // others.
    const cdp = await carla.context().newCDPSession(carla);
    await cdp.send('Performance.enable');
    const heap = async () => {
      // Garbage is collected first so that the figure is closer to what the page really holds. If
      // that fails the reading goes on regardless: the heap is only printed here, not checked.
      await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
    };
    const first = await openChatWith(carla, contacts, ANA);
    await shot(carla, `chat-${locale}`);
    const heapBefore = await heap();
    // Counted from the replies and not fixed in the test, because the tests before this one add
    // messages to the same conversation.
    let total = first.data.length;
    let next = first.next_page_url;
    const list = carla.getByTestId('chat.list');
    while (next) {
      const expected = new URL(next).search;
      const address = next;
      let arrived = false;
      // The flag is set as soon as the reply to this exact address arrives, and the loop below
      // watches it. One turn of the wheel may not reach the end of the list, so it keeps turning
      // until the page has been asked for.
      const reply = carla
        .waitForResponse((r) => r.url() === address)
        .then((r) => {
          arrived = true;
          return r;
        });
      // The list's end is at its bottom: the oldest messages.
      await list.hover();
      while (!arrived) {
        await carla.mouse.wheel(0, 4000);
        await carla.waitForTimeout(100);
      }
      const got = await reply;
      const body = (await got.json()) as ConversationReply;
      expect(new URL(got.url()).search).toBe(expected);
      total += body.data.length;
      next = body.next_page_url;
      // The next page is waited for only after the spinner of this one has gone, so each round
      // begins with the list at rest.
      await expect(carla.getByTestId('chat.list.spinner')).toHaveCount(0);
    }
    // More scrolling at the very end: a request past the last page, or for a page already loaded,
    // would turn up in `asked` below.
    for (let i = 0; i < 5; i += 1) await carla.mouse.wheel(0, 4000);
    await expect(carla.getByTestId('chat.list.spinner')).toHaveCount(0);
    // A page holds 20 messages, so 45 of them make 3 pages, and the requests have to be exactly
    // `?page=1`, `?page=2`, `?page=3`.
    const pages = Math.ceil(total / 20);
    expect(asked).toEqual(['?page=1', ...Array.from({ length: pages - 1 }, (_, i) => `?page=${i + 2}`)]);
    const domRows = await carla.getByTestId(/^chat\.item\.\d+$/).count();
    const heapAfter = await heap();
    console.log(
      `paging ${locale}: ${total} messages in ${pages} pages; ${domRows} bubbles in the DOM; JS heap ${Math.round(heapBefore / 1024)} KiB before, ${Math.round(heapAfter / 1024)} KiB after`,
    );
    await shot(carla, `chat-oldest-${locale}`);
    await carla.context().close();
  });
}

const IRENE = 'Irene Batista Moraes';
const GUSTAVO = 'Gustavo Pereira Nunes';
/** The length of the long conversation, and where on the way up through it the page is measured. */
const LONG = 2000;
/**
 * With 20 messages a page these fall on pages 25, 50, 75 and 100.
 */
const CHECKPOINTS = [500, 1000, 1500, 2000];
/** Bubbles mounted at once: the list keeps a few screens of them, far fewer than the first checkpoint's. */
const MOUNTED_BOUND = 250;

/** The frames the page draws and its long animation frames, counted from the first script on. */
function countFrames() {
  // Runs inside the page: Playwright passes on the function's source, so it can use nothing from
  // this module. A new document starts again from zero.
  const state = { frames: 0, long: [] as number[] };
  const tick = () => {
    state.frames += 1;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  try {
    // `buffered` also delivers entries recorded before the observer was there.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.long.push(entry.duration);
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {
    // A browser without the entry type counts frames only.
  }
  // The object itself is put on `window`, not a copy, so that `frameState` reads the running
  // counts at any later moment.
  Object.assign(window, { briskoFrames: state });
}

type FrameState = { frames: number; long: number[] };
/**
 * Takes a snapshot in the page. `at` is the page's own clock in milliseconds, so two snapshots
 * give both the frames drawn and the time they took.
 */
const frameState = (page: Page) =>
  page.evaluate(() => {
    const { frames, long } = (window as unknown as { briskoFrames: FrameState }).briskoFrames;
    return { frames, long: [...long], at: performance.now() };
  });

test(`irene pages through a conversation of ${LONG} messages with gustavo, every page once and in order; the list stays flat`, async ({
  browser,
  request,
}) => {
  // 2,000 messages sent and 100 pages scrolled to: a long test, though no step of it is timed.
  test.setTimeout(300_000);
  // The conversation, sent through the service as the app sends it, both ways in turn.
  const irenesLogin = await loginOf(request, 'irene');
  const gustavosLogin = await loginOf(request, 'gustavo');
  // The id in the address differs by role: a teacher's contacts are asked for by classroom, a
  // parent's by child. That is why the two calls below pass different kinds of id.
  const contactId = async (login: LoginReply, of: number, name: string) => {
    const reply = await request.get(`/api/senders/${of}`, { headers: { Authorization: `Bearer ${login.access_token}` } });
    const id = ((await reply.json()) as SendersReply).find((c) => c.name === name)?.user_id;
    expect(id, `${name} among the contacts`).toBeDefined();
    return id!;
  };
  const gustavoId = await contactId(irenesLogin, irenesLogin.classrooms![0]!.id, GUSTAVO);
  const ireneId = await contactId(gustavosLogin, gustavosLogin.students![0]!.id, IRENE);
  const stamp = `longo-${Date.now()}`;
  // Odd numbers go from gustavo to irene, even ones from irene to gustavo, so number 2000 is
  // irene's. Each post is awaited before the next, which makes the numbers follow the order of
  // sending; the check at the end relies on that.
  for (let n = 1; n <= LONG; n += 1) {
    const [from, to] = n % 2 === 0 ? [irenesLogin, gustavoId] : [gustavosLogin, ireneId];
    const reply = await request.post('/api/message', {
      headers: { Authorization: `Bearer ${from.access_token}` },
      form: { title: '', user_ids: `[${to}]`, send_notification: 'false', comment: `${stamp} ${n}` },
    });
    expect(reply.status(), `message ${n}`).toBe(200);
  }

  const context = await browser.newContext();
  // Registered before the page is created, so counting starts ahead of the app's own scripts.
  await context.addInitScript(countFrames);
  await setNewsTimestamp(context, nowInSeconds() - 60);
  const irene = await context.newPage();
  await signIn(irene, 'irene');
  const contacts = await teacherContacts(irene);
  const asked: string[] = [];
  // Holds promises in the order the responses come in, and each body is read at once. Position 0
  // is the first page, position 1 the second, and so on; the paging loop depends on this, so the
  // listener has to be attached before the chat opens.
  const replies: Promise<{ search: string; body: ConversationReply }>[] = [];
  irene.on('request', (r) => {
    if (isPath(/^\/api\/messages\/[^/]+$/)(r)) asked.push(new URL(r.url()).search || '?page=1');
  });
  irene.on('response', (r) => {
    if (isPath(/^\/api\/messages\/[^/]+$/)(r)) {
      replies.push(r.json().then((body) => ({ search: new URL(r.url()).search || '?page=1', body: body as ConversationReply })));
    }
  });
  const cdp = await context.newCDPSession(irene);
  await cdp.send('Performance.enable');
  // Unlike in the shorter paging test, a failed garbage collection fails this one: the rows are
  // meant to be compared with each other, and leftover garbage would blur them.
  const metrics = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics: all } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => all.find((m) => m.name === name)!.value;
    return { heapKiB: Math.round(value('JSHeapUsedSize') / 1024), nodes: value('Nodes') };
  };
  // Counts in a single call inside the page, and only ids ending in the number, so a bubble's text
  // or time is not counted as a bubble.
  const mountedRows = () =>
    irene.evaluate(
      () => [...document.querySelectorAll('[data-testid]')].filter((e) => /^chat\.item\.\d+$/.test(e.getAttribute('data-testid')!)).length,
    );
  const list = irene.getByTestId('chat.list');
  // A fixed scroll inside what is loaded: ten steps towards the newest and ten back, one drawn frame each.
  const fixedScroll = async () => {
    const before = await frameState(irene);
    // Ten turns of 300 pixels up and ten down: 3,000 each way, adding up to zero, so that every
    // row measures the same movement.
    for (const dy of [...Array<number>(10).fill(-300), ...Array<number>(10).fill(300)]) {
      await irene.mouse.wheel(0, dy);
      // Waiting for a frame between turns keeps the browser from merging several of them into one.
      await irene.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    const after = await frameState(irene);
    const frames = after.frames - before.frames;
    // Rounded to a tenth of a millisecond: 60 frames in 1,000 ms are 16.67 each, times ten and
    // rounded 167, shown as 16.7.
    return { frames, meanFrameMs: Math.round(((after.at - before.at) / frames) * 10) / 10 };
  };

  // One row for each measurement. `loaded` counts messages received and `mounted` the bubbles in
  // the page; the long frames are those since the row before, not since the start.
  const rows: {
    loaded: number;
    heapKiB: number;
    nodes: number;
    mounted: number;
    scrollFrames: number;
    meanFrameMs: number;
    longFrames: number;
    longestMs: number;
  }[] = [];
  let lastFrames = await frameState(irene);
  const record = async (loaded: number) => {
    await list.hover();
    const scroll = await fixedScroll();
    const frames = await frameState(irene);
    // The page's list of long frames only grows, so cutting off its former length leaves the new
    // ones: with 7 before and 10 now, the last three.
    const longs = frames.long.slice(lastFrames.long.length);
    lastFrames = frames;
    // The values are taken one after another, once the fixed scroll is over. With no long frame
    // since the last row, the added 0 makes `longestMs` 0 where `Math.max` of nothing would be
    // -Infinity.
    const row = {
      loaded,
      ...(await metrics()),
      mounted: await mountedRows(),
      scrollFrames: scroll.frames,
      meanFrameMs: scroll.meanFrameMs,
      longFrames: longs.filter((d) => d > 50).length,
      longestMs: Math.round(Math.max(0, ...longs)),
    };
    rows.push(row);
    return row;
  };

  const first = await openChatWith(irene, contacts, GUSTAVO);
  // The chat has to open on the newest message, which is the last one sent and so carries the
  // highest number.
  expect(first.data[0]!.comment).toBe(`${stamp} ${LONG}`);
  // A message without a comment counts as an empty string, so the length of this list stays the
  // number of messages loaded.
  const comments = first.data.map((m) => m.comment ?? '');
  await record(comments.length);
  let next = first.next_page_url;
  // Does two jobs: the number of pages read so far, and the position in `replies` of the next one.
  // With one page read, `replies[1]` is the second.
  let pages = 1;
  // A copy, since checkpoints are taken off the front as they are reached and the constant has to
  // stay whole.
  const checkpoints = [...CHECKPOINTS];
  await list.hover();
  // Follows the service's own link from page to page until there is none. The inner loop turns the
  // wheel until one more reply than the pages already read has come in.
  while (next) {
    // The list's end is at its bottom: the oldest messages.
    while (replies.length <= pages) {
      await irene.mouse.wheel(0, 4000);
      await irene.waitForTimeout(100);
    }
    const { search, body } = await replies[pages]!;
    // The query asked for has to be the one the page before pointed to, which rules out a page
    // skipped or fetched twice.
    expect(search, `page ${pages + 1}`).toBe(new URL(next).search);
    pages += 1;
    comments.push(...body.data.map((m) => m.comment ?? ''));
    next = body.next_page_url;
    await expect(irene.getByTestId('chat.list.spinner')).toHaveCount(0);
    // When the last checkpoint has been taken off, `checkpoints[0]` is undefined and the
    // comparison is false, so older messages beyond the 2,000 are still paged through but no
    // longer measured.
    if (comments.length >= checkpoints[0]!) {
      checkpoints.shift();
      const row = await record(comments.length);
      expect(row.mounted, `bubbles mounted with ${row.loaded} loaded`).toBeLessThan(MOUNTED_BOUND);
    }
  }
  // Nothing left means that each checkpoint was reached and its bound on mounted bubbles checked.
  expect(checkpoints).toEqual([]);
  expect(asked).toEqual(Array.from({ length: pages }, (_, i) => (i === 0 ? '?page=1' : `?page=${i + 1}`)));
  expect(pages).toBe(Math.ceil(comments.length / 20));
  // Every message of the conversation once, newest first.
  const ours = comments.filter((c) => c.startsWith(`${stamp} `)).map((c) => Number(c.slice(stamp.length + 1)));
  // Messages from before this run lack the stamp and are left out; the rest must read 2000, 1999,
  // … 1. Comparing the whole list catches a message lost, doubled or out of place at a page's
  // edge.
  expect(ours).toEqual(Array.from({ length: LONG }, (_, i) => LONG - i));
  // The oldest bubble is on the screen; one in the middle of the conversation is no longer in the page (the
  // first screenful stays mounted, as the list keeps its first rows for a scroll back to the newest).
  await expect(irene.getByTestId(`chat.item.${comments.length - 1}.text`)).toHaveText(comments.at(-1)!);
  await expect(irene.getByTestId(`chat.item.${LONG / 2}`)).toHaveCount(0);
  await shot(irene, 'chat-long-oldest');

  const table = rows.map(
    (r) =>
      `${String(r.loaded).padStart(5)} loaded | heap ${r.heapKiB} KiB | ${r.nodes} DOM nodes | ${r.mounted} bubbles mounted | fixed scroll ${r.scrollFrames} frames, ${r.meanFrameMs} ms a frame | ${r.longFrames} frames > 50 ms since the last row (longest ${r.longestMs} ms)`,
  );
  // The figures go into the test report as well as to the console. Apart from the mounted bubbles
  // they are for reading: no limit on heap or frame time can fail the test.
  for (const line of table) test.info().annotations.push({ type: 'long conversation', description: line });
  console.log(`long conversation, ${comments.length} messages in ${pages} pages:\n${table.join('\n')}`);
  await context.close();
});

/** The alert with the screen's own text and, on the line under it, the reason; closed again. */
async function expectReason(page: Page, message: string, reason: string) {
  await expect(page.getByTestId('alert.message')).toHaveText(message);
  await expect(page.getByTestId('alert.reason')).toHaveText(reason);
  await page.getByTestId('alert.ok').click();
  // Waits until the alert is really gone, so that it cannot cover the next tap.
  await expect(page.getByTestId('alert')).toHaveCount(0);
}

test("gustavo is told why a message does not go, in Portuguese, under the chat's own text; a double tap sends once", async ({
  browser,
}) => {
  const gustavo = await device(browser, 'gustavo', 'pt-BR');
  const contacts = await parentContacts(gustavo);
  await openChatWith(gustavo, contacts, IRENE);
  const chatError = 'Erro ao coletar Destinatários';
  const send = gustavo.getByTestId('chat.send.button');

  // Nothing to send: the service's own reason, in the reader's language.
  await send.click();
  await expectReason(gustavo, chatError, 'Escreva uma mensagem ou escolha um arquivo.');

  // Longer than the service takes: the app says how long a message may be.
  await gustavo.getByTestId('chat.message.input').fill('a'.repeat(70_000));
  await send.click();
  await expectReason(gustavo, chatError, 'A mensagem é longa demais: no máximo 10000 caracteres.');
  // `fill` replaces the overlong text. This shorter one stays in the input through the refusals
  // that follow and is what finally goes out.
  await gustavo.getByTestId('chat.message.input').fill('Segue o arquivo');

  // A web page is no file a family sends; a file past the upload limit is too large.
  await attachInChat(gustavo, 'document', {
    name: 'pagina.html',
    mimeType: 'text/html',
    buffer: Buffer.from('<!doctype html><script>alert(1)</script>'),
  });
  await send.click();
  await expectReason(
    gustavo,
    chatError,
    'Este tipo de arquivo não pode ser enviado: escolha uma foto, um vídeo, um áudio ou um documento.',
  );
  // With a file chosen, the paperclip takes it away again and opens no choice. The refused page
  // has to go first, because `attachInChat` expects its own tap to open the choice.
  await gustavo.getByTestId('chat.attachment.button').click();
  // A PDF header followed by 12 × 1024 × 1024 = 12,582,912 spaces: the type is an accepted one, so
  // size is the only reason left to refuse it.
  const big = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(12 * 1024 * 1024, 0x20)]);
  await attachInChat(gustavo, 'document', { name: 'grande.pdf', mimeType: 'application/pdf', buffer: big });
  await send.click();
  await expectReason(gustavo, chatError, 'O arquivo é grande demais para enviar.');
  await gustavo.getByTestId('chat.attachment.button').click();
  await expect(gustavo.getByTestId('chat.attachment.chosen')).toHaveCount(0);

  // No connection: the app's own reason.
  await gustavo.context().setOffline(true);
  await send.click();
  await expectReason(gustavo, chatError, 'Sem conexão com a escola. Verifique a internet e tente de novo.');
  await gustavo.context().setOffline(false);
  // The text has outlived the refusals over type, size and connection, so the reader can simply
  // try again.
  await expect(gustavo.getByTestId('chat.message.input')).toHaveValue('Segue o arquivo');
  await shot(gustavo, 'chat-reasons');

  // Two taps at once: one message. The service's answer is stood in for, so that the conversation stays as it was.
  const posts: string[] = [];
  // Records each post before answering it, so a second one would be counted even if the chat
  // showed a single bubble.
  await gustavo.route('**/api/message', async (route) => {
    posts.push(route.request().postData() ?? '');
    await route.fulfill({ status: 200, json: { message: 'Message sent', id: 1 } });
  });
  await send.dblclick();
  await expect(gustavo.getByTestId('chat.item.0.text')).toHaveText('Segue o arquivo');
  await expect(gustavo.getByTestId('chat.item.0.time')).toHaveText('now');
  // The bubble under the new one has a different text, so the double tap did not show the message
  // twice either.
  await expect(gustavo.getByTestId('chat.item.1.text')).not.toHaveText('Segue o arquivo');
  expect(posts).toHaveLength(1);
  await gustavo.context().close();
});

test("an open chat shows the contact's new message within 5 s, and the sender's tick turns double when it is read; the stream carries the token in its header only", async ({
  browser,
}) => {
  const ana = await device(browser, 'ana');
  const streams: Request[] = [];
  ana.on('request', (r) => {
    if (isPath(/^\/api\/events$/)(r)) streams.push(r);
  });
  await openChatWith(ana, await parentContacts(ana), CARLA);
  // The app opens the stream in its own time, so the list is polled until a request has turned up.
  await expect.poll(() => streams.length).toBeGreaterThan(0);
  expect(streams[0]!.headers()['authorization']).toMatch(/^Bearer /);
  // An empty query means the token is not part of the address, where it could end up in logs or
  // the browser's history.
  expect(new URL(streams[0]!.url()).search).toBe('');

  const carla = await device(browser, 'carla');
  // Ana's chat is already open at this point, so whatever appears there later has to come without
  // a tap of hers.
  await openChatWith(carla, await teacherContacts(carla), ANA);
  const text = `Ao vivo ${Date.now()}`;
  await carla.getByTestId('chat.message.input').fill(text);
  await carla.getByTestId('chat.send.button').click();
  await expect(carla.getByTestId('chat.item.0.text')).toHaveText(text);
  // Ana did nothing: the message comes to her open chat, and her reading it reaches carla's.
  await expect(ana.getByTestId('chat.item.0.text')).toHaveText(text, { timeout: 5000 });
  // Carla does not reopen the chat either: her single tick has to change where it stands, within
  // its own 5 seconds.
  await expect(carla.getByTestId('chat.item.0.read')).toBeVisible({ timeout: 5000 });
  // The change to read leaves the time label of the bubble as it was.
  await expect(carla.getByTestId('chat.item.0.time')).toHaveText('now');
  await shot(ana, 'chat-live');
  await ana.context().close();
  await carla.context().close();
});
