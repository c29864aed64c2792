/*
 * Makes two changes through the API with the token of the signed-in console, then looks for them
 * on the audit page. The id returned by the first call ties the rows to this run, so both calls
 * come before the filters are applied. The filters build on each other: account, then action, then
 * dates.
 */
import { expect, test } from '@playwright/test';
import { shot } from './support';
import { expectAccessible, fatimaAt } from './consoleSupport';

// The school's audit trail in the console. The entries looked at come from a calendar entry added and
// removed again here, so that the demo stays as seeded.
test.use({ viewport: { width: 1280, height: 800 } });

test("fatima's changes are in the school's audit trail with her as the actor, and the filters narrow it", async ({ page }) => {
  await fatimaAt(page, '/school/audit', 'console.audit.filters');

  // The token is in the page's local storage, which API requests do not send by themselves, so it
  // goes into the header by hand.
  const token = await page.evaluate(() => localStorage.getItem('@brisko-console:token'));
  const headers = { authorization: `Bearer ${token}` };
  const added = await page.request.post('/api/school/calendar', {
    headers,
    data: { day: '2030-05-02', hour: '', title: 'Registro de auditoria', description: '', classroom: null },
  });
  expect(added.status()).toBe(200);
  const { id } = (await added.json()) as { id: number };
  // Removed before the trail is read: the row expected below must outlive the calendar entry it
  // tells of.
  expect((await page.request.delete(`/api/school/calendar/${id}`, { headers })).status()).toBe(200);

  await page.getByTestId('console.audit.account').fill('fatima');
  await page.getByTestId('console.audit.apply').click();
  await expect(page.getByTestId('console.audit.action.add-calendar-entry')).toBeVisible();
  await page.getByTestId('console.audit.action.add-calendar-entry').click();
  await page.getByTestId('console.audit.apply').click();
  const rows = page.getByTestId('console.audit.entry');
  await expect(rows.filter({ hasText: `calendar entry ${id}` })).toHaveCount(1);
  await expect(rows.filter({ hasText: `calendar entry ${id}` })).toContainText('fatima (console)');
  // allTextContents does not wait, but the count of one above has already waited for the row, so
  // this loop has at least one action to check.
  for (const action of await page.getByTestId('console.audit.entry.action').allTextContents()) expect(action).toBe('add-calendar-entry');
  await expectAccessible(page, 'audit');
  await shot(page, 'console-audit');

  // The account and action filters stay set; an end date in 2000 lies before the entry just made,
  // so the list must come out empty.
  await page.getByTestId('console.audit.until').fill('2000-01-01');
  await page.getByTestId('console.audit.apply').click();
  await expect(page.getByText('No entry matches.')).toBeVisible();
  await page.getByTestId('console.audit.from').fill('yesterday');
  await page.getByTestId('console.audit.apply').click();
  await expect(page.getByTestId('console.audit.error')).toHaveText('Write the dates as YYYY-MM-DD.');
});
