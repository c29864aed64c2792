import { expect, test } from '@playwright/test';
import { shot } from './support';
import { expectAccessible, fatimaAt } from './consoleSupport';

// The school's surveys in the console, only read here: a survey made or closed would change what the demo's
// families are asked.
test.use({ viewport: { width: 1280, height: 800 } });

test("fatima reads a survey's results: votes per option and the families that have not answered, by classroom, with no names", async ({
  page,
}) => {
  await fatimaAt(page, '/school/surveys', 'console.newSurvey');
  const listed = page.getByTestId(/^console\.survey\.\d+$/);
  await expect(listed.first()).toBeVisible();
  await listed.first().click();
  const results = page.getByTestId('console.survey.results');
  await expect(results.getByTestId('console.survey.option').first()).toContainText(/\d+ votes$/);
  await expect(results.getByTestId('console.survey.unanswered').first()).toBeVisible();
  await expect(results).not.toContainText('Lucas');
  await expectAccessible(page, 'survey results');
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
