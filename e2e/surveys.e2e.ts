/*
 * Drives the survey screens in a browser against a running service, once from the teacher's side
 * and once from the parent's. The main test follows one survey from the creation dialog, through
 * the service's reply, to the parent's list, answer dialog and counts; the id and options in that
 * reply tie the two halves together. The other tests cover the two refusals, a missing end date
 * and an empty answer, and the Portuguese wording. Waits for replies are set up before the click
 * that triggers them, and the reply then supplies the ids and row positions for the checks on the
 * page.
 */
import { expect, test, type Locator, type Page, type Response } from '@playwright/test';
import { DEMO_PASSWORD, expectAlert, nowInSeconds, pt, setNewsTimestamp, shot, signIn } from './support';

/**
 * One choice as the service lists it. `answers` holds the count rather than the voters: the tests
 * read `answers[0].total`, and an empty list counts as 0.
 */
interface SurveyOption {
  id: number;
  name: string;
  answers: { total: number }[];
}

/**
 * A survey as it comes back from the service, which differs from what the dialog posts:
 * `isMultipleChoice` goes out as the text 'true' and returns as the number 1. Only the length of
 * `answers` matters here, so its entries stay `unknown`.
 */
interface Survey {
  id: number;
  title: string;
  end_date: string;
  isMultipleChoice: number;
  options: SurveyOption[];
  answers: unknown[];
}

interface SurveyPage {
  data: Survey[];
  next_page_url: string | null;
}

// What a choice shows: the icon font's glyph of `checkbox-blank-outline` or of `checkbox-marked`.
const UNTICKED = String.fromCodePoint(983345);
const TICKED = String.fromCodePoint(983346);

/** A title no other test (nor another run on the same server) uses. */
const uniqueTitle = (what: string) => `${what} ${Date.now().toString(36)}-${Math.floor(Math.random() * 1e6).toString(36)}`;

/**
 * Accepts both the student and the classroom address, so the same wait serves parent and teacher.
 * Matching on the path alone ignores any query string, and the method test keeps other requests to
 * that address out.
 */
const isListPage = (r: Response) =>
  /^\/api\/surveys\/(student|classroom)\/\d+$/.test(new URL(r.url()).pathname) && r.request().method() === 'GET';
/**
 * The path is compared whole, so neither the list addresses under /api/surveys nor the answers
 * under /api/survey_response can be mistaken for a creation.
 */
const isCreation = (r: Response) => new URL(r.url()).pathname === '/api/survey' && r.request().method() === 'POST';
const isAnswer = (r: Response) => /^\/api\/survey_response\/\d+$/.test(new URL(r.url()).pathname) && r.request().method() === 'POST';

/**
 * Rows are numbered from 0 in the order of the reply's `data`, which is why an index found in the
 * JSON can address a row on the page.
 */
const row = (page: Page, i: number) => page.getByTestId(`survey.item.${i}`);

/** Opens the survey list from the home screen's tile and returns the first page the service sent. */
async function openSurveys(page: Page, tile: Locator): Promise<SurveyPage> {
  // The wait has to exist before the click: a reply that arrives sooner than the listener would be
  // missed, and the test would hang until its timeout.
  const firstPage = page.waitForResponse(isListPage);
  await tile.click();
  const response = await firstPage;
  expect(response.status()).toBe(200);
  await expect(page.getByTestId('survey.screen')).toBeVisible();
  // The list counts as open only once the busy overlay is gone, so that callers can click rows
  // without the overlay in the way.
  await expect(page.getByTestId('busy.overlay')).toHaveCount(0);
  return (await response.json()) as SurveyPage;
}

/**
 * `signInWords` passes through to `signIn` unchanged; the pt-BR test uses it to hand over
 * Portuguese texts. The title check confirms the teacher's home is up before its survey tile is
 * used.
 */
async function openCarlasSurveys(page: Page, signInWords = {}): Promise<SurveyPage> {
  await signIn(page, 'carla', signInWords);
  await expect(page.getByTestId('teacher.home.title')).toHaveText('Berçário II');
  return openSurveys(page, page.getByTestId('teacher.survey'));
}

