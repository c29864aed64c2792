/*
 * Walks the director's console from sign-in to messaging, and follows one reply into the parent's
 * app and back. Each test gets a fresh page and signs in through consoleSignIn, while the server's
 * data carries over from one test to the next. Actions in the page are paired with the request
 * they send: the wait is created first, the click follows, and then the request's body or the
 * reply's status is checked. Bruno's side runs in a browser context of its own, opened by
 * brunosChatWithDirection and closed by the test that asked for it.
 */
import { expect, test, type Browser, type Page, type Request } from '@playwright/test';
import type { ConversationReply, SendersReply } from '../contract';
import { DEMO_PASSWORD, ONE_PAGE_PDF, shot, signIn } from './support';
import { expectAccessible } from './consoleSupport';

// The school's console at /school, on a laptop's screen. The tests of this file run in order: the last one
// makes fatima change her password, which ends her other sign-ins.
test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 1280, height: 800 } });

const FATIMA = 'Fátima Oliveira Souza';
const BRUNO = 'Bruno Carvalho Lima';
const SCHOOL = 'Escola Infantil Jardim Encantado';

/**
 * Turns a pattern into a predicate for waitForRequest and waitForResponse alike, since both hand
 * over something with a url(). Only the pathname is tested: /^\/api\/logout$/ accepts /api/logout
 * on any host and with any query, but not /api/logout/x. The method is not looked at, so callers
 * that need a POST check it themselves.
 */
const isPath = (pattern: RegExp) => (r: Request | { url(): string }) => pattern.test(new URL(r.url()).pathname);

/**
 * Returns only once the sign-in form shows, with a limit of 15 seconds of its own in place of the
 * configured one.
 */
async function openConsole(page: Page) {
  await page.goto('/school');
  await expect(page.getByTestId('console.login')).toBeVisible({ timeout: 15_000 });
}

/** Signs in with the keyboard alone: the fields and the button are reached with Tab, and Enter signs in. */
async function consoleSignIn(page: Page, username: string, password = DEMO_PASSWORD) {
  await openConsole(page);
  // Only the first field is focused by code. After each Tab the focus is checked before going on,
  // because the keyboard types into whatever has it: a changed tab order fails here and not as a
  // puzzling wrong password.
  await page.getByTestId('console.login.username.input').focus();
  await page.keyboard.type(username);
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('console.login.password.input')).toBeFocused();
  await page.keyboard.type(password);
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('console.login.button')).toBeFocused();
  await page.keyboard.press('Enter');
}

test('fatima signs in at /school on a wide page, with her school named; a reload keeps her in; logout ends the sign-in', async ({
  page,
}) => {
  await openConsole(page);
  await expectAccessible(page, 'sign-in');
  await shot(page, 'console-signin');
  await consoleSignIn(page, 'fatima');
  await expect(page.getByTestId('console.who')).toHaveText(`${FATIMA} · ${SCHOOL}`);
  await expect(page).toHaveURL(/\/school\/messages$/);
  // The laptop's layout: the page fills the window, not the phone app's column.
  const width = await page.getByTestId('console.conversations').evaluate((e) => e.closest('body')!.getBoundingClientRect().width);
  // This is the viewport width set at the top of the file; the two have to change together.
  expect(width).toBe(1280);
  await expect(page.getByTestId('console.conversation.bruno')).toBeVisible();
  await expectAccessible(page, 'messages');
  await shot(page, 'console-messages');

  await page.reload();
  await expect(page.getByTestId('console.who')).toBeVisible();

  const logout = page.waitForRequest((r) => r.method() === 'POST' && isPath(/^\/api\/logout$/)(r));
  // The token is copied while the sign-in is still valid, so that it can be presented again after
  // the logout.
  const token = await page.evaluate(() => localStorage.getItem('@brisko-console:token'));
  await page.getByTestId('console.logout').click();
  await logout;
  await expect(page.getByTestId('console.login')).toBeVisible();
  // Sent straight to the server with the old token. The 401 shows that the sign-in ended there,
  // and not merely that the page went back to its form.
  const refused = await page.request.get('/api/school/me', { headers: { authorization: `Bearer ${token}` } });
  expect(refused.status()).toBe(401);
});

