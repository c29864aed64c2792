/*
 * Drives the console's children page as fatima, each test signing in afresh through fatimaAt and
 * waiting for the classroom list. One test filters the list, opens a child and inspects the
 * exported ZIP; another takes a child of its own from creation to erasure; the last creates a
 * classroom and uploads a picture to it. The names created carry the current time, so a repeated
 * run does not meet its own leftovers.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { makePng, shot } from './support';
import { expectAccessible, fatimaAt } from './consoleSupport';

// Classrooms and children in the school's console. What is changed here is a child of its own, without a
// classroom, so that the demo's class lists stay as they are; the export reads a demo child and changes nothing.
test.use({ viewport: { width: 1280, height: 800 } });

test("fatima sees the school's classrooms and children, and exports a child: the ZIP downloads", async ({ page }) => {
  await fatimaAt(page, '/school/children', 'console.classrooms');
  await expect(page.getByTestId('console.classrooms')).toContainText('Berçário II');
  await expect(page.getByTestId('console.classrooms')).toContainText('Maternal I');
  await expect(page.getByText('Lucas Ferreira Costa')).toBeVisible();
  // Another school's child is nowhere.
  await expect(page.getByText('Beatriz Pereira Nunes')).toHaveCount(0);
  await expectAccessible(page, 'classrooms and children');

  // The search is typed in lower case and still has to find "Lucas". Waiting for Sofia's button to
  // go shows that the filter has been applied before Lucas is clicked.
  await page.getByTestId('console.children.search').fill('lucas');
  await expect(page.getByRole('button', { name: /Sofia Carvalho Lima/ })).toHaveCount(0);
  await page.getByRole('button', { name: /Lucas Ferreira Costa/ }).click();
  await expect(page.getByTestId('console.child.guardians')).toHaveText('Ana Paula Ferreira');
  // Today's records as the class list's day view has them: each with its hour and teacher, or none.
  await expect(page.getByTestId('console.child.today')).toContainText(/Today's records(.+\(by .+\)|Nothing recorded today\.)/);
  await expectAccessible(page, 'a child');
  await shot(page, 'console-children-child');

  // The wait is set up before the click and awaited after it; a download that began with nobody
  // listening would be missed.
  const download = page.waitForEvent('download');
  await page.getByTestId('console.child.export').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^student-\d+\.zip$/);
  const bytes = await readFile((await file.path())!);
  // A ZIP begins with the bytes "PK", and latin1 turns each byte into one character. Entry names
  // are stored uncompressed, so the manifest's name can be looked for in the raw bytes without
  // unpacking.
  expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK');
  expect(bytes.includes(Buffer.from('manifest.json'))).toBe(true);
  await expect(page.getByTestId('console.child.done')).toHaveText(/^Exported: \d+ KB saved\.$/);
});

test('a new child is added, named, given a medication note, then erased after the dry run and the typed name', async ({ page }) => {
  await fatimaAt(page, '/school/children', 'console.classrooms');
  // The clock in base 36 gives only digits and lower-case letters, so the name can go into a
  // RegExp unescaped.
  const name = `Teste ${Date.now().toString(36)}`;
  await page.getByTestId('console.classroom.none').click();
  await page.getByTestId('console.child.new.input').fill(name);
  await page.getByTestId('console.child.new').click();
  // The pattern has no anchors, so this locator also matches the child once "Silva" has been added
  // to the name.
  const row = page.getByRole('button', { name: new RegExp(name) });
  await expect(row).toBeVisible();
  await row.click();
  await page.getByTestId('console.child.name').fill(`${name} Silva`);
  await page.getByTestId('console.child.medication').fill('Soro fisiológico no nariz.');
  await page.getByTestId('console.child.save').click();
  await expect(page.getByTestId('console.child.done')).toHaveText('Saved.');
  await expect(page.getByRole('button', { name: new RegExp(`${name} Silva`) })).toBeVisible();

  await page.getByTestId('console.child.erase').click();
  await expect(page.getByTestId('console.child.erasure.counts')).toContainText('1 medication notes');
  const go = page.getByTestId('console.child.erasure.go');
  await expect(go).toHaveAttribute('aria-disabled', 'true');
  // The first name is only the beginning of the saved one, so the button has to stay disabled: the
  // confirmation takes the whole name, not a part of it.
  await page.getByTestId('console.child.erasure.confirm').fill(name);
  await expect(go).toHaveAttribute('aria-disabled', 'true');
  await page.getByTestId('console.child.erasure.confirm').fill(`${name} Silva`);
  await expectAccessible(page, 'erasure');
  await shot(page, 'console-children-erasure');
  await go.click();
  // Searching by the shorter name covers the child both before and after the renaming.
  await expect(page.getByRole('button', { name: new RegExp(name) })).toHaveCount(0);
});

test("a new classroom gets a picture from the director's files, bound to it", async ({ page }) => {
  await fatimaAt(page, '/school/children', 'console.classrooms');
  const name = `Sala ${Date.now().toString(36)}`;
  await page.getByTestId('console.classroom.new.input').fill(name);
  await page.getByTestId('console.classroom.new').click();
  const room = page.getByRole('button', { name: new RegExp(name) });
  await room.click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('console.classroom.picture').click();
  // Choosing the file is what starts the upload, so the response is waited for from before
  // setFiles. The path must carry a numeric classroom id and 32 hexadecimal digits.
  const bound = page.waitForResponse(
    (r) => r.request().method() === 'POST' && /^\/api\/school\/classrooms\/\d+\/picture\/[0-9a-f]{32}$/.test(new URL(r.url()).pathname),
  );
  await (await chooser).setFiles({ name: 'turma.png', mimeType: 'image/png', buffer: makePng(800, 600) });
  expect((await bound).status()).toBe(200);
  await expect(page.getByTestId('console.classroom.picture.done')).toHaveText("The classroom's picture was changed.");
  await expectAccessible(page, "a classroom's picture changed");
});
