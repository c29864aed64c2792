/*
 * Checks how a sign-in lives and ends: what it may reach while the initial password is unchanged,
 * how idle time and total age end it, and how logout, a new login or the administration command
 * removes it together with its push device. Requests go into an app running in the test process,
 * and the tables behind it are then read to see what was stored. Time passes by moving the app's
 * clock by hand, so months take no real waiting. The first and last suites share one app among
 * their tests; the tests between them build and close their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { asc, count, eq } from 'drizzle-orm';
import { runAdmin, type AdminIo } from '../cli/run';
import { arrivalNotices, pushOutbox, pushTokens, students, tokens, users } from '../src/db/schema';
import { schoolTimestamp } from '../src/records/time';
import { buildApp } from '../src/app';
import { hashToken } from '../src/auth/tokens';
import { outboxPush } from '../src/push/outbox';
import { testHasher } from './support/constants';
import type { LightMyRequestResponse } from 'fastify';
import { bearer, createTestApp, DEMO_PASSWORD, fcmToken, firstLoginToken, login, postForm, tokenFor, type TestApp } from './support/app';

/**
 * Both are in milliseconds, the unit the test clock advances by and the one Date arithmetic uses.
 */
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

/**
 * The parameter named fcmToken hides the imported helper of that name inside this function, so
 * callers build the device token with the helper and pass in the result.
 */
const registerDevice = (t: TestApp, token: string, fcmToken: string) => postForm(t.app, '/api/fcmtoken', token, { fcm_token: fcmToken });

/** A request any signed-in parent may make: the own profile. */
const profile = (t: TestApp, token: string) => t.app.inject({ method: 'GET', url: '/api/user', headers: bearer(token) });

/**
 * Reads the registrations of all accounts, so a test sees both what was withdrawn and what should
 * have stayed. The sort makes the result comparable to a literal list, because a query without an
 * order promises none.
 */
async function devices(t: TestApp) {
  return (await t.db.select({ token: pushTokens.token }).from(pushTokens).orderBy(asc(pushTokens.token))).map((d) => d.token);
}

