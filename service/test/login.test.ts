/*
 * Exercises sign-in, throttling of failed sign-ins, bearer tokens and logout by injecting requests
 * into an app that createTestApp seeds with demo data. The plain login and logout groups share one
 * app per group, opened in before and closed in after. The throttling scenarios and the
 * concurrency tests build a fresh app per test, because failure counts carry over from request to
 * request. Scenarios are tables of steps run in order against the app's movable clock, so a hold
 * of fifteen minutes takes no real time. The last group calls addressKey directly, without an app.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { eq } from 'drizzle-orm';
import { addressKey } from '../src/auth/loginLimit';
import { tokens, users } from '../src/db/schema';
import type { PasswordHasher } from '../src/auth/passwords';
import { bearer, createTestApp, DEMO_PASSWORD, form, login, tokenFor, type TestApp } from './support/app';
import { testHasher } from './support/constants';

/**
 * Parents get students, teachers get classrooms and the direction gets neither, which is why both
 * lists are optional. The type is only a cast on the parsed body, so a wrong shape shows up in the
 * assertions, not here.
 */
interface LoginReply {
  user_type: string;
  access_token: string;
  firstTimeRunning: boolean;
  students?: { id: number; name: string; avatar: string | null }[];
  classrooms?: { id: number; name: string; avatar: string | null }[];
}

describe('login', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp({ seeded: true });
  });
  after(() => t.close());

  // A list left out of a row must be missing from the reply too: Fatima's row has neither, so both
  // list comparisons expect undefined. Elisa is the one account that must still report a first
  // login.
  const accounts: { username: string; userType: string; students?: string[]; classrooms?: string[]; firstTime: boolean }[] = [
    { username: 'ana', userType: 'Responsavel', students: ['Lucas Ferreira Costa'], firstTime: false },
    { username: 'bruno', userType: 'Responsavel', students: ['Sofia Carvalho Lima', 'Miguel Carvalho Lima'], firstTime: false },
    { username: 'carla', userType: 'Professor', classrooms: ['Berçário II'], firstTime: false },
    { username: 'diego', userType: 'Professor', classrooms: ['Maternal I', 'Maternal II'], firstTime: false },
    { username: 'elisa', userType: 'Responsavel', students: ['Helena Rocha Martins'], firstTime: true },
    { username: 'fatima', userType: 'Diretoria', firstTime: false },
    { username: 'gustavo', userType: 'Responsavel', students: ['Beatriz Pereira Nunes'], firstTime: false },
  ];
  for (const account of accounts) {
    it(`answers ${account.username} with user type, token, records and first-login flag`, async () => {
      const reply = await login(t.app, account.username);
      assert.equal(reply.statusCode, 200, reply.body);
      const body = reply.json() as LoginReply;
      assert.equal(body.user_type, account.userType);
      assert.equal(body.firstTimeRunning, account.firstTime);
      assert.match(body.access_token, /^[A-Za-z0-9_-]{43}$/);
      assert.deepEqual(
        body.students?.map((s) => s.name),
        account.students,
      );
      assert.deepEqual(
        body.classrooms?.map((c) => c.name),
        account.classrooms,
      );
      for (const record of [...(body.students ?? []), ...(body.classrooms ?? [])]) {
        assert.equal(typeof record.id, 'number');
        // A null avatar becomes an empty string and fails the pattern, so the records listed here
        // must have a picture name of 32 hex digits.
        assert.match(record.avatar ?? '', /^[0-9a-f]{32}$/);
      }
    });
  }

  it('keeps only the hash of a token', async () => {
    const token = await tokenFor(t.app, 'carla');
    const rows = await t.db.select({ hash: tokens.hash }).from(tokens);
    // A plain token has 43 characters and a stored hash 64 hex digits. The sign-in just before
    // ensures that there is a row to check, as every() passes on an empty list.
    assert.ok(rows.every((r) => r.hash !== token && /^[0-9a-f]{64}$/.test(r.hash)));
  });

  it('takes the user name in any case', async () => {
    assert.equal((await login(t.app, 'Carla')).statusCode, 200);
  });

  it('answers an unknown user exactly like a wrong password', async () => {
    // Both tries come from the same address, so only the user name and password differ. Equal
    // status and body keep the reply from telling which user names exist.
    const wrong = await login(t.app, 'diego', 'not-the-password', '10.0.0.2');
    const unknown = await login(t.app, 'nobody-here', DEMO_PASSWORD, '10.0.0.2');
    assert.equal(wrong.statusCode, 401);
    assert.equal(unknown.statusCode, 401);
    assert.deepEqual(unknown.json(), wrong.json());
    assert.deepEqual(wrong.json(), { message: 'Invalid username or password' });
  });

  it('rejects a form without a password as a bad request', async () => {
    // A missing field makes the form malformed and gets 400, while the empty strings in the next
    // test count as wrong credentials and get 401.
    const reply = await t.app.inject({ method: 'POST', url: '/api/login', ...form({ username: 'ana' }) });
    assert.equal(reply.statusCode, 400);
    assert.equal(typeof (reply.json() as { message: string }).message, 'string');
  });

  it('rejects empty fields, as the app sends them when nothing was typed', async () => {
    const reply = await t.app.inject({ method: 'POST', url: '/api/login', ...form({ username: '', password: '' }) });
    assert.equal(reply.statusCode, 401);
  });
});

