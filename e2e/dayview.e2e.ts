/*
 * Follows one child's records through a teacher's day: two are entered in the class list's popups,
 * a repeated meal is started and cancelled, and one record is withdrawn. The page does carla's
 * work, while direct API calls find the id of her record and try diego's access to it. That id
 * links the two halves, since the day popup names its entries by it. The order matters: diego is
 * tried while the record still exists.
 */
import { expect, test, type Page } from '@playwright/test';
import type { ClassroomTodayReply, LoginReply } from '../contract';
import { DEMO_PASSWORD, en, expectAlert, shot, signIn } from './support';

// Carla records a child's bathroom visit and meal, sees them marked on her class list with who recorded
// them and when, is warned before she records the same meal again, and withdraws her record; diego, who
// teaches another classroom, cannot. Valentina has no family account: nobody else's news changes.
const VALENTINA = 'Valentina Souza Rocha';

/**
 * Waits until exactly one row bears the name, then reads its number from the end of the test id:
 * teacher.student.7 gives 7. The anchored pattern leaves out the elements inside a row, such as
 * teacher.student.7.checkbox.
 */
async function rowOf(page: Page, name: string): Promise<number> {
  const row = page.getByTestId(/^teacher\.student\.\d+$/).filter({ hasText: name });
  await expect(row).toHaveCount(1);
  return Number(/(\d+)$/.exec((await row.getAttribute('data-testid'))!)![1]);
}

/**
 * The exact match keeps an option from being confused with a longer one containing its text. The
 * label is checked afterwards, so the next step starts with the choice already made.
 */
async function choose(page: Page, dropDown: string, text: string) {
  await page.getByTestId(dropDown).click();
  await page.getByTestId(`${dropDown}.list`).getByText(text, { exact: true }).click();
  await expect(page.getByTestId(`${dropDown}.label`)).toHaveText(text);
}

/**
 * Unlike choose, this checks no label: the caller goes on in the popup that the choice opens.
 */
async function activity(page: Page, label: 'Alimentação' | 'Banheiro') {
  await page.getByTestId('teacher.activity').click();
  await page.getByTestId('teacher.activity.list').getByText(label, { exact: true }).click();
}

/**
 * Gets a bearer token through a POST of its own, for the calls made outside the page.
 */
async function loginOf(page: Page, username: string): Promise<LoginReply> {
  const reply = await page.request.post('/api/login', { form: { username, password: DEMO_PASSWORD } });
  expect(reply.status()).toBe(200);
  return (await reply.json()) as LoginReply;
}

test('carla sees what she recorded today beside the child, is warned of a meal recorded twice, and withdraws her record; diego cannot', async ({
  page,
}) => {
  await signIn(page, 'carla');
  await expect(page.getByTestId('teacher.home.title')).toHaveText('Berçário II');
  const row = await rowOf(page, VALENTINA);
  const marks = page.getByTestId(`teacher.student.${row}.today`);

  // A bathroom visit and a lunch at 11:00.
  await page.getByTestId(`teacher.student.${row}.checkbox`).click();
  await activity(page, 'Banheiro');
  await choose(page, 'bathroomPopup.period', '10:00');
  await choose(page, 'bathroomPopup.evacuation', 'Normal');
  await page.getByTestId('bathroomPopup.ok.button').click();
  await expectAlert(page, en.dataSaved);
  await expect(marks.getByTestId(`teacher.student.${row}.today.bathroom`)).toBeVisible();

  // Valentina is not ticked again: the selection has to outlast the first save.
  await activity(page, 'Alimentação');
  await choose(page, 'eatingPopup.period', '11:00');
  await choose(page, 'eatingPopup.meal.2.status', 'Eat well');
  // The first lunch must bring no warning, so the one expected later comes from the record saved
  // here.
  await expect(page.getByTestId('eatingPopup.already')).toHaveCount(0);
  await page.getByTestId('eatingPopup.ok.button').click();
  await expectAlert(page, en.dataSaved);
  await expect(marks.getByTestId(`teacher.student.${row}.today.eating`)).toBeVisible();
  await shot(page, 'teacher-day-marks');

  // The same lunch again: who recorded it, and when, before it is saved.
  await activity(page, 'Alimentação');
  await choose(page, 'eatingPopup.period', '11:00');
  // A different status from the first time still brings the warning: what counts is the same meal,
  // not the same answer.
  await choose(page, 'eatingPopup.meal.2.status', 'Refused');
  await expect(page.getByTestId('eatingPopup.already')).toHaveText(
    new RegExp(`^${VALENTINA}: Lunch already recorded by Carla Mendes Ribeiro at \\d{2}:\\d{2}$`),
  );
  await shot(page, 'teacher-eating-twice');
  // Cancelled, so the second lunch is not recorded.
  await page.getByTestId('eatingPopup.cancel.button').click();

  // Her day: both records, hers, just now; the bathroom visit withdrawn.
  const carlas = await loginOf(page, 'carla');
  const todayReply = await page.request.get(`/api/classrooms/${carlas.classrooms![0]!.id}/today`, {
    headers: { Authorization: `Bearer ${carlas.access_token}`, Accept: 'application/json' },
  });
  // Takes the first child with both kinds of record today, so no child before Valentina in the
  // reply may have both. The last bathroom record is taken as the new one, which the popup's
  // "10:00 · Normal" confirms.
  const valentinasDay = ((await todayReply.json()) as ClassroomTodayReply).find((d) => d.bathroom.length > 0 && d.eating.length > 0);
  const visit = valentinasDay!.bathroom.at(-1)!;
  await marks.click();
  await expect(page.getByTestId('dayPopup.name')).toHaveText(VALENTINA);
  const entry = page.getByTestId(`dayPopup.bathroom.${visit.id}`);
  await expect(entry.getByTestId(`dayPopup.bathroom.${visit.id}.what`)).toHaveText('10:00 · Normal');
  // This is the time of recording, not the 10:00 chosen for the visit, so only its form is
  // checked.
  await expect(entry.getByTestId(`dayPopup.bathroom.${visit.id}.by`)).toHaveText(/^Carla Mendes Ribeiro at \d{2}:\d{2}$/);
  await shot(page, 'teacher-day-popup');

  // Diego teaches another classroom: neither the day nor the record is his to touch.
  const diegos = await loginOf(page, 'diego');
  const headers = { Authorization: `Bearer ${diegos.access_token}` };
  expect((await page.request.get(`/api/classrooms/${carlas.classrooms![0]!.id}/today`, { headers })).status()).toBe(404);
  // Tried before the withdrawal on purpose: the record still exists, so the 404 comes from who is
  // asking.
  const diegoDeletes = await page.request.delete(`/api/bathroom/record/${visit.id}`, { headers });
  expect(diegoDeletes.status()).toBe(404);

  const withdrawal = page.waitForResponse((r) => r.request().method() === 'DELETE');
  await entry.getByTestId(`dayPopup.bathroom.${visit.id}.withdraw`).click();
  expect((await withdrawal).status()).toBe(204);
  await expectAlert(page, 'Record withdrawn.');
  await expect(page.getByTestId(`dayPopup.bathroom.${visit.id}`)).toHaveCount(0);
  // The mark goes only if no other bathroom visit is left, so Valentina must have none today when
  // the test starts. The meal's mark has to stay.
  await expect(marks.getByTestId(`teacher.student.${row}.today.bathroom`)).toHaveCount(0);
  await expect(marks.getByTestId(`teacher.student.${row}.today.eating`)).toBeVisible();
});
