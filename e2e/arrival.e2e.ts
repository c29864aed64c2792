/*
 * Follows one arrival notice from a parent's session to a teacher's, each in its own browser
 * context, so the two share no cookies or storage. Order matters: the notice is sent before the
 * teacher signs in, and her tap must be answered before the reload that checks it was kept.
 */
import { expect, test, type Page } from '@playwright/test';
import { en, expectAlert, shot, signIn } from './support';

const LUCAS = 'Lucas Ferreira Costa';

const familyMarks = (page: Page) => page.getByTestId(/^teacher\.student\.\d+\.familyHere$/);

/** The index of a student's row in the class list, found by name. */
async function rowOf(page: Page, name: string): Promise<number> {
  const names = page.getByTestId(/^teacher\.student\.\d+\.name$/);
  await expect(names.first()).toBeVisible();
  // `allTextContents` does not wait, hence the visibility check before it. The position found
  // doubles as the number in the row's test ids, so third in the list means `teacher.student.2`;
  // an absent name gives -1 and fails below.
  const index = (await names.allTextContents()).indexOf(name);
  expect(index, `${name} in the class list`).toBeGreaterThanOrEqual(0);
  return index;
}

test('ana says "Has arrived"; carla finds "Family here" beside Lucas, taps it, and it is gone for good', async ({ browser }) => {
  const family = await browser.newContext();
  const ana = await family.newPage();
  await signIn(ana, 'ana');
  await expect(ana.getByTestId('parent.home.arrived.button')).toHaveText(en.hasArrived);
  // Registered before the click, since a reply that came earlier would be missed.
  const announced = ana.waitForResponse(
    (r) => /^\/api\/alert_arrival\/\d+$/.test(new URL(r.url()).pathname) && r.request().method() === 'POST',
  );
  await ana.getByTestId('parent.home.arrived.button').click();
  expect((await announced).status()).toBe(200);
  await expectAlert(ana, en.messageSent);
  await family.close();

  const teacher = await browser.newContext();
  const carla = await teacher.newPage();
  await signIn(carla, 'carla');
  await expect(carla.getByTestId('teacher.home.title')).toHaveText('Berçário II');
  const lucas = await rowOf(carla, LUCAS);
  const mark = carla.getByTestId(`teacher.student.${lucas}.familyHere`);
  await expect(mark).toBeVisible();
  await expect(mark).toContainText('Family here');
  // Only Lucas's family is at the door; his row still reads his name.
  await expect(familyMarks(carla)).toHaveCount(1);
  await expect(carla.getByTestId(`teacher.student.${lucas}.name`)).toHaveText(LUCAS);
  await shot(carla, 'teacher-home-family-here');

  const seen = carla.waitForResponse((r) => /^\/api\/alert_arrival\/\d+\/seen$/.test(new URL(r.url()).pathname));
  await mark.click();
  await expect(familyMarks(carla)).toHaveCount(0);
  expect((await seen).status()).toBe(200);
  await shot(carla, 'teacher-home-family-seen');

  // The service keeps it seen: the class list of a new opening has no mark either.
  const classList = carla.waitForResponse((r) => /^\/api\/classrooms\/\d+$/.test(new URL(r.url()).pathname));
  await carla.reload();
  // A student missing from the reply yields undefined, which fails `toBeNull` too.
  const students = ((await (await classList).json()) as { students: { name: string; family_arrived_at: string | null }[] }).students;
  expect(students.find((s) => s.name === LUCAS)?.family_arrived_at).toBeNull();
  // Waits for the rows to be drawn again; on a still empty page the zero count below would pass at
  // once.
  await rowOf(carla, LUCAS);
  await expect(familyMarks(carla)).toHaveCount(0);
  await teacher.close();
});