describe('login failure limits', () => {
  const MIN = 60_000;
  /**
   * One try: who, with the right password or not, from where, and what it must answer. `repeat` runs it
   * that many times (`from` may then depend on the round); `wait` moves the clock first; `retryAfter` is
   * the seconds a 429 must announce.
   */
  type PerRound = string | ((round: number) => string);
  // The steps of a scenario build on one another: a try is answered according to the failures and
  // the waiting before it. Left out, right means a wrong password, repeat means once, and
  // retryAfter means that a 429 has its header checked for form only.
  interface Step {
    wait?: number;
    as: PerRound;
    right?: boolean;
    from: PerRound;
    repeat?: number;
    status: 200 | 401 | 429;
    retryAfter?: number;
  }
  const wrong = (as: PerRound, from: PerRound, status: Step['status'] = 401, repeat = 1): Step => ({ as, from, status, repeat });
  const inRound = (value: PerRound, round: number) => (typeof value === 'function' ? value(round) : value);
  // The retryAfter key is present even when undefined, so a step that spreads this and sets its
  // own value must set it after the spread, or undefined would overwrite it.
  const right = (as: string, from: string, status: Step['status'], retryAfter?: number): Step => ({
    as,
    right: true,
    from,
    status,
    retryAfter,
  });

  // Five failures for an account from one address hold it there for 15 minutes, and 100 failures
  // from one address hold that address. From an account's tenth failure on, an address with three
  // or more failures against it waits 1 minute, doubled by each further failure up to 15. In the
  // many-addresses scenario the tenth failure gives 60 seconds, the twelfth 4 minutes and the
  // thirteenth 8. Nine more would make it far longer, so the cap of 15 minutes answers.
  const scenarios: { label: string; steps: Step[] }[] = [
    {
      label: 'five typos from one address hold that account there for the window; the holder elsewhere and others there go on',
      steps: [
        wrong('ana', '10.1.0.1', 401, 5),
        right('ana', '10.1.0.1', 429, 15 * 60),
        { ...right('ana', '10.1.0.1', 429, 10 * 60), wait: 5 * MIN },
        right('ana', '10.1.0.2', 200),
        right('bruno', '10.1.0.1', 200),
        { ...right('ana', '10.1.0.1', 200), wait: 10 * MIN },
      ],
    },
    {
      label: 'an unknown user name is held like an account, so the answers tell nothing apart',
      steps: [wrong('ghost', '10.2.0.1', 401, 5), { ...wrong('ghost', '10.2.0.1', 429), retryAfter: 15 * 60 }, wrong('ghost', '10.2.0.2')],
    },
    {
      label: "a school's shared Wi-Fi: many families' typos from one address hold nobody up until 100 in the window",
      steps: [
        wrong((n) => `parent${n}`, '10.3.0.1', 401, 99),
        right('carla', '10.3.0.1', 200),
        wrong('somebody', '10.3.0.1'),
        right('carla', '10.3.0.1', 429, 15 * 60),
        right('carla', '10.3.0.2', 200),
      ],
    },
    {
      label: 'many addresses against one account: an address that keeps guessing waits a doubling delay, the holder from home gets in',
      steps: [
        wrong('ana', (n) => `10.4.0.${Math.floor(n / 3)}`, 401, 9),
        wrong('ana', '10.4.1.1'),
        { ...wrong('ana', '10.4.0.0', 429), retryAfter: 60 },
        // The holder's right password from an address that kept guessing waits too.
        right('ana', '10.4.0.1', 429, 60),
        // An address's first failures are not held up; its third makes it wait, and each doubles the delay.
        wrong('ana', '10.4.1.1'),
        wrong('ana', '10.4.1.1'),
        { ...wrong('ana', '10.4.1.1', 429), retryAfter: 4 * 60 },
        { ...wrong('ana', '10.4.0.0'), wait: 4 * MIN },
        { ...wrong('ana', '10.4.0.1', 429), retryAfter: 8 * 60 },
        wrong('ana', (n) => `10.4.2.${Math.floor(n / 3)}`, 401, 9),
        { ...wrong('ana', '10.4.0.1', 429), retryAfter: 15 * 60 },
        right('ana', '192.168.7.8', 200),
        { ...right('ana', '10.4.0.1', 429, 60), wait: 14 * MIN },
        { ...right('ana', '10.4.0.1', 200), wait: MIN },
      ],
    },
    {
      label: 'an attack from eight addresses does not lock out the family, who mistype twice at home and then get in',
      steps: [
        wrong('ana', (n) => `127.0.0.${2 + Math.floor(n / 3)}`, 401, 24),
        { ...wrong('ana', '127.0.0.2', 429), retryAfter: 15 * 60 },
        wrong('ana', '127.0.0.1'),
        wrong('ana', '127.0.0.1'),
        right('ana', '127.0.0.1', 200),
        right('ana', '10.9.9.9', 200),
        { ...wrong('ana', '127.0.0.9', 429), retryAfter: 15 * 60 },
      ],
    },
    {
      label: 'the per-account count forgets after a day',
      steps: [
        wrong('bruno', (n) => `10.5.0.${Math.floor(n / 3)}`, 401, 12),
        { ...right('bruno', '10.5.0.1', 429), retryAfter: 4 * 60 },
        { ...wrong('bruno', '10.5.0.1', 401), wait: 24 * 60 * MIN },
        right('bruno', '10.5.0.2', 200),
      ],
    },
    {
      label: "a successful login forgives the holder's typos from that address, not the failures from elsewhere",
      steps: [
        wrong('diego', '10.6.0.1', 401, 4),
        right('diego', '10.6.0.1', 200),
        wrong('diego', '10.6.0.1', 401, 4),
        right('diego', '10.6.0.1', 200),
        wrong('diego', (n) => `10.6.1.${n % 3}`, 401, 10),
        right('diego', '10.6.0.1', 200),
        { ...wrong('diego', '10.6.1.0', 429), retryAfter: 60 },
      ],
    },
    {
      label: 'the addresses of one IPv6 /64 count as one; the next /64 is another',
      steps: [
        wrong('irene', (n) => `2001:db8:1:2::${n + 1}`, 401, 5),
        right('irene', '2001:db8:1:2:ffff:ffff:ffff:ffff', 429, 15 * 60),
        right('irene', '2001:db8:1:3::1', 200),
      ],
    },
  ];

  for (const { label, steps } of scenarios) {
    it(label, async () => {
      const t = await createTestApp({ seeded: true });
      try {
        for (const [i, step] of steps.entries()) {
          // The clock moves once per step, before its first round, so the rounds of a repeated
          // step are not spaced by it.
          if (step.wait) t.clock.advance(step.wait);
          for (let round = 0; round < (step.repeat ?? 1); round += 1) {
            const [as, from] = [inRound(step.as, round), inRound(step.from, round)];
            const reply = await login(t.app, as, step.right ? DEMO_PASSWORD : `wrong-${round}`, from);
            const what = `step ${i} (${as} from ${from}, round ${round})`;
            assert.equal(reply.statusCode, step.status, `${what}: ${reply.body}`);
            if (step.status === 429) {
              assert.deepEqual(reply.json(), { message: 'Too many failed attempts. Try again later.' });
              assert.match(String(reply.headers['retry-after']), /^[1-9][0-9]*$/, `${what}: Retry-After in seconds`);
              if (step.retryAfter !== undefined) assert.equal(Number(reply.headers['retry-after']), step.retryAfter, what);
            }
          }
        }
      } finally {
        await t.close();
      }
    });
  }
});

