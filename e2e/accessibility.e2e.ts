import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import type { ConversationReply } from '../contract';
import { en, expectAlert, openLogin, pt, settled, signIn, submitLogin } from './support';

// axe-core on every screen and popup of the app, in both languages. A serious or critical finding fails
// the screen; on the login and the home screens any finding does (they are the pages families meet first).
// The accounts are only read here: nothing is saved, and the one conversation opened is answered from a
// canned page, so that no message of the demo school is marked read.
// The device asks for reduced motion, which the app honours, and each reading waits until the page is still:
// a dialog caught in its fade-in would show axe colours that are not the app's.
test.use({ reducedMotion: 'reduce' });

const languages = [
  { locale: 'en-US', signIn: { noTokenText: en.noPushToken, title: en.alert } },
  { locale: 'pt-BR', signIn: { noTokenText: pt.noPushToken, title: pt.alert } },
] as const;

type Words = (typeof languages)[number];

/** The elements axe names, as a reader finds them: the nearest test id and the first words of their text. */
async function describe(page: Page, selectors: string[]): Promise<string[]> {
  return page.evaluate((all) => {
    return all.map((selector) => {
      const element = document.querySelector(selector);
      if (!element) return selector;
      const id = element.closest('[data-testid]')?.getAttribute('data-testid') ?? element.tagName.toLowerCase();
      const text = (element.textContent ?? '').trim().slice(0, 24);
      return text ? `${id} "${text}"` : id;
    });
  }, selectors);
}

/** One line per finding: the rule, its impact and the elements it names. */
async function findings(page: Page, strict: boolean, analyze = () => new AxeBuilder({ page }).analyze()): Promise<string[]> {
  await settled(page);
  const { violations } = await analyze();
  const lines: string[] = [];
  for (const v of violations.filter((v) => strict || v.impact === 'serious' || v.impact === 'critical')) {
    const nodes = await describe(
      page,
      v.nodes.map((n) => n.target.map(String).join(' ')),
    );
    lines.push(`${v.id} (${v.impact}): ${nodes.join(', ')}`);
  }
  return lines;
}

/** Checks what the page shows now; a finding is reported under the screen's name and the test goes on. */
async function check(
  page: Page,
  name: string,
  words: Words,
  { strict = false, analyze = undefined as (() => Promise<AxeResults>) | undefined } = {},
) {
  expect.soft(await findings(page, strict, analyze), `${name} (${words.locale})`).toEqual([]);
}

/**
 * Runs axe while the page's clock stands still but for axe's own timers. axe hands its work on from rule to
 * rule through timers of no delay, which a paused clock holds: while axe runs, the clock moves on one
 * millisecond at a time, each time the page has run what was due, so that in all it moves by the number of
 * those hand-overs, however long axe takes on a busy machine, and stands still while axe is loaded. axe runs
 * in the page itself (its legacy mode): its usual way ends in a blank page of its own, which would share the
 * paused clock and close while the clock is being moved.
 */
async function analyzeOnPausedClock(page: Page): Promise<AxeResults> {
  let done = false;
  const analysis = new AxeBuilder({ page })
    .setLegacyMode()
    .analyze()
    .finally(() => {
      done = true;
    });
  let moved = 0;
  while (!done && moved < 1000) {
    const running = await page.evaluate(() => (window as { axe?: { _running?: boolean } }).axe?._running === true);
    if (running && !done) {
      await page.clock.runFor(1);
      moved += 1;
    }
  }
  expect(done, `axe finished within ${moved} ms of the page's clock, before the splash screen would have gone`).toBe(true);
  return analysis;
}

/** The errors the page reports from now on: its console's and uncaught ones. */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

async function noBusy(page: Page) {
  await expect(page.getByTestId('busy.overlay')).toHaveCount(0);
}

/** Shows a popup's dialog and waits until it is there. */
async function opens(page: Page, press: string, dialog: string) {
  await page.getByTestId(press).click();
  await expect(page.getByTestId(dialog)).toBeVisible();
}

