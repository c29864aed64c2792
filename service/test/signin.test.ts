/*
 * Exercises login, password change, push registration and the stored language through HTTP
 * requests, then compares the replies with the rows they leave behind. A login yields the token
 * that the later requests carry, and a password change swaps it for a new one. Tests within a
 * suite mostly share one seeded app, so what one of them changes is still there for the next.
 * Tests that need an untouched account or a clock of their own build a separate app.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { and, asc, eq, isNull } from 'drizzle-orm';
import { pushTokens, tokens, users } from '../src/db/schema';
import {
  bearer,
  createTestApp,
  DEMO_PASSWORD,
  fcmToken,
  firstLoginToken,
  form,
  login,
  postForm,
  tokenFor,
  type TestApp,
} from './support/app';

/**
 * Describes the reply as the tests read it; the cast from JSON checks nothing at run time. A
 * parent's reply carries students, a teacher's classrooms, and the account of type Diretoria has
 * neither, hence the optional lists.
 */
interface LoginReply {
  user_type: string;
  access_token: string;
  firstTimeRunning: boolean;
  students?: { id: number; name: string; avatar: string | null }[];
  classrooms?: { id: number; name: string; avatar: string | null }[];
}

/**
 * The remote address matters to the test of the attempt limit alone, which needs requests that
 * seem to come from different places.
 */
const pwdchange = (t: TestApp, token: string, fields: Record<string, string>, remoteAddress?: string) =>
  postForm(t.app, '/api/login/pwdchange', token, fields, remoteAddress);

const registerDevice = (t: TestApp, token: string, fcmToken: string) => postForm(t.app, '/api/fcmtoken', token, { fcm_token: fcmToken });

/**
 * Doubles as a probe for whether a token is live. A 401 means it had ended already, but a 200 ends
 * it, so a test can ask this once per token.
 */
const logout = (t: TestApp, token: string) => t.app.inject({ method: 'POST', url: '/api/logout', headers: bearer(token) });

/**
 * Fails with the name when the account does not exist, which also lets the callers use the row
 * without checking for undefined.
 */
async function userRow(t: TestApp, username: string) {
  const [row] = await t.db.select().from(users).where(eq(users.username, username));
  assert.ok(row, `no user ${username}`);
  return row;
}

/**
 * Live here means not revoked. Age is not looked at, so a sign-in past its time limit would still
 * be counted until something marks it.
 */
async function liveTokens(t: TestApp, username: string) {
  const user = await userRow(t, username);
  return t.db
    .select()
    .from(tokens)
    .where(and(eq(tokens.userId, user.id), isNull(tokens.revokedAt)));
}

/**
 * Returns the owner with each device token, because the tests below check whose registration it is
 * as well as that it exists.
 */
async function devices(t: TestApp) {
  return t.db.select({ token: pushTokens.token, userId: pushTokens.userId }).from(pushTokens).orderBy(asc(pushTokens.token));
}

