import { expect, test, type BrowserContext, type Page, type Request } from '@playwright/test';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makePng, shot, signIn } from './support';

// The web app under its Content-Security-Policy: every screen works and the browser reports no
// violation. The walk reads what the other tests look at as seeded and changes only pictures.

declare global {
  interface Window {
    __violations?: string[];
  }
}

/** Every policy violation that the browser reported in a page and its frames, and on the console. */
interface PolicyWatch {
  page: Page;
  logged: string[];
  found: string[];
}

/** Listens for violations from the first script of every page of the context on. */
async function watchPolicy(context: BrowserContext, page: Page): Promise<PolicyWatch> {
  const watch: PolicyWatch = { page, logged: [], found: [] };
  await context.addInitScript(() => {
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.__violations!.push(
        `${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} at ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
  context.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) watch.logged.push(message.text());
  });
  return watch;
}

/** The violations seen since the last check. */
async function gather(watch: PolicyWatch): Promise<string[]> {
  for (const frame of watch.page.frames()) {
    // The frames of the browser's own PDF viewer have no listener: nothing of the page runs there.
    const reported = await frame.evaluate(() => window.__violations?.splice(0) ?? []).catch(() => []);
    watch.found.push(...reported);
  }
  watch.found.push(...watch.logged.splice(0));
  return watch.found;
}

/** Asserts that the step ran without a violation, and starts the next step's count. */
async function expectClean(watch: PolicyWatch, step: string) {
  const found = [...(await gather(watch))];
  watch.found.length = 0;
  expect(found, `violations during ${step}`).toEqual([]);
}

/** Waits until the step has done what it should, or a violation tells why it cannot; then asserts both. */
async function settle(watch: PolicyWatch, step: string, done: () => Promise<boolean>) {
  await expect.poll(async () => (await gather(watch)).length > 0 || (await done()), step).toBe(true);
  await expectClean(watch, step);
  // What the step shows may still be settling (a picture replaced by the service's copy of it).
  await expect.poll(done, step).toBe(true);
}

/** The object address of the picture shown in `testID`, once it has loaded. */
async function loadedPicture(page: Page, testID: string): Promise<string | undefined> {
  return page.getByTestId(testID).evaluate((element) => {
    const image = element.querySelector('img');
    return image?.complete && image.naturalWidth > 0 ? image.src : undefined;
  });
}

/** The size of the home's picture as loaded; undefined while there is none. */
function shownSize(page: Page): Promise<string | undefined> {
  return page.getByTestId('changeAvatarPopup.picture').evaluate((element) => {
    const image = element.querySelector('img');
    return image?.complete && image.naturalWidth > 0 ? `${image.naturalWidth}x${image.naturalHeight}` : undefined;
  });
}

/**
 * Changes the home's picture through the avatar popup: the upload reads the resized picture back from
 * its object address, and the new picture shows once the service has bound it.
 */
async function changePicture(watch: PolicyWatch, bindPath: RegExp, width: number, height: number) {
  const { page } = watch;
  const bindings: number[] = [];
  page.on('response', (r) => {
    if (bindPath.test(new URL(r.url()).pathname)) bindings.push(r.status());
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('changeAvatarPopup.button').click();
  await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: makePng(width, height) });
  // The picture is resized to fit 120 by 120.
  const scale = 120 / Math.max(width, height);
  const resized = `${Math.round(width * scale)}x${Math.round(height * scale)}`;
  await settle(watch, 'picture change', async () => (await shownSize(page)) === resized);
  await expect.poll(() => bindings).toEqual([200]);
}

const isApi = (r: Request) => new URL(r.url()).pathname.startsWith('/api/');

test.describe('the web app under its Content-Security-Policy', () => {
  test('the page is served with its policy, which the browser enforces, and nothing frames it', async ({ page, context }) => {
    const watch = await watchPolicy(context, page);
    const response = await page.goto('/');
    const headers = response!.headers();
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(headers['x-content-type-options']).toBe('nosniff');
    await expect(page.getByTestId('login.screen')).toBeVisible({ timeout: 15_000 });
    await expectClean(watch, 'the start');

    // A script slipped into the page does not run, and the browser says why.
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__slipped = true;';
      document.head.append(script);
      await new Promise((resolve) => setTimeout(resolve, 0));
      return (window as Window & { __slipped?: boolean }).__slipped === true;
    });
    expect(ran).toBe(false);
    await expect.poll(async () => (await gather(watch)).some((v) => v.startsWith('script-src'))).toBe(true);

    // A page of another origin (on this machine, so that the browser lets it reach the service at all)
    // cannot show the app in a frame: the browser puts its error page there and says why.
    const elsewhere = createServer((_request, response) => {
      response.setHeader('Content-Type', 'text/html');
      response.end(`<iframe id="app" src="${page.url()}" style="width:400px;height:400px"></iframe>`);
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, 'localhost', resolve));
    try {
      const other = await context.newPage();
      const refusals: string[] = [];
      other.on('console', (message) => refusals.push(message.text()));
      await other.goto(`http://localhost:${(elsewhere.address() as AddressInfo).port}/`);
      const frame = await (await other.locator('#app').elementHandle())!.contentFrame();
      await expect.poll(() => frame!.url()).toMatch(/^chrome-error:/);
      expect(refusals.join('\n')).toContain("frame-ancestors 'none'");
      await other.close();
    } finally {
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  });

  test("ana's screens: home, eating history, the menu PDF, calendar, surveys, messages, medication, a new picture", async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    const watch = await watchPolicy(context, page);
    const referers: string[] = [];
    page.on('request', async (request) => {
      if (!isApi(request)) return;
      const referer = (await request.allHeaders())['referer'];
      if (referer) referers.push(`${request.url()} <- ${referer}`);
    });
    const clean = (step: string) => expectClean(watch, step);

    await signIn(page, 'ana');
    await expect(page.getByTestId('parent.home.name')).toHaveText('Lucas Ferreira Costa');
    // The child's picture, fetched with the token, shows from an object address.
    await settle(watch, 'home', async () => (await loadedPicture(page, 'changeAvatarPopup.picture'))?.startsWith('blob:') === true);

    await page.getByTestId('parent.home.tile.food').click();
    await expect(page.getByTestId('food.item.0')).toBeVisible();
    await clean('eating history');

    await page.getByTestId('food.menu.button').click();
    const view = page.getByTestId('pdf.view');
    await expect(view).toHaveAttribute('src', /^blob:/);
    // The browser's viewer draws the document inside the frame: the frame was allowed to load it.
    await settle(watch, 'menu PDF', async () => {
      const src = await view.getAttribute('src');
      return page.frames().some((f) => f.url().startsWith('chrome-extension://') && f.parentFrame()?.url() === src);
    });
    await shot(page, 'protections-pdf');
    await page.getByTestId('pdf.back.button').click();
    await page.getByTestId('food.title.back').click();

    await page.getByTestId('parent.home.tile.calendar').click();
    await expect(page.getByTestId('calendar.screen')).toBeVisible();
    await expect(page.getByTestId(/^calendar\.month\./).first()).toBeVisible();
    await clean('calendar');
    await page.getByTestId('calendar.title.back').click();

    await page.getByTestId('parent.home.tile.survey').click();
    await page.getByTestId('survey.item.0.open').click();
    await expect(page.getByTestId('survey.show.ok')).toBeVisible();
    await clean('surveys');
    await page.getByTestId('survey.show.ok').click();
    await page.getByTestId('survey.title.back').click();

    // The direction's welcome is read already: opening the chat changes no news of the demo school.
    await page.getByTestId('parent.home.tile.messages').click();
    await expect(page.getByTestId(/^contacts\.item\.\d+\.name$/).first()).toBeVisible();
    const names = await page.getByTestId(/^contacts\.item\.\d+\.name$/).allTextContents();
    await page.getByTestId(`contacts.item.${names.indexOf('Fátima Oliveira Souza')}`).click();
    await expect(page.getByTestId('chat.item.0.text')).toBeVisible();
    await clean('messages');
    await page.getByTestId('chat.title.back').click();
    await page.getByTestId('contacts.title.back').click();

    await page.getByTestId('parent.home.menu.button').click();
    await page.getByTestId('parent.menu.medication').click();
    await expect(page.getByTestId('medication.input')).toBeVisible();
    await clean('medication');
    await page.getByTestId('medication.cancel.button').click();

    await changePicture(watch, /^\/api\/student\/[^/]+\/image\//, 300, 200);
    await shot(page, 'protections-parent-picture');
    expect(referers, 'no request names the page it came from').toEqual([]);
  });

  test("carla's screens: class list, a record popup, calendar, surveys, messages, a new classroom picture", async ({ page, context }) => {
    test.setTimeout(90_000);
    const watch = await watchPolicy(context, page);
    const clean = (step: string) => expectClean(watch, step);

    await signIn(page, 'carla');
    await expect(page.getByTestId('teacher.home.title')).toHaveText('Berçário II');
    await settle(watch, 'class list', async () => (await loadedPicture(page, 'changeAvatarPopup.picture'))?.startsWith('blob:') === true);

    await page.getByTestId('teacher.student.0.checkbox').click();
    await page.getByTestId('teacher.activity').click();
    await page.getByTestId('teacher.activity.list').getByText('Alimentação', { exact: true }).click();
    await expect(page.getByTestId('eatingPopup')).toBeVisible();
    await page.getByTestId('eatingPopup.period').click();
    await expect(page.getByTestId('eatingPopup.period.list')).toBeVisible();
    await page.getByTestId('eatingPopup.period.backdrop').click({ position: { x: 4, y: 4 } });
    await clean('eating popup');
    await page.getByTestId('eatingPopup.cancel.button').click();
    await expect(page.getByTestId('eatingPopup')).toHaveCount(0);

    await page.getByTestId('teacher.calendar').click();
    await expect(page.getByTestId(/^calendar\.month\./).first()).toBeVisible();
    await clean('calendar');
    await page.getByTestId('calendar.title.back').click();

    await page.getByTestId('teacher.survey').click();
    await expect(page.getByTestId('survey.item.0')).toBeVisible();
    await page.getByTestId('survey.new_survey').click();
    await page.getByTestId('survey.new.end_date').click();
    const day = await page.evaluate(() => {
      const now = new Date();
      return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-15`;
    });
    await page.getByTestId(`survey.new.calendar.day.${day}`).click();
    await expect(page.getByTestId('survey.new.end_date.label')).toHaveText(day);
    await clean('new survey');
    await page.getByTestId('survey.new.cancel').click();
    await page.getByTestId('survey.title.back').click();

    await page.getByTestId('teacher.menu.button').click();
    await page.getByTestId('teacher.menu.messages').click();
    await expect(page.getByTestId('contacts.item.0')).toBeVisible();
    await page.getByTestId('contacts.item.0.check').click();
    await page.getByTestId('contacts.send.button').click();
    await expect(page.getByTestId('message.popup')).toBeVisible();
    await clean('message popup');
    await page.getByTestId('message.cancel.button').click();
    await page.getByTestId('contacts.title.back').click();

    await changePicture(watch, /^\/api\/classroom\/[^/]+\/image\//, 200, 300);
    await shot(page, 'protections-teacher-picture');
  });
});
