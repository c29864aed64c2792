/*
 * Sends in-process requests to test copies of the service and checks its answers: who may load a
 * stored file, what an error reveals, which bodies are accepted, when the limits stop a client and
 * what the static folder serves. It also calls the settings reader directly with made-up
 * environments. Suites that only need a running service share one seeded app, opened in a before
 * hook and closed in an after hook. Tests that use up a limit or delete a file open their own app,
 * so that this does not reach the others. Several suites build their tests from tables while the
 * suite is being defined, before any hook has run, so ids and tokens are looked up inside the test
 * bodies.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { asc, eq } from 'drizzle-orm';
import { classrooms, eatingMenus, messageAttachments, messages, students, users } from '../src/db/schema';
import { readSettings, SettingsError } from '../src/settings';
import { bearer, createTestApp, fcmToken, login, postForm, testSettings, tokenFor, type TestApp } from './support/app';
import { readBytes } from '../src/files/port';

describe('GET /api/attachment/{name}', () => {
  let t: TestApp;
  // Both maps are empty until the before hook has run. Stored names are generated, so the tests
  // refer to a file by its short key here and to a user by user name.
  const names: Record<string, string> = {};
  const tokens: Record<string, string> = {};

  before(async () => {
    t = await createTestApp({ seeded: true });
    const s = t.demo.students;
    // A student missing from the seed makes this throw, so the hook fails at once and not some
    // later test.
    const avatarOf = async (id: number) => (await t.db.select({ a: students.avatar }).from(students).where(eq(students.id, id)))[0]!.a!;
    const classroomAvatar = async (id: number) =>
      (await t.db.select({ a: classrooms.avatar }).from(classrooms).where(eq(classrooms.id, id)))[0]!.a!;
    names.lucas = await avatarOf(s['Lucas Ferreira Costa']!);
    names.sofia = await avatarOf(s['Sofia Carvalho Lima']!);
    names.valentina = await avatarOf(s['Valentina Souza Rocha']!);
    names.beatriz = await avatarOf(s['Beatriz Pereira Nunes']!);
    names.bercario = await classroomAvatar(t.demo.classrooms['Berçário II']!);
    names.maternal = await classroomAvatar(t.demo.classrooms['Maternal I']!);
    // Each school has a menu of its own. Both are kept, one to be served to the first school's
    // users and one to be refused to them.
    const menus = await t.db.select().from(eatingMenus).orderBy(asc(eatingMenus.schoolId));
    names.menu = menus.find((m) => m.schoolId === t.demo.schools[0]!.id)!.attachmentName;
    names.otherMenu = menus.find((m) => m.schoolId === t.demo.schools[1]!.id)!.attachmentName;
    // An attachment row knows only its message, so the join is needed to learn who sent the file.
    const attached = await t.db
      .select({ name: messageAttachments.attachmentName, sender: messages.senderId })
      .from(messageAttachments)
      .innerJoin(messages, eq(messages.id, messageAttachments.messageId));
    // The two files are told apart by sender alone: the photo is one that carla sent, the note one
    // that fatima sent.
    names.photo = attached.find((a) => a.sender === t.demo.users.carla)!.name;
    names.note = attached.find((a) => a.sender === t.demo.users.fatima)!.name;
    for (const username of ['ana', 'bruno', 'carla', 'diego', 'fatima', 'gustavo']) tokens[username] = await tokenFor(t.app, username);
  });
  after(() => t.close());

  // The name goes into the address as it stands, without encoding, so a test can send broken or
  // already encoded names. Without a token no authorization header is sent.
  const get = (name: string, token?: string) =>
    t.app.inject({ method: 'GET', url: `/api/attachment/${name}`, headers: token ? bearer(token) : {} });

  // Who may load what: a child's picture goes to its parents, its classroom's teachers and the direction;
  // a classroom's picture to its parents and teachers; a message's file to its sender and recipients; the
  // week's menu to the school. Nothing crosses schools.
  const table: [string, Record<string, boolean>][] = [
    ['lucas', { ana: true, bruno: false, carla: true, diego: false, fatima: true, gustavo: false }],
    ['sofia', { ana: false, bruno: true, carla: false, diego: true, fatima: true, gustavo: false }],
    ['valentina', { ana: false, bruno: false, carla: true, diego: false, fatima: true, gustavo: false }],
    ['beatriz', { ana: false, bruno: false, carla: false, diego: false, fatima: false, gustavo: true }],
    ['bercario', { ana: true, bruno: false, carla: true, diego: false, fatima: true, gustavo: false }],
    ['maternal', { ana: false, bruno: true, carla: false, diego: true, fatima: true, gustavo: false }],
    ['menu', { ana: true, bruno: true, carla: true, diego: true, fatima: true, gustavo: false }],
    ['otherMenu', { ana: false, bruno: false, carla: false, diego: false, fatima: false, gustavo: true }],
    ['photo', { ana: true, bruno: false, carla: true, diego: false, gustavo: false }],
    ['note', { ana: false, bruno: true, carla: false, fatima: true, gustavo: false }],
  ];
  // This loop runs while the suite is being defined, when names and tokens are still empty. The
  // title can therefore use only the table's keys, and the real name is looked up once the test
  // runs.
  for (const [file, who] of table) {
    it(`serves ${file} only to ${Object.keys(who)
      .filter((u) => who[u])
      .join(', ')}`, async () => {
      // Only the users listed in a row are asked; the photo's row, for example, says nothing about
      // fatima.
      for (const [username, allowed] of Object.entries(who)) {
        const reply = await get(names[file]!, tokens[username]);
        // A refused user gets 404 and not 403, with the same body as for an unknown address, so
        // the reply does not tell that the file exists.
        assert.equal(reply.statusCode, allowed ? 200 : 404, `${username} → ${file}`);
        if (!allowed) assert.deepEqual(reply.json(), { message: 'Not Found' });
      }
    });
  }

  it('answers the stored bytes with the type detected when they were stored, and nosniff', async () => {
    // Each row gives the key, the expected content type and the first bytes in hex. All three are
    // files that ana may load according to the table above.
    const cases: [string, string, string][] = [
      ['lucas', 'image/png', '89504e47'],
      ['photo', 'image/jpeg', 'ffd8ff'],
      ['menu', 'application/pdf', '25504446'],
    ];
    for (const [file, type, magic] of cases) {
      const reply = await get(names[file]!, tokens.ana);
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.headers['content-type'], type);
      // This header tells browsers to keep to the declared type and not guess another from the
      // content.
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      // Four bytes make eight hex digits, but the JPEG row gives only six, so the start is
      // compared and not the whole.
      assert.ok(reply.rawPayload.subarray(0, 4).toString('hex').startsWith(magic), `${file} starts with ${magic}`);
      assert.deepEqual(reply.rawPayload, await readBytes(t.files, names[file]!));
    }
  });

  it("answers 404 for names not of the service's own form, without looking further", async () => {
    const lucas = names.lucas!;
    // A proper name has 32 characters. From a real one these rows make 31 characters, 33, an added
    // extension, a last letter that is no hex digit and an added line break; ana may load the real
    // one, so only the form can be the reason for the 404. The others are path steps, overlong
    // names and a broken percent escape.
    const bad = [
      lucas.toUpperCase(),
      lucas.slice(1),
      `${lucas}0`,
      `${lucas}.png`,
      '..%2F..%2Fetc%2Fpasswd',
      '%2e%2e',
      'x'.repeat(400),
      'x'.repeat(600),
      '%zz',
      `${lucas.slice(0, 31)}g`,
      encodeURIComponent(`${lucas}\n`),
    ];
    for (const name of bad) {
      const reply = await get(name, tokens.ana);
      assert.equal(reply.statusCode, 404, name);
      // Only the presence of a text is checked, not its wording, because these names can be turned
      // down at different stages.
      assert.equal(typeof (reply.json() as { message: unknown }).message, 'string');
    }
    // Of the right form but unknown.
    assert.equal((await get('0'.repeat(32), tokens.ana)).statusCode, 404);
  });

  it('answers 404 when the record exists but its file is gone', async () => {
    // A separate app, because the shared one must keep this picture for the other tests.
    const u = await createTestApp({ seeded: true });
    try {
      const [row] = await u.db
        .select({ a: students.avatar })
        .from(students)
        .where(eq(students.id, u.demo.students['Lucas Ferreira Costa']!));
      // Only the file goes; the student's row still names it. As ana may see this picture, the 404
      // comes from the missing file and not from a missing right.
      await u.files.delete(row!.a!);
      const reply = await u.app.inject({ method: 'GET', url: `/api/attachment/${row!.a}`, headers: bearer(await tokenFor(u.app, 'ana')) });
      assert.equal(reply.statusCode, 404);
    } finally {
      await u.close();
    }
  });

  it('needs a signed-in user', async () => {
    // The name is that of a real file, so the 401 can only be due to the missing token.
    assert.equal((await get(names.menu!)).statusCode, 401);
  });
});

describe('requests no route serves, and failures', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp({ seeded: true });
    // A route that fails the way a broken query does, to see what the error handler lets out.
    t.app.get('/api/test-failure', async () => {
      // The text imitates what a database error may carry: the statement, a hash and a child's
      // name. None of it may reach the client.
      const error = new Error('insert into users values ($1) -- params: secret-hash, Lucas Ferreira Costa');
      throw Object.assign(error, { code: '23505' });
    });
  });
  after(() => t.close());

  // The third value says whether the request carries a token. Some rows use a known path with a
  // method it does not serve, such as GET on the login, and these expect 404 too, not 405.
  const unknown: [string, string, boolean][] = [
    ['GET', '/api/nothing-here', false],
    ['GET', '/api/nothing-here', true],
    ['POST', '/api/attachment/x/y', true],
    ['GET', '/api/login', false],
    ['DELETE', '/api/logout', true],
    ['GET', '/', false],
    ['GET', '/some/page', false],
    ['PUT', '/api', false],
  ];
  for (const [method, url, signedIn] of unknown) {
    it(`answers 404 with a JSON message to ${method} ${url}${signedIn ? ' (signed in)' : ''}`, async () => {
      // The token is fetched inside the test because the app does not exist yet when the loop
      // runs.
      const headers = signedIn ? bearer(await tokenFor(t.app, 'ana')) : {};
      // The cast only satisfies the type checker; the method from the table is what gets sent.
      const reply = await t.app.inject({ method: method as 'GET', url, headers });
      assert.equal(reply.statusCode, 404);
      // Only the start is matched, since a charset may follow the type.
      assert.match(String(reply.headers['content-type']), /^application\/json/);
      assert.deepEqual(reply.json(), { message: 'Not Found' });
    });
  }

  it('hides the details of a server error', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/api/test-failure' });
    assert.equal(reply.statusCode, 500);
    // The whole body is compared, so an extra field such as the error's code or its stack would
    // fail here as well.
    assert.deepEqual(reply.json(), { message: 'Internal Server Error' });
  });

  it('answers a body that does not parse with 400 and a message', async () => {
    const token = await tokenFor(t.app, 'ana');
    // The JSON breaks off after the colon. The token is valid, so the 400 is about the body and
    // not about the sign-in.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/fcmtoken',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      payload: '{"fcm_token": ',
    });
    assert.equal(reply.statusCode, 400);
    assert.equal(typeof (reply.json() as { message: unknown }).message, 'string');
  });

  it('takes JSON bodies as well as forms', async () => {
    const token = await tokenFor(t.app, 'ana');
    // The same route and headers as in the test above, now with a complete body, which shows that
    // JSON itself is accepted there.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/fcmtoken',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      payload: JSON.stringify({ fcm_token: fcmToken('json-device') }),
    });
    assert.equal(reply.statusCode, 200);
  });
});

describe('bodies are taken only as the contract says', () => {
  let t: TestApp;
  let ana: string;
  let lucas: number;
  before(async () => {
    t = await createTestApp({ seeded: true });
    ana = await tokenFor(t.app, 'ana');
    lucas = t.demo.students['Lucas Ferreira Costa']!;
  });
  after(() => t.close());

  // Returns the content type and the text together, in the same shape as the form row that is
  // written out by hand below.
  const json = (value: unknown) => ({ 'content-type': 'application/json', payload: JSON.stringify(value) });
  // Each body holds something a lenient reader could turn into text, such as 5 into "5" or true
  // into "true". The service has to refuse it and not convert it.
  const cases: [label: string, url: string, body: { 'content-type': string; payload: string }][] = [
    ['a list where a text is expected', 'medication', json({ medications: [1] })],
    ['a number where a text is expected', 'medication', json({ medications: 5 })],
    ['null where a text is expected', 'medication', json({ medications: null })],
    [
      'a field sent twice in a form',
      'medication',
      { 'content-type': 'application/x-www-form-urlencoded', payload: 'medications=a&medications=b' },
    ],
    ['a boolean push token', 'fcmtoken', json({ fcm_token: true })],
    ['a number in a profile field', 'user', json({ address: 12 })],
  ];
  for (const [label, route, { 'content-type': type, payload }] of cases) {
    it(`answers 400 to ${label} (${route}) and stores nothing`, async () => {
      // The medication route needs the student's id, which is known only after the before hook, so
      // the table holds just the last part of the path.
      const url = route === 'medication' ? `/api/medication/${lucas}` : `/api/${route}`;
      // The medication list is read before and after the refused request, and the two replies must
      // be equal. This local name hides the imported hook, as the one further down does.
      const before = await t.app.inject({ method: 'GET', url: `/api/medication/${lucas}`, headers: bearer(ana) });
      const reply = await t.app.inject({ method: 'POST', url, headers: { ...bearer(ana), 'content-type': type }, payload });
      assert.equal(reply.statusCode, 400);
      // The opening words show that the body's form was refused, and not that some later rule
      // answered 400.
      assert.match((reply.json() as { message: string }).message, /^Invalid request/);
      const after = await t.app.inject({ method: 'GET', url: `/api/medication/${lucas}`, headers: bearer(ana) });
      assert.deepEqual(after.json(), before.json());
    });
  }

  it('still reads ids in paths and pages in queries from their text', async () => {
    // Text in a path or a query can only arrive as text, so there the id and the page number still
    // have to be converted. The strictness above is for bodies alone.
    const reply = await t.app.inject({ method: 'GET', url: `/api/eating/${lucas}?page=2`, headers: bearer(ana) });
    assert.equal(reply.statusCode, 200);
  });

  it('a login with a list as user name is a 400, not a failed login counted against the account', async () => {
    const { 'content-type': type, payload } = json({ username: ['ana'], password: 'x' });
    // The status tells the two cases apart: a wrong password or unknown user is answered with 401,
    // a body of the wrong form with 400.
    const reply = await t.app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': type }, payload });
    assert.equal(reply.statusCode, 400);
  });
});

describe('coarse request limit', () => {
  it('counts requests without a token per address, and those with one per token wherever they come from', async () => {
    // Both limits are 3, so the fourth request of any one count is the first to be refused. The
    // app is this test's own because the counts stay used up.
    const t = await createTestApp({ seeded: true, settings: { rateLimitPerMinute: 3, rateLimitPerAddressPerMinute: 3 } });
    try {
      const statuses: number[] = [];
      // The name has the right form but belongs to no file. Each request ends in 401 without a
      // token or 404 with one, unless the limit answers first with 429.
      const probe = (remoteAddress: string) => t.app.inject({ method: 'GET', url: `/api/attachment/${'0'.repeat(32)}`, remoteAddress });
      for (let i = 0; i < 4; i += 1) statuses.push((await probe('10.7.0.1')).statusCode);
      // Refused sign-ins count as well: three replies of 401 use up the address, and the fourth
      // request gets 429.
      assert.deepEqual(statuses, [401, 401, 401, 429]);
      // Another address still gets the plain 401, so the count is kept for each address and not
      // for the service as a whole.
      assert.equal((await probe('10.7.0.2')).statusCode, 401);
      // Unknown paths count too.
      assert.equal((await t.app.inject({ method: 'GET', url: '/api/nothing', remoteAddress: '10.7.0.1' })).statusCode, 429);
      // A signed-in device on the limited address has a count of its own, and takes it to another address.
      const token = await tokenFor(t.app, 'ana');
      const withToken = (remoteAddress: string) =>
        t.app.inject({ method: 'GET', url: `/api/attachment/${'0'.repeat(32)}`, headers: bearer(token), remoteAddress });
      const signedIn: number[] = [];
      // Two requests come from the used-up address and pass, which shows that its count does not
      // apply to them. The next two come from two new addresses, yet the fourth is refused,
      // because the token's count of 3 went along with it.
      for (const address of ['10.7.0.1', '10.7.0.1', '10.7.0.3', '10.7.0.4']) signedIn.push((await withToken(address)).statusCode);
      assert.deepEqual(signedIn, [404, 404, 404, 429]);
      const limited = await withToken('10.7.0.5');
      assert.equal(limited.statusCode, 429);
      // The waiting time must be a whole number of at least 1; a 0 would invite the client to try
      // again at once.
      assert.match(String(limited.headers['retry-after']), /^[1-9][0-9]*$/);
      assert.equal(typeof (limited.json() as { message: unknown }).message, 'string');
    } finally {
      await t.close();
    }
  });
});

describe('client address behind a load balancer', () => {
  // An address limit small enough to reach in a few requests.
  const loginLimits = { ...testSettings().loginLimits, perAddress: 20 };
  // Every attempt uses a random user name, so no account collects enough failures to reach its own
  // limit and only the count per address can stop it. The connection itself always comes from the
  // same address, which plays the balancer.
  const failFrom = (t: TestApp, forwardedFor: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
      payload: new URLSearchParams({ username: `nobody${Math.random()}`, password: 'x' }).toString(),
      remoteAddress: '10.0.0.100',
    });

  it("with TRUST_PROXY the failure limit counts the forwarded address, not the balancer's", async () => {
    const t = await createTestApp({ seeded: true, settings: { trustProxy: true, loginLimits } });
    try {
      // The limit is 20, so twenty failures are answered with 401 and the next with 429. A
      // different forwarded address then gets 401 again, although the connection still comes from
      // the same balancer.
      for (let i = 0; i < 20; i += 1) assert.equal((await failFrom(t, '203.0.113.5')).statusCode, 401);
      assert.equal((await failFrom(t, '203.0.113.5')).statusCode, 429);
      assert.equal((await failFrom(t, '203.0.113.6')).statusCode, 401);
    } finally {
      await t.close();
    }
  });

  it('without it a forwarded address is ignored', async () => {
    const t = await createTestApp({ seeded: true, settings: { loginLimits } });
    try {
      // Twenty different forwarded addresses, ending in 0 to 19, share one connection address. The
      // next attempt names yet another and is still refused, so all were counted under the
      // connection. Otherwise a client could start a new count just by changing the header.
      for (let i = 0; i < 20; i += 1) await failFrom(t, `198.51.100.${i}`);
      assert.equal((await failFrom(t, '198.51.100.200')).statusCode, 429);
    } finally {
      await t.close();
    }
  });
});

describe('the web app served by the service (STATIC_DIR)', () => {
  let t: TestApp;
  let dir: string;
  before(async () => {
    // The folder and its two files are made first, so that they are there when the app starts with
    // this setting.
    dir = mkdtempSync(join(tmpdir(), 'brisko-static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Brisko</title>');
    writeFileSync(join(dir, 'app.js'), 'console.log(1)');
    t = await createTestApp({ seeded: true, settings: { staticDir: dir } });
  });
  after(async () => {
    // The app is closed before its folder is deleted, so it never serves from a folder that is
    // gone.
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves its files, and its page for any other address outside /api', async () => {
    const script = await t.app.inject({ method: 'GET', url: '/app.js' });
    assert.equal(script.statusCode, 200);
    assert.equal(script.body, 'console.log(1)');
    // None of these addresses is a file in the folder, yet each gets the page with 200, so that
    // the web app can handle its own routes after a reload. Without the setting, the root address
    // answers 404, as an earlier suite shows.
    for (const url of ['/', '/Login', '/some/deep/route?x=1']) {
      const page = await t.app.inject({ method: 'GET', url });
      assert.equal(page.statusCode, 200, url);
      assert.match(page.body, /<title>Brisko<\/title>/);
    }
  });

  it('still answers unknown API paths with a JSON 404, and the API as before', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/api/nothing' });
    assert.equal(reply.statusCode, 404);
    // The page must not stand in for unknown API paths: a client expecting JSON would get HTML
    // with status 200.
    assert.deepEqual(reply.json(), { message: 'Not Found' });
    assert.equal((await login(t.app, 'ana')).statusCode, 200);
    // Without a token the route itself answers 401, which shows that the request reached the API
    // and not the page.
    assert.equal((await postForm(t.app, '/api/logout', undefined)).statusCode, 401);
  });
});

describe('settings', () => {
  it('has working defaults', () => {
    // The environment is passed in as an object, so the variables of the machine running the tests
    // play no part. The second argument is the folder that relative paths start from.
    const s = readSettings({}, '/srv/brisko');
    assert.equal(s.port, 8080);
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.dataDir, '/srv/brisko/data');
    assert.equal(s.databaseUrl, undefined);
    // Not a fixed text but put together from the default host and port.
    assert.equal(s.publicUrl, 'http://127.0.0.1:8080');
    assert.equal(s.staticDir, undefined);
    assert.equal(s.firebaseServiceAccount, undefined);
    assert.equal(s.rateLimitPerMinute, 600);
    assert.equal(s.redisUrl, undefined, 'the request limit counts in memory');
    assert.equal(s.objectStore, undefined, 'files go to DATA_DIR/files');
    // Groups are compared whole, so a field added to one of them has to be added here too.
    assert.deepEqual(s.loginLimits, {
      windowMinutes: 15,
      perAccountAddress: 5,
      perAddress: 100,
      perAccount: 10,
      accountWindowHours: 24,
      maxDelayMinutes: 15,
    });
    assert.deepEqual(s.sessions, { idleDays: 30, maxDays: 180 });
    assert.equal(s.trustProxy, false);
    assert.equal(s.logLevel, 'info');
    assert.deepEqual(s.databaseTimeouts, { acquireMs: 3000, statementMs: 4000, lockMs: 2000 });
    assert.equal(s.shutdownGraceMs, 10000);
    assert.equal(s.shutdownDrainMs, 0, 'a lone service stops at once');
    assert.equal(s.instanceName, undefined, 'no reply names its instance');
  });

  it('reads every setting, paths relative to the working folder', () => {
    // Wherever a default is checked in this suite, the value given here differs from it, so a
    // setting that was ignored would show up as its default.
    const s = readSettings(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        DATA_DIR: 'var',
        DATABASE_URL: 'postgres://u@db:5432/brisko',
        PUBLIC_URL: 'https://brisko.example.org/',
        STATIC_DIR: 'dist',
        DEMO_PASSWORD: 'secret-demo',
        UPLOAD_LIMIT_BYTES: '1000',
        FIREBASE_SERVICE_ACCOUNT: 'keys/fcm.json',
        RATE_LIMIT_PER_MINUTE: '0',
        LOGIN_FAILURES_PER_ACCOUNT_ADDRESS: '4',
        LOGIN_FAILURES_PER_ADDRESS: '9',
        LOGIN_FAILURE_WINDOW_MINUTES: '30',
        LOGIN_FAILURES_PER_ACCOUNT: '3',
        LOGIN_ACCOUNT_WINDOW_HOURS: '12',
        LOGIN_DELAY_MAX_MINUTES: '60',
        SESSION_IDLE_DAYS: '7',
        SESSION_MAX_DAYS: '90',
        TRUST_PROXY: 'yes',
        ARGON2_MEMORY_KIB: '65536',
        ARGON2_TIME_COST: '3',
        LOG_LEVEL: 'warn',
        DB_ACQUIRE_TIMEOUT_MS: '1500',
        DB_STATEMENT_TIMEOUT_MS: '8000',
        DB_LOCK_TIMEOUT_MS: '750',
        SHUTDOWN_GRACE_MS: '0',
        SHUTDOWN_DRAIN_MS: '2500',
        INSTANCE_NAME: 'web-2.eu',
        S3_ENDPOINT: 'https://s3.eu-west-1.amazonaws.com/',
        S3_BUCKET: 'brisko-files',
        S3_REGION: 'eu-west-1',
        S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
        S3_SECRET_ACCESS_KEY: 'secret/example',
        S3_FORCE_PATH_STYLE: 'false',
        REDIS_URL: 'redis://:pw@cache:6379/2',
      },
      '/srv/brisko',
    );
    assert.equal(s.port, 9000);
    assert.equal(s.host, '0.0.0.0');
    // The relative "var" is resolved against the working folder; the static folder and the service
    // account file below are treated the same way.
    assert.equal(s.dataDir, '/srv/brisko/var');
    assert.equal(s.databaseUrl, 'postgres://u@db:5432/brisko');
    assert.equal(s.publicUrl, 'https://brisko.example.org', 'the final slash goes');
    assert.equal(s.staticDir, '/srv/brisko/dist');
    assert.equal(s.demoPassword, 'secret-demo');
    assert.equal(s.uploadLimitBytes, 1000);
    assert.equal(s.firebaseServiceAccount, '/srv/brisko/keys/fcm.json');
    // Zero is a valid value here and must not be taken for "not set", which would bring back the
    // default of 600.
    assert.equal(s.rateLimitPerMinute, 0);
    assert.deepEqual(s.loginLimits, {
      windowMinutes: 30,
      perAccountAddress: 4,
      perAddress: 9,
      perAccount: 3,
      accountWindowHours: 12,
      maxDelayMinutes: 60,
    });
    assert.deepEqual(s.sessions, { idleDays: 7, maxDays: 90 });
    // "yes" is accepted as true, while the refused list below has "maybe" as an error.
    assert.equal(s.trustProxy, true);
    // The environment above sets only memory and time; the parallelism of 1 comes from the reader
    // itself.
    assert.deepEqual(s.argon2, { memoryCost: 65536, timeCost: 3, parallelism: 1 });
    assert.equal(s.logLevel, 'warn');
    assert.deepEqual(s.databaseTimeouts, { acquireMs: 1500, statementMs: 8000, lockMs: 750 });
    // As with the request limit, a given zero must be kept and not replaced by the default of
    // 10000.
    assert.equal(s.shutdownGraceMs, 0);
    assert.equal(s.shutdownDrainMs, 2500);
    assert.equal(s.instanceName, 'web-2.eu');
    // The endpoint loses its final slash, just like the public address, and the path style arrives
    // as a real boolean and not as the text "false".
    assert.deepEqual(s.objectStore, {
      endpoint: 'https://s3.eu-west-1.amazonaws.com',
      bucket: 'brisko-files',
      region: 'eu-west-1',
      accessKeyId: 'AKIDEXAMPLE',
      secretAccessKey: 'secret/example',
      forcePathStyle: false,
    });
    assert.equal(s.redisUrl, 'redis://:pw@cache:6379/2');
  });

  it("takes an object store with its defaults: region us-east-1, the bucket in the path, the SDK's own keys", () => {
    const s = readSettings({ S3_ENDPOINT: 'http://127.0.0.1:9000', S3_BUCKET: 'files' });
    // A strict comparison tells a missing field from one that is undefined, so both key fields
    // have to be present even when no keys are given.
    assert.deepEqual(s.objectStore, {
      endpoint: 'http://127.0.0.1:9000',
      bucket: 'files',
      region: 'us-east-1',
      accessKeyId: undefined,
      secretAccessKey: undefined,
      forcePathStyle: true,
    });
  });

  it('puts an IPv6 listening address in brackets in the default public address', () => {
    // Without the brackets the colon before the port could not be told from those inside the
    // address.
    assert.equal(readSettings({ HOST: '::1', PORT: '81' }).publicUrl, 'http://[::1]:81');
  });

  // The setting expected in the message must be the first key of its row, because the test below
  // takes the name from there. Settings that follow only complete the environment, so that the
  // first one is the reason for the refusal. Some values lie just outside a bound: 600001 is one
  // millisecond more than ten minutes.
  const refused: [string, Record<string, string>][] = [
    ['a port that is no number', { PORT: 'eighty' }],
    ['a port out of range', { PORT: '70000' }],
    ['a negative limit', { RATE_LIMIT_PER_MINUTE: '-1' }],
    ['a fractional limit', { LOGIN_FAILURES_PER_ACCOUNT: '2.5' }],
    ['a zero login window', { LOGIN_FAILURE_WINDOW_MINUTES: '0' }],
    ['a zero login delay', { LOGIN_DELAY_MAX_MINUTES: '0' }],
    ['sessions that end at once', { SESSION_IDLE_DAYS: '0' }],
    ['sessions of a fraction of a day', { SESSION_MAX_DAYS: '1.5' }],
    ['a flag that is neither true nor false', { TRUST_PROXY: 'maybe' }],
    ['a public address with a path', { PUBLIC_URL: 'https://example.org/brisko' }],
    ['a public address that is no http address', { PUBLIC_URL: 'example.org' }],
    ['too little argon2 memory', { ARGON2_MEMORY_KIB: '8' }],
    ['an unknown log level', { LOG_LEVEL: 'loud' }],
    ['a database wait of no time', { DB_STATEMENT_TIMEOUT_MS: '0' }],
    ['a database wait given in seconds', { DB_ACQUIRE_TIMEOUT_MS: '3s' }],
    ['a lock wait beyond ten minutes', { DB_LOCK_TIMEOUT_MS: '600001' }],
    ['a drain given in seconds', { SHUTDOWN_DRAIN_MS: '5s' }],
    ['an instance name that would break its header', { INSTANCE_NAME: 'a\r\nSet-Cookie: x' }],
    ['an empty demo password', { DEMO_PASSWORD: '' }],
    ['a demo password shorter than the service accepts', { DEMO_PASSWORD: 'abc' }],
    ['an object store without a bucket', { S3_ENDPOINT: 'http://127.0.0.1:9000' }],
    ['a bucket without an object store', { S3_BUCKET: 'files' }],
    ['an object store address with a path', { S3_ENDPOINT: 'http://127.0.0.1:9000/files', S3_BUCKET: 'files' }],
    ['an object store address that is no http address', { S3_ENDPOINT: 'minio:9000', S3_BUCKET: 'files' }],
    ['an access key without its secret', { S3_ACCESS_KEY_ID: 'AKID', S3_ENDPOINT: 'http://127.0.0.1:9000', S3_BUCKET: 'files' }],
    ['a secret without its access key', { S3_SECRET_ACCESS_KEY: 'x', S3_ENDPOINT: 'http://127.0.0.1:9000', S3_BUCKET: 'files' }],
    [
      'a path style that is neither true nor false',
      { S3_FORCE_PATH_STYLE: 'sometimes', S3_ENDPOINT: 'http://127.0.0.1:9000', S3_BUCKET: 'f' },
    ],
    ['a Redis address that is no redis:// address', { REDIS_URL: 'cache:6379' }],
  ];
  for (const [label, env] of refused) {
    it(`refuses ${label} with a message naming the setting`, () => {
      // Object keys such as these keep the order in which they were written, so the first is the
      // setting under test.
      const name = Object.keys(env)[0]!;
      // The check asks for the error's class as well as the name in its text, so an accidental
      // failure inside the reader, such as a TypeError, does not pass as a refusal.
      assert.throws(
        () => readSettings(env),
        (error: unknown) => error instanceof SettingsError && error.message.includes(name),
      );
    });
  }
});

describe('the demo accounts in the database', () => {
  it('hold no password in the clear', async () => {
    const t = await createTestApp({ seeded: true });
    try {
      const rows = await t.db.select({ hash: users.passwordHash }).from(users);
      // Without a minimum number of rows, an empty table would pass, since the loop below would
      // have nothing to check.
      assert.ok(rows.length >= 8);
      // An encoded argon2 hash begins with the name of its variant, so a password stored as plain
      // text would not match.
      for (const { hash } of rows) assert.match(hash, /^\$argon2id\$/);
    } finally {
      await t.close();
    }
  });
});
