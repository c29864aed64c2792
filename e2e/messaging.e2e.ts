import { expect, test, type Browser, type Page, type Request } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import type { ConversationReply, SendersReply } from '../contract';
import { DEMO_PASSWORD, jpegSize, makePng, nowInSeconds, pt, setNewsTimestamp, shot, signIn } from './support';

// These tests change what is read and unread in the demo school: they run one after another, after the
// other files (the config's `messaging` project), which look at the demo's news as seeded.
test.describe.configure({ mode: 'serial' });

const isPath = (pattern: RegExp) => (r: Request | { url(): string }) => pattern.test(new URL(r.url()).pathname);
const isMessagePost = (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/message';
const isUpload = (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/attachment';

/** A page of a new browser, signed in; its device left a home screen a minute ago. */
async function device(browser: Browser, username: string, locale?: string): Promise<Page> {
  const context = await browser.newContext(locale ? { locale } : {});
  await setNewsTimestamp(context, nowInSeconds() - 60);
  const page = await context.newPage();
  await signIn(page, username, locale === 'pt-BR' ? { noTokenText: pt.noPushToken, title: pt.alert } : {});
  return page;
}

/** The contacts screen from a parent's home, with its list loaded. */
async function parentContacts(page: Page): Promise<SendersReply> {
  const senders = page.waitForResponse(isPath(/^\/api\/senders\/[^/]+$/));
  await page.getByTestId('parent.home.tile.messages').click();
  const list = (await (await senders).json()) as SendersReply;
  await expect(page.getByTestId('contacts.item.0')).toBeVisible();
  return list;
}

/** The contacts screen from a teacher's side menu. */
async function teacherContacts(page: Page): Promise<SendersReply> {
  const senders = page.waitForResponse(isPath(/^\/api\/senders\/[^/]+$/));
  await page.getByTestId('teacher.menu.button').click();
  await page.getByTestId('teacher.menu.messages').click();
  const list = (await (await senders).json()) as SendersReply;
  await expect(page.getByTestId('contacts.item.0')).toBeVisible();
  return list;
}

/** Opens the chat with the contact of that name and waits for its first page. */
async function openChatWith(page: Page, contacts: SendersReply, name: string): Promise<ConversationReply> {
  const index = contacts.findIndex((c) => c.name === name);
  expect(index, `${name} among the contacts`).toBeGreaterThanOrEqual(0);
  const first = page.waitForResponse(isPath(/^\/api\/messages\/[^/]+$/));
  await page.getByTestId(`contacts.item.${index}`).click();
  const reply = (await (await first).json()) as ConversationReply;
  await expect(page.getByTestId('chat.contact')).toHaveText(name);
  await expect(page.getByTestId('busy.overlay')).toHaveCount(0);
  return reply;
}

/** Chooses a file through the chat's paperclip: gallery or documents. */
async function attachInChat(page: Page, choice: 'gallery' | 'document', file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByTestId('chat.attachment.button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`chat.chooser.${choice}`).click();
  await (await chooser).setFiles(file);
  await expect(page.getByTestId('chat.attachment.chosen')).toBeVisible();
}

const ANA = 'Ana Paula Ferreira';
const CARLA = 'Carla Mendes Ribeiro';
const DIEGO = 'Diego Almeida Santos';

test('ana sends carla a photo; carla sees the news, gets a JPEG within 1024 x 1024, answers; ana sees the answer and the double tick', async ({
  browser,
}) => {
  const ana = await device(browser, 'ana');
  await expect(ana.getByTestId('parent.home.name')).toBeVisible();
  const anasContacts = await parentContacts(ana);
  await openChatWith(ana, anasContacts, CARLA);
  const photo = { name: 'passeio.png', mimeType: 'image/png', buffer: makePng(2400, 1600) };
  await attachInChat(ana, 'gallery', photo);
  const text = `Foto do passeio ${Date.now()}`;
  await ana.getByTestId('chat.message.input').fill(text);
  const upload = ana.waitForRequest(isUpload);
  const post = ana.waitForRequest(isMessagePost);
  await ana.getByTestId('chat.send.button').click();
  // A browser's upload of a file shows no body to the test: what arrived is checked in the download below.
  expect((await upload).headers()['content-type']).toBe('application/x-www-form-urlencoded');
  const form = new URLSearchParams((await post).postData()!);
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
  const anaRow = carlasContacts.findIndex((c) => c.name === ANA);
  await expect(carla.getByTestId(`contacts.item.${anaRow}.marker`)).toBeVisible();
  await shot(carla, 'contacts-carla');
  await openChatWith(carla, carlasContacts, ANA);
  await expect(carla.getByTestId('chat.item.0.text')).toHaveText(text);
  await expect(carla.getByTestId('chat.item.0.attachment')).toBeVisible();
  // Ana's message is the contact's: on the right, without a receipt.
  await expect(carla.getByTestId('chat.item.0.sent')).toHaveCount(0);
  await expect(carla.getByTestId('chat.item.0.time')).toHaveText(/^\d{1,2}:\d{1,2} \d{1,2}\/\d{1,2}\/\d{2}$/);
  const download = carla.waitForEvent('download');
  await carla.getByTestId('chat.item.0').click();
  const saved = await readFile((await (await download).path())!);
  const savedSize = jpegSize(saved);
  expect(savedSize, 'the download is a JPEG').toBeDefined();
  // 2400 x 1600 shrunk to fit 1024 x 1024.
  expect(savedSize).toEqual({ width: 1024, height: 683 });
  await shot(carla, 'chat-carla');
  await carla.getByTestId('chat.title.back').click();
  await expect(carla.getByTestId(`contacts.item.${anaRow}.marker`)).toHaveCount(0);
  await carla.getByTestId('contacts.title.back').click();
  await expect(carla.getByTestId('teacher.menu.button.marker')).toHaveCount(0);

  await carla.getByTestId('teacher.menu.button').click();
  await carla.getByTestId('teacher.menu.messages').click();
  await openChatWith(carla, carlasContacts, ANA);
  const answer = `Que lindo! ${Date.now()}`;
  await carla.getByTestId('chat.message.input').fill(answer);
  await carla.getByTestId('chat.send.button').click();
  await expect(carla.getByTestId('chat.item.0.text')).toHaveText(answer);

  // Ana opens the chat again: carla's answer on the right, her photo read.
  await ana.getByTestId('chat.title.back').click();
  await openChatWith(ana, anasContacts, CARLA);
  await expect(ana.getByTestId('chat.item.0.text')).toHaveText(answer);
  await expect(ana.getByTestId('chat.item.0.sent')).toHaveCount(0);
  await expect(ana.getByTestId('chat.item.1.text')).toHaveText(text);
  await expect(ana.getByTestId('chat.item.1.read')).toBeVisible();
  const box = (id: string) => ana.getByTestId(id).boundingBox();
  const [theirs, mine] = [await box('chat.item.0'), await box('chat.item.1')];
  expect(theirs!.x + theirs!.width).toBeGreaterThan(mine!.x + mine!.width);
  expect(mine!.x).toBeLessThan(theirs!.x);
  await shot(ana, 'chat-ana-answered');
  await ana.context().close();
  await carla.context().close();
});

/** An account's token and children, straight from the service (elisa's password may have been changed by the sign-in tests). */
async function loginOf(page: Page, username: string): Promise<{ access_token: string; students?: { id: number }[] }> {
  for (const password of [DEMO_PASSWORD, 'jardim1']) {
    const reply = await page.request.post('/api/login', { form: { username, password } });
    if (reply.status() === 200) return (await reply.json()) as { access_token: string; students?: { id: number }[] };
  }
  throw new Error(`${username} cannot sign in`);
}

const USERNAMES: Record<string, string> = { 'Bruno Carvalho Lima': 'bruno', 'Elisa Rocha Martins': 'elisa' };

test('diego ticks three contacts of one classroom and sends them one message with a PDF; each guardian finds it', async ({ browser }) => {
  const diego = await device(browser, 'diego');
  await diego.getByTestId('select.item.0').click();
  await expect(diego.getByTestId('teacher.home.title')).toBeVisible();
  const contacts = await teacherContacts(diego);
  // The demo classrooms have two guardians each: they and the direction make the three.
  const rows = contacts.map((c, i) => ({ ...c, i }));
  const guardians = rows.filter((c) => c.userType === 'Responsavel');
  const chosen = [...guardians, ...rows.filter((c) => c.userType === 'Diretoria')].slice(0, 3).sort((a, b) => a.i - b.i);
  expect(guardians.length).toBeGreaterThanOrEqual(2);
  expect(chosen).toHaveLength(3);
  for (const c of chosen) await diego.getByTestId(`contacts.item.${c.i}.check`).click();
  await diego.getByTestId('contacts.send.button').click();
  const title = `Autorização ${Date.now()}`;
  await diego.getByTestId('message.title.input').fill(title);
  await diego.getByTestId('message.comment.input').fill('Por favor, assinem e devolvam.');
  const pdf = Buffer.from(
    '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
  );
  await diego.getByTestId('message.attachment').click();
  const chooser = diego.waitForEvent('filechooser');
  await diego.getByTestId('message.chooser.document').click();
  await (await chooser).setFiles({ name: 'autorizacao.pdf', mimeType: 'application/pdf', buffer: pdf });
  await diego.getByTestId('message.notify').click();
  await shot(diego, 'message-popup-diego');
  const upload = diego.waitForRequest(isUpload);
  const post = diego.waitForRequest(isMessagePost);
  await diego.getByTestId('message.ok.button').click();
  await upload;
  const form = new URLSearchParams((await post).postData()!);
  expect(form.get('user_ids')).toBe(JSON.stringify(chosen.map((c) => c.user_id)));
  expect(form.get('send_notification')).toBe('true');
  await expect(diego.getByTestId('alert.message')).toHaveText('Message sent!');
  await diego.getByTestId('alert.ok').click();
  await expect(diego.getByTestId('message.popup')).toHaveCount(0);

  for (const g of chosen.filter((c) => c.userType === 'Responsavel')) {
    const username = USERNAMES[g.name];
    expect(username, `${g.name} is a demo account`).toBeDefined();
    const { access_token: token, students = [] } = await loginOf(diego, username!);
    const headers = { Authorization: `Bearer ${token}` };
    let diegoId: number | undefined;
    for (const student of students) {
      const senders = (await (await diego.request.get(`/api/senders/${student.id}`, { headers })).json()) as SendersReply;
      diegoId ??= senders.find((c) => c.name === DIEGO)?.user_id;
    }
    expect(diegoId, `diego among ${username}'s contacts`).toBeDefined();
    const conversation = (await (await diego.request.get(`/api/messages/${diegoId}`, { headers })).json()) as ConversationReply;
    const found = conversation.data.find((m) => m.title === title);
    expect(found, `the message in ${username}'s conversation with diego`).toBeDefined();
    expect(found!.comment).toBe('Por favor, assinem e devolvam.');
    expect(found!.attachments).toEqual([{ name: expect.any(String), mimetype: 'application/pdf' }]);
    const file = await diego.request.get(`/api/attachment/${found!.attachments[0]!.name}`, { headers });
    expect(Buffer.from(await file.body()).equals(pdf), 'the PDF arrived byte for byte').toBe(true);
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
  const messagePosts: string[] = [];
  carla.on('request', (r) => {
    if (isMessagePost(r)) messagePosts.push(r.url());
  });
  await carla.route('**/api/attachment', (route) =>
    route.request().method() === 'POST' ? route.fulfill({ status: 500, json: { message: 'Internal Server Error' } }) : route.fallback(),
  );
  await carla.getByTestId('message.ok.button').click();
  await expect(carla.getByTestId('alert.message')).toHaveText('Error in sending message');
  await shot(carla, 'message-popup-upload-failed');
  await carla.getByTestId('alert.ok').click();
  await expect(carla.getByTestId('message.popup')).toBeVisible();
  await expect(carla.getByTestId('message.title.input')).toHaveValue('Lembrete');
  expect(messagePosts).toEqual([]);
  await carla.getByTestId('message.cancel.button').click();
  await carla.unroute('**/api/attachment');

  await openChatWith(carla, contacts, contacts[0]!.name);
  await carla.route('**/api/message', (route) => route.fulfill({ status: 500, json: { message: 'Internal Server Error' } }));
  await carla.getByTestId('chat.message.input').fill('Não vai chegar');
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
    carla.on('request', (r) => {
      if (isPath(/^\/api\/messages\/[^/]+$/)(r)) asked.push(new URL(r.url()).search || '?page=1');
    });
    const cdp = await carla.context().newCDPSession(carla);
    await cdp.send('Performance.enable');
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
    };
    const first = await openChatWith(carla, contacts, ANA);
    await shot(carla, `chat-${locale}`);
    const heapBefore = await heap();
    let total = first.data.length;
    let next = first.next_page_url;
    const list = carla.getByTestId('chat.list');
    while (next) {
      const expected = new URL(next).search;
      const address = next;
      let arrived = false;
      const reply = carla
        .waitForResponse((r) => r.url() === address)
        .then((r) => {
          arrived = true;
          return r;
        });
      // The inverted list's end is at its top: the oldest messages.
      await list.hover();
      while (!arrived) {
        await carla.mouse.wheel(0, -4000);
        await carla.waitForTimeout(100);
      }
      const got = await reply;
      const body = (await got.json()) as ConversationReply;
      expect(new URL(got.url()).search).toBe(expected);
      total += body.data.length;
      next = body.next_page_url;
      await expect(carla.getByTestId('chat.list.spinner')).toHaveCount(0);
    }
    for (let i = 0; i < 5; i += 1) await carla.mouse.wheel(0, -4000);
    await expect(carla.getByTestId('chat.list.spinner')).toHaveCount(0);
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