describe('login reply of every demo account, as the app reads it', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp({ seeded: true });
  });
  after(() => t.close());

  // Performs the change a first login demands and returns the token that replaces the given one.
  // The new password equals the old one, which the service accepts, so the account can still log
  // in with the demo password afterwards.
  async function changedPasswordToken(first: string): Promise<string> {
    const picture = await t.app.inject({ method: 'GET', url: '/api/attachment/0123456789abcdef0123456789abcdef', headers: bearer(first) });
    assert.equal(picture.statusCode, 403, 'no picture before the change');
    const change = await pwdchange(t, first, { oldPassword: DEMO_PASSWORD, newPassword: DEMO_PASSWORD });
    assert.equal(change.statusCode, 200, change.body);
    return (change.json() as { token: string }).token;
  }

  // The count is left out together with the list for the account that has neither. Elisa is the
  // one account here that still has to change its password.
  const cases: { username: string; userType: string; list?: 'students' | 'classrooms'; count?: number; firstTime: boolean }[] = [
    { username: 'ana', userType: 'Responsavel', list: 'students', count: 1, firstTime: false },
    { username: 'bruno', userType: 'Responsavel', list: 'students', count: 2, firstTime: false },
    { username: 'carla', userType: 'Professor', list: 'classrooms', count: 1, firstTime: false },
    { username: 'diego', userType: 'Professor', list: 'classrooms', count: 2, firstTime: false },
    { username: 'elisa', userType: 'Responsavel', list: 'students', count: 1, firstTime: true },
    { username: 'fatima', userType: 'Diretoria', firstTime: false },
    { username: 'gustavo', userType: 'Responsavel', list: 'students', count: 1, firstTime: false },
    { username: 'irene', userType: 'Professor', list: 'classrooms', count: 1, firstTime: false },
  ];
  for (const c of cases) {
    it(`${c.username}: ${c.userType}, ${c.count ?? 0} record(s) whose pictures the account may load`, async () => {
      const reply = await login(t.app, c.username);
      assert.equal(reply.statusCode, 200, reply.body);
      assert.match(String(reply.headers['content-type']), /^application\/json/);
      const body = reply.json() as LoginReply;
      assert.equal(body.user_type, c.userType);
      assert.equal(body.firstTimeRunning, c.firstTime);
      assert.equal(typeof body.access_token, 'string');
      // Exactly one list may be present. For the account without a list this picks students, and
      // the block below then checks both names.
      const other = c.list === 'students' ? 'classrooms' : 'students';
      assert.equal(body[other], undefined, `${other} must be absent`);
      if (!c.list) {
        assert.equal(body.students, undefined);
        assert.equal(body.classrooms, undefined);
        return;
      }
      const records = body[c.list]!;
      assert.equal(records.length, c.count);
      // At the first login the pictures wait for the password change, whose token the selection screen uses.
      const token = c.firstTime ? await changedPasswordToken(body.access_token) : body.access_token;
      // Sorting changes an array in place, so the expected value is sorted from a copy. The
      // comparator is needed because the default order compares as text and would put 10 before 9.
      assert.deepEqual(
        records.map((r) => r.id),
        [...records.map((r) => r.id)].sort((a, b) => a - b),
        'records come in a stable order (by id)',
      );
      for (const record of records) {
        assert.ok(Number.isInteger(record.id));
        assert.ok(record.name.length > 0);
        // The selection screen loads each record's picture with the new token.
        const picture = await t.app.inject({ method: 'GET', url: `/api/attachment/${record.avatar}`, headers: bearer(token) });
        // A missing avatar would fail here as well, since null in the template turns into an
        // address ending in the word null.
        assert.equal(picture.statusCode, 200, `${c.username} may load ${record.avatar}`);
        assert.equal(picture.headers['content-type'], 'image/png');
      }
    });
  }
});