/** The 15th of the month after the device's current one, as the calendar names days. */
async function dayNextMonth(page: Page): Promise<string> {
  // Runs inside the browser, so "today" follows the page's clock and time zone, the same ones the
  // calendar works with, and not those of the test process.
  return page.evaluate(() => {
    const now = new Date();
    // Day 15 exists in every month, so nothing spills over into a later one. In December the month
    // index is 11 + 1 = 12, which `Date` turns into January of the following year, so `next` must
    // supply the year as well.
    const next = new Date(now.getFullYear(), now.getMonth() + 1, 15);
    return `${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, '0')}-15`;
  });
}

/** A fresh access token of an account, straight from the service. */
async function tokenOf(page: Page, username: string): Promise<string> {
  // `page.request` talks to the service directly, so this login leaves the screens of the app as
  // they are.
  const reply = await page.request.post('/api/login', { form: { username, password: DEMO_PASSWORD } });
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { access_token: string }).access_token;
}

test('carla creates a survey of three options, the second empty; ana answers two and the counts agree with the service', async ({
  browser,
}) => {
  // Ana's device last left a home screen just now: only the survey that carla creates next is news to her.
  const since = nowInSeconds() - 1;
  // The title is the mark by which both accounts' lists are checked, so it must not collide with
  // surveys left on the server by earlier runs.
  const title = uniqueTitle('Passeio ao parque');

  // Teacher and parent each get a browser context of their own; storage and sign-in are not
  // shared, as on two separate devices.
  const teacher = await browser.newContext();
  const carla = await teacher.newPage();
  await openCarlasSurveys(carla);
  await expect(carla.getByTestId('survey.new_survey')).toHaveText('New Survey');
  await expect(carla.getByTestId('survey.divider')).toContainText('Survey already created');
  await shot(carla, 'surveys-teacher-list');

  await carla.getByTestId('survey.new_survey').click();
  const dialog = carla.getByTestId('survey.new');
  await expect(dialog.getByTestId('survey.new.heading')).toHaveText('Survey for the Classroom');
  await dialog.getByTestId('survey.new.title.input').fill(title);
  await dialog.getByTestId('survey.new.description.input').fill('Levem boné e garrafinha.');
  await dialog.getByTestId('survey.new.multiple').click();
  // The dialog starts with one option, so two presses make three. Waiting for the third input's
  // placeholder proves that both presses took effect before anything is typed.
  await dialog.getByTestId('survey.new.new_option').click();
  await dialog.getByTestId('survey.new.new_option').click();
  await expect(dialog.getByTestId('survey.new.option.3.input')).toHaveAttribute('placeholder', 'Option 3');
  // Inputs are numbered from 1 here, and number 2 is left blank on purpose to see what becomes of
  // an empty option.
  await dialog.getByTestId('survey.new.option.1.input').fill('Manhã');
  await dialog.getByTestId('survey.new.option.3.input').fill('Tarde');

  // A day in the next month lies ahead of today whatever the date of the run, and is exactly one
  // press of the right arrow away from the month the calendar opens on.
  const endDate = await dayNextMonth(carla);
  await dialog.getByTestId('survey.new.end_date').click();
  await carla.getByTestId('survey.new.calendar.header.rightArrow').click();
  await shot(carla, 'surveys-new-calendar');
  await carla.getByTestId(`survey.new.calendar.day.${endDate}`).click();
  // Choosing a day closes the calendar by itself; the dialog then shows the day in the same
  // year-month-day form that is sent later.
  await expect(carla.getByTestId('survey.new.calendar')).toHaveCount(0);
  await expect(dialog.getByTestId('survey.new.end_date.label')).toHaveText(endDate);
  await shot(carla, 'surveys-new-filled');

  const created = carla.waitForResponse(isCreation);
  await dialog.getByTestId('survey.new.ok').click();
  const response = await created;
  expect(response.status()).toBe(201);
  // Spreading the form body into name and value pairs keeps the order of the fields, and would
  // also show a field sent twice, which an object built from them would hide.
  const sent = [...new URLSearchParams(response.request().postData() ?? '')];
  expect(sent.map(([name]) => name)).toEqual([
    'title',
    'description',
    'end_date',
    'isMultipleChoice',
    'survey_type',
    'classroom_id',
    'options',
  ]);
  // Only the listed fields are compared; description and classroom_id are covered by the name
  // check alone. `options` is compared as text, so key order counts, and the blank second option
  // is still in the request.
  expect(Object.fromEntries(sent)).toMatchObject({
    title,
    end_date: endDate,
    isMultipleChoice: 'true',
    survey_type: 'classroom',
    options: '[{"key":1,"name":"Manhã"},{"key":2,"name":""},{"key":3,"name":"Tarde"}]',
  });
  await expectAlert(carla, 'Survey was sent!');
  await expect(carla.getByTestId('survey.new')).toHaveCount(0);

  // The list is the service's reply: the new survey on top, with the two options it kept.
  const reply = (await response.json()) as SurveyPage;
  const stored = reply.data[0]!;
  expect(stored.title).toBe(title);
  // The service drops the blank option, leaving two. From here on the options are at positions 0
  // and 1, although they were typed into inputs 1 and 3.
  expect(stored.isMultipleChoice).toBe(1);
  expect(stored.options.map((o) => o.name)).toEqual(['Manhã', 'Tarde']);
  await expect(row(carla, 0).getByTestId('survey.item.0.title')).toHaveText(title);
  // The service's year-month-day text is turned around for display: a value ending in -04-15 shows
  // as 15/04 followed by the year.
  const [year, month, day] = endDate.split('-');
  await expect(row(carla, 0).getByTestId('survey.item.0.end_date')).toHaveText(`End Date:  ${day}/${month}/${year}`);
  await shot(carla, 'surveys-teacher-created');
  await teacher.close();

  const family = await browser.newContext();
  // The timestamp goes into the context before a page exists, so the parent's first home screen
  // already measures news against it. Set after sign-in, it would come too late for the marker
  // checked below.
  await setNewsTimestamp(family, since);
  const ana = await family.newPage();
  await signIn(ana, 'ana');
  await expect(ana.getByTestId('parent.home.marker.survey')).toBeVisible();
  await shot(ana, 'surveys-parent-home-marker');

  // Newest first: carla's survey is on top unless another test made one since.
  const page = await openSurveys(ana, ana.getByTestId('parent.home.tile.survey'));
  // Looks the survey up by id, because a newer one may have pushed it down. If it is not on the
  // first page the result is -1, and the next check stops the test there.
  const i = page.data.findIndex((s) => s.id === stored.id);
  expect(i).toBeGreaterThanOrEqual(0);
  await expect(ana.getByTestId('survey.new_survey')).toHaveCount(0);
  await expect(ana.getByTestId(`survey.item.${i}.title`)).toHaveText(title);
  const answerButton = ana.getByTestId(`survey.item.${i}.answer`);
  // White marks a survey that can still be answered; the same button is checked for grey once the
  // answer is saved.
  await expect(answerButton).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await shot(ana, 'surveys-parent-list');

  await answerButton.click();
  const answer = ana.getByTestId('survey.answer');
  await expect(answer.getByTestId('survey.answer.title')).toHaveText(title);
  await expect(answer.getByTestId('survey.answer.divider')).toContainText('Multiple options');
  await expect(answer.getByTestId('survey.answer.option.0.icon')).toHaveText(UNTICKED);
  // Two ticks in a row show the multiple choice at work: the first option must still be ticked
  // after the second is touched.
  await answer.getByTestId('survey.answer.option.0').click();
  await answer.getByTestId('survey.answer.option.1').click();
  await expect(answer.getByTestId('survey.answer.option.0.icon')).toHaveText(TICKED);
  await expect(answer.getByTestId('survey.answer.option.1.icon')).toHaveText(TICKED);
  await shot(ana, 'surveys-parent-answer');

  const answered = ana.waitForResponse(isAnswer);
  await answer.getByTestId('survey.answer.ok').click();
  const answerResponse = await answered;
  expect(answerResponse.status()).toBe(201);
  // The body is compared to the letter: a JSON list of option ids in list order, URL-encoded. Ids
  // 7 and 8 would give `answers=%5B7%2C8%5D`.
  expect(answerResponse.request().postData()).toBe(`answers=${encodeURIComponent(JSON.stringify(stored.options.map((o) => o.id)))}`);
  await expectAlert(ana, 'Survey saved!');
  // The row changes in the list already on screen, without opening it again; the fresh load from
  // the service is checked separately further down.
  await expect(answerButton).toHaveCSS('background-color', 'rgb(224, 224, 224)');
  await expect(answerButton).toBeDisabled();

  await ana.getByTestId(`survey.item.${i}.open`).click();
  // Both counts are exactly 1 because the survey was created in this test and no other account has
  // answered it.
  await expect(ana.getByTestId('survey.show.option.0.count')).toHaveText('1');
  await expect(ana.getByTestId('survey.show.option.1.count')).toHaveText('1');
  await expect(ana.getByTestId('survey.show.choice')).toHaveText('Multiple Choice');
  await shot(ana, 'surveys-parent-detail');
  await ana.getByTestId('survey.show.ok').click();

  // A list opened anew comes from the service: it counts the same.
  await ana.getByTestId('survey.title.back').click();
  // The old screen must be gone first; otherwise the visibility check in `openSurveys` could be
  // met by the list that is just closing.
  await expect(ana.getByTestId('survey.screen')).toHaveCount(0);
  const again = await openSurveys(ana, ana.getByTestId('parent.home.tile.survey'));
  // The position is looked up again, since a survey created in the meantime would shift the rows.
  const j = again.data.findIndex((s) => s.id === stored.id);
  expect(again.data[j]!.options.map((o) => o.answers[0]?.total ?? 0)).toEqual([1, 1]);
  // One entry, although two options were chosen: the survey's own `answers` does not grow with
  // each option, while the totals per option do.
  expect(again.data[j]!.answers).toHaveLength(1);
  await expect(ana.getByTestId(`survey.item.${j}.answer`)).toBeDisabled();
  await ana.getByTestId(`survey.item.${j}.open`).click();
  await expect(ana.getByTestId('survey.show.option.0.count')).toHaveText('1');
  await expect(ana.getByTestId('survey.show.option.1.count')).toHaveText('1');

  // A second answer from ana's account is refused, and changes nothing.
  const second = await ana.request.post(`/api/survey_response/${stored.id}`, {
    headers: { Authorization: `Bearer ${await tokenOf(ana, 'ana')}` },
    form: { answers: JSON.stringify([stored.options[0]!.id]) },
  });
  // The button is disabled by now, so the request goes straight to the service. Token and option
  // id are both valid, which leaves the earlier answer as the reason for the 409.
  expect(second.status()).toBe(409);
  await family.close();
});

