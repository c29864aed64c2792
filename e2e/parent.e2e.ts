/*
 * Drives the parent's screens in a browser and holds what they show against the replies the
 * running service gave. The usual path is to sign in, keep the reply the app received, then
 * compare rows, markers and device storage with it, so that few values depend on fixed demo data.
 * Waits for a request or reply are set up before the click that causes it, since Playwright
 * reports only what happens after the wait begins. Ana's tests start through `openAnasHome`,
 * except those per language, which sign in with their own alert texts. Device storage belongs to
 * one test's browser context, while the account behind it is shared through the one service.
 */
import { expect, test, type Page, type Response } from '@playwright/test';
import type { EatingHistoryReply as EatingReply, EatingRecord, StudentNewsReply as NewsReply } from '../contract';
import {
  dayMonthYear,
  deviceKeys,
  en,
  expectAlert,
  jpegSize,
  makePng,
  nowInSeconds,
  pt,
  setNewsTimestamp,
  drawnPageWidth,
  shot,
  signIn,
  waitForKey,
} from './support';

/**
 * Shown by the home once it is open for ana's child, so the tests also use it as the sign that the
 * home is ready.
 */
const LUCAS = 'Lucas Ferreira Costa';

/**
 * Looks at the path alone, so host and query do not matter. Two segments must follow `checknews`,
 * the last all digits: `/api/checknews/7/1700000000` matches, `/api/checknews/7` does not.
 */
const isNewsCheck = (r: Response) => /\/api\/checknews\/[^/]+\/\d+$/.test(new URL(r.url()).pathname);

/** Signs ana in on a device whose last home screen closed two days ago, and returns the news reply. */
async function openAnasHome(page: Page): Promise<{ news: NewsReply; newsPath: string; since: number }> {
  // Seconds, not milliseconds: 2 × 24 × 3600 is 172 800. The news check carries this number in its
  // path, and a window this wide takes in what was recorded as the school was seeded.
  const since = nowInSeconds() - 2 * 24 * 3600;
  // Must be on the device before the home opens, because the home's news check is asked with it.
  await setNewsTimestamp(page.context(), since);
  // Not awaited here: the promise has to be listening before the sign-in that leads to the news
  // check, or a quick reply would be missed and the wait would time out.
  const newsReply = page.waitForResponse(isNewsCheck);
  await signIn(page, 'ana');
  const response = await newsReply;
  expect(response.status()).toBe(200);
  // Callers click tiles and the menu button straight away, so the helper returns only when the
  // home is drawn.
  await expect(page.getByTestId('parent.home.name')).toHaveText(LUCAS);
  return { news: (await response.json()) as NewsReply, newsPath: new URL(response.url()).pathname, since };
}

/**
 * Needs the home on screen. Being in the viewport is asked for, not mere visibility, because
 * Playwright also calls an element visible when it lies outside the screen, as a closed side menu
 * may.
 */
async function openMenu(page: Page) {
  await page.getByTestId('parent.home.menu.button').click();
  await expect(page.getByTestId('parent.menu.exit')).toBeInViewport();
}

/**
 * Tiles and markers share their names, so `food` finds both the Eating tile and its marker. A
 * marker without news is absent from the page, which is why the tests count it instead of asking
 * whether it is hidden.
 */
const tile = (page: Page, name: string) => page.getByTestId(`parent.home.tile.${name}`);
const marker = (page: Page, name: string) => page.getByTestId(`parent.home.marker.${name}`);

/** Asserts the two lines of history row `i` as the eating history words a record. */
async function expectEatingRow(page: Page, i: number, record: EatingRecord) {
  // Either half may be missing, and `filter(Boolean)` drops an empty one with its space. Date D
  // and period P give `D - P`, no date gives `- P`, no period gives `D`, and neither gives an
  // empty line.
  const date = record.created_at ? dayMonthYear(record.created_at) : '';
  const first = [date, record.period ? `- ${record.period.name}` : ''].filter(Boolean).join(' ');
  await expect(page.getByTestId(`food.item.${i}.date`)).toHaveText(first);
  // A record without a meal type leaves a leading space here, which does no harm: `toHaveText`
  // trims and collapses white space when given a string.
  await expect(page.getByTestId(`food.item.${i}.kind`)).toHaveText(`${record.eating_type?.name ?? ''} ${record.status}`);
}

