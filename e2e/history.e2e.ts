import { expect, test, type Page } from '@playwright/test';
import { en, expectAlert, screenIds, shot, signIn, submitLogin } from './support';

// The browser's Back and Forward against the app's stack: each screen is an entry of the page's history,
// a replace leaves no way back into what it closed, and a reload starts over at the splash screen.
// Every test starts from a blank page, so that the app's first entry has one before it that is not the app's.

/** The page's address without its origin (a query would show: none is expected). */
const path = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

/** The address, the screen on top, and of the known screens only those `under` it on the stack. */
async function expectScreenAt(page: Page, screen: string, address: string, under: string[] = []) {
  await expect.poll(() => path(page)).toBe(address);
  await expect(page.getByTestId(screen)).toBeVisible();
  for (const other of screenIds.filter((s) => s !== screen)) {
    await expect(page.getByTestId(other), `${other} on the stack`).toHaveCount(under.includes(other) ? 1 : 0);
  }
}

/** Counts the home's news checks: a home that shows again from under another screen asks nothing. */
function countNewsChecks(page: Page): () => number {
  let count = 0;
  page.on('request', (r) => {
    if (/\/api\/checknews\//.test(r.url())) count += 1;
  });
  return () => count;
}

test.beforeEach(async ({ page }) => {
  await page.goto('about:blank');
});

test("bruno's way: select, home, eating history; Back and Forward move through the stack, and a reload goes through the splash", async ({
  page,
}) => {
  const newsChecks = countNewsChecks(page);
  await signIn(page, 'bruno');
  await expectScreenAt(page, 'select.screen', '/select');
  await page.getByTestId('select.item.0').click();
  await expectScreenAt(page, 'parent.home.screen', '/parent', ['select.screen']);
  await expect.poll(newsChecks).toBe(1);
  await page.getByTestId('parent.home.tile.food').click();
  await expect(page.getByTestId('food.screen')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/parent/eating');

  await page.goBack();
  await expect(page.getByTestId('food.screen')).toHaveCount(0);
  await expectScreenAt(page, 'parent.home.screen', '/parent', ['select.screen']);
  // The home under the history stayed alive: nothing of its opening ran again.
  expect(newsChecks()).toBe(1);

  await page.goForward();
  await expect(page.getByTestId('food.screen')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/parent/eating');

  // The app's own back arrow and the browser's Back are one and the same step.
  await page.getByTestId('food.title.back').click();
  await expect.poll(() => path(page)).toBe('/parent');
  await expect(page.getByTestId('food.screen')).toHaveCount(0);
  await page.goForward();
  await expect(page.getByTestId('food.screen')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/parent/eating');

  // A reload on the eating history is a start like any other: the splash, then the routing (two children: the selection).
  await page.reload();
  await expect(page.getByTestId('splash.screen')).toBeVisible();
  await expect(page.getByTestId('food.screen')).toHaveCount(0);
  expect(path(page)).toBe('/');
  await expectScreenAt(page, 'select.screen', '/select');
  await shot(page, 'history-bruno-after-reload');

  // The entries of the page before the reload belong to screens that are gone: Back onto one runs the routing again.
  await page.goBack();
  await expectScreenAt(page, 'select.screen', '/select');
  await expect(page.getByTestId('food.screen')).toHaveCount(0);
});

test("carla's way: the class list, the surveys and back; a reload goes through the splash; Back from the first screen leaves the app", async ({
  page,
}) => {
  await signIn(page, 'carla');
  await expectScreenAt(page, 'teacher.home.screen', '/teacher/class');
  await page.getByTestId('teacher.survey').click();
  await expect(page.getByTestId('survey.screen')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/teacher/surveys');

  await page.goBack();
  await expect(page.getByTestId('survey.screen')).toHaveCount(0);
  await expectScreenAt(page, 'teacher.home.screen', '/teacher/class');
  await page.goForward();
  await expect(page.getByTestId('survey.screen')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/teacher/surveys');

  await page.reload();
  await expect(page.getByTestId('splash.screen')).toBeVisible();
  await expect(page.getByTestId('survey.screen')).toHaveCount(0);
  await expectScreenAt(page, 'teacher.home.screen', '/teacher/class');

  // Back onto the home's entry of the page before the reload: the routing shows the home again, not the login.
  await page.goBack();
  await expectScreenAt(page, 'teacher.home.screen', '/teacher/class');
  // The login and the home it led to shared one entry: the next Back leaves the app.
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('after a logout neither Back nor Forward reaches into the homes; after the next login Back does not reach the login', async ({
  page,
}) => {
  await signIn(page, 'bruno');
  await page.getByTestId('select.item.1').click();
  await expectScreenAt(page, 'parent.home.screen', '/parent', ['select.screen']);
  await page.getByTestId('parent.home.tile.sleep').click();
  await expect.poll(() => path(page)).toBe('/parent/sleep');
  await page.goBack();
  await expectScreenAt(page, 'parent.home.screen', '/parent', ['select.screen']);

  await page.getByTestId('parent.home.menu.button').click();
  await page.getByTestId('parent.menu.exit').click();
  await expectScreenAt(page, 'login.screen', '/login');

  // Back lands on the selection's entry and Forward on the sleep history's: both were closed by the logout.
  await page.goBack();
  await expectScreenAt(page, 'login.screen', '/login');
  await page.goForward();
  await expectScreenAt(page, 'login.screen', '/login');
  await page.goForward();
  await expectScreenAt(page, 'login.screen', '/login');
  await expect(page.getByTestId('sleep.screen')).toHaveCount(0);
  await shot(page, 'history-bruno-after-logout');

  await submitLogin(page, 'bruno');
  await expectAlert(page, en.noPushToken);
  await expectScreenAt(page, 'select.screen', '/select');
  await page.goBack();
  await expectScreenAt(page, 'select.screen', '/select');
});

test('a page opened at the address of a deep screen starts at the splash and is routed by what the device holds', async ({ page }) => {
  await page.goto('/parent/eating');
  await expect(page.getByTestId('splash.screen')).toBeVisible();
  await expect(page.getByTestId('food.screen')).toHaveCount(0);
  await expectScreenAt(page, 'login.screen', '/login');

  await submitLogin(page, 'ana');
  await expectAlert(page, en.noPushToken);
  await expectScreenAt(page, 'parent.home.screen', '/parent');
  await page.goto('/teacher/class');
  await expect(page.getByTestId('splash.screen')).toBeVisible();
  await expectScreenAt(page, 'parent.home.screen', '/parent');
});