// Everything but the end date is filled in, so the refusal can only concern the day. The service
// makes the decision: the app sends the form as it is.
test('"OK" without a day: the error, and the dialog still holds the title and the options', async ({ page }) => {
  await openCarlasSurveys(page);
  const title = uniqueTitle('Sem data');
  await page.getByTestId('survey.new_survey').click();
  const dialog = page.getByTestId('survey.new');
  await dialog.getByTestId('survey.new.title.input').fill(title);
  await dialog.getByTestId('survey.new.option.1.input').fill('Sim');
  await dialog.getByTestId('survey.new.new_option').click();
  await dialog.getByTestId('survey.new.option.2.input').fill('Não');

  const refused = page.waitForResponse(isCreation);
  await dialog.getByTestId('survey.new.ok').click();
  const response = await refused;
  expect(response.status()).toBe(422);
  // With no day chosen, the field's label text is what goes out as the date, and the service
  // answers it with 422.
  expect(new URLSearchParams(response.request().postData() ?? '').get('end_date')).toBe('End Date');
  // The message is checked on its own first so that the picture is taken while the alert is
  // showing; `expectAlert` deals with it afterwards.
  await expect(page.getByTestId('alert.message')).toHaveText('Error in sending message');
  await shot(page, 'surveys-new-without-day');
  await expectAlert(page, 'Error in sending message');

  // Unlike after a successful send, the dialog stays, so the user can add the day without typing
  // the rest again.
  await expect(dialog).toBeVisible();
  await expect(dialog.getByTestId('survey.new.title.input')).toHaveValue(title);
  await expect(dialog.getByTestId('survey.new.option.1.input')).toHaveValue('Sim');
  await expect(dialog.getByTestId('survey.new.option.2.input')).toHaveValue('Não');
  await expect(dialog.getByTestId('survey.new.end_date.label')).toHaveText('End Date');
});

