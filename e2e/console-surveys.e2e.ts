import { AxeBuilder } from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { DEMO_PASSWORD, shot } from './support';

// The school's surveys in the console, only read here: a survey made or closed would change what the demo's
// families are asked.
test.use({ viewport: { width: 1280, height: 800 } });

test("fatima reads a survey's results: votes per option and the families that have not answered, by classroom, with no names", async ({
  page,
}) => {
  await page.goto('/school/surveys');
  await page.getByTestId('console.login.username.input').fill('fatima');
  await page.getByTestId('console.login.password.input').fill(DEMO_PASSWORD);
  await page.getByTestId('console.login.button').click();
  await expect(page.getByTestId('console.newSurvey')).toBeVisible();
  const listed = page.getByTestId(/^console\.survey\.\d+$/);
  await expect(listed.first()).toBeVisible();
  await listed.first().click();
  const results = page.getByTestId('console.survey.results');
  await expect(results.getByTestId('console.survey.option').first()).toContainText(/\d+ votes$/);
  await expect(results.getByTestId('console.survey.unanswered').first()).toBeVisible();
  await expect(results).not.toContainText('Lucas');
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
  await shot(page, 'console-surveys');

  // A new survey is checked before anything is sent.
  let posts = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/school/surveys') posts += 1;
  });
  await page.getByTestId('console.newSurvey.title').fill('Passeio ao zoológico?');
  await page.getByTestId('console.newSurvey.end').fill('amanhã');
  await page.getByTestId('console.newSurvey.create').click();
  await expect(page.getByTestId('console.newSurvey.error')).toHaveText('Write the dates as YYYY-MM-DD.');
  expect(posts).toBe(0);
});
