/*
 * Checks the app's start in two languages, from splash to login screen, and then the exact login
 * request the page sends and the reply it gets. The start tests are generated from a table with
 * one row per locale; the request test listens to the network while support's helpers fill in the
 * form.
 */
import { expect, test } from '@playwright/test';
import { DEMO_PASSWORD, openLogin, shot, submitLogin } from './support';

const locales = [
  { locale: 'en-US', button: 'Login', username: 'Username', password: 'Password' },
  { locale: 'pt-BR', button: 'Entrar', username: 'Usuário', password: 'Senha' },
];

for (const texts of locales) {
  test.describe(`cold start in ${texts.locale}`, () => {
    test.use({ locale: texts.locale });

    test('shows the splash screen, then the login screen in the device language', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByTestId('splash.screen')).toBeVisible();
      // The clock starts once the splash has been seen, so the measured time is shorter than the
      // real one: noticed 300 ms late, two seconds measure as about 1700, still above the 1500
      // asked below.
      const splashShown = Date.now();
      await shot(page, `splash-${texts.locale}`);
      await expect(page.getByTestId('login.screen')).toBeVisible({ timeout: 15_000 });
      // The splash stays for its two seconds before the routing replaces it.
      expect(Date.now() - splashShown).toBeGreaterThanOrEqual(1500);
      // The splash must be gone from the page, not lie beneath the login.
      await expect(page.getByTestId('splash.screen')).toHaveCount(0);
      await expect(page.getByTestId('login.button')).toHaveText(texts.button);
      await expect(page.getByTestId('login.username.input')).toHaveAttribute('placeholder', texts.username);
      await expect(page.getByTestId('login.password.input')).toHaveAttribute('placeholder', texts.password);
      await expect(page.getByTestId('login.password.input')).toHaveAttribute('type', 'password');
      await shot(page, `login-${texts.locale}`);
    });
  });
}

test('the login request goes to the page origin and succeeds for ana', async ({ page, baseURL }) => {
  await openLogin(page);
  // Must be listening before the button is pressed, or a quick reply is lost.
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/login'));
  await submitLogin(page, 'ana', DEMO_PASSWORD);
  const response = await reply;
  expect(new URL(response.url()).origin).toBe(new URL(baseURL!).origin);
  expect(response.status()).toBe(200);
  const request = response.request();
  expect(request.headers()['content-type']).toContain('application/x-www-form-urlencoded');
  expect(request.headers().authorization).toBeUndefined();
  // The comparison fixes field order and encoding. The password can come from the environment, so
  // it is encoded here too: `a&b` would be sent as `a%26b`.
  expect(request.postData()).toBe(`username=ana&password=${encodeURIComponent(DEMO_PASSWORD)}`);
  const body = await response.json();
  // toMatchObject ignores further fields in the reply.
  expect(body).toMatchObject({ user_type: 'Responsavel', firstTimeRunning: false });
  expect(typeof body.access_token).toBe('string');
  expect(body.students).toHaveLength(1);
  expect(body.students[0]).toMatchObject({ name: 'Lucas Ferreira Costa' });
});