/** Closes the dialog on top with the device's back key (Escape on the web). */
async function closes(page: Page, dialog: string) {
  await page.keyboard.press('Escape');
  await expect(page.getByTestId(dialog)).toHaveCount(0);
}

async function goBack(page: Page, row: string) {
  await page.getByTestId(`${row}.back`).click();
  await expect(page.getByTestId(row)).toHaveCount(0);
}

const CANNED_CONVERSATION: ConversationReply = {
  data: [
    {
      id: 2,
      sender_id: 0,
      title: 'Bom dia',
      comment: 'Segue a foto do passeio.',
      created_at: '2026-03-02 12:10:00',
      read_at: null,
      attachments: [{ name: 'passeio', mimetype: 'image/jpeg' }],
    },
    {
      id: 1,
      sender_id: -1,
      title: 'Oi',
      comment: 'Tudo bem?',
      created_at: '2026-03-02 11:00:00',
      read_at: '2026-03-02 11:05:00',
      attachments: [],
    },
  ],
  next_page_url: null,
};

for (const words of languages) {
  test.describe(`accessibility on a ${words.locale} device`, () => {
    test.use({ locale: words.locale });

    test('the splash, the login with its alert, and the password change', async ({ page }) => {
      const errors = pageErrors(page);
      // The splash screen stays until the clock passes its two seconds.
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 500);
      await page.goto('/');
      await expect(page.getByTestId('splash.screen')).toBeVisible();
      await check(page, 'splash', words, { analyze: () => analyzeOnPausedClock(page) });
      await page.clock.resume();
      await expect(page.getByTestId('login.screen')).toBeVisible({ timeout: 15_000 });
      await check(page, 'login', words, { strict: true });
      expect(errors, 'errors while the app loads').toEqual([]);

      // The first login: the reply of a real login, marked as the account's first.
      await page.route('**/api/login', async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, json: { ...(await response.json()), firstTimeRunning: true } });
      });
      await submitLogin(page, 'ana');
      await expect(page.getByTestId('password.screen')).toBeVisible();
      await check(page, 'password change', words);
    });

    test('the login alert over the next screen, and the selection screens of a parent and a teacher', async ({ browser }) => {
      for (const user of ['bruno', 'diego']) {
        const context = await browser.newContext({ locale: words.locale });
        const page = await context.newPage();
        await openLogin(page);
        await submitLogin(page, user);
        await expect(page.getByTestId('alert')).toBeVisible();
        await check(page, `alert over the selection (${user})`, words);
        await expectAlert(page, words.signIn.noTokenText, { title: words.signIn.title });
        await expect(page.getByTestId('select.item.0')).toBeVisible();
        await check(page, `selection (${user})`, words);
        await context.close();
      }
    });

    test("the parent's home, side menu, medication and profile", async ({ page }) => {
      const errors = pageErrors(page);
      await signIn(page, 'ana', words.signIn);
      await expect(page.getByTestId('parent.home.name')).toBeVisible();
      await noBusy(page);
      await expect(page.getByTestId('changeAvatarPopup.picture')).toBeVisible();
      await check(page, 'parent home', words, { strict: true });
      expect(errors, 'errors on the way to the home').toEqual([]);

      await page.getByTestId('parent.home.menu.button').click();
      await expect(page.getByTestId('parent.menu.exit')).toBeInViewport();
      await check(page, 'parent side menu', words);

      await page.getByTestId('parent.menu.medication').click();
      await expect(page.getByTestId('medication.popup')).toBeVisible();
      await noBusy(page);
      await check(page, 'medication popup', words);
      await closes(page, 'medication.popup');

      await page.getByTestId('parent.home.menu.button').click();
      await page.getByTestId('parent.menu.editProfile').click();
      await expect(page.getByTestId('profile.screen')).toBeVisible();
      await noBusy(page);
      await check(page, 'parent profile', words);
    });

    test("the parent's histories and the week's menu", async ({ page }) => {
      await signIn(page, 'ana', words.signIn);
      await noBusy(page);
      for (const history of ['food', 'sleep', 'bathroom']) {
        await page.getByTestId(`parent.home.tile.${history}`).click();
        await expect(page.getByTestId(`${history}.item.0`)).toBeVisible();
        await noBusy(page);
        await check(page, `${history} history`, words);
        if (history === 'food') {
          await page.getByTestId('food.menu.button').click();
          await expect(page.getByTestId('pdf.view')).toBeVisible();
          await check(page, 'PDF viewer', words);
          await page.getByTestId('pdf.back.button').click();
        }
        await goBack(page, `${history}.title`);
      }
    });

    test("the parent's surveys with their popups, and the calendar", async ({ page }) => {
      await signIn(page, 'ana', words.signIn);
      await noBusy(page);
      await page.getByTestId('parent.home.tile.survey').click();
      await expect(page.getByTestId('survey.item.0')).toBeVisible();
      await noBusy(page);
      await check(page, 'survey list (parent)', words);
      await opens(page, 'survey.item.0.open', 'survey.show');
      await check(page, 'survey detail popup', words);
      await closes(page, 'survey.show');
      await page.locator('[data-testid^="survey.item."][data-testid$=".answer"]:not([aria-disabled="true"])').first().click();
      await expect(page.getByTestId('survey.answer')).toBeVisible();
      await check(page, 'survey answer popup', words);
      await closes(page, 'survey.answer');
      await goBack(page, 'survey.title');

      await page.getByTestId('parent.home.tile.calendar').click();
      await expect(page.getByTestId('calendar.screen')).toBeVisible();
      await noBusy(page);
      await check(page, 'calendar', words);
      await page.locator('[data-testid^="calendar.day."][data-testid$=".dot"]').first().click();
      await expect(page.getByTestId('calendar.popup.title')).toBeVisible();
      await check(page, 'calendar popup', words);
    });

    test('the contacts, the message popup, the chat and its attachment chooser', async ({ page }) => {
      await page.route(/\/api\/messages\/\d+$/, async (route) => {
        const contact = Number(new URL(route.request().url()).pathname.split('/').at(-1));
        const data = CANNED_CONVERSATION.data.map((m) => ({ ...m, sender_id: m.sender_id === 0 ? contact : m.sender_id }));
        await route.fulfill({ json: { ...CANNED_CONVERSATION, data } });
      });
      await signIn(page, 'ana', words.signIn);
      await noBusy(page);
      await page.getByTestId('parent.home.tile.messages').click();
      await expect(page.getByTestId('contacts.item.0')).toBeVisible();
      await noBusy(page);
      await check(page, 'contacts', words);
      await page.getByTestId('contacts.item.0.check').click();
      await opens(page, 'contacts.send.button', 'message.popup');
      await check(page, 'message popup', words);
      await opens(page, 'message.attachment', 'message.chooser');
      await check(page, "message popup's attachment chooser", words);
      await closes(page, 'message.chooser');
      await closes(page, 'message.popup');

      await page.getByTestId('contacts.item.0.name').click();
      await expect(page.getByTestId('chat.item.1')).toBeVisible();
      await noBusy(page);
      await check(page, 'chat', words);
      await opens(page, 'chat.attachment.button', 'chat.chooser');
      await check(page, "chat's attachment chooser", words);
    });

    test("the teacher's home, side menu, activity chooser, record popups and profile", async ({ page }) => {
      const errors = pageErrors(page);
      await signIn(page, 'carla', words.signIn);
      await expect(page.getByTestId('teacher.student.0')).toBeVisible();
      await noBusy(page);
      await check(page, 'teacher home', words, { strict: true });
      expect(errors, 'errors on the way to the home').toEqual([]);

      await page.getByTestId('teacher.student.0.checkbox').click();
      await opens(page, 'teacher.activity', 'teacher.activity.list');
      await check(page, 'activity chooser', words);
      const activities = [
        { label: 'Alimentação', popup: 'eatingPopup', dropDown: 'eatingPopup.period' },
        { label: 'Banheiro', popup: 'bathroomPopup', dropDown: 'bathroomPopup.evacuation' },
        { label: 'Soneca', popup: 'sleepPopup', dropDown: 'sleepPopup.status' },
      ];
      for (const [i, activity] of activities.entries()) {
        if (i > 0) await page.getByTestId('teacher.activity').click();
        await page.getByTestId('teacher.activity.list').getByText(activity.label, { exact: true }).click();
        await expect(page.getByTestId(activity.popup)).toBeVisible();
        await check(page, `${activity.popup}`, words);
        await opens(page, activity.dropDown, `${activity.dropDown}.list`);
        await check(page, `${activity.popup}'s drop-down`, words);
        await closes(page, `${activity.dropDown}.list`);
        await closes(page, activity.popup);
      }

      await page.getByTestId('teacher.menu.button').click();
      await expect(page.getByTestId('teacher.menu.exit')).toBeInViewport();
      await check(page, 'teacher side menu', words);
      await page.getByTestId('teacher.menu.profile').click();
      await expect(page.getByTestId('teacherProfile.screen')).toBeVisible();
      await noBusy(page);
      await check(page, 'teacher profile', words);
    });

    test("the teacher's surveys with the new survey popup and its calendar, and her contacts", async ({ page }) => {
      await signIn(page, 'carla', words.signIn);
      await noBusy(page);
      await page.getByTestId('teacher.survey').click();
      await expect(page.getByTestId('survey.item.0')).toBeVisible();
      await noBusy(page);
      await check(page, 'survey list (teacher)', words);
      await opens(page, 'survey.new_survey', 'survey.new');
      await check(page, 'new survey popup', words);
      await opens(page, 'survey.new.end_date', 'survey.new.calendar');
      await check(page, "new survey popup's calendar", words);
      await closes(page, 'survey.new');
      await goBack(page, 'survey.title');

      await page.getByTestId('teacher.menu.button').click();
      await page.getByTestId('teacher.menu.messages').click();
      await expect(page.getByTestId('contacts.item.0')).toBeVisible();
      await noBusy(page);
      await check(page, 'contacts (teacher)', words);
    });
  });
}

