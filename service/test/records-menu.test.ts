/*
 * Exercises the route that serves a school's menu PDF, over a seeded app built once and shared by
 * the tests. The setup takes one menu name from a student's eating reply and the other from the
 * second school's row, and the tests then request those names as different users. They check the
 * bytes and headers of a good reply, the split between schools, and that a wrong or foreign name
 * gets a 404 while a missing token gets a 401.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { eq } from 'drizzle-orm';
import { eatingMenus, students } from '../src/db/schema';
import { bearer, createTestApp, tokenFor, type TestApp } from './support/app';
import { readBytes } from '../src/files/port';

describe("week's menu", () => {
  let t: TestApp;
  let ownMenu: string;
  let otherSchoolMenu: string;
  before(async () => {
    t = await createTestApp({ seeded: true });
    // The order matters: the first school must be the one the student queried below belongs to, or
    // the name comparison that follows fails.
    const [first, second] = t.demo.schools;
    const ana = await tokenFor(t.app, 'ana');
    const reply = await t.app.inject({
      method: 'GET',
      url: `/api/eating/${t.demo.students['Lucas Ferreira Costa']}`,
      headers: bearer(ana),
    });
    ownMenu = (reply.json() as { eating_menu: { menu: string } }).eating_menu.menu;
    const [stored] = await t.db.select({ name: eatingMenus.attachmentName }).from(eatingMenus).where(eq(eatingMenus.schoolId, first!.id));
    // The API hands out the attachment name with `.pdf` appended, while the table holds it bare,
    // so a stored `abc` is offered as `abc.pdf`.
    assert.equal(ownMenu, `${stored!.name}.pdf`);
    const [other] = await t.db.select({ name: eatingMenus.attachmentName }).from(eatingMenus).where(eq(eatingMenus.schoolId, second!.id));
    otherSchoolMenu = other!.name;
  });
  after(() => t.close());

  const fetchMenu = async (username: string, name: string) =>
    t.app.inject({ method: 'GET', url: `/api/eating_menu/${name}`, headers: bearer(await tokenFor(t.app, username)) });

  // The usernames are literals because the loop registers its tests before the `before` hook has
  // filled `t`.
  for (const username of ['ana', 'bruno', 'carla', 'diego']) {
    it(`serves the school's menu as a PDF to ${username}`, async () => {
      const reply = await fetchMenu(username, ownMenu);
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.headers['content-type'], 'application/pdf');
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      assert.equal(reply.rawPayload.subarray(0, 5).toString('latin1'), '%PDF-');
      // Storage is keyed by the bare name, so the extension comes off before the stored bytes are
      // compared with the reply.
      assert.deepEqual(reply.rawPayload, await readBytes(t.files, ownMenu.replace(/\.pdf$/, '')));
    });
  }

  it('takes the stored name without its extension too', async () => {
    const reply = await fetchMenu('ana', ownMenu.replace(/\.pdf$/, ''));
    assert.equal(reply.statusCode, 200);
  });

  it('serves each school its own menu only', async () => {
    for (const username of ['gustavo', 'irene']) assert.equal((await fetchMenu(username, ownMenu)).statusCode, 404);
    // The 200 here shows that the 404 above comes from the school, not from a user who can fetch
    // no menu at all.
    assert.equal((await fetchMenu('gustavo', `${otherSchoolMenu}.pdf`)).statusCode, 200);
    assert.equal((await fetchMenu('ana', `${otherSchoolMenu}.pdf`)).statusCode, 404);
  });

  it('serves no other stored file of the school under this path', async () => {
    const [lucas] = await t.db
      .select({ avatar: students.avatar })
      .from(students)
      .where(eq(students.id, t.demo.students['Lucas Ferreira Costa']!));
    // The avatar is a real stored name, so the 404 shows that being stored is not enough to be
    // served as a menu.
    const reply = await fetchMenu('ana', lucas!.avatar!);
    assert.equal(reply.statusCode, 404);
  });

  // `%2F` keeps the slashes encoded, so the whole traversal string travels as one path segment.
  // The title below is cut to 40 characters because of the 300-character name.
  const badNames = ['abc', `${'A'.repeat(32)}`, '..%2F..%2Fetc%2Fpasswd', `${'0'.repeat(32)}.pdf`, 'x'.repeat(300)];
  for (const name of badNames) {
    it(`answers 404 for the name ${name.slice(0, 40)}`, async () => {
      const reply = await fetchMenu('ana', name);
      assert.equal(reply.statusCode, 404);
      assert.deepEqual(reply.json(), { message: 'Not Found' });
    });
  }

  it('needs a token', async () => {
    assert.equal((await t.app.inject({ method: 'GET', url: `/api/eating_menu/${ownMenu}` })).statusCode, 401);
  });
});