describe('login failure limits under tries that arrive at once', () => {
  /** The test hasher, counting the passwords it checks. */
  const countingHasher = () => {
    // An object, not a number, so that the caller sees the increments made after this function has
    // returned.
    const counted = { checks: 0 };
    const hasher: PasswordHasher = {
      hash: (password) => testHasher.hash(password),
      verify: async (hash, password) => {
        counted.checks += 1;
        return testHasher.verify(hash, password);
      },
      verifyNothing: async (password) => {
        counted.checks += 1;
        return testHasher.verifyNothing(password);
      },
    };
    return { hasher, counted };
  };
  const statuses = (replies: { statusCode: number }[]) => {
    const counts: Record<number, number> = {};
    for (const { statusCode } of replies) counts[statusCode] = (counts[statusCode] ?? 0) + 1;
    return counts;
  };

  it('checks only as many of 40 wrong passwords from one address as the limit allows', async () => {
    const { hasher, counted } = countingHasher();
    const t = await createTestApp({ seeded: true, passwords: hasher });
    try {
      // The 40 tries start before the first is answered. If a failure were counted only after its
      // password check, they would all read a count of zero and get through; a try has to take its
      // place in the count before the check.
      const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => login(t.app, 'ana', `wrong-${i}`, '10.8.0.1')));
      assert.deepEqual(statuses(replies), { 401: 5, 429: 35 });
      assert.equal(counted.checks, 5);
    } finally {
      await t.close();
    }
  });

  it('lets no more than the limit of 500 tries at once reach the password check, the right one among them', async () => {
    const { hasher, counted } = countingHasher();
    const t = await createTestApp({ seeded: true, passwords: hasher });
    try {
      // Which tries get in first is not fixed, so the right password in the middle may succeed or
      // be refused with the rest, and the assertions allow both.
      const replies = await Promise.all(
        Array.from({ length: 500 }, (_, i) => login(t.app, 'ana', i === 250 ? DEMO_PASSWORD : `wrong-${i}`, '10.8.0.2')),
      );
      const counts = statuses(replies);
      assert.deepEqual(
        Object.keys(counts).filter((status) => !['200', '401', '429'].includes(status)),
        [],
        JSON.stringify(counts),
      );
      // The right password gets through only when it is among the first tries; its success forgives the
      // failures before it, so at most the limit's count again may follow it.
      const limit = t.settings.loginLimits.perAccountAddress;
      // With a limit of 5 at most ten checks can happen: four failures and the success, then five
      // more failures once the count is cleared.
      if (counts[200]) assert.ok(counted.checks <= 2 * limit, `${counted.checks} checks`);
      else assert.equal(counted.checks, limit);
      // A 200 or 401 has cost one check and a 429 none, so refused tries cause no password work.
      assert.equal((counts[200] ?? 0) + (counts[401] ?? 0), counted.checks);
    } finally {
      await t.close();
    }
  });

  it('holds an account tried from many addresses at once as if the tries came one by one', async () => {
    const { hasher, counted } = countingHasher();
    const t = await createTestApp({ seeded: true, passwords: hasher });
    try {
      // Ten addresses, four tries each: the account's delay starts at its tenth failure and holds back the
      // addresses with more than two.
      const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => login(t.app, 'bruno', `wrong-${i}`, `10.8.1.${i % 10}`)));
      const counts = statuses(replies);
      assert.equal((counts[401] ?? 0) + (counts[429] ?? 0), 40);
      assert.equal(counts[401], counted.checks);
      // Thirty is ten addresses times three: after two failures an address still gets its third
      // try, and its fourth finds the delay running.
      assert.ok(counted.checks <= 30, `${counted.checks} checks`);
    } finally {
      await t.close();
    }
  });
});