// The config runs these tests in parallel against one service. What one of them saves for ana
// (medication, profile, avatar) is visible to the others, so a new test should not rely on a value
// that another one here changes.
test.describe('ana, parent of one child', () => {
  test('the home shows the child, the six tiles and the markers the news check calls for', async ({ page }) => {
    const { news, newsPath, since } = await openAnasHome(page);
    // The device keeps the children as a JSON array, and ana has one child. Taking the id from
    // there avoids fixing it in the test.
    const student = JSON.parse((await deviceKeys(page))['@brisko:students']!)[0];
    // Shows that the home asked with the exact timestamp found on the device, not with one of its
    // own.
    expect(newsPath).toBe(`/api/checknews/${student.id}/${since}`);

    const labels = { food: 'Eating', sleep: 'Sleep', bathroom: 'Bathroom', messages: 'Messages', survey: 'Surveys', calendar: 'Calendar' };
    for (const [name, label] of Object.entries(labels)) {
      await expect(tile(page, name)).toBeVisible();
      await expect(tile(page, name)).toContainText(label);
    }
    await expect(page.getByTestId('parent.home.arrived.button')).toHaveText(en.hasArrived);

    // The demo school recorded a meal and sent ana a message as it was seeded: both are news.
    expect(news.hasEatingNews).toBeTruthy();
    expect(news.messages?.length).toBeGreaterThan(0);
    // Worked out from the same reply the home received, with a missing list counting as no news. A
    // survey calls for the marker only while its answers are empty: one answered and one
    // unanswered survey give true, two answered ones give false.
    const expected = {
      food: Boolean(news.hasEatingNews),
      bathroom: Boolean(news.hasBathroomNews),
      messages: (news.messages ?? []).length > 0,
      survey: (news.surveys ?? []).some((s) => (s.answers ?? []).length === 0),
    };
    for (const [name, on] of Object.entries(expected)) {
      await expect(marker(page, name), `marker of ${name}`).toHaveCount(on ? 1 : 0);
    }
    // Sleep and Calendar are expected without a marker whatever the reply says, so they stay out
    // of `expected`.
    await expect(marker(page, 'sleep')).toHaveCount(0);
    await expect(marker(page, 'calendar')).toHaveCount(0);
    await shot(page, 'parent-home-ana');

    // The side menu of a one-child account has no "Change Children".
    await openMenu(page);
    const menu = page.getByTestId('parent.menu');
    await expect(menu.getByText('Menu', { exact: true })).toBeVisible();
    await expect(menu.getByText('Edit Profile', { exact: true })).toBeVisible();
    await expect(menu.getByText("Student's Medicament", { exact: true })).toBeVisible();
    await expect(menu.getByText('Exit', { exact: true })).toBeVisible();
    // A count of zero would also pass on a menu not yet drawn; the visible entries asserted just
    // before rule that out.
    await expect(menu.getByText('Change Children', { exact: true })).toHaveCount(0);
    await shot(page, 'parent-menu-ana');
  });

  test('the Eating tile opens a history that pages as it scrolls, with its marker gone on return', async ({ page }) => {
    await openAnasHome(page);
    // Without this, the marker's absence at the end would prove nothing about opening the history.
    await expect(marker(page, 'food')).toBeVisible();
    // Filled from before the tile is clicked, so index 0 is the first page and index 1 the second.
    // The closing slash in `/api/eating/` keeps requests to `/api/eating_menu/` out of the count.
    const eatingRequests: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/eating/')) eatingRequests.push(r.url());
    });

    const firstPage = page.waitForResponse(
      (r) => /\/api\/eating\/[^/?]+$/.test(new URL(r.url()).pathname) && r.request().method() === 'GET',
    );
    await tile(page, 'food').click();
    const reply = (await (await firstPage).json()) as EatingReply;
    await expect(page.getByTestId('food.screen')).toBeVisible();
    await expect(page.getByTestId('food.title')).toContainText('Eating');
    const rows = page.getByTestId(/^food\.item\.\d+$/);
    await expect(rows.first()).toBeVisible();
    expect(reply.eating.data.length).toBeGreaterThan(0);
    // Row numbers follow the order of the reply: row i shows record i.
    await expectEatingRow(page, 0, reply.eating.data[0]!);
    await expectEatingRow(page, 1, reply.eating.data[1]!);
    await shot(page, 'parent-food-first-page');

    // A full first page loads nothing more until the list is scrolled to its end.
    await page.waitForLoadState('networkidle');
    // Counted only after the network has gone quiet; counted earlier, a second request about to
    // leave would go unnoticed.
    expect(eatingRequests).toHaveLength(1);
    const next = reply.eating.next_page_url;
    expect(next).toBeTruthy();
    // Compares whole addresses, so the service has to give `next_page_url` as an absolute URL.
    const secondPage = page.waitForResponse((r) => r.url() === next);
    // The wheel scrolls whatever lies under the pointer, so the pointer must be over the list
    // first.
    await page.getByTestId('food.list').hover();
    // A wheel event returns before the scrolling is done, and one turn may not reach the end. Each
    // try scrolls another 3000 pixels until a second request has been seen, for ten seconds at
    // most.
    await expect(async () => {
      await page.mouse.wheel(0, 3000);
      expect(eatingRequests.length).toBeGreaterThan(1);
    }).toPass({ timeout: 10_000 });
    // The next page is asked for exactly at the address the service gave, and appended.
    expect(eatingRequests[1]).toBe(next);
    const second = (await (await secondPage).json()) as EatingReply;
    // Rows count on across pages: were there 15 records on the first page, numbered 0 to 14, the
    // second page's first record would be row 15.
    await expectEatingRow(page, reply.eating.data.length, second.eating.data[0]!);
    await shot(page, 'parent-food-second-page');

    await page.getByTestId('food.title.back').click();
    await expect(page.getByTestId('food.screen')).toHaveCount(0);
    await expect(page.getByTestId('parent.home.name')).toHaveText(LUCAS);
    // Checked after the child's name is back, so that the count of zero is taken on a drawn home.
    await expect(marker(page, 'food')).toHaveCount(0);
    // Coming back runs nothing again.
  });

  test("Week's Menu downloads the PDF and shows it in the viewer", async ({ page, request }) => {
    await openAnasHome(page);
    await tile(page, 'food').click();
    const button = page.getByTestId('food.menu.button');
    await expect(button).toHaveText("Week's Menu");
    const download = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/api/eating_menu/'));
    await button.click();
    const response = await download;
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toContain('application/pdf');
    // Saved, never shown, when its address is opened in a tab; the app shows what it fetched, in its viewer.
    expect(response.headers()['content-disposition']).toMatch(/^attachment; filename="[0-9a-f]{32}\.pdf"$/);
    expect(response.headers()['content-security-policy']).toContain('sandbox');
    // Taken from the app's own request, so that the test can repeat the download as the same user.
    const authorization = response.request().headers().authorization!;
    expect(authorization).toMatch(/^Bearer \S+$/);
    // The browser hands the body to the app, not to the test: fetch the same file again.
    const file = await request.get(response.url(), { headers: { Authorization: authorization } });
    // A PDF begins with these five characters; latin1 turns each byte into one character, whatever
    // the byte.
    expect((await file.body()).subarray(0, 5).toString('latin1')).toBe('%PDF-');

    await expect(page.getByTestId('pdf.screen')).toBeVisible();
    await expect(page.getByTestId('pdf.view')).toBeVisible();
    // The viewer is shown the downloaded document itself.
    const shown = await page.getByTestId('pdf.view').evaluate(async (frame) => {
      // Runs inside the page, so the address is fetched as the page itself would fetch it. The
      // part after `#` is cut off, as it does not belong to the document's address.
      const blob = await (await fetch((frame as HTMLIFrameElement).src.split('#')[0]!)).blob();
      return { type: blob.type, head: await blob.slice(0, 5).text() };
    });
    expect(shown).toEqual({ type: 'application/pdf', head: '%PDF-' });
    // The pages are drawn by the browser's PDF viewer: the screenshot waits until it shows the A4 page.
    const view = page.getByTestId('pdf.view');
    // Asked again until a drawn page is found, because the frame is visible before its content is.
    // The address is read anew at each try.
    await expect.poll(async () => drawnPageWidth(page, (await view.getAttribute('src'))!, 595)).toBeGreaterThan(0);
    await shot(page, 'parent-pdf');
    await page.getByTestId('pdf.back.button').click();
    await expect(page.getByTestId('pdf.screen')).toHaveCount(0);
    await expect(page.getByTestId('food.screen')).toBeVisible();
    await expect(page.getByTestId(/^food\.item\.\d+$/).first()).toBeVisible();
  });

  test('the medication popup loads the text, saves a new one and says "Data Saved!"', async ({ page }) => {
    await openAnasHome(page);
    await openMenu(page);
    // Loading and saving share this path, so the method tells them apart.
    const loaded = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/api/medication/') && r.request().method() === 'GET');
    await page.getByTestId('parent.menu.medication').click();
    const before = ((await (await loaded).json()) as { medications: string }).medications;
    // True only until this test saves its own text, so it needs the freshly seeded data each run
    // starts with; a second pass over the same data would fail here.
    expect(before).toContain('loratadina');
    const popup = page.getByTestId('medication.popup');
    await expect(popup).toBeVisible();
    await expect(popup.getByText("Student's Medicament", { exact: true })).toBeVisible();
    const field = page.getByTestId('medication.input');
    await expect(field).toHaveValue(before);
    await shot(page, 'parent-medication');

    // Chosen for what encoding can spoil: accents, spaces and an ampersand, which unencoded would
    // end the form field early.
    const text = 'Xarope de guaco, 5 ml às 10h & 16h';
    await field.fill(text);
    const saved = page.waitForRequest((r) => new URL(r.url()).pathname.startsWith('/api/medication/') && r.method() === 'POST');
    await page.getByTestId('medication.update.button').click();
    // Compares the raw body, so the manner of encoding counts too: `10h & 16h` must travel as
    // `10h%20%26%2016h`, with `%20` and not `+` for a space.
    expect((await saved).postData()).toBe(`medications=${encodeURIComponent(text)}`);
    await expectAlert(page, en.dataSaved);
    await expect(popup).toHaveCount(0);

    // The next opening shows what the service now holds.
    await openMenu(page);
    await page.getByTestId('parent.menu.medication').click();
    await expect(field).toHaveValue(text);
    await page.getByTestId('medication.cancel.button').click();
    await expect(popup).toHaveCount(0);
  });

  test('the profile loads the account and saves it with an empty password', async ({ page }) => {
    await openAnasHome(page);
    await openMenu(page);
    await page.getByTestId('parent.menu.editProfile').click();
    await expect(page.getByTestId('profile.screen')).toBeVisible();
    // Retries until the account has loaded, so the empty password checked next is that of a filled
    // form, not of one still waiting.
    await expect(page.getByTestId('profile.address.input')).toHaveValue('Rua das Acácias, 120, apto 302');
    await expect(page.getByTestId('profile.password.input')).toHaveValue('');
    await expect(page.getByTestId('profile.password.input')).toHaveAttribute('placeholder', 'Password');
    await expect(page.getByTestId('profile.representative_name.input')).toHaveValue('Ricardo Costa');
    await shot(page, 'parent-profile');

    await page.getByTestId('profile.district.input').fill('Gávea');
    const saved = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/user' && r.method() === 'POST');
    // Read before saving, to be compared with the token held afterwards.
    const token = (await deviceKeys(page))['@brisko:token'];
    await page.getByTestId('profile.save.button').click();
    const body = new URLSearchParams((await saved).postData() ?? '');
    // Compares the full list of names in order, so a field added, dropped or moved fails the test.
    expect([...body.keys()]).toEqual([
      'password',
      'address',
      'district',
      'zipcode',
      'commercial',
      'mobile',
      'representative_name',
      'representative_mobile',
      'representative_commercial',
      'representative_birthday',
    ]);
    // The field is sent empty, not left out; `get` would give null for a missing one.
    expect(body.get('password')).toBe('');
    expect(body.get('district')).toBe('Gávea');
    expect(body.get('mobile')).toBe('(21) 99812-3456');
    await expect(page.getByTestId('profile.screen')).toHaveCount(0);
    await expect(page.getByTestId('parent.home.name')).toHaveText(LUCAS);
    // An empty password keeps the password and the token.
    expect((await deviceKeys(page))['@brisko:token']).toBe(token);

    await openMenu(page);
    await page.getByTestId('parent.menu.editProfile').click();
    await expect(page.getByTestId('profile.district.input')).toHaveValue('Gávea');
  });

  test('the avatar change uploads a 120 by 90 JPEG of a picked picture and binds it to the child', async ({ page, request: api }) => {
    await openAnasHome(page);
    const student = JSON.parse((await deviceKeys(page))['@brisko:students']!)[0];
    // The picture takes two steps: the upload is answered with a name, then a second request binds
    // that name to the child. Both waits and the one for the file chooser begin before the click.
    const upload = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/attachment' && r.method() === 'POST');
    const binding = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith(`/api/student/${student.id}/image/`));
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('changeAvatarPopup.button').click();
    await (await chooser).setFiles({ name: 'garden.png', mimeType: 'image/png', buffer: makePng(400, 300) });

    const request = await upload;
    const authorization = request.headers().authorization!;
    expect(authorization).toMatch(/^Bearer \S+$/);
    expect(request.headers()['content-type']).toBe('application/x-www-form-urlencoded');
    // The reply is the bare name as text. The same name must turn up in the binding's path, in the
    // stored child's `avatar` and in the address the picture is read from.
    const name = (await (await request.response())!.text()).trim();
    expect(name).toMatch(/^[0-9a-f]{32}$/);
    // The browser keeps a file body from the test: read the stored picture back from the service.
    const stored = await api.get(`/api/attachment/${name}`, { headers: { Authorization: authorization } });
    expect(stored.headers()['content-type']).toContain('image/jpeg');
    // The picked 400 by 300 picture is scaled by 0.3, which keeps its proportions: 400 × 0.3 = 120
    // and 300 × 0.3 = 90.
    expect(jpegSize(await stored.body())).toEqual({ width: 120, height: 90 });

    const bound = await binding;
    expect(new URL(bound.url()).pathname).toBe(`/api/student/${student.id}/image/${name}`);
    expect(bound.status()).toBeLessThan(300);
    // Polled, because the device's copy of the child may be written a little after the binding is
    // answered.
    await expect.poll(async () => JSON.parse((await deviceKeys(page))['@brisko:students']!)[0].avatar).toBe(name);
    await expect(page.getByTestId('changeAvatarPopup.picture')).toBeVisible();
    await shot(page, 'parent-avatar-changed');
  });

  test('each avatar change, bound or refused, ends showing its uploaded picture while pictures load slowly', async ({ page }) => {
    // Serves both as route matcher and as request filter. It wants one segment after `attachment`,
    // so the upload, sent to `/api/attachment` itself, is not taken for a picture.
    const isPicture = (url: URL) => /^\/api\/attachment\/[^/]+$/.test(url.pathname);
    // A slow picture keeps the next one on its way while the one shown before is already released.
    await page.route(isPicture, async (route) => {
      // Only reads are held back, by 800 ms; `fallback` then lets the request go on its way.
      if (route.request().method() === 'GET') await new Promise((resolve) => setTimeout(resolve, 800));
      await route.fallback();
    });
    // The route handler reads this at each request, so setting it before a change decides that
    // change's outcome. A refused binding is answered here and does not reach the service.
    let refuseBinding = false;
    await page.route(/\/api\/student\/[^/]+\/image\//, (route) =>
      refuseBinding ? route.fulfill({ status: 500, json: { message: 'Internal Server Error' } }) : route.fallback(),
    );
    await openAnasHome(page);
    const picture = page.getByTestId('changeAvatarPopup.picture');
    // The size of the loaded picture in the circle; undefined while the circle is empty.
    const shownSize = () =>
      picture.evaluateAll((elements) => {
        // `evaluateAll` neither waits nor fails when nothing matches, so an empty circle gives
        // undefined. `complete` is also true for a broken image, hence the check on
        // `naturalWidth`. The natural size is that of the picture itself, not of the circle, and
        // so tells which picture is shown.
        const image = elements[0]?.querySelector('img');
        return image?.complete && image.naturalWidth > 0 ? `${image.naturalWidth}x${image.naturalHeight}` : undefined;
      });
    const storedAvatar = async () => JSON.parse((await deviceKeys(page))['@brisko:students']!)[0].avatar as string;
    // The child's current picture is there before the first change.
    await expect.poll(shownSize).toBeDefined();
    const student = JSON.parse((await deviceKeys(page))['@brisko:students']!)[0];

    // The longer side becomes 120: 300 by 400 is scaled by 0.3 to 90 by 120, and 400 by 200 to 120
    // by 60. The three results differ, so `shown` identifies the picture by its size alone; a new
    // entry needs a size of its own.
    const changes = [
      { width: 400, height: 300, shown: '120x90', bound: true },
      { width: 300, height: 400, shown: '90x120', bound: false },
      { width: 400, height: 200, shown: '120x60', bound: true },
    ];
    for (const [i, change] of changes.entries()) {
      refuseBinding = !change.bound;
      // The name a refused change must leave in place: for the second change, the one the first
      // change stored.
      const before = await storedAvatar();
      const upload = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/attachment' && r.request().method() === 'POST');
      const fetched = page.waitForRequest((r) => r.method() === 'GET' && isPicture(new URL(r.url())));
      const binding = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith(`/api/student/${student.id}/image/`));
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('changeAvatarPopup.button').click();
      await (await chooser).setFiles({ name: `garden-${i}.png`, mimeType: 'image/png', buffer: makePng(change.width, change.height) });

      const name = (await (await upload).text()).trim();
      // The app must fetch the picture just uploaded, not the one it showed before.
      expect(new URL((await fetched).url()).pathname).toBe(`/api/attachment/${name}`);
      expect((await binding).status() < 300).toBe(change.bound);
      await expect.poll(shownSize, `change ${i + 1}`).toBe(change.shown);
      // A bound name may reach the device a moment later and is polled for. After a refusal the
      // stored name must still be the old one, although the circle already shows the new picture.
      if (change.bound) await expect.poll(storedAvatar).toBe(name);
      else expect(await storedAvatar()).toBe(before);
    }
    await shot(page, 'parent-avatar-changed-slowly');
  });

  test('logout returns to the login screen and leaves only the news timestamp on the device', async ({ page, request }) => {
    await openAnasHome(page);
    // Must be read before logging out, which removes it from the device; it is needed at the end
    // to try the revoked token.
    const token = await waitForKey(page, '@brisko:token');
    await openMenu(page);
    const loggedOut = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/logout');
    // Lower bound for the timestamp written on leaving. The one stored at the start is two days
    // old, so a stamp between this moment and now proves that it was written again.
    const before = nowInSeconds();
    await page.getByTestId('parent.menu.exit').click();
    expect((await loggedOut).status()).toBeLessThan(300);
    await expect(page.getByTestId('login.screen')).toBeVisible();
    await expect(page.getByTestId('parent.home.screen')).toHaveCount(0);
    // Polled until the list of keys is exactly this one, since clearing the device may go on after
    // the login screen appears.
    await expect.poll(async () => Object.keys(await deviceKeys(page))).toEqual(['@brisko:timestamp']);
    const stamp = JSON.parse((await deviceKeys(page))['@brisko:timestamp']!);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(nowInSeconds());
    await shot(page, 'parent-after-logout');

    // The service revoked the token.
    const refused = await request.get('/api/user', { headers: { Authorization: `Bearer ${token}` } });
    expect(refused.status()).toBe(401);
  });
});

