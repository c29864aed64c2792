/*
 * Plays a teacher's work in the app against a running service: ticking children, recording
 * activities in popups, changing classroom and editing the profile. The tests compare three
 * things: what the screen shows, what the browser posts and what the service answers. The helpers
 * open the home screen and work its drop-downs, and loginOf asks the service directly when the
 * screen cannot prove the result. The first test goes further and follows one record from the
 * teacher's browser context into a parent's.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DEMO_PASSWORD, deviceKeys, en, expectAlert, nowInSeconds, setNewsTimestamp, shot, signIn } from './support';

// The road of one event and the reference lists cached on the device depend on what happened before
// them on the same server: this file runs in order, in one worker.
test.describe.configure({ mode: 'default' });

const LUCAS = 'Lucas Ferreira Costa';

/**
 * The end anchor matters: the ids of a row's name and check box start the same way and would
 * otherwise be counted as rows.
 */
const studentRows = (page: Page) => page.getByTestId(/^teacher\.student\.\d+$/);
const checkbox = (page: Page, index: number) => page.getByTestId(`teacher.student.${index}.checkbox`);

// What a check box shows: the icon font's glyph of `checkbox-marked` or of `checkbox-blank-outline`.
const TICKED = String.fromCodePoint(983346);
/**
 * Both code points lie above 65535, so String.fromCharCode would cut them to 16 bits and give
 * another character; fromCodePoint keeps them whole.
 */
const UNTICKED = String.fromCodePoint(983345);

/** Asserts what the box shows, ticked or not. */
async function expectTicked(box: Locator, ticked: boolean) {
  // Contains rather than equals, because the "Select All" box carries its label next to the glyph.
  await expect(box).toContainText(ticked ? TICKED : UNTICKED);
}

/** The index of a student's row in the class list, found by name. */
async function rowOf(page: Page, name: string): Promise<number> {
  // allTextContents does not wait: on a list that has not loaded it returns an empty array.
  // Callers must have seen the rows first, as openCarlasHome makes sure.
  const names = await page.getByTestId(/^teacher\.student\.\d+\.name$/).allTextContents();
  const index = names.indexOf(name);
  // indexOf gives -1 for a missing name. Failing here lists the names that were found, instead of
  // letting a later step look for a row numbered -1.
  expect(index, `${name} in the class list ${names.join(', ')}`).toBeGreaterThanOrEqual(0);
  return index;
}

async function openCarlasHome(page: Page) {
  await signIn(page, 'carla');
  await expect(page.getByTestId('teacher.home.title')).toHaveText('Berçário II');
  // The title can be there before the children are, and the helpers that read the rows at once
  // rely on this wait.
  await expect(studentRows(page).first()).toBeVisible();
}

/** Picks an activity in the home screen's searchable chooser. */
async function chooseActivity(page: Page, label: 'Alimentação' | 'Soneca' | 'Banheiro') {
  // Does not wait for the popup that follows; each caller checks for the one it expects by its id.
  await page.getByTestId('teacher.activity').click();
  await page.getByTestId('teacher.activity.list').getByText(label, { exact: true }).click();
}

/** Opens a drop-down and picks the item with this text. */
async function pick(page: Page, dropDown: string, text: string) {
  // Relies on the naming of the drop-downs: the list, label, items and backdrop each have the
  // drop-down's own id plus a suffix.
  await page.getByTestId(dropDown).click();
  await page.getByTestId(`${dropDown}.list`).getByText(text, { exact: true }).click();
  // Waits until the choice has landed, so the next step does not start while this list is still
  // closing over an old label.
  await expect(page.getByTestId(`${dropDown}.label`)).toHaveText(text);
}

/** The `count` texts a drop-down offers, in order (its list renders them in batches); closes it again. */
async function offered(page: Page, dropDown: string, count: number): Promise<string[]> {
  await page.getByTestId(dropDown).click();
  // The dots of the id are escaped to match only dots: sleepPopup.start becomes sleepPopup\.start
  // in the pattern.
  const items = page.getByTestId(new RegExp(`^${dropDown.replace(/\./g, '\\.')}\\.item\\.\\d+$`));
  // Retries until all batches are rendered. Without it, the reading below, which does not wait,
  // could return only the first part of the list.
  await expect(items).toHaveCount(count);
  const texts = await items.allTextContents();
  // A touch outside the list closes it: the list covers the middle of the backdrop.
  await page.getByTestId(`${dropDown}.backdrop`).click({ position: { x: 4, y: 4 } });
  await expect(page.getByTestId(`${dropDown}.list`)).toHaveCount(0);
  return texts;
}