/** What has the keyboard's focus: its test id, else its name, else its tag. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active) return 'nothing';
    return active.getAttribute('data-testid') ?? active.getAttribute('aria-label') ?? active.tagName.toLowerCase();
  });
}

/** Presses Tab `count` times and lists where the focus went each time. */
/**
 * The first `count` controls that Tab reaches. The browser's first Tabs may leave the page (to its own
 * toolbar, seen as the body): after a sign-in it goes on from where the login's button was, which depends
 * on when the login screen left the page. Those stops before the first control are not the page's order.
 */
async function tabToControls(page: Page, count: number): Promise<string[]> {
  const seen: string[] = [];
  for (let presses = 0; seen.length < count && presses < count + 60; presses += 1) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now !== 'body' || seen.length > 0) seen.push(now);
  }
  return seen;
}

async function tabThrough(page: Page, count: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < count; i += 1) {
    await page.keyboard.press('Tab');
    seen.push(await focused(page));
  }
  return seen;
}

/** The ring drawn around the focused control. */
async function focusRing(page: Page) {
  return page.evaluate(() => {
    const style = getComputedStyle(document.activeElement!);
    return { style: style.outlineStyle, width: style.outlineWidth, colour: style.outlineColor };
  });
}

const RING = { style: 'solid', width: '3px', colour: 'rgb(11, 87, 208)' };