test('bruno changes child through the side menu, and the new home asks for news since the last one closed', async ({ page }) => {
  // Collected for the whole test, in order of arrival: the first child's check at index 0, the
  // second child's at index 1.
  const newsPaths: string[] = [];
  page.on('response', (r) => {
    if (isNewsCheck(r)) newsPaths.push(new URL(r.url()).pathname);
  });
  await signIn(page, 'bruno');
  // The pattern ends after the number, so test ids that continue beyond it are not counted as
  // rows.
  const rows = page.getByTestId(/^select\.item\.\d+$/);
  await expect(rows).toHaveCount(2);
  await rows.nth(0).click();
  await expect(page.getByTestId('parent.home.name')).toHaveText('Sofia Carvalho Lima');
  await expect.poll(() => newsPaths.length).toBe(1);

  await page.getByTestId('parent.home.menu.button').click();
  await page.getByTestId('parent.menu.changeChildren').click();
  await expect(page.getByTestId('parent.home.screen')).toHaveCount(0);
  // Read only after the home has gone, because its closing moment is what the next news check must
  // carry.
  const closedAt = JSON.parse(await waitForKey(page, '@brisko:timestamp'));

  await rows.nth(1).click();
  await expect(page.getByTestId('parent.home.name')).toHaveText('Miguel Carvalho Lima');
  await expect.poll(() => newsPaths.length).toBe(2);
  const students = JSON.parse((await deviceKeys(page))['@brisko:students']!);
  // Joins the second child's id with the moment the first child's home closed, so a check that
  // used the wrong child or an older moment fails.
  expect(newsPaths[1]).toBe(`/api/checknews/${students[1].id}/${closedAt}`);
  await shot(page, 'parent-home-bruno-second-child');
});

