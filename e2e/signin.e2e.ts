/*
 * Drives the sign-in flow in a browser for several kinds of account and checks which screen ends
 * up in the page and what the app leaves in localStorage. A test calls openLogin and submitLogin
 * itself when the alert or the password screen is its subject, and signIn when it only needs to
 * get past the no-push-token alert. Each test's page starts with empty storage, while a changed
 * password and the count of wrong attempts are kept by the service.
 */
import { expect, test, type Page } from '@playwright/test';
import { alertBox, deviceKeys, en, expectAlert, expectOnlyScreen, openLogin, pt, shot, signIn, submitLogin, waitForKey } from './support';

/** The parent home screen of a child, found by the child's name as its title. */
async function expectParentHome(page: Page, childName: string) {
  await expect(page.getByTestId('parent.home.screen')).toBeVisible();
  await expect(page.getByTestId('parent.home.name')).toHaveText(childName);
}

test.describe('a parent with one child', () => {
  test('ana reaches her home as the only screen, and a reload routes there again', async ({ page }) => {
    await openLogin(page);
    await submitLogin(page, 'ana');
    // The browser has no push token: the alert shows while the home screen opens beneath it.
    await expect(alertBox(page).getByTestId('alert.message')).toHaveText(en.noPushToken);
    // Attached, not visible: the alert is still open on top, so this claims only that the home
    // screen is already in the page.
    await expect(page.getByTestId('parent.home.screen')).toBeAttached();
    await shot(page, 'signin-ana-no-token-alert');
    // Checks the same text again, but its real work here is to close the alert before the home
    // screen is examined.
    await expectAlert(page, en.noPushToken);
    await expectParentHome(page, 'Lucas Ferreira Costa');
    await expectOnlyScreen(page, 'parent.home.screen');

    // One snapshot of the storage. The keys read from it must be stored by now, while the sign-in
    // flag is polled with waitForKey because its write may finish after the screen has changed.
    const keys = await deviceKeys(page);
    expect(keys['@brisko:userType']).toBe('Responsavel');
    expect(JSON.parse(await waitForKey(page, '@brisko:isAlreadyLogged'))).toBe(true);
    // The array must hold exactly one child; objectContaining leaves that child's other fields
    // open.
    expect(JSON.parse(keys['@brisko:students']!)).toEqual([expect.objectContaining({ name: 'Lucas Ferreira Costa' })]);
    expect(keys['@brisko:token']).toBeTruthy();
    // No push token, so none was registered or stored.
    expect(keys['@brisko:fcm_token']).toBeUndefined();

    // A reload keeps localStorage, so the app has to route from the stored keys without
    // credentials. Seeing the splash screen first shows that it really started over.
    await page.reload();
    await expect(page.getByTestId('splash.screen')).toBeVisible();
    await expectParentHome(page, 'Lucas Ferreira Costa');
    await expectOnlyScreen(page, 'parent.home.screen');
    await shot(page, 'signin-ana-home-after-reload');
  });
});

test.describe('accounts with several children or classrooms', () => {
  // Sets the browser's language for this group. The helpers default to the English texts, so the
  // tests here pass the Portuguese ones themselves.
  test.use({ locale: 'pt-BR' });

  test('bruno (in Portuguese) picks his second child from the selection, goes back and finds the same list', async ({ page }) => {
    await signIn(page, 'bruno', { noTokenText: pt.noPushToken, title: pt.alert });
    const select = page.getByTestId('select.screen');
    await expectOnlyScreen(page, 'select.screen');
    // Anchored at both ends, so that an element inside a row with a longer id is not counted as a
    // row.
    const rows = select.getByTestId(/^select\.item\.\d+$/);
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('Sofia Carvalho Lima');
    await expect(rows.nth(1)).toContainText('Miguel Carvalho Lima');
    await expect(select.getByText(pt.hasArrived, { exact: true })).toBeVisible();
    await shot(page, 'signin-bruno-select-pt');

    await rows.nth(1).click();
    await expectParentHome(page, 'Miguel Carvalho Lima');
    await shot(page, 'signin-bruno-home-second-child-pt');

    // "Trocar de Filho(a)" in the side menu goes back to the selection, which was kept as it was.
    await page.getByTestId('parent.home.menu.button').click();
    await page.getByText('Trocar de Filho(a)', { exact: true }).click();
    await expect(page.getByTestId('parent.home.screen')).toHaveCount(0);
    // Locators look the page up again at each use, so the ones made before leaving the selection
    // also serve after the return.
    await expect(select).toBeVisible();
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('Sofia Carvalho Lima');
    await expect(rows.nth(1)).toContainText('Miguel Carvalho Lima');
  });

  test('bruno tells the school from the selection that his children have arrived', async ({ page }) => {
    await signIn(page, 'bruno', { noTokenText: pt.noPushToken, title: pt.alert });
    // The wait is set up before the click; set up afterwards, it could miss a quick reply.
    const sent = page.waitForResponse((r) => r.url().endsWith('/api/alert_arrival') && r.request().method() === 'POST');
    await page.getByTestId('select.screen').getByText(pt.hasArrived, { exact: true }).click();
    expect((await sent).status()).toBeLessThan(300);
    await expectAlert(page, pt.messageSent, { title: pt.alert });
  });
});