test.describe('with the keyboard alone', () => {
  test('the login goes field by field to the button, each one ringed', async ({ page }) => {
    await openLogin(page);
    const order = ['login.username.input', 'login.password.input', 'login.button'];
    for (const id of order) {
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe(id);
      expect(await focusRing(page), id).toEqual(RING);
    }
    // A click shows no ring: the look of the screen stays as it was for the mouse and the finger.
    await page.getByTestId('login.username.input').click();
    await page.getByTestId('login.button').hover();
    await page.mouse.down();
    await page.mouse.up();
    expect(await focusRing(page)).not.toEqual(RING);
  });

  test("the parent's home reads from the menu button down; the open menu holds the focus, and its popup gives it back", async ({
    page,
  }) => {
    await signIn(page, 'ana');
    await noBusy(page);
    const tiles = ['food', 'sleep', 'bathroom', 'messages', 'survey', 'calendar'].map((tile) => `parent.home.tile.${tile}`);
    expect(await tabToControls(page, 9)).toEqual([
      'parent.home.menu.button',
      'changeAvatarPopup.button',
      ...tiles,
      'parent.home.arrived.button',
    ]);

    // Back to the menu button, and open the menu from it: the next stops are the menu's items, never the home's.
    await page.getByTestId('parent.home.menu.button').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('parent.menu.exit')).toBeInViewport();
    const items = ['parent.menu.editProfile', 'parent.menu.medication', 'parent.menu.exit'];
    expect(await tabThrough(page, 3)).toEqual(items);
    const around = await tabThrough(page, 6);
    expect(around.filter((id) => id.startsWith('parent.home.') && id !== 'parent.home.menu.button')).toEqual([]);

    // An item opens the medication popup: the focus is inside it and stays there; closed, it is back on the button.
    await page.getByTestId('parent.menu.medication').focus();
    await page.keyboard.press('Enter');
    const popup = page.getByTestId('medication.popup');
    await expect(popup).toBeVisible();
    await noBusy(page);
    await settled(page);
    expect(await popup.evaluate((dialog) => dialog.contains(document.activeElement)), 'the focus moved into the popup').toBe(true);
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press('Tab');
      expect(await popup.evaluate((dialog) => dialog.contains(document.activeElement)), `stop ${i + 1} inside the popup`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(popup).toHaveCount(0);
    expect(await focused(page)).toBe('parent.home.menu.button');
    // The menu closed with the choice: the home's own controls follow again.
    expect(await tabThrough(page, 2)).toEqual(['changeAvatarPopup.button', tiles[0]]);
  });

  test("a survey's popup takes the focus from its row and gives it back when it closes", async ({ page }) => {
    await signIn(page, 'ana');
    await noBusy(page);
    await page.getByTestId('parent.home.tile.survey').click();
    await expect(page.getByTestId('survey.item.0')).toBeVisible();
    await noBusy(page);
    const row = page.getByTestId('survey.item.0.open');
    await row.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('survey.show');
    await expect(dialog).toBeVisible();
    await settled(page);
    expect(await focused(page)).toBe('survey.show.ok');
    await page.keyboard.press('Tab');
    expect(await focused(page), 'Tab stays in the dialog, which has one control').toBe('survey.show.ok');
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    expect(await focused(page)).toBe('survey.item.0.open');
  });
});