test('a wrong password is told apart from an account the console does not serve, which is signed out again', async ({ page }) => {
  await consoleSignIn(page, 'fatima', 'not-her-password');
  await expect(page.getByTestId('console.login.error')).toHaveText('Invalid username or password.');

  // Nobody clicks logout in this test: the console sends it by itself after ana's correct
  // password, so the wait has to exist before her sign-in.
  const logout = page.waitForRequest((r) => r.method() === 'POST' && isPath(/^\/api\/logout$/)(r));
  await page.getByTestId('console.login.username.input').fill('ana');
  await page.getByTestId('console.login.password.input').fill(DEMO_PASSWORD);
  await page.getByTestId('console.login.button').click();
  await expect(page.getByTestId('console.login.error')).toHaveText(
    "This console is for the school's direction. Families and teachers use the Brisko app.",
  );
  await logout;
  await expect(page.getByTestId('console.who')).toHaveCount(0);
});

/** Bruno's chat with the direction in the app, from his first child's home. */
async function brunosChatWithDirection(browser: Browser): Promise<{ page: Page; reply: ConversationReply }> {
  // A separate context has its own storage, so bruno's sign-in does not replace fatima's in the
  // page under test. The caller closes it.
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  const page = await context.newPage();
  await signIn(page, 'bruno');
  await page.getByTestId('select.item.0').click();
  const senders = page.waitForResponse(isPath(/^\/api\/senders\/[^/]+$/));
  await page.getByTestId('parent.home.tile.messages').click();
  const contacts = (await (await senders).json()) as SendersReply;
  // The position in the reply is used as the position on the screen, so the list has to be drawn
  // in the reply's order. findIndex gives -1 when fatima is absent; the check stops there instead
  // of looking for contacts.item.-1.
  const index = contacts.findIndex((c) => c.name === FATIMA);
  expect(index).toBeGreaterThanOrEqual(0);
  const first = page.waitForResponse(isPath(/^\/api\/messages\/[^/]+$/));
  await page.getByTestId(`contacts.item.${index}`).click();
  return { page, reply: (await (await first).json()) as ConversationReply };
}

test("fatima answers bruno's message with a PDF; bruno reads it in the app's chat, and the console shows it read", async ({
  page,
  browser,
}) => {
  await consoleSignIn(page, 'fatima');
  // Needs exactly one unread message from bruno at the start. Opening the conversation uses it up,
  // so a test placed before this one must not open it.
  await expect(page.getByTestId('console.conversation.bruno.unread')).toHaveText('1');
  await page.getByTestId('console.conversation.bruno').click();
  await expect(page.getByTestId('console.conversation')).toContainText(BRUNO);
  await expect(page.getByTestId('console.message').first()).toBeVisible();
  // Opening it read it.
  await expect(page.getByTestId('console.conversation.bruno.unread')).toHaveCount(0);

  // The time makes the text unique, so the filter below finds this message and no earlier one.
  const text = `Recebemos o atestado, obrigada! ${Date.now()}`;
  await page.getByTestId('console.reply.input').fill(text);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('console.reply.attach').click();
  await (
    await chooser
  ).setFiles({
    name: 'cardapio.pdf',
    mimeType: 'application/pdf',
    buffer: ONE_PAGE_PDF,
  });
  await expect(page.getByTestId('console.reply.remove')).toBeVisible();
  const post = page.waitForRequest((r) => r.method() === 'POST' && isPath(/^\/api\/school\/messages$/)(r));
  await page.getByTestId('console.reply.send').click();
  // The file was chosen beforehand, so the request for the message has to carry one attachment
  // beside the text.
  const body = (await post).postDataJSON() as { to: number[]; attachments: string[]; comment: string };
  expect(body.comment).toBe(text);
  expect(body.attachments).toHaveLength(1);
  const mine = page.getByTestId('console.message').filter({ hasText: text });
  await expect(mine.getByTestId('console.message.receipt')).toHaveText('Not read yet');
  await expect(mine.getByTestId('console.message.attachment')).toBeVisible();
  await expectAccessible(page, 'conversation');
  await shot(page, 'console-conversation');

  const bruno = await brunosChatWithDirection(browser);
  // The message just sent is expected at index 0 both in the reply and on the screen, so both put
  // the newest first.
  expect(bruno.reply.data[0]!.comment).toBe(text);
  await expect(bruno.page.getByTestId('chat.item.0.text')).toHaveText(text);
  await expect(bruno.page.getByTestId('chat.item.0.attachment')).toBeVisible();
  await bruno.page.context().close();

  // Fatima opens the conversation again: the receipt says when he read it.
  await page.getByTestId('console.conversation.bruno').click();
  // The reload drops what the page held in memory, including the receipt that still said "Not read
  // yet".
  await page.reload();
  await page.getByTestId('console.conversation.bruno').click();
  await expect(page.getByTestId('console.message').filter({ hasText: text }).getByTestId('console.message.receipt')).toHaveText(/^Read /);
});

