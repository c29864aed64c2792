import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { eq } from 'drizzle-orm';
import { tokens, users } from '../src/db/schema';
import { bearer, createTestApp, DEMO_PASSWORD, form, login, tokenFor, type TestApp } from './support/app';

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
        assert.match(record.avatar ?? '', /^[0-9a-f]{32}$/);
      }
    });
  }

  it('keeps only the hash of a token', async () => {
    const token = await tokenFor(t.app, 'carla');
    const rows = await t.db.select({ hash: tokens.hash }).from(tokens);
    assert.ok(rows.every((r) => r.hash !== token && /^[0-9a-f]{64}$/.test(r.hash)));
  });

  it('takes the user name in any case', async () => {
    assert.equal((await login(t.app, 'Carla')).statusCode, 200);
  });

  it('answers an unknown user exactly like a wrong password', async () => {
    const wrong = await login(t.app, 'diego', 'not-the-password', '10.0.0.2');
    const unknown = await login(t.app, 'nobody-here', DEMO_PASSWORD, '10.0.0.2');
    assert.equal(wrong.statusCode, 401);
    assert.equal(unknown.statusCode, 401);
    assert.deepEqual(unknown.json(), wrong.json());
    assert.deepEqual(wrong.json(), { message: 'Invalid username or password' });
  });

  it('rejects a form without a password as a bad request', async () => {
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
  it('blocks an account after 5 failures in the window, even with the right password, until the window passes', async () => {
    const t = await createTestApp({ seeded: true });
    try {
      for (let i = 0; i < 5; i += 1) assert.equal((await login(t.app, 'ana', 'wrong', `10.1.0.${i}`)).statusCode, 401);
      const blocked = await login(t.app, 'ana', DEMO_PASSWORD, '10.1.1.1');
      assert.equal(blocked.statusCode, 429);
      assert.equal(typeof (blocked.json() as { message: string }).message, 'string');
      // Other accounts are not affected.
      assert.equal((await login(t.app, 'bruno', DEMO_PASSWORD, '10.1.1.1')).statusCode, 200);
      t.clock.advance(15 * 60_000 + 1000);
      assert.equal((await login(t.app, 'ana', DEMO_PASSWORD, '10.1.1.1')).statusCode, 200);
    } finally {
      await t.close();
    }
  });

  it('counts unknown user names against the account name too', async () => {
    const t = await createTestApp({ seeded: true });
    try {
      for (let i = 0; i < 5; i += 1) await login(t.app, 'ghost', 'x', `10.2.0.${i}`);
      assert.equal((await login(t.app, 'ghost', 'x', '10.2.1.1')).statusCode, 429);
    } finally {
      await t.close();
    }
  });

  it('blocks a client address after 20 failures over any accounts; other addresses go on', async () => {
    const t = await createTestApp({ seeded: true });
    try {
      for (let i = 0; i < 20; i += 1) assert.equal((await login(t.app, `user${i}`, 'x', '10.3.0.1')).statusCode, 401);
      assert.equal((await login(t.app, 'carla', DEMO_PASSWORD, '10.3.0.1')).statusCode, 429);
      assert.equal((await login(t.app, 'carla', DEMO_PASSWORD, '10.3.0.2')).statusCode, 200);
    } finally {
      await t.close();
    }
  });

  it('forgives an account its failures after a successful login', async () => {
    const t = await createTestApp({ seeded: true });
    try {
      for (let i = 0; i < 4; i += 1) await login(t.app, 'diego', 'wrong', `10.4.0.${i}`);
      assert.equal((await login(t.app, 'diego', DEMO_PASSWORD, '10.4.1.1')).statusCode, 200);
      for (let i = 0; i < 4; i += 1) await login(t.app, 'diego', 'wrong', `10.4.2.${i}`);
      assert.equal((await login(t.app, 'diego', DEMO_PASSWORD, '10.4.3.1')).statusCode, 200);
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
    const reply = await t.app.inject({ method: 'POST', url: `/api/logout?access_token=${token}&token=${token}` });
    assert.equal(reply.statusCode, 401);
  });

  it('revokes only the token that logs out', async () => {
    const first = await tokenFor(t.app, 'bruno');
    const second = await tokenFor(t.app, 'bruno');
    const out = await t.app.inject({ method: 'POST', url: '/api/logout', headers: bearer(first) });
    assert.equal(out.statusCode, 200);
    assert.equal((await t.app.inject({ method: 'POST', url: '/api/logout', headers: bearer(first) })).statusCode, 401);
    const [row] = await t.db.select({ id: users.id }).from(users).where(eq(users.username, 'bruno'));
    assert.ok(row);
    // The other sign-in still works.
    assert.equal((await t.app.inject({ method: 'POST', url: '/api/alert_arrival', headers: bearer(second) })).statusCode, 200);
  });

  it('accepts a logout with a JSON content type and no body', async () => {
    const token = await tokenFor(t.app, 'carla');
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