test('diego reaches the selection of his two classrooms, without the arrival button', async ({ page }) => {
  await signIn(page, 'diego');
  const select = page.getByTestId('select.screen');
  await expectOnlyScreen(page, 'select.screen');
  const rows = select.getByTestId(/^select\.item\.\d+$/);
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('Maternal I');
  await expect(rows.nth(1)).toContainText('Maternal II');
  await expect(select.getByText(en.hasArrived, { exact: true })).toHaveCount(0);
  // The English text alone would miss a button with another label, so its test id is checked as
  // well.
  await expect(page.getByTestId('select.arrived.button')).toHaveCount(0);
  await shot(page, 'signin-diego-select');
});

test('elisa must change her password at the first login, and the checks come before the request', async ({ page, browser }) => {
  // Collects the body of each password change the page sends. It listens from before the login, so
  // the empty list checked later covers the whole test up to there.
  const changeRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/login/pwdchange')) changeRequests.push(r.postData() ?? '');
  });
  await openLogin(page);
  await submitLogin(page, 'elisa');
  await expect(page.getByTestId('password.screen')).toBeVisible();
  await expectOnlyScreen(page, 'password.screen');
  await expect(page.getByText('First Login')).toBeVisible();
  // The sign-in flag waits for the change.
  expect((await deviceKeys(page))['@brisko:isAlreadyLogged']).toBeUndefined();
  const loginToken = await waitForKey(page, '@brisko:token');
  await shot(page, 'signin-elisa-password');
  // Until the change, the service lets the first login's token do nothing else.
  const early = await page.request.get('/api/user', { headers: { Authorization: `Bearer ${loginToken}` } });
  // 403 rather than 401: the token is recognised but not allowed to do this.
  expect(early.status()).toBe(403);

  const oldField = page.getByPlaceholder('Old Password', { exact: true });
  const newField = page.getByPlaceholder('New Password', { exact: true });
  const againField = page.getByPlaceholder('Type again', { exact: true });
  const change = page.getByText('Change', { exact: true });

  // Filled only once: the request at the end still carries this value, so neither refusal may
  // clear the field.
  await oldField.fill('brisko-demo');
  // Both entries are long enough and differ in the last character, so only the comparison can
  // refuse them.
  await newField.fill('jardim1');
  await againField.fill('jardim2');
  await change.click();
  await expectAlert(page, 'New password is not matching');

  // Three equal characters pass the comparison and fall one short of the minimum of four.
  await newField.fill('abc');
  await againField.fill('abc');
  await change.click();
  await expectAlert(page, 'Password needs to have at least 4 characters');
  expect(changeRequests).toEqual([]);

  await newField.fill('jardim1');
  await againField.fill('jardim1');
  await change.click();
  // This text lacks the exclamation mark of the usual one, and expectAlert compares the whole
  // text, so the two constants cannot be swapped.
  await expectAlert(page, en.noPushTokenAfterChange);
  await expectParentHome(page, 'Helena Rocha Martins');
  await expectOnlyScreen(page, 'parent.home.screen');
  // Exactly one request in the whole test, made by the third attempt; the repeated password is not
  // sent.
  expect(changeRequests).toEqual(['oldPassword=brisko-demo&newPassword=jardim1']);
  expect(JSON.parse(await waitForKey(page, '@brisko:isAlreadyLogged'))).toBe(true);
  const newToken = (await deviceKeys(page))['@brisko:token'];
  expect(newToken).toBeTruthy();
  expect(newToken).not.toBe(loginToken);
  await shot(page, 'signin-elisa-home');

  // The service took the new password: the next login with it is no longer a first login.
  const other = await browser.newContext();
  // A separate context has its own empty storage, so this login rests on the new password and not
  // on the session of the first page.
  const second = await other.newPage();
  await signIn(second, 'elisa', { password: 'jardim1' });
  await expectParentHome(second, 'Helena Rocha Martins');
  await other.close();
});