/** An account's access token and children, straight from the service. */
async function loginOf(page: Page, username: string): Promise<{ access_token: string; students: { id: number }[] }> {
  // Sent outside the app, so the page's localStorage is untouched and whoever is signed in there
  // stays signed in.
  const reply = await page.request.post('/api/login', { form: { username, password: DEMO_PASSWORD } });
  expect(reply.status()).toBe(200);
  return (await reply.json()) as { access_token: string; students: { id: number }[] };
}

test("a meal that carla records shows on ana's home and on top of her eating history", async ({ browser }) => {
  // Ana's device last left a home screen just now: only what carla records next is news to her.
  const since = nowInSeconds() - 1;
  const teacher = await browser.newContext();
  const carla = await teacher.newPage();
  // Set up before signing in, because the home screen loads the class list on its own. The pattern
  // allows one path segment after classrooms, so longer addresses do not match.
  const classListReply = carla.waitForResponse((r) => /^\/api\/classrooms\/[^/]+$/.test(new URL(r.url()).pathname));
  await openCarlasHome(carla);
  await shot(carla, 'teacher-home-carla');

  const lucas = await rowOf(carla, LUCAS);
  // Any second child will do: row 1 if the first child is on row 0, otherwise row 0.
  const other = lucas === 0 ? 1 : 0;
  await checkbox(carla, lucas).click();
  await checkbox(carla, other).click();
  await expectTicked(checkbox(carla, lucas), true);
  await expectTicked(checkbox(carla, other), true);

  await chooseActivity(carla, 'Alimentação');
  const popup = carla.getByTestId('eatingPopup');
  await expect(popup).toBeVisible();
  await expect(carla.getByTestId('eatingPopup.title')).toHaveText('Eating');
  await expect(carla.getByTestId('eatingPopup.period.label')).toHaveText('Periodo');
  await pick(carla, 'eatingPopup.period', '11:30');
  // Chosen for fruit (5) before lunch (2): the body lists lunch first.
  await pick(carla, 'eatingPopup.meal.5.status', 'Eat Half');
  await pick(carla, 'eatingPopup.meal.2.status', 'Eat well');
  await shot(carla, 'teacher-eating-popup');

  // Created before the press, so the request cannot slip by unseen.
  const sent = carla.waitForRequest((r) => new URL(r.url()).pathname === '/api/eating' && r.method() === 'POST');
  await carla.getByTestId('eatingPopup.ok.button').click();
  const body = new URLSearchParams((await sent).postData() ?? '');
  // Pins the fields and their order, and rules out any further or repeated one.
  expect([...body.keys()]).toEqual(['period_id', 'eating_list', 'students']);
  // The id that belongs to the 11:30 picked above.
  expect(body.get('period_id')).toBe('16');
  // Integer-like keys of a JavaScript object are listed in ascending order, which is why 2
  // precedes 5 although 5 was chosen first.
  expect(body.get('eating_list')).toBe('{"2":"Eat well","5":"Eat Half"}');
  // The ids go back in the JSON type the class list gave them.
  const classList = (await classListReply.then((r) => r.json())) as { students: { id: unknown; name: string }[] };
  // The id stays unknown and unconverted on purpose: toEqual tells 7 from "7", so a change of type
  // on the way back would fail.
  const byName = (name: string) => classList.students.find((s) => s.name === name)!.id;
  const names = await carla.getByTestId(/^teacher\.student\.\d+\.name$/).allTextContents();
  // The ids are expected in list order, not in the order of ticking. With the first child on row
  // 3, the other is row 0, so the body must name rows 0 and 3 although row 3 was ticked first.
  expect(JSON.parse(body.get('students')!)).toEqual([Math.min(lucas, other), Math.max(lucas, other)].map((i) => byName(names[i]!)));
  await expectAlert(carla, en.dataSaved);
  await expect(popup).toHaveCount(0);
  // The ticks stay after a send.
  await expectTicked(checkbox(carla, lucas), true);
  await teacher.close();

  const family = await browser.newContext();
  // Must come before the app is opened in this context: the timestamp is planted by a script that
  // runs ahead of the page's own.
  await setNewsTimestamp(family, since);
  const ana = await family.newPage();
  const news = ana.waitForResponse((r) => /\/api\/checknews\/[^/]+\/\d+$/.test(new URL(r.url()).pathname));
  await signIn(ana, 'ana');
  // The address ends in the planted value, so the app asked for news since the stored time and not
  // since now.
  expect(new URL((await news).url()).pathname).toMatch(new RegExp(`/${since}$`));
  expect(((await (await news).json()) as { hasEatingNews?: unknown }).hasEatingNews).toBeTruthy();
  await expect(ana.getByTestId('parent.home.marker.food')).toBeVisible();
  await shot(ana, 'parent-home-after-carlas-meal');

  const history = ana.waitForResponse((r) => /\/api\/eating\/[^/?]+$/.test(new URL(r.url()).pathname));
  await ana.getByTestId('parent.home.tile.food').click();
  const records = (
    (await (await history).json()) as { eating: { data: { created_at: string; status: string; period: { name: string } | null }[] } }
  ).eating.data;
  // The two new records (lunch and fruit) come first, newest on top.
  expect(
    records
      .slice(0, 2)
      .map((r) => r.status)
      .sort(),
  ).toEqual(['Eat Half', 'Eat well']);
  // The two records may come in either order, so each row is compared with the record at the same
  // index of the reply. The date is cut from the text without building a Date, so no time zone can
  // shift the day; 11:30 is the period's name, not the time of saving.
  for (const i of [0, 1]) {
    const date = records[i]!.created_at;
    await expect(ana.getByTestId(`food.item.${i}.date`)).toHaveText(`${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)} - 11:30`);
    await expect(ana.getByTestId(`food.item.${i}.kind`)).toContainText(records[i]!.status);
  }
  await shot(ana, 'parent-food-after-carlas-meal');
  await family.close();
});

