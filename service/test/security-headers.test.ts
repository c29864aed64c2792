/*
 * Sends requests to test services through `inject` and checks the protective headers on the
 * replies, mainly the Content-Security-Policy. The expected script hashes are computed here from
 * the same text that is written into a temporary web folder, so a policy is compared with the page
 * actually served. Most groups start their own service in `before`, and close it and delete any
 * web folder in `after`. The last checks and the inline script table need no service: they call
 * the hash and settings functions directly.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { eq } from 'drizzle-orm';
import { FILE_CSP } from '../src/attachments/serve';
import { eatingMenus, users } from '../src/db/schema';
import { inlineScriptHashes } from '../src/http/security';
import { readSettings, SettingsError } from '../src/settings';
import { bearer, createTestApp, DEMO_PASSWORD, form, login, tokenFor, type TestApp } from './support/app';

/**
 * `page` puts this between the script tags with nothing added. A single extra space or line end
 * there would change the hash and fail the `script-src` checks.
 */
const INLINE = 'window.__brisko = { started: Date.now() };';

/**
 * Holds one inline script and one loaded script. Only the inline one needs a hash in the policy,
 * since `'self'` already covers `/app.js`.
 */
const page = (inline: string) =>
  `<!doctype html><html><head><title>Brisko</title><style id="reset">body{margin:0}</style>` +
  `<script>${inline}</script></head><body><div id="root"></div><script src="/app.js" defer></script></body></html>`;

/**
 * Written as a CSP source expression: base64 rather than hex, with the single quotes as part of
 * the value.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** A policy as directive name → its sources. */
function directives(header: string | number | string[] | undefined): Map<string, string[]> {
  // The cast below rests on this check: an absent header or an array of values fails here with a
  // clear message.
  assert.equal(typeof header, 'string', 'a Content-Security-Policy header');
  const out = new Map<string, string[]>();
  for (const part of (header as string).split(';')) {
    // `script-src 'self' blob:` gives the name `script-src` and the sources `'self'` and `blob:`.
    // A trailing semicolon leaves an empty part, whose empty name is skipped.
    const [name, ...sources] = part.trim().split(/\s+/);
    if (!name) continue;
    // Browsers keep the first of two directives with the same name, while a Map would keep the
    // last. Without this check a repeated directive could be tested by the wrong sources.
    assert.ok(!out.has(name), `${name} appears once`);
    out.set(name, sources);
  }
  return out;
}

/**
 * Makes a new directory on each call, so a group may rewrite its page without touching another's.
 * The caller must delete it.
 */
function webFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'brisko-headers-'));
  writeFileSync(join(dir, 'index.html'), page(INLINE));
  writeFileSync(join(dir, 'app.js'), 'console.log("app")');
  return dir;
}

type Kind = 'web' | 'api';

interface Case {
  label: string;
  status: number;
  /**
   * Names the policy expected, not the kind of content: a 404 outside the API is still `web` and
   * must carry the page's policy.
   */
  kind: Kind;
  /**
   * A function, because the cases are listed before a service or token exists. It runs inside the
   * test and may send requests of its own first.
   */
  request: (t: TestApp, token: string) => Promise<InjectOptions>;
}

const get = (url: string, token?: string): InjectOptions => ({ method: 'GET', url, headers: token ? bearer(token) : {} });