test('a new message to every guardian of a classroom, without a notification; nobody chosen is said before anything is sent', async ({
  page,
}) => {
  await consoleSignIn(page, 'fatima');
  await page.getByTestId('console.messages.new').click();
  await expect(page.getByTestId('console.newMessage')).toBeVisible();
  await page.getByTestId('console.newMessage.text').fill('Amanhã não haverá aula.');
  let posts = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && isPath(/^\/api\/school\/messages$/)(r)) posts += 1;
  });
  await page.getByTestId('console.newMessage.send').click();
  await expect(page.getByTestId('console.newMessage.error')).toHaveText('Choose at least one recipient.');
  // This count is read once, without retrying. It comes after the error is visible, when the click
  // has already been handled.
  expect(posts).toBe(0);

  await page.getByRole('checkbox', { name: 'Maternal II' }).click();
  // The box has to start ticked, since one click must leave it off; the attribute confirms the
  // direction before sending.
  await page.getByRole('checkbox', { name: 'Notify now?' }).click();
  await expect(page.getByRole('checkbox', { name: 'Notify now?' })).toHaveAttribute('aria-checked', 'false');
  await expectAccessible(page, 'new message');
  await shot(page, 'console-new-message');
  const post = page.waitForRequest((r) => r.method() === 'POST' && isPath(/^\/api\/school\/messages$/)(r));
  await page.getByTestId('console.newMessage.send').click();
  const body = (await post).postDataJSON() as { classrooms: number[]; notify: boolean; to: number[] };
  // The request names one classroom, while the confirmation below counts people: for Maternal II
  // that is 1.
  expect(body.classrooms).toHaveLength(1);
  expect(body.notify).toBe(false);
  await expect(page.getByTestId('console.newMessage.done')).toHaveText('Message sent to 1 people.');
});

test('a director at her first sign-in chooses her password before the console opens', async ({ page }) => {
  // Fatima's login answered as a first sign-in's; she "changes" to the same password, so the demo stays as it is.
  await page.route('**/api/login', async (route) => {
    // The real login still happens, so the token in the reply works for the password change.
    // firstTimeRunning comes after the spread; placed before it, the server's own value would win.
    const response = await route.fetch();
    await route.fulfill({ response, json: { ...(await response.json()), firstTimeRunning: true } });
  });
  await consoleSignIn(page, 'fatima');
  await expect(page.getByTestId('console.password')).toBeVisible();
  await expectAccessible(page, 'password change');
  await page.getByTestId('console.password.new.input').fill(DEMO_PASSWORD);
  // The repeated password is one character longer, so the two differ whatever the demo password
  // is. Correcting this field alone is then enough for the second try.
  await page.getByTestId('console.password.repeat.input').fill(`${DEMO_PASSWORD}x`);
  await page.getByTestId('console.password.button').click();
  await expect(page.getByTestId('console.password.error')).toHaveText('The two passwords differ.');
  await page.getByTestId('console.password.repeat.input').fill(DEMO_PASSWORD);
  const change = page.waitForRequest(isPath(/^\/api\/login\/pwdchange$/));
  await page.getByTestId('console.password.button').click();
  await change;
  await expect(page.getByTestId('console.who')).toBeVisible();
});