// These tests share one app and one account and depend on running in the order written. The token
// in first must stay alive until the last test spends it on the password change; run earlier, that
// change would leave the refusal test with nothing to refuse.
describe('an account that must still change its initial password', () => {
  let t: TestApp;
  let child: number;
  let avatar: string;
  let first: string;
  before(async () => {
    t = await createTestApp({ seeded: true });
    child = t.demo.students['Helena Rocha Martins']!;
    // One login supplies both the token that is still bound to the password change and the avatar
    // id that the attachment route asks for later.
    const reply = await login(t.app, 'elisa');
    const body = reply.json() as { access_token: string; firstTimeRunning: boolean; students: { avatar: string }[] };
    assert.equal(body.firstTimeRunning, true);
    first = body.access_token;
    avatar = body.students[0]!.avatar;
  });
  after(() => t.close());

  // What a parent's app asks for, with what elisa gets once the password is changed.
  const routes: { method: 'GET' | 'POST'; url: () => string; form?: Record<string, string>; afterwards: number }[] = [
    { method: 'GET', url: () => `/api/checknews/${child}/0`, afterwards: 200 },
    { method: 'POST', url: () => `/api/alert_arrival/${child}`, afterwards: 200 },
    { method: 'POST', url: () => '/api/alert_arrival', afterwards: 200 },
    { method: 'GET', url: () => `/api/eating/${child}`, afterwards: 200 },
    { method: 'GET', url: () => `/api/sleep/${child}`, afterwards: 200 },
    { method: 'GET', url: () => `/api/bathroom/${child}`, afterwards: 200 },
    { method: 'GET', url: () => `/api/medication/${child}`, afterwards: 200 },
    { method: 'POST', url: () => `/api/medication/${child}`, form: { medications: 'Dipirona se febre' }, afterwards: 200 },
    { method: 'GET', url: () => '/api/user', afterwards: 200 },
    { method: 'POST', url: () => '/api/user', form: { address: 'Rua Nova, 1' }, afterwards: 204 },
    { method: 'GET', url: () => '/api/periods/en', afterwards: 200 },
    { method: 'GET', url: () => '/api/sleep_status', afterwards: 200 },
    { method: 'GET', url: () => '/api/calendar/1/2030', afterwards: 200 },
    { method: 'GET', url: () => `/api/surveys/student/${child}`, afterwards: 200 },
    { method: 'GET', url: () => `/api/senders/${child}`, afterwards: 200 },
    { method: 'GET', url: () => `/api/messages/${t.demo.users.fatima}`, afterwards: 200 },
    { method: 'GET', url: () => `/api/attachment/${avatar}`, afterwards: 200 },
    // Teachers' routes stay closed to a parent, for the reason they always were.
    { method: 'GET', url: () => `/api/classrooms/${t.demo.classrooms['Maternal I']}`, afterwards: 403 },
  ];
  // The address is a function called here, at request time. The table of routes is built while the
  // suite is being declared, before the hook above has set child and avatar, so a plain string
  // would have captured undefined.
  const ask = (route: (typeof routes)[number], token: string) =>
    route.method === 'POST'
      ? postForm(t.app, route.url(), token, route.form ?? {})
      : t.app.inject({ method: 'GET', url: route.url(), headers: bearer(token) });

  // Takes a snapshot of what the POST routes in the table could change: arrival notices, queued
  // pushes, the child's medication and the parent's address. A count query answers one row even
  // for an empty table, so the index 0 holds there too.
  const written = async () => ({
    arrivals: (await t.db.select({ n: count() }).from(arrivalNotices))[0]!.n,
    pushes: (await t.db.select({ n: count() }).from(pushOutbox))[0]!.n,
    medication: (await t.db.select({ m: students.medications }).from(students).where(eq(students.id, child)))[0]!.m,
    address: (await t.db.select({ a: users.address }).from(users).where(eq(users.id, t.demo.users.elisa!)))[0]!.a,
  });

  it('is answered 403 with the reason everywhere but the password change, push registration and logout; nothing is written', async () => {
    // The state is compared with itself before and after rather than with zero, so rows that the
    // seed may have put there do not matter. The local name hides the imported before hook inside
    // this test.
    const before = await written();
    for (const route of routes) {
      const reply = await ask(route, first);
      assert.equal(reply.statusCode, 403, `${route.method} ${route.url()}: ${reply.body}`);
      assert.deepEqual(reply.json(), { message: 'Password change required' }, `${route.method} ${route.url()}`);
    }
    assert.deepEqual(await written(), before);
  });

  it('may register its device, and log out', async () => {
    // A separate login is used here because this test logs out. Doing that with first would end
    // the token the next test needs.
    const other = await firstLoginToken(t.app, 'elisa');
    assert.equal((await registerDevice(t, other, fcmToken('elisa-old-phone'))).statusCode, 200);
    assert.deepEqual(await devices(t), [fcmToken('elisa-old-phone')]);
    assert.equal((await postForm(t.app, '/api/logout', other)).statusCode, 200);
    assert.deepEqual(await devices(t), []);
    // The second logout serves as a probe: the same token was accepted one request earlier, so the
    // 401 shows that the first logout really ended it.
    assert.equal((await postForm(t.app, '/api/logout', other)).statusCode, 401, 'logged out');
  });

  it('after the change, the new token reaches what a parent reaches, and so does the next login', async () => {
    // From here on elisa's password is the new one, which is why the next login below passes it
    // explicitly. The token in first has done its work and is not used again.
    const change = await postForm(t.app, '/api/login/pwdchange', first, { oldPassword: DEMO_PASSWORD, newPassword: 'jardim1' });
    assert.equal(change.statusCode, 200, change.body);
    const { token } = change.json() as { token: string };
    assert.equal((await registerDevice(t, token, fcmToken('elisa-phone'))).statusCode, 200);
    const next = await tokenFor(t.app, 'elisa', 'jardim1');
    // The whole table runs once for each token, 36 requests in all, so the POST routes have to
    // accept being repeated with the same content.
    for (const [label, used] of [
      ['the token of the change', token],
      ['the next login', next],
    ] as const) {
      for (const route of routes) {
        const reply = await ask(route, used);
        assert.equal(reply.statusCode, route.afterwards, `${label}: ${route.method} ${route.url()}: ${reply.body}`);
      }
    }
    // This is the counterpart of the refusal test: the writes that were held back then must have
    // landed now. Arrivals are checked as more than zero because the two arrival routes are posted
    // to with both tokens, and the exact number of notices is not the point.
    const now = await written();
    assert.equal(now.medication, 'Dipirona se febre');
    assert.equal(now.address, 'Rua Nova, 1');
    assert.ok(now.arrivals > 0);
  });
});