const cases: Case[] = [
  {
    label: 'a login',
    status: 200,
    kind: 'api',
    request: async () => ({ method: 'POST', url: '/api/login', ...form({ username: 'ana', password: DEMO_PASSWORD }) }),
  },
  {
    label: 'a failed login',
    status: 401,
    kind: 'api',
    // Sent from its own address, so whatever is counted per address for this failure does not fall
    // on the other cases.
    request: async () => ({
      method: 'POST',
      url: '/api/login',
      ...form({ username: 'ana', password: 'wrong' }),
      remoteAddress: '10.9.9.9',
    }),
  },
  { label: 'an API read', status: 200, kind: 'api', request: async (_t, token) => get('/api/user', token) },
  { label: 'an API read without a token', status: 401, kind: 'api', request: async () => get('/api/user') },
  {
    label: 'a refused body',
    status: 400,
    kind: 'api',
    request: async (_t, token) => ({
      method: 'POST',
      url: '/api/medication/1',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      payload: '{"medications":[1]}',
    }),
  },
  { label: 'an unknown API path', status: 404, kind: 'api', request: async (_t, token) => get('/api/nothing', token) },
  { label: 'an API path that does not decode', status: 404, kind: 'api', request: async () => get('/api/attachment/%zz%') },
  {
    label: 'an API path too long to be a route',
    status: 404,
    kind: 'api',
    request: async (_t, token) => get(`/api/attachment/${'a'.repeat(600)}`, token),
  },
  {
    label: 'an attachment',
    status: 200,
    kind: 'api',
    // The attachment's name comes from a login reply, so the seeded data must give this user at
    // least one student with an avatar.
    request: async (t, token) => {
      const reply = await login(t.app, 'ana');
      const avatar = (reply.json() as { students: { avatar: string }[] }).students[0]!.avatar;
      return get(`/api/attachment/${avatar}`, token);
    },
  },
  { label: 'the web page', status: 200, kind: 'web', request: async () => get('/') },
  { label: 'the web page by name', status: 200, kind: 'web', request: async () => get('/index.html') },
  { label: 'a client-routed address', status: 200, kind: 'web', request: async () => get('/MainResponsible?x=1') },
  { label: 'the head of the page', status: 200, kind: 'web', request: async () => ({ method: 'HEAD', url: '/' }) },
  { label: 'a script file', status: 200, kind: 'web', request: async () => get('/app.js') },
  { label: 'a web address that does not decode', status: 404, kind: 'web', request: async () => get('/%zz%') },
  { label: 'a POST outside the API', status: 404, kind: 'web', request: async () => ({ method: 'POST', url: '/Login' }) },
];