// The tests that change a password in the shared app use different accounts: elisa, bruno and
// gustavo. A changed password stays changed, so reusing an account would make a later login with
// the demo password fail.
describe('password change', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp({ seeded: true });
  });
  after(() => t.close());

  it('at the first login: sets the new password, clears firstTimeRunning and answers a working token', async () => {
    const first = await firstLoginToken(t.app, 'elisa');
    const reply = await pwdchange(t, first, { oldPassword: DEMO_PASSWORD, newPassword: 'nova' });
    assert.equal(reply.statusCode, 200, reply.body);
    const { token } = reply.json() as { token: string };
    // A token is 43 characters from the URL-safe base64 alphabet, so it can travel in a header
    // without escaping.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(token, first);

    // The new token works (the app registers its device with it); the first one is revoked.
    assert.equal((await registerDevice(t, token, fcmToken('elisa-phone'))).statusCode, 200);
    // The device token is the one just accepted, so the refusal can only be due to the revoked
    // sign-in.
    assert.equal((await registerDevice(t, first, fcmToken('elisa-phone'))).statusCode, 401);

    // Both directions are checked: the old password is refused and the new one accepted, now
    // without the demand for a change.
    assert.equal((await login(t.app, 'elisa', DEMO_PASSWORD)).statusCode, 401);
    const again = await login(t.app, 'elisa', 'nova');
    assert.equal(again.statusCode, 200);
    assert.equal((again.json() as LoginReply).firstTimeRunning, false);
  });

  it("revokes the account's other sign-ins and their devices, and only this account's", async () => {
    const phone = await tokenFor(t.app, 'bruno');
    const tablet = await tokenFor(t.app, 'bruno');
    const carla = await tokenFor(t.app, 'carla');
    await registerDevice(t, phone, fcmToken('bruno-phone'));
    await registerDevice(t, tablet, fcmToken('bruno-tablet'));
    await registerDevice(t, carla, fcmToken('carla-phone'));

    // The change is sent with the phone's token, which is itself revoked along with the tablet's.
    // The sender has to go on with the token in the reply.
    const reply = await pwdchange(t, phone, { oldPassword: DEMO_PASSWORD, newPassword: 'bruno-new-pass' });
    assert.equal(reply.statusCode, 200);
    const { token } = reply.json() as { token: string };

    for (const old of [phone, tablet]) assert.equal((await logout(t, old)).statusCode, 401);
    const live = await liveTokens(t, 'bruno');
    assert.equal(live.length, 1, 'only the token the change answered');
    // Bruno's devices must register again (the app does so right after the change); carla's stays.
    const left = (await devices(t)).filter((d) => d.userId === t.demo.users.bruno || d.userId === t.demo.users.carla);
    // The filter above is needed because the app is shared: the device elisa registered in the
    // test before this one is still in the table.
    assert.deepEqual(
      left.map((d) => d.token),
      [fcmToken('carla-phone')],
    );
    // These two logouts show that carla's sign-in was left alone and that the token from the
    // change is accepted.
    assert.equal((await logout(t, carla)).statusCode, 200);
    assert.equal((await logout(t, token)).statusCode, 200);
  });

  // This is the lower edge of the allowed length; the refusals below cover the other side of it
  // with 3 characters.
  it('accepts a new password of exactly 4 characters', async () => {
    const token = await tokenFor(t.app, 'gustavo');
    assert.equal((await pwdchange(t, token, { oldPassword: DEMO_PASSWORD, newPassword: 'abcd' })).statusCode, 200);
    assert.equal((await login(t.app, 'gustavo', 'abcd')).statusCode, 200);
  });

  // Apart from the one fault named in the label, the fields are acceptable. The missing fields are
  // separate cases from the empty one, because a form can leave a name out altogether.
  const refusals: { label: string; fields: Record<string, string> }[] = [
    { label: 'a wrong old password', fields: { oldPassword: 'not-it', newPassword: 'good-password' } },
    { label: 'a new password of 3 characters', fields: { oldPassword: DEMO_PASSWORD, newPassword: 'abc' } },
    { label: 'an empty new password', fields: { oldPassword: DEMO_PASSWORD, newPassword: '' } },
    { label: 'no old password at all', fields: { newPassword: 'good-password' } },
    { label: 'no new password at all', fields: { oldPassword: DEMO_PASSWORD } },
  ];
  // Each refusal gets its own app, because in the shared one elisa has already changed her
  // password and could no longer show that firstTimeRunning stays true.
  for (const refusal of refusals) {
    it(`refuses ${refusal.label} with a 4xx and a message, and changes nothing`, async () => {
      const u = await createTestApp({ seeded: true });
      try {
        const token = await firstLoginToken(u.app, 'elisa');
        // A second sign-in with a device is there to be lost: a successful change would revoke it
        // and withdraw the device, so both must survive a refusal.
        const other = await firstLoginToken(u.app, 'elisa');
        await registerDevice(u, other, fcmToken('elisa-tablet'));
        const before = await userRow(u, 'elisa');

        const reply = await pwdchange(u, token, refusal.fields);
        assert.ok(reply.statusCode >= 400 && reply.statusCode < 500, `status ${reply.statusCode}`);
        assert.equal(typeof (reply.json() as { message: unknown }).message, 'string');

        const after = await userRow(u, 'elisa');
        assert.equal(after.passwordHash, before.passwordHash);
        assert.equal(after.firstTimeRunning, true);
        // Two is the number of logins made so far. The count has to come before the login below,
        // which adds a third.
        assert.equal((await liveTokens(u, 'elisa')).length, 2, 'no sign-in revoked');
        assert.deepEqual(
          (await devices(u)).map((d) => d.token),
          [fcmToken('elisa-tablet')],
        );
        // Logging in again proves from outside what the row showed: the demo password still works
        // and the change is still demanded.
        const relogin = await login(u.app, 'elisa', DEMO_PASSWORD);
        assert.equal(relogin.statusCode, 200);
        assert.equal((relogin.json() as LoginReply).firstTimeRunning, true);
      } finally {
        await u.close();
      }
    });
  }

  it('counts wrong old passwords like failed logins, so a stolen token cannot guess the password', async () => {
    const u = await createTestApp({ seeded: true });
    try {
      const token = await tokenFor(u.app, 'ana');
      // Five wrong guesses are each answered 400. The sixth attempt, with the right password and
      // from another address, gets 429, so the count follows the sign-in and not the address.
      for (let i = 0; i < 5; i += 1) {
        assert.equal((await pwdchange(u, token, { oldPassword: `guess-${i}`, newPassword: 'whatever' }, '10.9.0.1')).statusCode, 400);
      }
      // The sign-in is what is limited, from any address: even the right old password is refused now.
      const refused = await pwdchange(u, token, { oldPassword: DEMO_PASSWORD, newPassword: 'whatever' }, '10.9.0.2');
      assert.equal(refused.statusCode, 429);
      assert.ok(Number(refused.headers['retry-after']) > 0, 'with Retry-After');
      // The holder still signs in from an address that has not failed.
      assert.equal((await login(u.app, 'ana', DEMO_PASSWORD, '10.9.0.3')).statusCode, 200);
      // Sixteen minutes are enough for the block to lift. The same token then completes the
      // change, so being limited did not revoke it.
      u.clock.advance(16 * 60_000);
      assert.equal((await pwdchange(u, token, { oldPassword: DEMO_PASSWORD, newPassword: 'whatever' }, '10.9.0.2')).statusCode, 200);
      assert.equal((await login(u.app, 'ana', 'whatever', '10.9.0.3')).statusCode, 200);
    } finally {
      await u.close();
    }
  });

  it('needs a signed-in user', async () => {
    // The fields would be acceptable for an account with the demo password, so the missing token
    // is the one reason left for the refusal.
    const reply = await postForm(t.app, '/api/login/pwdchange', undefined, { oldPassword: DEMO_PASSWORD, newPassword: 'abcd' });
    assert.equal(reply.statusCode, 401);
  });
});