// Most routes have their sign-in checked by the bearer hook; a history page reads it in the page's own
// statement. Both must keep the same rules.
const checkedBy: [string, (t: TestApp, token: string) => Promise<LightMyRequestResponse>][] = [
  ['the bearer hook (the profile)', profile],
  [
    "the page's own statement (the eating history)",
    (t, token) => t.app.inject({ method: 'GET', url: `/api/eating/${t.demo.students['Lucas Ferreira Costa']}`, headers: bearer(token) }),
  ],
];

// The suite is declared once per checker, so each rule below is tested against both ways of
// reading a sign-in. A change to the limits in one of them alone makes the other's half fail. The
// second checker asks for a child ana may see, so a refusal there comes from the sign-in.
for (const [checker, ask] of checkedBy)
  describe(`how long a sign-in lasts, checked by ${checker}`, () => {
    // [label, days between two uses, how many uses, the answer to the last]
    const cases: [string, number, number, number][] = [
      ['used every 29 days, it goes on past the idle limit', 29, 4, 200],
      ['unused for 30 days, it has ended', 30, 1, 401],
      ['unused for 29 days and a half, it has not', 29.5, 1, 200],
      ['used every 20 days, it ends 180 days after the login all the same', 20, 9, 401],
      ['used every 20 days, it still works on day 160', 20, 8, 200],
    ];
    // The table pins two limits and their edges. Exactly 30 idle days is already too long, while
    // 29.5 is not. Uses 29 days apart reach day 116, as each one restarts the idle count. Uses 20
    // days apart never come near the idle limit, yet the ninth falls on day 180 and is refused,
    // while the eighth, on day 160, still works.
    for (const [label, everyDays, uses, last] of cases) {
      it(label, async () => {
        const t = await createTestApp({ seeded: true });
        try {
          const token = await tokenFor(t.app, 'ana');
          for (let i = 1; i <= uses; i += 1) {
            // The clock moves before the request, so use i falls on day i times everyDays. The
            // uses before the last must succeed, otherwise a sign-in that ended too early could
            // pass as the expected 401.
            t.clock.advance(everyDays * DAY);
            const reply = await ask(t, token);
            assert.equal(reply.statusCode, i === uses ? last : 200, `use ${i} on day ${i * everyDays}: ${reply.body}`);
          }
        } finally {
          await t.close();
        }
      });
    }

    it('answers an ended sign-in like an unknown token, and withdraws its device from notifications', async () => {
      const t = await createTestApp({ seeded: true });
      try {
        const ended = await tokenFor(t.app, 'ana');
        await registerDevice(t, ended, fcmToken('ana-phone'));
        // The clock moves between the two logins on purpose. Ana's sign-in has now been idle for
        // 30 days, while carla's starts on this day and is still live for the checks below.
        t.clock.advance(30 * DAY);
        // Carla sees ana's child too (her teacher).
        const live = await tokenFor(t.app, 'carla');
        await registerDevice(t, live, fcmToken('carla-phone'));
        const reply = await ask(t, ended);
        // Has the length and alphabet of a real token but was not issued by a login, so it takes
        // the path of a well-formed token that matches no row.
        const unknown = await ask(t, 'B'.repeat(43));
        assert.equal(reply.statusCode, 401);
        assert.deepEqual(reply.json(), unknown.json());
        // No job or timer runs here: using the ended token is what withdraws ana's device. Carla's
        // remaining row shows that the withdrawal is limited to the sign-in that ended.
        assert.deepEqual(await devices(t), [fcmToken('carla-phone')]);
        // The logout the app sends then is answered 401 too; the app signs out on the device whatever the answer.
        assert.equal((await postForm(t.app, '/api/logout', ended)).statusCode, 401);
        assert.equal((await ask(t, live)).statusCode, 200);
      } finally {
        await t.close();
      }
    });

    it('keeps the last use to within a few minutes, without a write at every request', async () => {
      const t = await createTestApp({ seeded: true });
      try {
        const token = await tokenFor(t.app, 'ana');
        // Ana signs in once in this test, so the first row found is the one being watched. A
        // second login would make the index ambiguous, since the query has no order.
        const lastUsed = async () =>
          (await t.db.select({ at: tokens.lastUsedAt }).from(tokens).where(eq(tokens.userId, t.demo.users.ana!)))[0]!.at;
        // Comparing the stored time with the clock after the login works because the test clock
        // stands still between calls to advance.
        const loggedIn = t.clock.now();
        assert.deepEqual(await lastUsed(), loggedIn);
        // [minutes after the last step, the last use then stored, as minutes after the login]: written only
        // once what is stored is more than 5 minutes old.
        const steps: [number, number][] = [
          [1, 0],
          [3, 0],
          [2, 6],
          [2, 6],
          [4, 12],
        ];
        // Traced by minutes since login: at 1 and 4 the stored time is 0 and not yet old enough,
        // at 6 it is six minutes old and is rewritten, at 8 it is two minutes old and stays, at 12
        // it is six minutes old again. Five requests therefore cause two writes.
        for (const [minutes, stored] of steps) {
          t.clock.advance(minutes * MIN);
          assert.equal((await ask(t, token)).statusCode, 200);
          assert.deepEqual(await lastUsed(), new Date(loggedIn.getTime() + stored * MIN), `after ${minutes} more minute(s)`);
        }
      } finally {
        await t.close();
      }
    });

    it('a new login clears away the ended and logged-out sign-ins of the account, with their devices', async () => {
      const t = await createTestApp({ seeded: true });
      try {
        // Three sign-ins precede the jump of 31 days: one that will end by idling, one that is
        // logged out, and one of another account. The idle one is not used afterwards, so its
        // removal can only come from the new login.
        const old = await tokenFor(t.app, 'ana');
        await registerDevice(t, old, fcmToken('ana-old-phone'));
        const gone = await tokenFor(t.app, 'ana');
        await postForm(t.app, '/api/logout', gone);
        const carla = await tokenFor(t.app, 'carla');
        t.clock.advance(31 * DAY);
        const fresh = await tokenFor(t.app, 'ana');
        // The query has no condition on revocation, so a row merely marked as revoked would still
        // be counted. Finding one row for ana means the old ones were deleted.
        const rows = await t.db.select({ userId: tokens.userId }).from(tokens);
        assert.deepEqual(rows.filter((r) => r.userId === t.demo.users.ana).length, 1, 'only the new sign-in is left');
        assert.ok(
          rows.some((r) => r.userId === t.demo.users.carla),
          "another account's sign-ins are not touched",
        );
        assert.deepEqual(await devices(t), []);
        assert.equal((await ask(t, fresh)).statusCode, 200);
        // Carla's row survived the cleanup although it is 31 days idle, because a login clears its
        // own account alone. Its age is judged when the token is used, which happens here.
        assert.equal((await ask(t, carla)).statusCode, 401, "carla's has ended too, and answers so when used");
      } finally {
        await t.close();
      }
    });
  });