describe('browser protections on every reply', () => {
  const dir = webFolder();
  // The same requests on a service reached over plain HTTP and on one behind a TLS proxy.
  const services: { behindTls: boolean; t?: TestApp; token?: string }[] = [{ behindTls: false }, { behindTls: true }];
  // The loops below register the tests before this hook runs, when `t` and `token` are still
  // undefined. The tests therefore read them from `s` inside their callbacks.
  before(async () => {
    for (const s of services) {
      s.t = await createTestApp({ seeded: true, settings: { staticDir: dir, behindTls: s.behindTls } });
      s.token = await tokenFor(s.t.app, 'ana');
    }
  });
  after(async () => {
    for (const s of services) await s.t?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  for (const s of services) {
    for (const c of cases) {
      it(`${c.label} (${s.behindTls ? 'behind TLS' : 'plain HTTP'})`, async () => {
        const reply = await s.t!.app.inject(await c.request(s.t!, s.token!));
        assert.equal(reply.statusCode, c.status, reply.body);
        const h = reply.headers;
        assert.equal(h['referrer-policy'], 'no-referrer');
        assert.equal(h['x-content-type-options'], 'nosniff');
        assert.equal(h['x-frame-options'], 'DENY');
        // Over plain HTTP the header must be absent, not just different. The value behind TLS is
        // 365 days in seconds: 365 × 86400 = 31536000.
        assert.equal(h['strict-transport-security'], s.behindTls ? 'max-age=31536000' : undefined);
        const policy = directives(h['content-security-policy']);
        // Checked for both kinds because `frame-ancestors` does not fall back to `default-src`:
        // `default-src 'none'` alone would still let other sites frame the reply.
        assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
        if (c.kind === 'api') {
          assert.deepEqual(policy.get('default-src'), ["'none'"], 'an API reply loads nothing');
        } else {
          // The comparison is exact, so an extra source or a different order fails too. Replies
          // without the page in them, such as `/app.js`, must carry the same hash.
          assert.deepEqual(policy.get('script-src'), ["'self'", sha256(INLINE)]);
          assert.equal(h['cross-origin-opener-policy'], 'same-origin');
        }
      });
    }
  }
});

describe('a file however its path is spelled', () => {
  const dir = webFolder();
  let t: TestApp;
  let token: string;
  let avatar: string;
  let menu: string;
  before(async () => {
    t = await createTestApp({ seeded: true, settings: { staticDir: dir } });
    token = await tokenFor(t.app, 'ana');
    avatar = ((await login(t.app, 'ana')).json() as { students: { avatar: string }[] }).students[0]!.avatar;
    // Finds a menu belonging to the user's own school by joining on the school id. There is no
    // ordering, so the tests must hold for whichever row comes first.
    const [week] = await t.db
      .select({ name: eatingMenus.attachmentName })
      .from(eatingMenus)
      .innerJoin(users, eq(users.schoolId, eatingMenus.schoolId))
      .where(eq(users.username, 'ana'))
      .limit(1);
    menu = week!.name;
  });
  after(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Each character of `text` percent-encoded, or only the first. */
  const encoded = (text: string, all = false) =>
    [...text].map((c, i) => (all || i === 0 ? `%${c.charCodeAt(0).toString(16).padStart(2, '0')}` : c)).join('');
  const spellings: [string, () => string][] = [
    ['as it is', () => `/api/attachment/${avatar}`],
    ['with the API prefix encoded', () => `/${encoded('api')}/attachment/${avatar}`],
    ['with the route encoded', () => `/api/${encoded('attachment', true)}/${avatar}`],
    ['with the name encoded', () => `/api/attachment/${encoded(avatar, true)}`],
    ["a week's menu with the prefix encoded", () => `/${encoded('api')}/eating_menu/${menu}`],
  ];
  // The URLs are functions because `avatar` and `menu` are filled only in `before`.
  // `encoded('api')` turns `a` (0x61) into `%61`, giving `/%61pi/attachment/…`, which must reach
  // the same route as the plain spelling.
  for (const [label, url] of spellings) {
    it(`${label}: served in the file sandbox`, async () => {
      const reply = await t.app.inject(get(url(), token));
      assert.equal(reply.statusCode, 200, `${url()}: ${reply.body.slice(0, 200)}`);
      // The file policy must arrive unchanged, in place of the general API or web one. The next
      // check shows that the reply did not get the web page's headers either.
      assert.equal(reply.headers['content-security-policy'], FILE_CSP, url());
      assert.equal(reply.headers['cross-origin-opener-policy'], undefined);
    });
  }

  it('an unknown API path with its prefix encoded answers like one without', async () => {
    // Comparing the raw URL with `/api` would take this for a web path, whose `default-src` is
    // `'self'`. Expecting `'none'` proves that the decoded path decides.
    const reply = await t.app.inject(get(`/${encoded('api')}/nothing`, token));
    assert.equal(reply.statusCode, 404);
    assert.deepEqual(reply.json(), { message: 'Not Found' });
    assert.deepEqual(directives(reply.headers['content-security-policy']).get('default-src'), ["'none'"]);
  });
});

describe("the web app's policy", () => {
  let t: TestApp;
  let dir: string;
  // One service and one folder serve the whole group, and later tests overwrite `index.html`. The
  // test that expects the hash of `INLINE` must therefore run before them.
  before(async () => {
    dir = webFolder();
    t = await createTestApp({ settings: { staticDir: dir } });
  });
  after(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const policyOf = async (url = '/') => directives((await t.app.inject({ method: 'GET', url })).headers['content-security-policy']);

  it('lets only the origin and the page’s own inline scripts run, and shuts what the app does not use', async () => {
    const policy = await policyOf();
    const expected: [string, string[]][] = [
      ['default-src', ["'self'"]],
      ['script-src', ["'self'", sha256(INLINE)]],
      ['object-src', ["'none'"]],
      ['base-uri', ["'none'"]],
      ['frame-ancestors', ["'none'"]],
      ['worker-src', ["'self'"]],
      ['manifest-src', ["'self'"]],
      // Pictures and PDFs are fetched with the token and shown from object addresses.
      ['img-src', ["'self'", 'blob:']],
      ['frame-src', ['blob:']],
      ['connect-src', ["'self'", 'blob:']],
    ];
    for (const [name, sources] of expected) assert.deepEqual(policy.get(name), sources, name);
    // Goes through the directives actually sent, including those not listed above. Sources are
    // compared whole, so `blob:` passes while a bare `https:` fails.
    for (const [name, sources] of policy) {
      for (const wide of ['*', 'http:', 'https:', "'unsafe-eval'", 'data:']) assert.ok(!sources.includes(wide), `${name} allows ${wide}`);
    }
  });

  it('follows a new build: the hashes are those of the page now served', async () => {
    const next = 'window.__brisko = { started: Date.now(), build: 2 };';
    // The page changes while the service is running. Hashes worked out once at start would no
    // longer match, and browsers would block the new inline script. `/Login` is asked as well
    // because client-routed addresses get the same page.
    writeFileSync(join(dir, 'index.html'), page(next));
    for (const url of ['/', '/Login']) {
      const scripts = (await policyOf(url)).get('script-src');
      assert.deepEqual(scripts, ["'self'", sha256(next)], url);
    }
  });

  it('allows no inline script when the page has none', async () => {
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Brisko</title><script src="/app.js"></script>');
    assert.deepEqual((await policyOf()).get('script-src'), ["'self'"]);
  });
});

describe('the hashes of inline scripts', () => {
  // Each row holds a label, the HTML and the script texts whose hashes are expected. Browsers turn
  // CRLF into LF before hashing, so `\r\n  go();\r\n` must be hashed as `\n  go();\n`.
  const table: [string, string, string[]][] = [
    ['none in a page of loaded scripts', '<script src="/a.js"></script><script defer src=/b.js></script>', []],
    ['each inline script, in order', '<script>a()</script><p>x</p><script type="module">b()</script>', ['a()', 'b()']],
    ['the text as the browser parses it: line ends as \\n', '<SCRIPT>\r\n  go();\r\n</script >', ['\n  go();\n']],
    ['non-ASCII text as UTF-8', '<script>window.t = "Alimentação";</script>', ['window.t = "Alimentação";']],
    ['an empty script', '<script></script>', ['']],
  ];
  for (const [label, html, scripts] of table) {
    // The arrays are compared in order, so the hashes must follow the scripts' order in the page.
    it(label, () => assert.deepEqual(inlineScriptHashes(html), scripts.map(sha256)));
  }
});

describe('a service without the web app', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp();
  });
  after(() => t.close());

  it('answers any path with the API policy', async () => {
    // With no web folder set, even `/` is a 404 and gets the API policy, since there is no page
    // whose scripts would need allowing.
    for (const url of ['/', '/index.html', '/api/nothing']) {
      const reply: LightMyRequestResponse = await t.app.inject({ method: 'GET', url });
      assert.equal(reply.statusCode, 404, url);
      assert.deepEqual(directives(reply.headers['content-security-policy']).get('default-src'), ["'none'"], url);
      assert.equal(reply.headers['referrer-policy'], 'no-referrer', url);
    }
  });
});

describe('a request refused by the request limit', () => {
  let t: TestApp;
  before(async () => {
    // With both limits at one, the first request uses up the allowance and the second is refused.
    // `behindTls` is on so that the transport header can be checked on the refusal.
    t = await createTestApp({ settings: { rateLimitPerMinute: 1, rateLimitPerAddressPerMinute: 1, behindTls: true } });
  });
  after(() => t.close());

  it('carries the protections too', async () => {
    const request = { method: 'GET' as const, url: '/api/user', remoteAddress: '10.1.2.3' };
    // A 401 rather than a 429 shows that this request passed the limit and stopped only at the
    // token check. The next one comes from the same address.
    assert.equal((await t.app.inject(request)).statusCode, 401);
    const refused = await t.app.inject(request);
    assert.equal(refused.statusCode, 429);
    assert.equal(refused.headers['referrer-policy'], 'no-referrer');
    assert.equal(refused.headers['x-content-type-options'], 'nosniff');
    assert.equal(refused.headers['strict-transport-security'], 'max-age=31536000');
    assert.deepEqual(directives(refused.headers['content-security-policy']).get('default-src'), ["'none'"]);
  });
});

describe('BEHIND_TLS', () => {
  // Without `BEHIND_TLS` the scheme of `PUBLIC_URL` decides; with it, the given value wins in both
  // directions. The text `'false'` must be parsed, because as a non-empty string it would count as
  // true.
  const table: [string, Record<string, string>, boolean][] = [
    ['off for a plain public address', { PUBLIC_URL: 'http://brisko.example.org' }, false],
    ['on for an HTTPS public address', { PUBLIC_URL: 'https://brisko.example.org' }, true],
    ['off when said so, whatever the address', { PUBLIC_URL: 'https://brisko.example.org', BEHIND_TLS: 'false' }, false],
    ['on when said so behind a proxy that forwards plain HTTP', { PUBLIC_URL: 'http://10.0.0.5:8080', BEHIND_TLS: 'true' }, true],
  ];
  for (const [label, env, expected] of table) {
    it(label, () => assert.equal(readSettings(env).behindTls, expected));
  }

  it('refuses a value that is neither true nor false', () => {
    // The error must be a `SettingsError` that names the variable; another error, or a message
    // without the name, fails the test.
    assert.throws(
      () => readSettings({ BEHIND_TLS: 'sometimes' }),
      (error: unknown) => error instanceof SettingsError && error.message.includes('BEHIND_TLS'),
    );
  });
});