// The tests compare the whole device table, so each one that registers something has to log out
// again before it ends. A leftover row would fail the ones after it.
describe('device push token', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp({ seeded: true });
  });
  after(() => t.close());

  it('is stored for the signed-in user, moves to the account that registers it last, and is withdrawn at logout', async () => {
    const ana = await tokenFor(t.app, 'ana');
    const reply = await registerDevice(t, ana, fcmToken('shared-device'));
    assert.equal(reply.statusCode, 200);
    assert.equal(typeof (reply.json() as { message: unknown }).message, 'string');
    const ids = t.demo.users;
    assert.deepEqual(await devices(t), [{ token: fcmToken('shared-device'), userId: ids.ana }]);

    // The same phone, now signed in as bruno.
    const bruno = await tokenFor(t.app, 'bruno');
    assert.equal((await registerDevice(t, bruno, fcmToken('shared-device'))).statusCode, 200);
    // A single row with a new owner: registering a known device token moves it instead of adding a
    // second entry, so ana's notices no longer go to a phone bruno uses.
    assert.deepEqual(await devices(t), [{ token: fcmToken('shared-device'), userId: ids.bruno }]);

    // Ana's old sign-in logging out must not take bruno's device with it.
    assert.equal((await logout(t, ana)).statusCode, 200);
    assert.deepEqual(await devices(t), [{ token: fcmToken('shared-device'), userId: ids.bruno }]);
    assert.equal((await logout(t, bruno)).statusCode, 200);
    assert.deepEqual(await devices(t), []);
  });

  it('keeps one device token per sign-in: a renewed token replaces the old one', async () => {
    const carla = await tokenFor(t.app, 'carla');
    const other = await tokenFor(t.app, 'carla');
    await registerDevice(t, carla, fcmToken('carla-old'));
    await registerDevice(t, other, fcmToken('carla-tablet'));
    // Replaces the device of the first sign-in alone. Three registrations end as two rows, one for
    // each sign-in, and the tablet's is untouched although it belongs to the same account.
    await registerDevice(t, carla, fcmToken('carla-new'));
    assert.deepEqual(
      (await devices(t)).map((d) => d.token),
      [fcmToken('carla-new'), fcmToken('carla-tablet')],
    );
    // Registering the same token twice is fine.
    assert.equal((await registerDevice(t, carla, fcmToken('carla-new'))).statusCode, 200);
    // The repeat neither fails nor adds a row, so an app may register at every start without harm.
    assert.equal((await devices(t)).length, 2);
    await logout(t, carla);
    await logout(t, other);
    assert.deepEqual(await devices(t), []);
  });

  const bad: [string, Record<string, string>][] = [
    ['no fcm_token', {}],
    ['an empty fcm_token', { fcm_token: '' }],
    ['an fcm_token of blanks', { fcm_token: '   ' }],
  ];
  // Blanks count as empty, so a value of three spaces is refused like a missing one.
  for (const [label, fields] of bad) {
    it(`refuses ${label} with 400 and stores nothing`, async () => {
      const token = await tokenFor(t.app, 'diego');
      const reply = await postForm(t.app, '/api/fcmtoken', token, fields);
      assert.equal(reply.statusCode, 400);
      assert.deepEqual(await devices(t), []);
    });
  }

  it('needs a signed-in user', async () => {
    const reply = await postForm(t.app, '/api/fcmtoken', undefined, { fcm_token: 'x' });
    assert.equal(reply.statusCode, 401);
    assert.deepEqual(await devices(t), []);
  });
});

