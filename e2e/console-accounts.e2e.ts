import { expect, test, type Page } from '@playwright/test';
import { en, expectAlert, openLogin, shot, submitLogin } from './support';
import { expectAccessible, fatimaAt } from './consoleSupport';

// Accounts in the school's console: a new guardian with her first password and sign-in sheet, linked to a
// child, who then signs in on the app and must choose her own password. The child is one of the class list's
// (no family of the demo follows it), so that the demo's families and their contacts stay as they are.
test.use({ viewport: { width: 1280, height: 800 } });

const CHILD = 'Valentina Souza Rocha';

async function fatimasAccounts(page: Page) {
  await fatimaAt(page, '/school/accounts', 'console.newAccount');
  await expect(page.getByTestId('console.nav.accounts')).toHaveAttribute('aria-current', 'page');
}

test('fatima creates a guardian and links her to a child; the guardian signs in on the app with the first password and must choose a new one', async ({
  page,
  browser,
}) => {
  await fatimasAccounts(page);
  await expectAccessible(page, 'accounts');
  const username = `mae${Date.now().toString(36)}`;
  await page.getByTestId('console.newAccount.username').fill(username);
  await page.getByTestId('console.newAccount.name').fill('Renata Souza Rocha');
  await page.getByRole('checkbox', { name: 'English' }).click();
  const created = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/school/accounts');
  await page.getByTestId('console.newAccount.create').click();
  const { password } = (await (await created).json()) as { password: string };

  // The sheet, in the account's language: the school, the user name, the first password, the app's address and its QR code.
  const sheet = page.getByTestId('console.sheet');
  await expect(sheet).toContainText('Your Brisko sign-in');
  await expect(page.getByTestId('console.sheet.school')).toHaveText('Escola Infantil Jardim Encantado');
  await expect(page.getByTestId('console.sheet.username')).toHaveText(username);
  await expect(page.getByTestId('console.sheet.password')).toHaveText(password);
  const address = new URL(page.url()).origin;
  await expect(page.getByTestId('console.sheet.address')).toHaveText(address);
  await expect(page.getByRole('img', { name: 'QR code of the app address' })).toBeVisible();
  await expectAccessible(page, 'first password and sign-in sheet');
  await shot(page, 'console-accounts-sheet');
  await page.emulateMedia({ media: 'print' });
  await shot(page, 'console-accounts-sheet-print');
  await page.emulateMedia({ media: 'screen' });
  await page.getByTestId('console.firstPassword.close').click();
  await expect(page.getByTestId('console.sheet')).toHaveCount(0);

  await page.getByTestId('console.accounts.search').fill(username);
  await page.getByTestId(`console.account.${username}`).click();
  await expect(page.getByTestId('console.account.detail')).toContainText('None.');
  await page.getByRole('checkbox', { name: CHILD }).click();
  await page.getByTestId('console.account.link').click();
  await expect(page.getByTestId('console.account.detail')).toContainText(CHILD);
  await expect(page.getByRole('button', { name: `Remove ${CHILD}` })).toBeVisible();
  await expectAccessible(page, 'account');
  await shot(page, 'console-accounts-linked');

  // On the app: the first password signs in, and the password change comes first, then the child's home.
  const phone = await browser.newContext({ viewport: { width: 412, height: 892 } });
  const app = await phone.newPage();
  await openLogin(app);
  await submitLogin(app, username, password);
  await expect(app.getByTestId('password.screen')).toBeVisible();
  await app.getByPlaceholder('Old Password', { exact: true }).fill(password);
  await app.getByPlaceholder('New Password', { exact: true }).fill('renata-nova');
  await app.getByPlaceholder('Type again', { exact: true }).fill('renata-nova');
  await app.getByText('Change', { exact: true }).click();
  await expectAlert(app, en.noPushTokenAfterChange);
  await expect(app.getByTestId('parent.home.name')).toHaveText(CHILD);
  await phone.close();

  // The console sees her signed in, and ends that sign-in.
  await page.reload();
  await page.getByTestId('console.accounts.search').fill(username);
  await page.getByTestId(`console.account.${username}`).click();
  await expect(page.getByTestId('console.account.session')).toHaveCount(1);
  await page.getByTestId('console.account.session.end').click();
  await expect(page.getByTestId('console.account.session')).toHaveCount(0);
  await expect(page.getByTestId('console.account.detail')).toContainText('No device is signed in.');
});

test('a taken user name is said, and nothing is made; the keyboard reaches the form', async ({ page }) => {
  await fatimasAccounts(page);
  await page.getByTestId('console.newAccount.username').fill('ana');
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('console.newAccount.name')).toBeFocused();
  await page.keyboard.type('Outra Ana');
  await page.getByTestId('console.newAccount.create').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('console.newAccount.error')).toHaveText('This was not done. This user name is taken: choose another.');
  await expect(page.getByTestId('console.sheet')).toHaveCount(0);
});
