import { expect, test, type Page, type Response } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { signIn } from './support';

// What a cheap phone downloads and runs before it can sign in. The budget is the JavaScript of the login
// page as gzip -9 makes it (the size that decides the time to download and, roughly, to run it). A change
// that needs more must say why it is worth the time every cold start pays. (It was 153 KiB, a blank Expo web
// app's 95 KiB times 1.62; the budget stays under 1.7 times.)
const LOGIN_PAGE_JS_GZIP_BUDGET = 160 * 1024;
// The icon font of the web build holds only the glyphs the app names (the whole font is 1.3 MB).
const ICON_FONT_BUDGET = 24 * 1024;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** Everything the page fetched from its first byte until the login form can be used and the network is quiet. */
async function loadLoginPage(page: Page): Promise<Response[]> {
  const responses: Response[] = [];
  page.on('response', (response) => responses.push(response));
  await page.goto('/');
  await expect(page.getByTestId('login.username.input')).toBeVisible({ timeout: 15_000 });
  await page.waitForLoadState('networkidle');
  return responses;
}

test.describe('what the login page costs a phone', () => {
  test('its JavaScript stays within budget; every file that compresses comes compressed; pictures come as WebP', async ({ page }) => {
    const responses = await loadLoginPage(page);
    const scripts = responses.filter((r) => r.request().resourceType() === 'script');
    expect(scripts.length).toBeGreaterThan(0);

    const sizes = await Promise.all(
      scripts.map(async (r) => ({ url: new URL(r.url()).pathname, gzip: gzipSync(await r.body(), { level: 9 }).length })),
    );
    const total = sizes.reduce((n, s) => n + s.gzip, 0);
    const listing = sizes.map((s) => `${s.url} ${kib(s.gzip)}`).join('\n');
    expect(
      total,
      `the login page's JavaScript is ${kib(total)} gzip, over its ${kib(LOGIN_PAGE_JS_GZIP_BUDGET)}:\n${listing}`,
    ).toBeLessThanOrEqual(LOGIN_PAGE_JS_GZIP_BUDGET);

    for (const response of responses) {
      const type = (await response.headerValue('content-type')) ?? '';
      const path = new URL(response.url()).pathname;
      if (response.status() !== 200) continue;
      const body = await response.body();
      if (/javascript|json|html|css|font|ttf/.test(type) && body.length >= 1024) {
        expect(await response.headerValue('content-encoding'), `${path} (${type}, ${kib(body.length)})`).toMatch(/^(br|gzip)$/);
      }
      if (path.endsWith('.png')) expect(type, path).toBe('image/webp');
      if (/font|ttf/.test(type)) expect(body.length, `${path} is ${kib(body.length)}`).toBeLessThanOrEqual(ICON_FONT_BUDGET);
    }
  });

  test("the worker's copy of every file waits until the login form is there and the page has fetched nothing for a second", async ({
    page,
  }) => {
    // The moment the page registers its worker, which then copies the whole build.
    await page.addInitScript(() => {
      const register = ServiceWorkerContainer.prototype.register;
      ServiceWorkerContainer.prototype.register = function (this: ServiceWorkerContainer, ...args: Parameters<typeof register>) {
        const fetches = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        (window as { registered?: object }).registered = {
          loginShown: document.querySelector('[data-testid="login.username.input"]') !== null,
          quietMs: performance.now() - Math.max(0, ...fetches.map((f) => f.responseEnd)),
        };
        return register.apply(this, args);
      };
    });
    await loadLoginPage(page);
    const registered = () => page.evaluate(() => (window as { registered?: { loginShown: boolean; quietMs: number } }).registered);
    await expect.poll(registered, { timeout: 30_000 }).toBeDefined();
    const { loginShown, quietMs } = (await registered())!;
    expect(loginShown).toBe(true);
    expect(quietMs).toBeGreaterThanOrEqual(1000);
    // And it does register: a start without a connection still finds the files.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) !== undefined)).toBe(true);
  });

  test('the other screens come when the first of them is shown, the calendar widget with the first calendar', async ({ page }) => {
    const scripts: string[] = [];
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    // Every screen past the sign-in comes in one piece, the calendar widget in one of its own.
    const areas = () => scripts.filter((path) => /\/areas-[0-9a-f]+\.js$/.test(path));
    const calendar = () => scripts.filter((path) => /\/MonthCalendarWidget-[0-9a-f]+\.js$/.test(path));

    await signIn(page, 'ana');
    await expect(page.getByTestId('parent.home.name')).toBeVisible();
    expect(areas()).toHaveLength(1);
    expect(calendar()).toEqual([]);

    await page.getByTestId('parent.home.tile.calendar').click();
    await expect(page.getByTestId('calendar.header.title')).toBeVisible();
    expect(calendar()).toHaveLength(1);
    expect(areas()).toHaveLength(1);
  });
});