test('"Select All" ticks everyone; unticking one clears it, and ticking that one again does not bring it back', async ({ page }) => {
  await openCarlasHome(page);
  const count = await studentRows(page).count();
  // At least three rows, so that unticking row 1 leaves one on each side that must keep its tick.
  expect(count).toBeGreaterThan(2);
  const selectAll = page.getByTestId('teacher.selectAll');
  await expect(selectAll).toContainText('Select All');
  await expectTicked(selectAll, false);

  await selectAll.click();
  await expectTicked(selectAll, true);
  for (let i = 0; i < count; i += 1) await expectTicked(checkbox(page, i), true);

  await checkbox(page, 1).click();
  await expectTicked(checkbox(page, 1), false);
  await expectTicked(selectAll, false);
  // Only the unticked row may change; clearing "Select All" must not clear the others with it.
  for (let i = 0; i < count; i += 1) if (i !== 1) await expectTicked(checkbox(page, i), true);

  await checkbox(page, 1).click();
  await expectTicked(checkbox(page, 1), true);
  // Every row is ticked again at this point and "Select All" still is not, so its state does not
  // simply follow from the rows.
  await expectTicked(selectAll, false);
  await shot(page, 'teacher-select-all');
});

test('the check boxes tell assistive technology whether they are ticked', async ({ page }) => {
  await openCarlasHome(page);
  await checkbox(page, 0).click();
  await expectTicked(checkbox(page, 0), true);
  // Reads the checked state exposed to assistive technology, which the glyph compared by
  // expectTicked says nothing about.
  await expect(checkbox(page, 0)).toBeChecked();
  await expect(checkbox(page, 1)).not.toBeChecked();
  await expect(page.getByTestId('teacher.selectAll')).not.toBeChecked();
});