describe('sessions in the administration command', () => {
  // Runs the command inside the test process with its surroundings replaced. Output lines are
  // collected, the database is the app's own, and close does nothing, so that the command cannot
  // shut a database the test goes on using.
  const admin = async (t: TestApp, argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const io: AdminIo = {
      out: (line) => void out.push(line),
      err: (line) => void err.push(line),
      readStdin: async () => '',
      open: async () => ({ db: t.db, close: async () => undefined }),
      hasher: testHasher,
      // The command must share the app's clock and limits. With the real time it would judge
      // sign-ins by a different date than the one the test has moved to.
      now: () => t.clock.now(),
      sessions: t.settings.sessions,
    };
    const code = await runAdmin(argv, io);
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
  // Includes revoked sign-ins, and orders by id. Callers that take the first entry as the first
  // login rely on ids growing from one login to the next.
  const sessionIds = async (t: TestApp, username: string) =>
    (await t.db.select({ id: tokens.id }).from(tokens).where(eq(tokens.userId, t.demo.users[username]!)).orderBy(asc(tokens.id))).map(
      (r) => r.id,
    );

  it("lists an account's live sign-ins with their times and whether a device is registered, never a token", async () => {
    const t = await createTestApp({ seeded: true });
    try {
      const start = t.clock.now();
      const phone = await tokenFor(t.app, 'ana');
      await registerDevice(t, phone, fcmToken('ana-phone'));
      t.clock.advance(2 * DAY);
      const tablet = await tokenFor(t.app, 'ana');
      const loggedOut = await tokenFor(t.app, 'ana');
      await postForm(t.app, '/api/logout', loggedOut);
      t.clock.advance(3 * DAY);
      await profile(t, phone);
      await tokenFor(t.app, 'bruno');

      // The name is given with a capital letter on purpose: the account is found all the same, and
      // the heading shows it as stored.
      const listing = await admin(t, ['sessions', '--username', 'Ana']);
      assert.equal(listing.code, 0, listing.err);
      const [phoneId, tabletId] = await sessionIds(t, 'ana');
      // Turns an offset from the first login into the text the command prints. Expiry is the last
      // use plus 30 days: the phone was used on day 5 and ends on day 35, the tablet on day 2 and
      // ends on day 32. The 180-day limit lies further off and plays no part.
      const at = (ms: number) => schoolTimestamp(new Date(start.getTime() + ms), 'America/Sao_Paulo');
      assert.deepEqual(listing.out.split('\n'), [
        'Sessions of "ana" (times in America/Sao_Paulo):',
        `  ${phoneId}  created ${at(0)}  last used ${at(5 * DAY)}  expires ${at(35 * DAY)}  push token: yes`,
        `  ${tabletId}  created ${at(2 * DAY)}  last used ${at(2 * DAY)}  expires ${at(32 * DAY)}  push token: no`,
      ]);
      // The secrets are searched for in the whole output, both as the tokens the devices hold and
      // as the hashes the table stores.
      for (const token of [phone, tablet, loggedOut]) assert.ok(!listing.out.includes(token));
      const hashes = await t.db.select({ hash: tokens.hash }).from(tokens);
      for (const { hash } of hashes) assert.ok(!listing.out.includes(hash));

      // Now it is day 33: the tablet ended on day 32 and drops out, while the phone has two days
      // left. Its last use is still day 5, so being listed does not count as a use. The slice
      // removes the heading line.
      t.clock.advance(28 * DAY);
      assert.deepEqual((await admin(t, ['sessions', '--username', 'ana'])).out.split('\n').slice(1), [
        `  ${phoneId}  created ${at(0)}  last used ${at(5 * DAY)}  expires ${at(35 * DAY)}  push token: yes`,
      ]);
      // Day 35 is the phone's expiry to the millisecond, and it is no longer listed, which matches
      // the idle limit in the requests above.
      t.clock.advance(2 * DAY);
      assert.deepEqual((await admin(t, ['sessions', '--username', 'ana'])).out.split('\n').slice(1), ['  none: no device is signed in']);
    } finally {
      await t.close();
    }
  });

  it('signs out one sign-in with its device, or all of them, and nobody else', async () => {
    const t = await createTestApp({ seeded: true });
    try {
      const phone = await tokenFor(t.app, 'ana');
      const tablet = await tokenFor(t.app, 'ana');
      const laptop = await tokenFor(t.app, 'ana');
      const bruno = await tokenFor(t.app, 'bruno');
      await registerDevice(t, phone, fcmToken('ana-phone'));
      await registerDevice(t, tablet, fcmToken('ana-tablet'));
      await registerDevice(t, bruno, fcmToken('bruno-phone'));
      // The phone logged in first, so its id is the lowest of ana's three.
      const [phoneId] = await sessionIds(t, 'ana');

      const one = await admin(t, ['revoke-session', '--username', 'ana', '--session', String(phoneId)]);
      assert.equal(one.code, 0, one.err);
      assert.equal(one.out, `Signed out session ${phoneId} of "ana".`);
      assert.equal((await profile(t, phone)).statusCode, 401);
      assert.equal((await profile(t, tablet)).statusCode, 200);
      assert.deepEqual(await devices(t), [fcmToken('ana-tablet'), fcmToken('bruno-phone')]);

      // The count is 2 because the phone was signed out in the step before and is not signed out
      // twice. The laptop has no device registered and is ended like the tablet.
      const all = await admin(t, ['revoke-session', '--username', 'ana', '--all']);
      assert.equal(all.code, 0, all.err);
      assert.equal(all.out, 'Signed out 2 session(s) of "ana".');
      for (const token of [tablet, laptop]) assert.equal((await profile(t, token)).statusCode, 401);
      assert.deepEqual(await devices(t), [fcmToken('bruno-phone')]);
      assert.equal((await profile(t, bruno)).statusCode, 200);
      assert.equal((await login(t.app, 'ana')).statusCode, 200, 'the password stays');
    } finally {
      await t.close();
    }
  });

  // The arguments come from a function because session ids exist only after the logins inside each
  // test. An option the command does not know ends with code 2, the other refusals with code 1.
  const refusals: { label: string; argv: (ids: { ana: number; bruno: number }) => string[]; code: number; message: RegExp }[] = [
    { label: 'no account', argv: () => ['sessions'], code: 1, message: /The account \(--username\) is missing/ },
    { label: 'an unknown account', argv: () => ['sessions', '--username', 'nobody'], code: 1, message: /There is no account "nobody"/ },
    {
      label: 'neither a session nor --all',
      argv: () => ['revoke-session', '--username', 'ana'],
      code: 1,
      message: /--session <id>\) or --all/,
    },
    {
      label: 'a session and --all',
      // The id is a valid session of ana's, so the command has to refuse the combination itself
      // rather than fail to find the session.
      argv: ({ ana }) => ['revoke-session', '--username', 'ana', '--session', String(ana), '--all'],
      code: 1,
      message: /--session <id>\) or --all/,
    },
    {
      label: "another account's session",
      // Bruno's session is live and its number is real; it is refused because it belongs to a
      // different account than the one named.
      argv: ({ bruno }) => ['revoke-session', '--username', 'ana', '--session', String(bruno)],
      code: 1,
      message: /"ana" has no signed-in session/,
    },
    {
      label: 'a session id that is no number',
      argv: () => ['revoke-session', '--username', 'ana', '--session', 'phone'],
      code: 1,
      message: /must be a number/,
    },
    { label: 'an unknown option', argv: () => ['sessions', '--username', 'ana', '--token', 'x'], code: 2, message: /Unknown option/ },
  ];
  for (const refusal of refusals) {
    it(`refuses ${refusal.label}, and signs nobody out`, async () => {
      const t = await createTestApp({ seeded: true });
      try {
        const ana = await tokenFor(t.app, 'ana');
        const bruno = await tokenFor(t.app, 'bruno');
        const ids = { ana: (await sessionIds(t, 'ana'))[0]!, bruno: (await sessionIds(t, 'bruno'))[0]! };
        const result = await admin(t, refusal.argv(ids));
        assert.equal(result.code, refusal.code, result.out);
        assert.match(result.err, refusal.message);
        // Checks both accounts, since a refused command could have ended the named account's
        // sign-in or the one whose id was passed.
        for (const token of [ana, bruno]) assert.equal((await profile(t, token)).statusCode, 200);
      } finally {
        await t.close();
      }
    });
  }
});