describe("the user's language", () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp({ seeded: true });
  });
  after(() => t.close());

  const localeOf = async (username: string) => (await userRow(t, username)).locale;
  // The headers are merged by hand because a headers key after the spread replaces the one from
  // the form entirely. With no language the header is left out altogether, which is a different
  // case from sending an empty one.
  const loginIn = (username: string, language?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/login',
      ...form({ username, password: DEMO_PASSWORD }),
      headers: { ...form({}).headers, ...(language === undefined ? {} : { 'accept-language': language }) },
    });
  // The same merge with the bearer header added, as a registration needs a sign-in where a login
  // does not.
  const registerIn = (token: string, language: string | undefined, fcmToken: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/fcmtoken',
      ...form({ fcm_token: fcmToken }),
      headers: { ...form({}).headers, ...bearer(token), ...(language === undefined ? {} : { 'accept-language': language }) },
    });

  it('is unknown until a device names it, then kept from the login and from the push registration', async () => {
    assert.equal(await localeOf('carla'), null);
    // [step, Accept-Language, language kept afterwards]
    const steps: [string, string | undefined, string | null][] = [
      ['login', undefined, null],
      ['login', 'fr-FR', null],
      ['login', 'en-US,en;q=0.9', 'en'],
      ['register', 'pt-BR', 'pt'],
      ['login', 'de', 'pt'],
      ['register', undefined, 'pt'],
      ['login', 'en-GB', 'en'],
    ];
    // The first step has to be a login, because a registration uses the token of the latest login
    // before it.
    let token = '';
    for (const [step, language, kept] of steps) {
      if (step === 'login') {
        const reply = await loginIn('carla', language);
        assert.equal(reply.statusCode, 200);
        token = (reply.json() as LoginReply).access_token;
      } else {
        assert.equal((await registerIn(token, language, fcmToken(`carla-${String(language)}`))).statusCode, 200);
      }
      // The steps build on each other. French leaves the value null, en-US is shortened to en, and
      // pt-BR then replaces it with pt. German and a missing header both keep pt, so a language
      // that is not recognised does not erase a known one.
      assert.equal(await localeOf('carla'), kept, `${step} with ${String(language)}`);
    }
  });

  it('is not touched by a failed login', async () => {
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      ...form({ username: 'diego', password: 'wrong' }),
      headers: { ...form({}).headers, 'accept-language': 'en-US' },
    });
    assert.equal(reply.statusCode, 401);
    // Diego has not logged in within this suite, so his language starts as null. The request asked
    // for English, which a successful login would have stored as en.
    assert.equal(await localeOf('diego'), null);
  });
});
