/*
 * Checks the school calendar through the page for a teacher and a parent account, on an English
 * and a Portuguese device: the two nested loops make four tests. The service's own reply for a
 * month is caught on its way to the page and then serves as the measure for the dots, the day
 * dialogs and the next month. The steps of a test build on one another, since a dialog has to be
 * closed before the next day or the arrow can be clicked.
 */
import { expect, test, type Page, type Response } from '@playwright/test';
import { en, pt, shot, signIn } from './support';

/**
 * An empty hour stands for a day whose dialog shows the date alone. A title can hold several
 * entries, one to a line.
 */
interface CalendarDay {
  hour: string;
  title: string;
  description: string;
}

/**
 * The keys are dates like 2025-03-19, the form the days' test ids use too, so a key fits straight
 * into an id and sorting as text sorts by date.
 */
type CalendarReply = Record<string, CalendarDay>;

// The demo school keeps Brasília time and lays its calendar out in this month and the next: the device
// keeps the same clock, so that its current month is the school's.
test.use({ timezoneId: 'America/Sao_Paulo' });

/**
 * Returns the predicate that waitForResponse wants. The month goes in without a leading zero, and
 * the whole path is compared, so that month 1 does not also match 11.
 */
const isMonth = (month: number, year: number) => (r: Response) => new URL(r.url()).pathname === `/api/calendar/${month}/${year}`;

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The device's current month and the next one. */
async function months(page: Page): Promise<{ month: number; year: number; next: { month: number; year: number } }> {
  // Asked inside the page, where the time zone set above applies; the process running the test may
  // be in another. getMonth counts from 0.
  const [month, year] = await page.evaluate(() => [new Date().getMonth() + 1, new Date().getFullYear()]);
  // December rolls over: month 12 of 2025 is followed by month 1 of 2026.
  return { month: month!, year: year!, next: month === 12 ? { month: 1, year: year! + 1 } : { month: month! + 1, year: year! } };
}

const accounts = [
  { username: 'carla', tile: 'teacher.calendar', home: 'teacher.home.title' },
  { username: 'ana', tile: 'parent.home.tile.calendar', home: 'parent.home.name' },
];

const languages = [
  {
    locale: 'en-US',
    signIn: { noTokenText: en.noPushToken, title: en.alert },
    title: 'Calendar',
    note: 'Visualization only',
    months: ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'],
    days: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
  },
  {
    locale: 'pt-BR',
    signIn: { noTokenText: pt.noPushToken, title: pt.alert },
    title: 'Calendário',
    note: 'Apenas para visualização',
    months: ['Janeiro', 'Fevereiro', 'Março', 'Abril', 'Maio', 'Junho', 'Julho', 'Agosto', 'Setembro', 'Outubro', 'Novembro', 'Dezembro'],
    days: ['Dom', 'Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sab'],
  },
];

/** Every day marked on the page shown, by its date. */
async function markedDays(page: Page): Promise<string[]> {
  const dots = page.getByTestId(/^calendar\.day\.\d{4}-\d{2}-\d{2}\.dot$/);
  // evaluateAll takes what is in the page at that moment without waiting, so callers first wait
  // for a dot to be visible.
  const ids = await dots.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid') ?? ''));
  // 'calendar.day.2025-03-19.dot' becomes '2025-03-19'.
  return ids.map((id) => id.slice('calendar.day.'.length, -'.dot'.length)).sort();
}