// The app posts even an empty choice and leaves the refusal to the service. The survey therefore
// stays open to this account, and the test can be repeated on the same server.
test('an answer with nothing chosen is refused: the error, and the dialog stays to choose', async ({ page }) => {
  await signIn(page, 'ana');
  const list = await openSurveys(page, page.getByTestId('parent.home.tile.survey'));
  // Any survey ana may still answer: the refusal stores nothing.
  const index = await firstAnswerable(page, list);
  await page.getByTestId(`survey.item.${index}.answer`).click();
  const refused = page.waitForResponse(isAnswer);
  await page.getByTestId('survey.answer.ok').click();
  const response = await refused;
  expect(response.status()).toBe(422);
  // `%5B%5D` is the URL-encoded form of `[]`, an empty list and not a missing field.
  expect(response.request().postData()).toBe('answers=%5B%5D');
  await expectAlert(page, 'Error in saving Survey');
  await expect(page.getByTestId('survey.answer')).toBeVisible();
  await page.getByTestId('survey.answer.cancel').click();
  await expect(page.getByTestId(`survey.item.${index}.answer`)).toBeEnabled();
});

/** The row of the first survey of the page that may still be answered, as the buttons show it. */
async function firstAnswerable(page: Page, list: SurveyPage): Promise<number> {
  // `isEnabled` below reads the state once and does not retry, so the rows must be on screen
  // before the loop. An empty list already fails here.
  await expect(row(page, 0)).toBeVisible();
  for (const [i] of list.data.entries()) {
    if (await page.getByTestId(`survey.item.${i}.answer`).isEnabled()) return i;
  }
  // Throwing names the cause; a returned -1 would only surface later as a button that cannot be
  // found.
  throw new Error('no survey on the first page may be answered');
}

