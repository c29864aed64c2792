// The health checks a balancer polls: reached without a token, beside the web app's pages, and outside the
// per-address request limit.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createTestApp, login, type TestApp } from './support/app';

describe('health checks', () => {
  // Both are set in the before hook and shared by the tests, which run in order. Each test sends
  // from its own address, so that requests counted in one do not use up another's allowance.
  let t: TestApp;
  let staticDir: string;
  before(async () => {
    // The folder must exist with its page before the app is created, because its path goes into
    // the app's settings. The page's title is what a later test looks for to tell a web-app page
    // from an API answer.
    staticDir = mkdtempSync(join(tmpdir(), 'brisko-health-'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Brisko</title>');
    // Limits of 3 a minute let a test reach them with a fourth request.
    t = await createTestApp({
      seeded: true,
      settings: { staticDir, rateLimitPerMinute: 3, rateLimitPerAddressPerMinute: 3, rateLimitWebPerMinute: 3 },
    });
  });
  after(async () => {
    // The app is closed first, so that it no longer serves from the folder when that is deleted.
    await t.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  const answers: [string, string, { status: string }][] = [
    ['liveness', '/health/live', { status: 'live' }],
    ['readiness', '/health/ready', { status: 'ready' }],
  ];
  for (const [label, url, body] of answers) {
    it(`${label} answers JSON without a token, never cached, and is no web-app page`, async () => {
      const reply = await t.app.inject({ method: 'GET', url, remoteAddress: '10.0.0.1' });
      assert.equal(reply.statusCode, 200, reply.body);
      assert.match(String(reply.headers['content-type']), /^application\/json/);
      assert.equal(reply.headers['cache-control'], 'no-store');
      assert.deepEqual(reply.json(), body);
      const head = await t.app.inject({ method: 'HEAD', url, remoteAddress: '10.0.0.1' });
      assert.equal(head.statusCode, 200);
    });
  }

  it('are polled beyond the request limit, while the API and other paths are held to it', async () => {
    const balancer = '10.0.0.2';
    // Three wrong passwords use up the allowance of 3 and are still answered 401; the fourth gets
    // 429 before the checks are polled.
    for (let i = 0; i < 3; i += 1) assert.equal((await login(t.app, 'ana', 'wrong', balancer)).statusCode, 401);
    assert.equal((await login(t.app, 'ana', 'wrong', balancer)).statusCode, 429, 'the limit is reached');
    // Twenty polls in all, well past 3, from the address that has just been refused.
    for (let i = 0; i < 10; i += 1) {
      for (const url of ['/health/live', '/health/ready']) {
        assert.equal((await t.app.inject({ method: 'GET', url, remoteAddress: balancer })).statusCode, 200, url);
      }
    }
    // Only the two checks are let through: a look-alike path is a page like any other.
    for (let i = 0; i < 3; i += 1)
      assert.equal((await t.app.inject({ method: 'GET', url: '/health/other', remoteAddress: balancer })).statusCode, 200);
    // Pages are counted apart from the logins: three passed although the API already refused this
    // address, and the fourth is over the limit.
    assert.equal((await t.app.inject({ method: 'GET', url: '/health/other', remoteAddress: balancer })).statusCode, 429);
    // The trailing slash makes this another path than the check, so it meets the used-up page
    // allowance.
    assert.equal((await t.app.inject({ method: 'GET', url: '/health/live/', remoteAddress: balancer })).statusCode, 429);
  });

  it('leave the web app its pages under /health and refuse other methods', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/health/other', remoteAddress: '10.0.0.3' });
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /<title>Brisko<\/title>/);
    // A POST gets the JSON refusal, not the web app's page that a GET of an unknown path receives.
    const post = await t.app.inject({ method: 'POST', url: '/health/ready', remoteAddress: '10.0.0.3' });
    assert.equal(post.statusCode, 404);
    assert.deepEqual(post.json(), { message: 'Not Found' });
  });
});