test('an activity with nobody ticked is refused by the service as "Error in save data", and nothing is stored', async ({ page }) => {
  // Taken before signing in, so a record stored by this test could not be older.
  const started = new Date();
  await openCarlasHome(page);
  await chooseActivity(page, 'Banheiro');
  const popup = page.getByTestId('bathroomPopup');
  await expect(popup).toBeVisible();
  await expect(page.getByTestId('bathroomPopup.title')).toHaveText('Bathroom');
  await expect(page.getByTestId('bathroomPopup.period.label')).toHaveText('Periodo');
  await expect(page.getByTestId('bathroomPopup.evacuation.label')).toHaveText('Evacuação');
  // Both choices are made, which leaves the missing children as the only thing to refuse.
  await pick(page, 'bathroomPopup.period', '10:00');
  await pick(page, 'bathroomPopup.evacuation', 'Liquid');

  const refused = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/bathroom' && r.request().method() === 'POST');
  await page.getByTestId('bathroomPopup.ok.button').click();
  const response = await refused;
  // The app does send the request, with an empty list; the refusal is the service's.
  expect(new URLSearchParams(response.request().postData() ?? '').get('students')).toBe('[]');
  expect(response.status()).toBeGreaterThanOrEqual(400);
  expect(response.status()).toBeLessThan(500);
  // Read before expectAlert, which closes the alert and takes the reason away with it.
  await expect(page.getByTestId('alert.reason')).toHaveText('Tick at least one child.');
  await expectAlert(page, en.saveError);
  // The dialog stays open with its choices.
  await expect(popup).toBeVisible();
  // The label showed the field's name before the choice, so the value here proves that the refusal
  // did not reset the popup.
  await expect(page.getByTestId('bathroomPopup.evacuation.label')).toHaveText('Liquid');
  await shot(page, 'teacher-bathroom-refused');

  // Nothing new in the bathroom history of a child of the classroom.
  const ana = await loginOf(page, 'ana');
  const history = await page.request.get(`/api/bathroom/${ana.students[0]!.id}`, {
    headers: { Authorization: `Bearer ${ana.access_token}` },
  });
  // Takes the first record as the newest; undefined when the history is empty.
  const newest = ((await history.json()) as { data: { created_at: string }[] }).data[0];
  // An empty history passes too. Otherwise the newest record must be older than the start of this
  // test, which assumes that the clocks of the service and the test agree.
  expect(newest === undefined || new Date(newest.created_at) < started).toBe(true);
});

test("a popup offers the built-in lists at its first opening and the service's cached ones at the next", async ({ page }) => {
  await openCarlasHome(page);
  // With nothing cached yet, the first opening can only show the built-in list.
  expect((await deviceKeys(page))['@brisko:periods']).toBeUndefined();

  // The service's period list, told apart from the built-in one by one renamed entry.
  await page.route('**/api/periods/*', async (route) => {
    // The real reply is fetched and passed on with its status and headers; only the entry with id
    // 16 is renamed. The route stays in place for both openings.
    const reply = await route.fetch();
    const periods = (await reply.json()) as { id: number; name: string }[];
    await route.fulfill({ response: reply, json: periods.map((p) => (p.id === 16 ? { ...p, name: '11:30 (escola)' } : p)) });
  });
  // Both waits precede the opening of the popup, which is what starts the two refreshes.
  const periodsReply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/periods/en-US');
  const sleepReply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/sleep_status');
  await chooseActivity(page, 'Soneca');
  await expect(page.getByTestId('sleepPopup')).toBeVisible();
  await expect(page.getByTestId('sleepPopup.start.label')).toHaveText('Começou');
  await expect(page.getByTestId('sleepPopup.end.label')).toHaveText('Terminou');
  await expect(page.getByTestId('sleepPopup.status.label')).toHaveText('Normal');
  const first = await offered(page, 'sleepPopup.start', 38);
  expect(first).toHaveLength(38);
  expect(first.slice(0, 4)).toEqual(['Full Time', 'Morning', 'Afternoon', 'Night']);
  // The entry that the route renames; the same position is read again at the second opening.
  expect(first[15]).toBe('11:30');
  // Positions 32 and 33. The order is pinned as offered, with 20:30 ahead of 20:00, so the list is
  // not sorted by time.
  expect(first.slice(32, 34)).toEqual(['20:30', '20:00']);
  expect(first).not.toContain('21:00');
  expect(await offered(page, 'sleepPopup.status', 2)).toEqual(['Normal', 'Irregular']);

  // The refresh is stored for the next opening, not applied to this one.
  await periodsReply;
  const statuses = (await (await sleepReply).json()) as string[];
  // Polled, since the reply arrives before the app has finished storing it.
  await expect.poll(async () => (await deviceKeys(page))['@brisko:periods']).toContain('11:30 (escola)');
  expect(JSON.parse((await deviceKeys(page))['@brisko:sleepStatus']!)).toEqual(statuses);
  // Checked only after the renamed entry is known to be stored; earlier, an unchanged list would
  // prove nothing.
  expect(await offered(page, 'sleepPopup.start', 38)).toEqual(first);
  await page.getByTestId('sleepPopup.cancel.button').click();
  await expect(page.getByTestId('sleepPopup')).toHaveCount(0);

  await chooseActivity(page, 'Soneca');
  await expect(page.getByTestId('sleepPopup')).toBeVisible();
  const second = await offered(page, 'sleepPopup.start', 38);
  expect(second[15]).toBe('11:30 (escola)');
  // The expected count comes from the service's reply, so the test does not fix how many statuses
  // there are.
  expect(await offered(page, 'sleepPopup.status', statuses.length)).toEqual(statuses);
  await shot(page, 'teacher-sleep-popup-second-opening');
});