test.describe('motion', () => {
  /** The animations of the popup's layers and the side menu's transitions, as their styles declare them. */
  async function motionOf(page: Page) {
    return {
      popup: await page.getByTestId('medication.popup').evaluate((popup) => {
        const names: string[] = [];
        for (let at: Element | null = popup; at; at = at.parentElement) {
          const name = getComputedStyle(at).animationName;
          if (name !== 'none') names.push(name);
        }
        return names.length > 0;
      }),
      menu: await page
        .getByTestId('parent.menu')
        .evaluate((menu) =>
          [...document.querySelectorAll('*')].some((e) => e.contains(menu) && parseFloat(getComputedStyle(e).transitionDuration) >= 0.1),
        ),
    };
  }

  for (const { reducedMotion, expected } of [
    { reducedMotion: 'no-preference', expected: { popup: true, menu: true } },
    { reducedMotion: 'reduce', expected: { popup: false, menu: false } },
  ] as const) {
    test(`with ${reducedMotion} for motion, the side menu ${expected.menu ? 'slides' : 'does not slide'} and the popup ${expected.popup ? 'fades in' : 'is there at once'}`, async ({
      browser,
    }) => {
      const context = await browser.newContext({ reducedMotion });
      const page = await context.newPage();
      await signIn(page, 'ana');
      await noBusy(page);
      await page.getByTestId('parent.home.menu.button').click();
      await page.getByTestId('parent.menu.medication').click();
      await expect(page.getByTestId('medication.popup')).toBeVisible();
      expect(await motionOf(page)).toEqual(expected);
      await context.close();
    });
  }
});
