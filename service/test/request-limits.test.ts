// Request limits that fit a school: its Wi-Fi is one address for many families. The web app's page and
// files are not counted by the API's limits; the API counts per sign-in, and per address only without one.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { bearer, createTestApp, DEMO_PASSWORD, form, tokenFor, type TestApp } from './support/app';

/** A web build as a first visit fetches it: the page and 31 files (scripts, the service worker and its copies). */
function webBuild(): { dir: string; files: string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'brisko-limits-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Brisko</title><script src="/_expo/static/js/web/entry.js"></script>');
  mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
  mkdirSync(join(dir, 'assets'), { recursive: true });
  // Three named files plus the 28 images of the loop make 31, so a visit that also fetches the
  // page sends 32 requests.
  const files = ['/_expo/static/js/web/entry.js', '/sw.js', '/manifest.json'];
  for (let i = 0; i < 28; i += 1) files.push(`/assets/file-${i}.png`);
  for (const file of files) writeFileSync(join(dir, file), `/* ${file} */`);
  return { dir, files };
}

describe('request limits at a school', () => {
  // Made while the describe body runs, before the `before` hook, because the app's `staticDir`
  // setting needs the directory's path.
  const build = webBuild();
  let t: TestApp;
  before(async () => {
    // The shipped allowances, with the limits switched on.
    t = await createTestApp({ seeded: true, settings: { staticDir: build.dir, rateLimitPerMinute: 600 } });
  });
  after(async () => {
    // The app is closed first, so that it no longer serves from the directory when that is
    // deleted.
    await t.close();
    rmSync(build.dir, { recursive: true, force: true });
  });

  it('serves 40 first visits from one address within a minute, each with its login', async () => {
    const school = '10.20.0.1';
    const statuses = new Map<number, number>();
    const count = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
    for (let visit = 0; visit < 40; visit += 1) {
      // The page and its files go out together, as in a browser; the login waits for them, so each
      // visit adds 33 statuses to the count.
      const replies = await Promise.all(['/', ...build.files].map((url) => t.app.inject({ method: 'GET', url, remoteAddress: school })));
      for (const reply of replies) count(reply.statusCode);
      const login = await t.app.inject({
        method: 'POST',
        url: '/api/login',
        ...form({ username: visit % 2 ? 'ana' : 'bruno', password: DEMO_PASSWORD }),
        remoteAddress: school,
      });
      count(login.statusCode);
    }
    // 40 visits of 1 page, 31 files and 1 login make 1320 replies. Comparing the whole map also
    // fails on a single reply with another status, since that would add a second pair.
    assert.deepEqual([...statuses], [[200, 40 * 33]]);
  });

  it("refuses one token's calls past 600 in a minute, wherever they come from; others go on", async () => {
    const token = await tokenFor(t.app, 'carla');
    const statuses: number[] = [];
    for (let call = 0; call < 1000; call += 1) {
      const reply = await t.app.inject({ method: 'GET', url: '/api/user', headers: bearer(token), remoteAddress: `10.21.${call % 4}.1` });
      statuses.push(reply.statusCode);
    }
    // The calls are sent one after another, so the border is exact: calls 1 to 600 pass and 601 to
    // 1000 get 429.
    assert.deepEqual(statuses.slice(0, 600), Array<number>(600).fill(200));
    assert.deepEqual(statuses.slice(600), Array<number>(400).fill(429));
    const other = await tokenFor(t.app, 'diego');
    assert.equal(
      (await t.app.inject({ method: 'GET', url: '/api/user', headers: bearer(other), remoteAddress: '10.21.0.1' })).statusCode,
      200,
    );
    assert.equal((await t.app.inject({ method: 'GET', url: '/', remoteAddress: '10.21.0.1' })).statusCode, 200);
  });
});

describe('a refused page', () => {
  const build = webBuild();
  let t: TestApp;
  before(async () => {
    t = await createTestApp({ settings: { staticDir: build.dir, rateLimitPerMinute: 600, rateLimitWebPerMinute: 2 } });
  });
  after(async () => {
    await t.close();
    rmSync(build.dir, { recursive: true, force: true });
  });

  it('is a small HTML page with Retry-After, not JSON; the API from that address goes on', async () => {
    // These two page loads use up the web allowance of 2, so that the next web request from this
    // address is refused.
    for (let i = 0; i < 2; i += 1)
      assert.equal((await t.app.inject({ method: 'GET', url: '/', remoteAddress: '10.22.0.1' })).statusCode, 200);
    // A page, an app path that is not a file of the build, and a script draw on the same
    // allowance, and each gets the HTML answer.
    for (const url of ['/', '/MainResponsible', '/sw.js']) {
      const refused = await t.app.inject({ method: 'GET', url, remoteAddress: '10.22.0.1' });
      assert.equal(refused.statusCode, 429, url);
      assert.match(String(refused.headers['content-type']), /^text\/html/);
      assert.match(String(refused.headers['retry-after']), /^[1-9][0-9]*$/);
      assert.match(refused.body, /^<!doctype html>.*Too many requests/s);
      assert.ok(refused.body.length < 1024);
    }
    // 404 rather than 429 shows that the request reached the API's routing: the spent web
    // allowance does not count against it.
    const api = await t.app.inject({ method: 'GET', url: '/api/nothing', remoteAddress: '10.22.0.1' });
    assert.equal(api.statusCode, 404);
  });
});