test('diego changes classroom through the side menu', async ({ page }) => {
  await signIn(page, 'diego');
  const rows = page.getByTestId(/^select\.item\.\d+$/);
  await expect(rows).toHaveCount(2);
  await rows.nth(0).click();
  await expect(page.getByTestId('teacher.home.title')).toHaveText('Maternal I');
  // The title alone could change without the children; a child of this classroom shows that its
  // list was loaded too.
  await expect(page.getByTestId(/^teacher\.student\.\d+\.name$/).filter({ hasText: 'Sofia Carvalho Lima' })).toHaveCount(1);

  await page.getByTestId('teacher.menu.button').click();
  const menu = page.getByTestId('teacher.menu');
  // In the viewport, not just visible: Playwright also counts an element as visible when it lies
  // off the edge of the screen, as a closed side menu may.
  await expect(menu.getByText('Change Classroom', { exact: true })).toBeInViewport();
  await shot(page, 'teacher-menu-diego');
  await menu.getByText('Change Classroom', { exact: true }).click();
  await expect(page.getByTestId('teacher.home.screen')).toHaveCount(0);
  await expect(rows).toHaveCount(2);

  await rows.nth(1).click();
  await expect(page.getByTestId('teacher.home.title')).toHaveText('Maternal II');
  await expect(page.getByTestId(/^teacher\.student\.\d+\.name$/).filter({ hasText: 'Miguel Carvalho Lima' })).toHaveCount(1);
  // The first classroom's child must be gone, so the new list replaces the old one instead of
  // adding to it.
  await expect(page.getByTestId(/^teacher\.student\.\d+\.name$/).filter({ hasText: 'Sofia Carvalho Lima' })).toHaveCount(0);
});

test('the teacher profile loads and saves, and the menu of a one-classroom account has no "Change Classroom"', async ({ page }) => {
  await openCarlasHome(page);
  await page.getByTestId('teacher.menu.button').click();
  const menu = page.getByTestId('teacher.menu');
  await expect(menu.getByText('Messages', { exact: true })).toBeInViewport();
  await expect(menu.getByText('Exit', { exact: true })).toBeVisible();
  // Means something only after the other entries have been seen: on a menu not yet drawn, a count
  // of zero would pass at once.
  await expect(menu.getByText('Change Classroom', { exact: true })).toHaveCount(0);
  // The text may match more than once in the menu, and a click on several matches is an error in
  // Playwright, so the last is taken.
  await menu.getByText('Edit Profile', { exact: true }).last().click();

  await expect(page.getByTestId('teacherProfile.screen')).toBeVisible();
  // Waiting for the loaded values also keeps the typing below from racing the load.
  await expect(page.getByTestId('teacherProfile.address.input')).toHaveValue('Rua Jardim Botânico, 680');
  await expect(page.getByTestId('teacherProfile.mobile.input')).toHaveValue('(21) 99701-2233');
  await expect(page.getByTestId('teacherProfile.password.input')).toHaveValue('');
  await shot(page, 'teacher-profile');

  await page.getByTestId('teacherProfile.mobile.input').fill('(21) 98888-7777');
  const saved = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/user' && r.method() === 'POST');
  await page.getByTestId('teacherProfile.save.button').click();
  const body = new URLSearchParams((await saved).postData() ?? '');
  // The whole form is sent, not just the changed number, and the password goes along as an empty
  // field when nothing was typed. Entries are compared as ordered pairs, so a missing, extra or
  // moved field fails.
  expect([...body.entries()]).toEqual([
    ['password', ''],
    ['address', 'Rua Jardim Botânico, 680'],
    ['district', 'Jardim Botânico'],
    ['zipcode', '22461-000'],
    ['commercial', '(21) 3555-0100'],
    ['mobile', '(21) 98888-7777'],
  ]);
  await expect(page.getByTestId('teacherProfile.screen')).toHaveCount(0);
  await expect(page.getByTestId('teacher.home.title')).toHaveText('Berçário II');

  await page.getByTestId('teacher.menu.button').click();
  await menu.getByText('Edit Profile', { exact: true }).last().click();
  // Opening the profile afresh shows the new number, so the change outlived the screen on which it
  // was typed.
  await expect(page.getByTestId('teacherProfile.mobile.input')).toHaveValue('(21) 98888-7777');
});