test('fatima, a director, is told that the app does not serve her account', async ({ page }) => {
  await openLogin(page);
  await submitLogin(page, 'fatima');
  // Left open because the reason line is read next; the test presses the button itself further
  // down.
  await expectAlert(page, en.notSupported, { dismiss: false });
  // Under the text the login has always shown: where the direction works instead.
  await expect(alertBox(page).getByTestId('alert.reason')).toHaveText(`The school's console: ${new URL(page.url()).origin}/school`);
  await shot(page, 'signin-fatima-not-supported');
  await alertBox(page).getByTestId('alert.ok').click();
  await expect(page.getByTestId('login.screen')).toBeVisible();
  expect((await deviceKeys(page))['@brisko:isAlreadyLogged']).toBeUndefined();
});

/**
 * Each row has its own account, so a wrong attempt in one language does not count towards the
 * limit of the other.
 */
const wrongPassword = [
  { locale: 'en-US', username: 'irene', title: en.alert, text: en.wrongPassword },
  { locale: 'pt-BR', username: 'gustavo', title: pt.alert, text: pt.wrongPassword },
];

for (const c of wrongPassword) {
  test.describe(`a wrong password in ${c.locale}`, () => {
    test.use({ locale: c.locale });

    test('gets the invalid credentials alert and stays on the login screen', async ({ page }) => {
      await openLogin(page);
      await submitLogin(page, c.username, 'not-the-password');
      await expectAlert(page, c.text, { title: c.title, dismiss: false });
      await shot(page, `signin-wrong-password-${c.locale}`);
      await alertBox(page).getByTestId('alert.ok').click();
      await expect(page.getByTestId('login.screen')).toBeVisible();
      // An empty object means that no key of the app was written at all.
      expect(await deviceKeys(page)).toEqual({});
    });
  });
}

test('after five wrong passwords for one account the alert also says when to try again', async ({ page }) => {
  await openLogin(page);
  // Attempts guess-0 to guess-4 must each get the plain text, without the hint about waiting.
  // Waiting for every alert keeps them in sequence, so guess-5 is surely the sixth.
  for (let i = 0; i < 5; i += 1) {
    await submitLogin(page, 'someone-guessing', `guess-${i}`);
    await expectAlert(page, en.wrongPassword);
  }
  // endsWith keeps the password change out, since its address goes on after /api/login.
  const refused = page.waitForResponse((r) => r.url().endsWith('/api/login'));
  await submitLogin(page, 'someone-guessing', 'guess-5');
  const reply = await refused;
  expect(reply.status()).toBe(429);
  // Seconds until the first of the five leaves the 15 minutes: a little under 900, past the time typing took.
  const retryAfter = Number(reply.headers()['retry-after']);
  // If the attempts took 10 seconds, about 890 remain. Any value above 840 and up to 900 is 15
  // minutes when rounded up, which is the number in the alert below.
  expect(retryAfter).toBeGreaterThan(14 * 60);
  expect(retryAfter).toBeLessThanOrEqual(15 * 60);
  await expectAlert(page, `${en.wrongPassword}\nToo many attempts. Try again in 15 min.`, { dismiss: false });
  await shot(page, 'signin-too-many-attempts');
  await alertBox(page).getByTestId('alert.ok').click();
  await expect(page.getByTestId('login.screen')).toBeVisible();
  expect(await deviceKeys(page)).toEqual({});
});
