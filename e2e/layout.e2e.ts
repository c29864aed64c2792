import { expect, test, type Locator, type Page } from '@playwright/test';
import { shot, signIn } from './support';

// Where things stand on the page: the side menus against the window. The accounts are only read here.

const VIEWPORT = { width: 412, height: 892 };

/** The element's box, rounded to whole pixels: the layout may place it on fractions of one. */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  return b && { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
}

const homes = [
  { who: 'the parent', user: 'ana', ready: 'parent.home.name', button: 'parent.home.menu.button', panel: 'parent.menu', last: 'parent.menu.exit' },
  { who: 'the teacher', user: 'carla', ready: 'teacher.home.title', button: 'teacher.menu.button', panel: 'teacher.menu', last: 'teacher.menu.exit' },
];

for (const home of homes) {
  test(`${home.who}'s side menu takes the whole window, scrolls when the window is lower, and its button closes it`, async ({ page }) => {
    await signIn(page, home.user);
    await expect(page.getByTestId(home.ready)).toBeVisible();
    const button = page.getByTestId(home.button);
    const panel = page.getByTestId(home.panel);

    await button.click();
    await expect.poll(() => box(panel)).toEqual({ x: 0, y: 0, ...VIEWPORT });
    await expect(page.getByTestId(home.last)).toBeInViewport();
    await shot(page, `layout-menu-${home.user}`);

    // Over a panel that covers everything, the button that opened it is still on top, and closes it.
    await button.click();
    await expect(panel).not.toBeInViewport();
    await expect(page.getByTestId(home.ready)).toBeVisible();

    // A window lower than the items: the panel is as high as the window, and the last item is reached by scrolling.
    const low = { width: VIEWPORT.width, height: 180 };
    await page.setViewportSize(low);
    await button.click();
    await expect.poll(() => box(panel)).toEqual({ x: 0, y: 0, ...low });
    const last = page.getByTestId(home.last);
    await expect(last).not.toBeInViewport();
    const scrolled = await page.getByTestId(`${home.panel}.scroll`).evaluate((element) => element.scrollHeight > element.clientHeight);
    expect(scrolled).toBe(true);
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeInViewport();
    expect(await box(panel)).toEqual({ x: 0, y: 0, ...low });
    await shot(page, `layout-menu-${home.user}-low-window`);
  });
}