test.describe('on a pt-BR device', () => {
  // The locale also reaches the contexts this test makes itself, because the test runner applies
  // its options to `browser.newContext()`.
  test.use({ locale: 'pt-BR' });

  test("ana's list, a survey's detail and the new survey dialog of carla speak Portuguese", async ({ browser }) => {
    const family = await browser.newContext();
    const ana = await family.newPage();
    await signIn(ana, 'ana', { noTokenText: pt.noPushToken, title: pt.alert });
    await openSurveys(ana, ana.getByTestId('parent.home.tile.survey'));
    await expect(ana.getByTestId('survey.title.text')).toHaveText('Enquetes');
    await expect(ana.getByTestId('survey.item.0.end_date')).toContainText('Término:');
    await shot(ana, 'surveys-parent-list-pt-BR');
    await row(ana, 0).getByTestId('survey.item.0.open').click();
    await expect(ana.getByTestId('survey.show.scope')).toContainText('Escopo: ');
    await expect(ana.getByTestId('survey.show.divider')).toContainText('Opções');
    await shot(ana, 'surveys-parent-detail-pt-BR');
    await family.close();

    const teacher = await browser.newContext();
    const carla = await teacher.newPage();
    await openCarlasSurveys(carla, { noTokenText: pt.noPushToken, title: pt.alert });
    await expect(carla.getByTestId('survey.new_survey')).toHaveText('Nova Enquente');
    await carla.getByTestId('survey.new_survey').click();
    await expect(carla.getByTestId('survey.new.heading')).toHaveText('Enquete para Sala');
    await expect(carla.getByTestId('survey.new.end_date.label')).toHaveText('Término');
    await carla.getByTestId('survey.new.end_date').click();
    const monthTitle = carla.getByTestId('survey.new.calendar.header.title');
    // Ordered to match `getMonth()`, which counts from 0: index 0 is Janeiro and 11 is Dezembro.
    const names = [
      'Janeiro',
      'Fevereiro',
      'Março',
      'Abril',
      'Maio',
      'Junho',
      'Julho',
      'Agosto',
      'Setembro',
      'Outubro',
      'Novembro',
      'Dezembro',
    ];
    // Month and year come from the browser, whose clock decides which month the calendar opens on.
    const [month, year] = await carla.evaluate(() => [new Date().getMonth(), new Date().getFullYear()]);
    await expect(monthTitle).toHaveText(`${names[month!]} ${year}`);
    await shot(carla, 'surveys-new-calendar-pt-BR');
    await teacher.close();
  });
});
