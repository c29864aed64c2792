/*
 * Follows the calendar page from the console to the families and back. The first test carries the
 * id from the save reply through to the removal, with a second browser context in between to see
 * the entry as a parent. The second compares the line about the current menu before and after an
 * upload for a past week. Waits for replies, downloads and file choosers are set up before the
 * click that causes them, since an event that came earlier would be missed.
 */
import { expect, test } from '@playwright/test';
import { DEMO_PASSWORD, ONE_PAGE_PDF, shot, signIn } from './support';
import { expectAccessible, fatimaAt } from './consoleSupport';

// The school's calendar in the console, on the school's clock. The entry made here is removed at the end, so
// that the demo's calendar is as seeded again.
test.use({ viewport: { width: 1280, height: 800 }, timezoneId: 'America/Sao_Paulo' });

test('fatima adds a calendar entry in the month view; ana sees it in her calendar; fatima removes it', async ({ page, browser }) => {
  await fatimaAt(page, '/school/calendar', 'console.calendar');
  // Read inside the page, so that the month follows the time zone set above and not that of the
  // machine running the test. getMonth counts from 0: March gives 2 + 1 = 3, padded to 03. Day 27
  // exists in every month.
  const [year, month] = await page.evaluate(() => [new Date().getFullYear(), new Date().getMonth() + 1]);
  const day = `${year}-${String(month).padStart(2, '0')}-27`;
  await expectAccessible(page, 'calendar');

  // The time in base 36 sets this title apart from those of earlier runs.
  const title = `Reunião de pais ${Date.now().toString(36)}`;
  await page.getByTestId(`console.calendar.day.${day}`).click();
  await page.getByTestId('console.calendar.form.title').fill(title);
  await page.getByTestId('console.calendar.form.hour').fill('18:30');
  await page.getByTestId('console.calendar.form.description').fill('Na sala do Berçário II');
  await expectAccessible(page, 'new calendar entry');
  const saved = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/school/calendar');
  await page.getByTestId('console.calendar.form.save').click();
  const { id } = (await (await saved).json()) as { id: number };
  await expect(page.getByTestId(`console.calendar.entry.${id}`)).toHaveText(`18:30 ${title}`);
  await shot(page, 'console-calendar');

  // A new context has its own storage, so ana's sign-in leaves fatima's session in the first page
  // alone. It needs the same time zone, as the options passed here decide its clock.
  const phone = await browser.newContext({ viewport: { width: 412, height: 892 }, timezoneId: 'America/Sao_Paulo' });
  const ana = await phone.newPage();
  await signIn(ana, 'ana');
  await ana.getByTestId('parent.home.tile.calendar').click();
  await expect(ana.getByTestId(`calendar.day.${day}.dot`)).toBeVisible();
  await ana.getByTestId(`calendar.day.${day}`).click();
  await expect(ana.getByTestId('calendar.popup.title')).toContainText(title);
  await phone.close();

  await page.getByTestId(`console.calendar.entry.${id}`).click();
  await expect(page.getByTestId('console.calendar.form.title')).toHaveValue(title);
  await page.getByTestId('console.calendar.form.remove').click();
  await expect(page.getByTestId(`console.calendar.entry.${id}`)).toHaveCount(0);
});

test("the week's menu: the current one opens, and a PDF uploaded for a past week leaves the families the current one", async ({ page }) => {
  await page.goto('/school/calendar');
  await page.getByTestId('console.login.username.input').fill('fatima');
  await page.getByTestId('console.login.password.input').fill(DEMO_PASSWORD);
  await page.getByTestId('console.login.button').click();
  const current = page.getByTestId('console.menu.current');
  // This waits until the sentence holds a real date; textContent below would take whatever text is
  // there at that moment.
  await expect(current).toHaveText(/^The families get the menu of the week of \d{4}-\d{2}-\d{2}\.$/);
  const before = await current.textContent();
  const download = page.waitForEvent('download');
  await page.getByTestId('console.menu.open').click();
  expect((await download).suggestedFilename()).toMatch(/^[0-9a-f]{32}\.pdf$/);

  await page.getByTestId('console.menu.week').fill('2020-01-08');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('console.menu.upload').click();
  const pdf = ONE_PAGE_PDF;
  const set = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/school/menu');
  await (await chooser).setFiles({ name: 'cardapio.pdf', mimeType: 'application/pdf', buffer: pdf });
  const reply = await set;
  expect(reply.status()).toBe(200);
  // 2020-01-08 is a Wednesday, and the reply names the Monday of that week, 2020-01-06.
  expect(((await reply.json()) as { menu: { week: string } }).menu.week).toBe('2020-01-06');
  // The emptied field shows that the page has dealt with the reply. Without this wait, the next
  // check could pass on the old text before the page had changed anything.
  await expect(page.getByTestId('console.menu.week')).toHaveValue('');
  await expect(current).toHaveText(before!);
  await expectAccessible(page, "calendar with the week's menu");
});