// The demo's meals were recorded from Portuguese phones; a reader gets them in the device's language.
const eatingWords = [
  {
    locale: 'en-US',
    signIn: { noTokenText: en.noPushToken, title: en.alert },
    title: 'Eating',
    meals: ['Breakfast', 'Lunch', 'Afternoon Snack', 'Dinner', 'Fruit', 'Juice', 'Baby Bottle'],
    statuses: ['Eat well', 'Eat Half', 'Just a little', 'Refused', 'Repeated'],
    eatenWell: 'Eat well',
  },
  {
    locale: 'pt-BR',
    signIn: { noTokenText: pt.noPushToken, title: pt.alert },
    title: 'Alimentação',
    meals: ['Café da Manhã', 'Almoço', 'Lanche da Tarde', 'Jantar', 'Fruta', 'Suco', 'Mamadeira'],
    statuses: ['Comeu Bem', 'Comeu Metade', 'Comeu pouco', 'Recusou', 'Repetiu'],
    eatenWell: 'Comeu Bem',
  },
];

// Each language gets a `describe` of its own because `test.use` applies to a group or a file and
// cannot be called inside a test.
for (const words of eatingWords) {
  test.describe(`ana's eating history on a ${words.locale} device`, () => {
    // Sets the browser's language and with it the `Accept-Language` header checked below.
    test.use({ locale: words.locale });

    test('names the meals and how the child ate in the device language, eaten well in green', async ({ page }) => {
      await signIn(page, 'ana', words.signIn);
      await expect(page.getByTestId('parent.home.name')).toHaveText(LUCAS);
      const firstPage = page.waitForResponse(
        (r) => /\/api\/eating\/[^/?]+$/.test(new URL(r.url()).pathname) && r.request().method() === 'GET',
      );
      await tile(page, 'food').click();
      const response = await firstPage;
      expect(response.request().headers()['accept-language']).toBe(words.locale);
      const records = ((await response.json()) as EatingReply).eating.data;
      await expect(page.getByTestId('food.title')).toContainText(words.title);
      // More than ten, so that the ten rows compared further down surely exist.
      expect(records.length).toBeGreaterThan(10);
      // Goes through the whole reply, not only the rows shown: the names must already arrive from
      // the service in the device's language. A record without a meal type fails too, as undefined
      // is not in the list.
      for (const record of records) {
        expect(words.meals).toContain(record.eating_type?.name);
        expect(words.statuses).toContain(record.status);
      }
      // Other tests record meals for this child meanwhile: the rows are checked against this reply.
      const shown = records.slice(0, 10);
      // Both kinds must be among the ten rows, or one of the two colours would go unchecked.
      expect(shown.some((r) => r.status === words.eatenWell) && shown.some((r) => r.status !== words.eatenWell)).toBe(true);
      for (const [i, record] of shown.entries()) {
        await expectEatingRow(page, i, record);
        // Any status but the best one is expected in red: on a pt-BR device `Comeu Bem` is green,
        // while `Comeu Metade` and `Repetiu` are red. The values are written as `rgb(...)` because
        // `toHaveCSS` compares the computed style.
        const colour = record.status === words.eatenWell ? 'rgb(0, 128, 0)' : 'rgb(198, 40, 40)';
        await expect(page.getByTestId(`food.item.${i}.status`)).toHaveCSS('color', colour);
      }
      await shot(page, `parent-food-${words.locale}`);
    });
  });
}
