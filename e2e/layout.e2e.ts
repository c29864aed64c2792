import { expect, test, type Locator, type Page } from '@playwright/test';
import { drawnPageWidth, shot, signIn } from './support';

// Where things stand on the page: the side menus against the window, a title against its row, the week's
// menu against the PDF viewer's width. The accounts are only read here. The device asks for reduced motion:
// what is measured stands where it ends, not somewhere on its way.
test.use({ reducedMotion: 'reduce' });

const VIEWPORT = { width: 412, height: 892 };

/** The element's box, rounded to whole pixels: the layout may place it on fractions of one. */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  return b && { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
}

const homes = [
  {
    who: 'the parent',
    user: 'ana',
    ready: 'parent.home.name',
    button: 'parent.home.menu.button',
    panel: 'parent.menu',
    last: 'parent.menu.exit',
  },
  {
    who: 'the teacher',
    user: 'carla',
    ready: 'teacher.home.title',
    button: 'teacher.menu.button',
    panel: 'teacher.menu',
    last: 'teacher.menu.exit',
  },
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

/** The middle of a title's letters (not of its box) and of its row, and where the back arrow stands. */
async function titlePlace(page: Page, row: string) {
  const letters = await page.getByTestId(`${row}.text`).evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const r = range.getBoundingClientRect();
    return { left: r.left, right: r.right };
  });
  const rowBox = (await page.getByTestId(row).boundingBox())!;
  const arrow = (await page.getByTestId(`${row}.back`).boundingBox())!;
  return {
    offCentre: Math.abs((letters.left + letters.right) / 2 - (rowBox.x + rowBox.width / 2)),
    gapAfterArrow: letters.left - (arrow.x + arrow.width),
    arrowFromRowStart: arrow.x - rowBox.x,
  };
}

test("the teacher's profile title stands bold in the middle of its row, the back arrow at the row's start", async ({ page }) => {
  await signIn(page, 'carla');
  await page.getByTestId('teacher.menu.button').click();
  await page.getByTestId('teacher.menu.profile').click();
  await expect(page.getByTestId('teacherProfile.screen')).toBeVisible();
  const title = page.getByTestId('teacherProfile.title.text');
  await expect(title).toHaveText('Edit Profile');
  await expect(title).toBeVisible();
  await expect(title).toHaveCSS('font-weight', '700');

  const place = await titlePlace(page, 'teacherProfile.title');
  expect(place.offCentre).toBeLessThanOrEqual(1);
  expect(place.arrowFromRowStart).toBeLessThanOrEqual(8);
  expect(place.gapAfterArrow).toBeGreaterThan(0);
  await shot(page, 'layout-teacher-profile-title');

  // The arrow is still the one that takes the touch.
  await page.getByTestId('teacherProfile.title.back').click();
  await expect(page.getByTestId('teacherProfile.screen')).toHaveCount(0);
  await expect(page.getByTestId('teacher.home.title')).toBeVisible();
});

test("other title rows keep their title just after the arrow: the parent's profile", async ({ page }) => {
  await signIn(page, 'ana');
  await page.getByTestId('parent.home.menu.button').click();
  await page.getByTestId('parent.menu.editProfile').click();
  await expect(page.getByTestId('profile.title.text')).toHaveText('Edit Profile');
  const place = await titlePlace(page, 'profile.title');
  expect(place.gapAfterArrow).toBeGreaterThanOrEqual(0);
  expect(place.gapAfterArrow).toBeLessThanOrEqual(8);
  expect(place.offCentre).toBeGreaterThan(40);
});

test("the week's menu opens fitted to the viewer's width, nothing cut off at the right", async ({ page }) => {
  await signIn(page, 'ana');
  await page.getByTestId('parent.home.tile.food').click();
  await page.getByTestId('food.menu.button').click();
  const view = page.getByTestId('pdf.view');
  await expect(view).toBeVisible();
  // Once loaded, the document is opened again at zoom 1: the open parameter that fits the page's width.
  await expect(view).toHaveAttribute('src', /^blob:.+#view=FitH$/);
  const src = (await view.getAttribute('src'))!;

  // The menu is an A4 page, 595 points wide; fitted, it takes the frame's width less the viewer's margins.
  const frameWidth = (await view.boundingBox())!.width;
  const fits = (width: number | undefined) => width !== undefined && width <= frameWidth && width > frameWidth * 0.9;
  await expect.poll(async () => fits(await drawnPageWidth(page, src, 595))).toBe(true);
  await shot(page, 'layout-pdf-fit-width');
  expect(fits(await drawnPageWidth(page, src, 595))).toBe(true);
});
