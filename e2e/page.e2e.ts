/*
 * Checks what surrounds the screens: tab title, address, the html element's `lang` and `dir`, and
 * the pixel box of each layer. The first part is driven by tables: each entry of `homes` is
 * crossed with each entry of `languages`, and every such test signs in once, then walks its steps
 * from the home and back. The second part opens the login screen under several browser locales.
 * The last part measures boxes in a wide viewport and, nested inside it, a phone-sized one. Locale
 * and viewport are set through `test.use`, so they are in force before a test's page exists.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DEMO_PASSWORD, en, expectAlert, openLogin, pt, shot, submitLogin } from './support';

// The page around the app in a browser: the tab's title names the screen in the device's language, the
// page says which language and direction its texts have, and a wide window shows the app as a phone-wide
// column in its middle, with every layer (side menu, popup, alert) inside that column.

/** The page's address without its origin; the records a screen is handed never show in it, as a query or otherwise. */
const path = (page: Page) => {
  // The query stays in the result, so '/parent/eating?id=3' would fail the exact comparison with
  // '/parent/eating'. A hash is dropped.
  const url = new URL(page.url());
  return url.pathname + url.search;
};

/** A screen reached from a home screen, and the way back to the home. */
interface Step {
  /**
   * Passed as the message of the assertions, so a failure inside the loop says which step it
   * belongs to.
   */
  name: string;
  /**
   * Needs the home on screen when it starts. It only clicks; waiting for the screen is left to the
   * test.
   */
  open: (page: Page) => Promise<void>;
  screen: string;
  /**
   * Compared whole. The same screen can sit at two addresses: 'survey.screen' is '/parent/surveys'
   * for ana and '/teacher/surveys' for carla.
   */
  address: string;
  /**
   * Only the screen's own part; the test appends ' · Brisko'.
   */
  title: { en: string; pt: string };
}

/**
 * Takes the page in a second call because the tables are built while the file loads, before any
 * page exists.
 */
const tap = (id: string) => (page: Page) => page.getByTestId(id).click();
const fromMenu = (button: string, item: string) => async (page: Page) => {
  await page.getByTestId(button).click();
  await page.getByTestId(item).click();
};

const homes: { user: string; home: { screen: string; address: string }; steps: Step[] }[] = [
  {
    user: 'ana',
    home: { screen: 'parent.home.screen', address: '/parent' },
    steps: [
      {
        name: 'eating',
        open: tap('parent.home.tile.food'),
        screen: 'food.screen',
        address: '/parent/eating',
        title: { en: 'Eating', pt: 'Alimentação' },
      },
      {
        name: 'sleep',
        open: tap('parent.home.tile.sleep'),
        screen: 'sleep.screen',
        address: '/parent/sleep',
        title: { en: 'Sleep', pt: 'Soneca' },
      },
      {
        name: 'bathroom',
        open: tap('parent.home.tile.bathroom'),
        screen: 'bathroom.screen',
        address: '/parent/bathroom',
        title: { en: 'Bathroom', pt: 'Banheiro' },
      },
      {
        name: 'surveys',
        open: tap('parent.home.tile.survey'),
        screen: 'survey.screen',
        address: '/parent/surveys',
        title: { en: 'Surveys', pt: 'Enquetes' },
      },
      {
        name: 'contacts',
        open: tap('parent.home.tile.messages'),
        screen: 'contacts.screen',
        address: '/parent/contacts',
        title: { en: 'Contacts', pt: 'Contatos' },
      },
      {
        name: 'calendar',
        open: tap('parent.home.tile.calendar'),
        screen: 'calendar.screen',
        address: '/parent/calendar',
        title: { en: 'Calendar', pt: 'Calendário' },
      },
      {
        name: 'profile',
        open: fromMenu('parent.home.menu.button', 'parent.menu.editProfile'),
        screen: 'profile.screen',
        address: '/parent/profile',
        title: { en: 'Edit Profile', pt: 'Editar Perfil' },
      },
    ],
  },
  {
    user: 'carla',
    home: { screen: 'teacher.home.screen', address: '/teacher/class' },
    steps: [
      {
        name: 'surveys',
        open: tap('teacher.survey'),
        screen: 'survey.screen',
        address: '/teacher/surveys',
        title: { en: 'Surveys', pt: 'Enquetes' },
      },
      {
        name: 'calendar',
        open: tap('teacher.calendar'),
        screen: 'calendar.screen',
        address: '/teacher/calendar',
        title: { en: 'Calendar', pt: 'Calendário' },
      },
      {
        name: 'contacts',
        open: fromMenu('teacher.menu.button', 'teacher.menu.messages'),
        screen: 'contacts.screen',
        address: '/teacher/contacts',
        title: { en: 'Contacts', pt: 'Contatos' },
      },
      {
        name: 'profile',
        open: fromMenu('teacher.menu.button', 'teacher.menu.profile'),
        screen: 'teacherProfile.screen',
        address: '/teacher/profile',
        title: { en: 'Edit Profile', pt: 'Editar Perfil' },
      },
    ],
  },
];

/**
 * `locale` sets up the browser, while `lang` is the key into a step's `title`. The `as const`
 * keeps it a literal type, which that lookup needs to type-check.
 */
const languages = [
  { locale: 'en-US', lang: 'en' as const, login: 'Login', home: 'Home', words: en },
  { locale: 'pt-BR', lang: 'pt' as const, login: 'Entrar', home: 'Início', words: pt },
];

