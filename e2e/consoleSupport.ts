import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { DEMO_PASSWORD } from './support';

// What the school console's browser tests share.

/** axe on what the page shows now: no serious or critical finding. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    bad.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    `${what}: axe findings`,
  ).toEqual([]);
}

/** Opens the console at `path` signed in as fatima, and waits until `ready` (a test id of that page) shows. */
export async function fatimaAt(page: Page, path: string, ready: string): Promise<void> {
  await page.goto(path);
  await page.getByTestId('console.login.username.input').fill('fatima');
  await page.getByTestId('console.login.password.input').fill(DEMO_PASSWORD);
  await page.getByTestId('console.login.button').click();
  await expect(page.getByTestId(ready)).toBeVisible();
}