describe("a history page's sign-in, read in the page's own statement", () => {
  let t: TestApp;
  let lucas: number;
  before(async () => {
    t = await createTestApp({ seeded: true });
    lucas = t.demo.students['Lucas Ferreira Costa']!;
  });
  after(() => t.close());

  const page = (app: TestApp['app'], url: string, token: string) => app.inject({ method: 'GET', url, headers: bearer(token) });
  // A function, because lucas is set in the before hook and is still undefined while the suite is
  // declared.
  const histories = () => ['eating', 'sleep', 'bathroom'].map((kind) => `/api/${kind}/${lucas}`);

  it('refuses a token at once once it is logged out or revoked, also on another instance of the service', async () => {
    // A second app over the same database, files, clock and settings. It shares no app object with
    // the first, so a token ended through one can be refused by the other only if the page reads
    // the sign-in from the database.
    const other = await buildApp({
      db: t.db,
      files: t.files,
      push: outboxPush(t.db, () => t.clock.now()),
      clock: t.clock,
      settings: t.settings,
      passwords: testHasher,
    });
    try {
      const phone = await tokenFor(t.app, 'ana');
      const tablet = await tokenFor(other, 'ana');
      // Both tokens are first used on both instances, so that anything an instance might remember
      // about them is already in place when they are ended.
      for (const url of histories()) {
        for (const app of [t.app, other])
          for (const token of [phone, tablet]) assert.equal((await page(app, url, token)).statusCode, 200, url);
      }
      assert.equal((await postForm(t.app, '/api/logout', phone)).statusCode, 200);
      // The tablet's sign-in is revoked directly in the table, with neither instance involved. The
      // row is found through the hash because the table does not hold the token as the device has
      // it.
      await t.db
        .update(tokens)
        .set({ revokedAt: t.clock.now() })
        .where(eq(tokens.hash, hashToken(tablet)));
      for (const url of histories()) {
        for (const app of [t.app, other])
          for (const token of [phone, tablet]) assert.equal((await page(app, url, token)).statusCode, 401, url);
      }
    } finally {
      await other.close();
    }
  });

  // Requests that go wrong before the page is read: answered as on every route, the sign-in first.
  const early: [string, () => string, number][] = [
    ['a page address that is not one of ours', () => `/api/eating/${lucas}?after=${Buffer.from('hello').toString('base64url')}`, 400],
    ['a page number that is no number', () => `/api/sleep/${lucas}?page=two`, 400],
    ['a control character in the query', () => `/api/bathroom/${lucas}?page=1%00`, 400],
    ['an id that is no id', () => '/api/eating/lucas', 404],
    ["another family's child", () => `/api/eating/${t.demo.students['Sofia Carvalho Lima']}`, 404],
  ];
  // Each bad request is repeated with five kinds of token. The route's own 400 or 404 may appear
  // for the live one alone; with the others the answer about the sign-in has to win, so a caller
  // without access learns nothing about the address.
  for (const [label, url, status] of early) {
    it(`answers ${label} with ${status} to a live sign-in, and 401 or 403 to one that may not ask`, async () => {
      const live = await tokenFor(t.app, 'ana');
      const ended = await tokenFor(t.app, 'ana');
      const first = await firstLoginToken(t.app, 'elisa');
      assert.equal((await page(t.app, url(), live)).statusCode, status);
      assert.equal((await page(t.app, url(), 'B'.repeat(43))).statusCode, 401);
      assert.equal((await page(t.app, url(), 'not a token')).statusCode, 401);
      assert.equal((await page(t.app, url(), first)).statusCode, 403);
      // An ended sign-in is revoked when it is used, whatever else is wrong with the request.
      await t.db
        .update(tokens)
        .set({ createdAt: new Date(0), lastUsedAt: new Date(0) })
        .where(eq(tokens.hash, hashToken(ended)));
      // Until the update above, this token was as live as the other. Setting its times to 1970
      // puts it past both limits without moving the shared clock, which would have aged the live
      // sign-in as well.
      assert.equal((await page(t.app, url(), ended)).statusCode, 401);
      const [row] = await t.db
        .select({ revokedAt: tokens.revokedAt })
        .from(tokens)
        .where(eq(tokens.hash, hashToken(ended)));
      assert.ok(row!.revokedAt, 'revoked');
    });
  }
});