/**
 * The icons the page shows now that its icon font has no glyph for (a missing glyph draws nothing), or
 * a note that it shows no icon at all, which would make the check empty.
 */
async function iconsWithoutGlyph(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    const canvas = document.createElement('canvas').getContext('2d')!;
    const missing: string[] = [];
    let shown = 0;
    for (const element of document.querySelectorAll('div, span')) {
      if (!getComputedStyle(element).fontFamily.includes('material-community') || element.children.length > 0) continue;
      for (const glyph of element.textContent ?? '') {
        shown += 1;
        // An icon is a private-use character; the icon set draws "?" for a name its map lacks.
        const point = glyph.codePointAt(0)!;
        const privateUse = (point >= 0xe000 && point <= 0xf8ff) || point >= 0xf0000;
        canvas.font = '100px material-community';
        if (!privateUse || canvas.measureText(glyph).width === 0) missing.push(`U+${point.toString(16).toUpperCase()}`);
      }
    }
    return shown > 0 ? missing : ['no icon shown'];
  });
}

test('every icon of the login page, the homes, the side menu and the calendar has its glyph in the icon font', async ({ browser }) => {
  for (const [username, home, menu, calendar] of [
    ['ana', 'parent.home.name', 'parent.home.menu.button', 'parent.home.tile.calendar'],
    ['carla', 'teacher.home.title', 'teacher.menu.button', 'teacher.calendar'],
  ] as const) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.getByTestId('login.username.input')).toBeVisible({ timeout: 15_000 });
    expect(await iconsWithoutGlyph(page), 'login').toEqual([]);
    await signIn(page, username);
    await expect(page.getByTestId(home)).toBeVisible();
    expect(await iconsWithoutGlyph(page), `${username}'s home`).toEqual([]);
    await page.getByTestId(menu).click();
    expect(await iconsWithoutGlyph(page), `${username}'s side menu`).toEqual([]);
    await page.goto('/');
    await expect(page.getByTestId(home)).toBeVisible({ timeout: 15_000 });
    await page.getByTestId(calendar).click();
    await expect(page.getByTestId('calendar.header.title')).toBeVisible();
    expect(await iconsWithoutGlyph(page), `${username}'s calendar`).toEqual([]);
    await context.close();
  }
});

// The page draws the splash screen's picture and logo itself, so a phone sees them while the code loads;
// the splash screen then takes their place exactly where they are.
test.describe('the splash picture before the code runs', () => {
  for (const [what, viewport] of [
    ['on a phone', { width: 412, height: 892 }],
    ['on a laptop', { width: 1280, height: 800 }],
  ] as const) {
    test(`is where the splash screen draws it, ${what}`, async ({ browser }) => {
      const boxes = async (blockCode: boolean) => {
        const context = await browser.newContext({ viewport });
        const page = await context.newPage();
        if (blockCode) await page.route('**/*.js', (route) => route.abort());
        await page.goto('/');
        const [picture, logo] = blockCode
          ? [page.locator('#brisko-start'), page.locator('#brisko-start > img').nth(1)]
          : [page.getByTestId('splash.screen'), page.getByTestId('splash.logo')];
        await expect(logo).toBeVisible();
        // Drawn, not only laid out: the logo's picture has arrived.
        if (blockCode) await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
        const found = { picture: await picture.boundingBox(), logo: await logo.boundingBox() };
        await context.close();
        return found;
      };
      const early = await boxes(true);
      const splash = await boxes(false);
      for (const part of ['picture', 'logo'] as const) {
        for (const side of ['x', 'y', 'width', 'height'] as const) {
          expect(Math.abs(early[part]![side] - splash[part]![side]), `${part} ${side}`).toBeLessThanOrEqual(1);
        }
      }
    });
  }
});