for (const words of languages) {
  for (const account of accounts) {
    test.describe(`${account.username}'s calendar on a ${words.locale} device`, () => {
      test.use({ locale: words.locale });

      test("this month's entries marked, a day's dialog, the next month asked for and marked", async ({ page }) => {
        await signIn(page, account.username, words.signIn);
        await expect(page.getByTestId(account.home)).toBeVisible();
        const { month, year, next } = await months(page);

        // Not awaited yet: nothing has asked for the month before the click, and a wait begun
        // after the click could miss the reply.
        const thisMonth = page.waitForResponse(isMonth(month, year));
        await page.getByTestId(account.tile).click();
        const response = await thisMonth;
        expect(response.status()).toBe(200);
        const entries = (await response.json()) as CalendarReply;
        await expect(page.getByTestId('calendar.screen')).toBeVisible();
        await expect(page.getByTestId('busy.overlay')).toHaveCount(0);
        await expect(page.getByTestId('calendar.title.text')).toHaveText(words.title);
        await expect(page.getByTestId('calendar.explanation')).toHaveText(words.note);
        await expect(page.getByTestId('calendar.header.title')).toHaveText(`${words.months[month - 1]} ${year}`);
        for (const [i, day] of words.days.entries()) {
          // nth(i) counts in page order, so the order of the weekdays is tested along with their
          // names.
          await expect(page.getByTestId(/^calendar\.header\.dayName_/).nth(i)).toHaveText(day);
        }

        // The demo school has entries in this month; every one of them, and nothing else, carries a dot.
        const days = Object.keys(entries).sort();
        // An empty reply would let the comparison of dots pass with nothing drawn.
        expect(days.length).toBeGreaterThan(2);
        await expect(page.getByTestId(`calendar.day.${days[0]}.dot`)).toBeVisible();
        expect(await markedDays(page)).toEqual(days);
        await expect(page.getByTestId(`calendar.day.${days[0]}.dot`)).toHaveCSS('background-color', 'rgb(0, 121, 107)');
        await shot(page, `calendar-${account.username}-${words.locale}`);

        // A day with one entry at an hour: the date and the hour as the dialog's title.
        const timed = days.find((day) => entries[day]!.hour !== '')!;
        // find gives undefined if no day has an hour; the exclamation mark only quiets the type
        // checker.
        expect(timed).toBeDefined();
        await page.getByTestId(`calendar.day.${timed}`).click();
        const dialog = page.getByTestId('calendar.popup');
        await expect(dialog.getByTestId('calendar.popup.date')).toHaveText(`${timed}${entries[timed]!.hour}`);
        await expect(dialog.getByTestId('calendar.popup.title')).toHaveText(entries[timed]!.title);
        await expect(dialog.getByTestId('calendar.popup.info')).toHaveText(entries[timed]!.description);
        await shot(page, `calendar-${account.username}-${words.locale}-day`);
        await dialog.getByTestId('calendar.popup.ok').click();
        await expect(dialog).toHaveCount(0);

        // The 19th holds two entries of the whole school: one dialog without an hour, one line each.
        const nineteenth = `${year}-${twoDigits(month)}-19`;
        await page.getByTestId(`calendar.day.${nineteenth}`).click();
        await expect(dialog.getByTestId('calendar.popup.date')).toHaveText(nineteenth);
        expect(entries[nineteenth]!.title.split('\n')).toHaveLength(2);
        // toHaveText folds white space, so the line break counts as a space. Replacing the first
        // one is enough for two lines.
        await expect(dialog.getByTestId('calendar.popup.title')).toHaveText(entries[nineteenth]!.title.replace('\n', ' '));
        await shot(page, `calendar-${account.username}-${words.locale}-two-entries`);
        // A click goes to the middle by default, where the dialog may lie over the backdrop; the
        // corner is clear of it.
        await page.getByTestId('calendar.popup.backdrop').click({ position: { x: 5, y: 5 } });
        await expect(dialog).toHaveCount(0);

        // A day without an entry opens nothing.
        const empty = Array.from({ length: 28 }, (_, i) => `${year}-${twoDigits(month)}-${twoDigits(i + 1)}`).find((day) => !entries[day])!;
        // The free day is looked for among 1 to 28, dates that exist in any month.
        await page.getByTestId(`calendar.day.${empty}`).click();
        await expect(page.getByTestId('calendar.header.title')).toHaveText(`${words.months[month - 1]} ${year}`);
        await expect(dialog).toHaveCount(0);

        const nextMonth = page.waitForResponse(isMonth(next.month, next.year));
        await page.getByTestId('calendar.header.rightArrow').click();
        const nextResponse = await nextMonth;
        expect(nextResponse.status()).toBe(200);
        const nextEntries = (await nextResponse.json()) as CalendarReply;
        const nextDays = Object.keys(nextEntries).sort();
        expect(nextDays.length).toBeGreaterThan(0);
        await expect(page.getByTestId('calendar.header.title')).toHaveText(`${words.months[next.month - 1]} ${next.year}`);
        await expect(page.getByTestId(`calendar.day.${nextDays[0]}.dot`)).toBeVisible();
        // Also fails if a dot from the month just left is still there.
        expect(await markedDays(page)).toEqual(nextDays);
        await shot(page, `calendar-${account.username}-${words.locale}-next-month`);
      });
    });
  }
}