describe('bearer token and logout', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp({ seeded: true });
  });
  after(() => t.close());

  // The run of 43 A's has the shape of a real token and fails only because no such token was
  // issued. The other rows hold no usable bearer value at all.
  const headerCases: [string, Record<string, string>][] = [
    ['no Authorization header', {}],
    ['another scheme', { authorization: 'Basic YW5hOmJyaXNrbw==' }],
    ['a bearer without token', { authorization: 'Bearer ' }],
    ['an unknown token', bearer('A'.repeat(43))],
    ['a token with odd characters', bearer('../../etc/passwd-and-more-characters')],
  ];
  for (const [label, headers] of headerCases) {
    it(`answers 401 with a message for ${label}`, async () => {
      const reply = await t.app.inject({ method: 'POST', url: '/api/logout', headers });
      assert.equal(reply.statusCode, 401);
      assert.deepEqual(reply.json(), { message: 'Unauthorized' });
    });
  }

  it('does not take the token from the query string', async () => {
    const token = await tokenFor(t.app, 'ana');
    // The token is valid, so the 401 can only come from where it was put. Query strings tend to
    // end up in access logs and histories, where a token would stay usable.
    const reply = await t.app.inject({ method: 'POST', url: `/api/logout?access_token=${token}&token=${token}` });
    assert.equal(reply.statusCode, 401);
  });

  it('revokes only the token that logs out', async () => {
    const first = await tokenFor(t.app, 'bruno');
    const second = await tokenFor(t.app, 'bruno');
    const out = await t.app.inject({ method: 'POST', url: '/api/logout', headers: bearer(first) });
    assert.equal(out.statusCode, 200);
    // A second logout with the same token is refused like an unknown one, so revoking takes effect
    // with the very next request.
    assert.equal((await t.app.inject({ method: 'POST', url: '/api/logout', headers: bearer(first) })).statusCode, 401);
    const [row] = await t.db.select({ id: users.id }).from(users).where(eq(users.username, 'bruno'));
    assert.ok(row);
    // The other sign-in still works.
    assert.equal((await t.app.inject({ method: 'POST', url: '/api/alert_arrival', headers: bearer(second) })).statusCode, 200);
  });

  it('accepts a logout with a JSON content type and no body', async () => {
    const token = await tokenFor(t.app, 'carla');
    // Fastify's own JSON parser refuses an empty body, so a logout that declares JSON and sends
    // nothing needs the app to allow it.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/logout',
      headers: { ...bearer(token), 'content-type': 'application/json' },
    });
    assert.equal(reply.statusCode, 200);
  });

  it('accepts the form content type with an empty body', async () => {
    const token = await tokenFor(t.app, 'carla');
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/logout',
      headers: { ...bearer(token), 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    assert.equal(reply.statusCode, 200);
  });
});

describe('the address a failure is counted under', () => {
  // An IPv4 address counts whole, also when it arrives mapped into IPv6. Other IPv6 addresses are
  // cut to their first four groups, the /64, in lower case and without leading zeros or a zone
  // such as %eth0: 2001:0DB8:0001:0002::9 becomes 2001:db8:1:2::/64. The double colon has to be
  // expanded before the cut, or 2001:db8::1 would give too few groups.
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:1::', '2001:db8:1:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ];
  for (const [address, key] of cases) {
    it(`${address} counts as ${key}`, () => assert.equal(addressKey(address), key));
  }
});