// Runs while tests are being collected: two languages times two homes declare four tests.
for (const language of languages) {
  test.describe(`on a ${language.locale} device`, () => {
    test.use({ locale: language.locale });

    for (const { user, home, steps } of homes) {
      test(`${user}'s screens each have their address and a title that names them`, async ({ page }) => {
        await page.goto('/');
        // The bare title belongs to the splash, so it has to be checked before the login screen
        // takes over.
        await expect(page.getByTestId('splash.screen')).toBeVisible();
        await expect(page).toHaveTitle('Brisko');
        // This wait spans the rest of the splash's stay, hence its own time limit.
        await expect(page.getByTestId('login.screen')).toBeVisible({ timeout: 15_000 });
        await expect(page).toHaveTitle(`${language.login} · Brisko`);

        await submitLogin(page, user);
        await expectAlert(page, language.words.noPushToken, { title: language.words.alert });
        await expect(page.getByTestId(home.screen)).toBeVisible();
        expect(path(page)).toBe(home.address);
        await expect(page).toHaveTitle(`${language.home} · Brisko`);

        for (const step of steps) {
          await step.open(page);
          await expect(page.getByTestId(step.screen), step.name).toBeVisible();
          // Polled, because a plain `expect` on a string does not retry and the address may settle
          // just after the screen appears.
          await expect.poll(() => path(page), step.name).toBe(step.address);
          await expect(page, step.name).toHaveTitle(`${step.title[language.lang]} · Brisko`);
          await page.goBack();
          // The screen must have left the DOM, not merely be covered, before the next step starts
          // from the home.
          await expect(page.getByTestId(step.screen), step.name).toHaveCount(0);
          await expect(page, `back from ${step.name}`).toHaveTitle(`${language.home} · Brisko`);
          expect(path(page)).toBe(home.address);
        }
      });
    }
  });
}

/**
 * `lang` names the language of the texts, so pt-PT keeps its own region, while fr-FR falls back to
 * plain 'en' rather than 'en-US'.
 */
const pageLanguages = [
  { locale: 'en-US', lang: 'en-US', dir: 'ltr' },
  { locale: 'pt-BR', lang: 'pt-BR', dir: 'ltr' },
  { locale: 'pt-PT', lang: 'pt-PT', dir: 'ltr' },
  // English texts (no table of its own), laid out from right to left as the phone does for this language.
  { locale: 'ar-EG', lang: 'en', dir: 'rtl' },
  { locale: 'fr-FR', lang: 'en', dir: 'ltr' },
];

for (const c of pageLanguages) {
  test.describe(`a ${c.locale} browser`, () => {
    test.use({ locale: c.locale });

    test(`gets a page in language ${c.lang}, direction ${c.dir}`, async ({ page }) => {
      await openLogin(page);
      const html = page.locator('html');
      await expect(html).toHaveAttribute('lang', c.lang);
      await expect(html).toHaveAttribute('dir', c.dir);
    });
  });
}

/** The element's box, rounded to whole pixels. */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  // An element that is not visible has a null box, which is passed on so that a poll sees a
  // mismatch and tries again. Rounding keeps fractions of a pixel from failing an exact
  // comparison.
  return b && { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
}

test.describe('a laptop window', () => {
  const WINDOW = { width: 1400, height: 900 };
  // With a 1400 pixel window, x is (1400 - 480) / 2 = 460, so the column runs from 460 to 940 over
  // the full height.
  const COLUMN = { x: (WINDOW.width - 480) / 2, y: 0, width: 480, height: WINDOW.height };
  test.use({ viewport: WINDOW });

  test('shows the app as a column in the middle, with the side menu, a popup and the alert inside it', async ({ page }) => {
    await openLogin(page);
    await expect.poll(() => box(page.locator('#root'))).toEqual(COLUMN);
    await shot(page, 'page-wide-login');

    await submitLogin(page, 'ana', DEMO_PASSWORD);
    // The alert's dimming layer covers the column, not the window.
    await expect.poll(() => box(page.getByTestId('alert').locator('..'))).toEqual(COLUMN);
    await shot(page, 'page-wide-alert');
    // Dismissed only now, since the measurement and the screenshot need the alert open, and the
    // home's menu button is used next.
    await page.getByTestId('alert.ok').click();

    await expect(page.getByTestId('parent.home.screen')).toBeVisible();
    await expect.poll(() => box(page.getByTestId('parent.home.screen'))).toEqual(COLUMN);
    await page.getByTestId('parent.home.menu.button').click();
    await expect.poll(() => box(page.getByTestId('parent.menu'))).toEqual(COLUMN);
    await shot(page, 'page-wide-menu');

    await page.getByTestId('parent.menu.medication').click();
    await expect(page.getByTestId('medication.popup')).toBeVisible();
    await expect.poll(() => box(page.getByTestId('medication.popup.backdrop'))).toEqual(COLUMN);
    // The popup is sized against the column: nine tenths of its width, in its middle.
    const popup = (await box(page.getByTestId('medication.popup')))!;
    // 0.9 * 480 = 432 pixels.
    expect(popup.width).toBe(Math.round(0.9 * COLUMN.width));
    // The column's middle is 460 + 240 = 700, so a popup 432 wide starts at 484. With zero digits
    // `toBeCloseTo` accepts less than half a pixel of difference.
    expect(popup.x + popup.width / 2).toBeCloseTo(COLUMN.x + COLUMN.width / 2, 0);
    await shot(page, 'page-wide-popup');
  });

  test.describe('and a phone', () => {
    // Overrides the laptop viewport of the enclosing group. At 412 pixels the window is narrower
    // than the 480 pixel column, so no margin is left at the sides.
    test.use({ viewport: { width: 412, height: 892 } });

    test('shows the app across the whole window', async ({ page }) => {
      await openLogin(page);
      await expect.poll(() => box(page.locator('#root'))).toEqual({ x: 0, y: 0, width: 412, height: 892 });
    });
  });
});
