import { expect, test, type Browser } from '@playwright/test';
import type { LoginReply, SurveyPage } from '../contract';
import { DEMO_PASSWORD, shot, signIn } from './support';

// A survey closes at the end of its last day on the school's clock, on the phone as in the service,
// wherever the phone is. The service's answer names the school's time zone; the phones here are set far
// from it, one ahead of it and one behind.

const SCHOOL_ZONE = 'America/Sao_Paulo';
/** São Paulo's clock, which keeps no summer time: UTC − 3. */
const SCHOOL_OFFSET = '-03:00';

/** A survey bruno has not answered whose last day has not ended, from the first page of his first child's list. */
async function openSurveyOfBruno(browser: Browser) {
  const context = await browser.newContext();
  const login = await context.request.post('/api/login', { form: { username: 'bruno', password: DEMO_PASSWORD } });
  expect(login.status()).toBe(200);
  const { access_token: token, students = [] } = (await login.json()) as LoginReply;
  const reply = await context.request.get(`/api/surveys/student/${students[0]!.id}`, {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
  const page = (await reply.json()) as SurveyPage;
  await context.close();
  expect(page.time_zone).toBe(SCHOOL_ZONE);
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: SCHOOL_ZONE }).format(new Date());
  const index = page.data.findIndex((s) => {
    const [day, month, year] = s.end_date.split('/');
    return s.answers.length === 0 && `${year}-${month}-${day}` >= today;
  });
  expect(index, 'an open survey bruno has not answered').toBeGreaterThanOrEqual(0);
  const [day, month, year] = page.data[index]!.end_date.split('/');
  return { index, lastDay: `${year}-${month}-${day}` };
}

/** The moment `time` (HH:MM) on the school's clock on `day`, or on the day after it. */
const atSchool = (day: string, time: string, daysLater = 0) =>
  new Date(Date.parse(`${day}T${time}:00${SCHOOL_OFFSET}`) + daysLater * 86_400_000);

const cases = [
  // the phone's zone, the moment on the school's clock, whether the survey may be answered
  {
    zone: 'Pacific/Kiritimati',
    label: 'late on its last day, on a phone whose day has already ended',
    time: '22:00',
    later: 0,
    open: true,
  },
  {
    zone: 'America/Los_Angeles',
    label: 'just after the midnight that ends it, on a phone whose day goes on',
    time: '00:30',
    later: 1,
    open: false,
  },
];

for (const { zone, label, time, later, open } of cases) {
  test(`a survey's answer button ${label} (${zone}) is ${open ? 'white' : 'grey'}, as the service decides`, async ({ browser }) => {
    const { index, lastDay } = await openSurveyOfBruno(browser);
    const context = await browser.newContext({ timezoneId: zone });
    const page = await context.newPage();
    await page.clock.setFixedTime(atSchool(lastDay, time, later));
    await signIn(page, 'bruno');
    await page.getByTestId('select.item.0').click();
    await expect(page.getByTestId('parent.home.name')).toHaveText('Sofia Carvalho Lima');
    await page.getByTestId('parent.home.tile.survey').click();
    const answer = page.getByTestId(`survey.item.${index}.answer`);
    await expect(answer).toBeVisible();
    if (open) await expect(answer).toBeEnabled();
    else await expect(answer).toBeDisabled();
    await shot(page, `survey-midnight-${zone.replace('/', '-')}`);
    await context.close();
  });
}
