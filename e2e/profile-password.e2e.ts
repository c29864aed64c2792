/*
 * Drives one profile edit in the browser, from sign-in through the home menu to a rejected save.
 * It checks the form, the request it posts and the alert that the 400 reply leads to.
 */
import { expect, test } from '@playwright/test';
import { expectAlert, shot, signIn } from './support';

// A new password on the profile asks for the current one; a wrong one changes nothing.
test('the profile asks for the current password once a new one is typed, and refuses a wrong one', async ({ page }) => {
  await signIn(page, 'gustavo');
  await expect(page.getByTestId('parent.home.screen')).toBeVisible();
  await page.getByTestId('parent.home.menu.button').click();
  await expect(page.getByTestId('parent.menu.exit')).toBeInViewport();
  await page.getByTestId('parent.menu.editProfile').click();
  await expect(page.getByTestId('profile.screen')).toBeVisible();
  // Count 0 means the field is absent from the DOM, not just hidden, so its later appearance must
  // come from typing.
  await expect(page.getByTestId('profile.current_password.input')).toHaveCount(0);

  await page.getByTestId('profile.password.input').fill('nova-senha');
  const current = page.getByTestId('profile.current_password.input');
  await expect(current).toBeVisible();
  await expect(current).toHaveAttribute('placeholder', 'Current password');
  await expect(current).toHaveAttribute('type', 'password');
  await current.fill('not-the-password');
  await shot(page, 'parent-profile-current-password');

  // Starts listening before the click, since a fast reply could otherwise arrive unseen; awaiting
  // it here would hang.
  const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/user' && r.request().method() === 'POST');
  await page.getByTestId('profile.save.button').click();
  const reply = await saved;
  expect(reply.status()).toBe(400);
  // Compares only the first three form keys, in body order; later fields may vary, and a missing
  // body fails.
  expect([...new URLSearchParams(reply.request().postData() ?? '').keys()].slice(0, 3)).toEqual([
    'password',
    'current_password',
    'address',
  ]);
  await expectAlert(page, 'Error in save data\nCheck your current password.');
  await expect(page.getByTestId('profile.screen')).toBeVisible();
});
