/*
 * Reads and saves the own profile over HTTP and checks what each kind of account gets back, what a
 * save may touch and what a change of password does to the sign-ins. Most tests share one seeded
 * app and keep out of each other's way by using different accounts. The two that really change a
 * password, or run into the limit on wrong ones, start an app of their own, since their effects on
 * sign-ins, counters and clock would reach the other tests. Refused saves are checked by reading
 * the profile before and after.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { eq } from 'drizzle-orm';
import { pushTokens, users } from '../src/db/schema';
import { bearer, createTestApp, DEMO_PASSWORD, fcmToken, form, login, tokenFor, type TestApp } from './support/app';

/**
 * The constant assertion keeps the literal names, from which parentForm takes the keys it accepts,
 * so a misspelt field in a test does not compile.
 */
const PARENT_FIELDS = [
  'address',
  'district',
  'zipcode',
  'commercial',
  'mobile',
  'representative_name',
  'representative_mobile',
  'representative_commercial',
  'representative_birthday',
] as const;

// The body of a save as the app builds it: every field, the password first, in the form's order.
function parentForm(values: Partial<Record<(typeof PARENT_FIELDS)[number] | 'password', string>>) {
  // A value not given goes out as an empty string, not as a missing field. parentForm({ address:
  // 'Changed' }) thus sends the other eight fields empty, and a save that is accepted blanks them.
  const fields: Record<string, string> = { password: values.password ?? '' };
  for (const field of PARENT_FIELDS) fields[field] = values[field] ?? '';
  return fields;
}

describe('profile', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp({ seeded: true });
  });
  after(() => t.close());

  const get = (token: string) =>
    t.app.inject({ method: 'GET', url: '/api/user', headers: { ...bearer(token), accept: 'application/json' } });
  // The form's headers have to travel with its payload, since they tell the server how to read it.
  const save = (token: string, fields: Record<string, string>) => {
    const body = form(fields);
    return t.app.inject({ method: 'POST', url: '/api/user', headers: { ...bearer(token), ...body.headers }, payload: body.payload });
  };

  it("gives a parent the account's contact data and the second responsible person", async () => {
    const reply = await get(await tokenFor(t.app, 'ana'));
    assert.equal(reply.statusCode, 200);
    // Compares the whole object, so an extra field in the reply, such as an id or a hash, fails as
    // well as a missing one.
    assert.deepEqual(reply.json(), {
      name: 'Ana Paula Ferreira',
      address: 'Rua das Acácias, 120, apto 302',
      district: 'Jardim Botânico',
      zipcode: '22460-030',
      commercial: '(21) 3555-0142',
      mobile: '(21) 99812-3456',
      representative_name: 'Ricardo Costa',
      representative_mobile: '(21) 99745-1120',
      representative_commercial: '(21) 3555-0199',
      representative_birthday: '14/08/1986',
    });
  });

  it('gives a teacher the own contact data only', async () => {
    const reply = await get(await tokenFor(t.app, 'carla'));
    // The second person's fields must be absent for a teacher, not just empty.
    assert.deepEqual(reply.json(), {
      name: 'Carla Mendes Ribeiro',
      address: 'Rua Jardim Botânico, 680',
      district: 'Jardim Botânico',
      zipcode: '22461-000',
      commercial: '(21) 3555-0100',
      mobile: '(21) 99701-2233',
    });
  });

  it('saves the whole form with an empty password: 204 without a body, the password and sign-ins unchanged', async () => {
    const token = await tokenFor(t.app, 'bruno');
    // A second sign-in of the same account. The save goes through the first and is read back
    // through this one, which shows both that the data belongs to the account and that the other
    // sign-in survived.
    const other = await tokenFor(t.app, 'bruno');
    // The ampersand, the plus sign and the accented letters come back as they were only if the
    // encoding and the decoding of the form agree. The two empty values show that a field can be
    // cleared.
    const values = {
      address: 'Rua São João, 45 & apto 2',
      district: 'Centro',
      zipcode: '20010-000',
      commercial: '',
      mobile: '+55 (21) 90000-1111',
      representative_name: 'Mariana C. Lima',
      representative_mobile: '',
      representative_commercial: '(21) 3000-0000',
      representative_birthday: '02/03/1990',
    };
    const reply = await save(token, parentForm(values));
    // 204 means that there is nothing to take over. A save that changes the password answers 200
    // instead, with a token in the body.
    assert.equal(reply.statusCode, 204, reply.body);
    assert.equal(reply.body, '');
    // The name is not part of the form, so it has to come back unchanged beside the new values.
    assert.deepEqual((await get(other)).json(), { name: 'Bruno Carvalho Lima', ...values });
    assert.equal((await login(t.app, 'bruno')).statusCode, 200, 'the password is the old one');
    assert.equal((await get(token)).statusCode, 200);
  });

  it('only ever touches the own account', async () => {
    // Inside this test the name hides the hook imported from node:test. It holds the other
    // account's profile from before the foreign save.
    const before = (await get(await tokenFor(t.app, 'elisa'))).json();
    await save(await tokenFor(t.app, 'gustavo'), parentForm({ address: 'Somewhere else', representative_name: 'Someone' }));
    assert.deepEqual((await get(await tokenFor(t.app, 'elisa'))).json(), before);
  });

  it("keeps a teacher's save to the teacher's fields", async () => {
    const token = await tokenFor(t.app, 'diego');
    // The field for the second person is more than a teacher's form has. It is ignored and the
    // rest is saved; the request is not refused.
    const reply = await save(token, {
      password: '',
      address: 'Rua Nova, 1',
      district: 'Botafogo',
      zipcode: '22260-001',
      commercial: '',
      mobile: '(21) 99602-0000',
      representative_name: 'Not a parent',
    });
    assert.equal(reply.statusCode, 204);
    assert.deepEqual((await get(token)).json(), {
      name: 'Diego Almeida Santos',
      address: 'Rua Nova, 1',
      district: 'Botafogo',
      zipcode: '22260-001',
      commercial: '',
      mobile: '(21) 99602-0000',
    });
    // The reply for a teacher never shows this field, so whether it was stored can be seen only in
    // the row itself.
    const [row] = await t.db.select({ representativeName: users.representativeName }).from(users).where(eq(users.id, t.demo.users.diego!));
    assert.equal(row!.representativeName, '');
  });

  it('sets a new password: the reply carries the token to use, other devices are signed out, this one goes on', async () => {
    // An app of its own, because the password of the account and its sign-ins are no longer the
    // seeded ones afterwards.
    const t2 = await createTestApp({ seeded: true });
    try {
      const here = await tokenFor(t2.app, 'carla');
      const elsewhere = await tokenFor(t2.app, 'carla');
      // Each sign-in registers a device, so that the push tokens can be checked against the
      // sign-ins: the device of the one that ends has to go with it.
      for (const [tk, device] of [
        [elsewhere, fcmToken('device-elsewhere')],
        [here, fcmToken('device-here')],
      ] as const) {
        const registration = form({ fcm_token: device });
        const registered = await t2.app.inject({
          method: 'POST',
          url: '/api/fcmtoken',
          headers: { ...bearer(tk), ...registration.headers },
          payload: registration.payload,
        });
        assert.equal(registered.statusCode, 200);
      }
      // A new password needs the current one beside it in the same form. The address is sent along
      // to show that both are saved in one go.
      const body = form({
        password: 'nova-senha',
        current_password: DEMO_PASSWORD,
        address: 'Rua A',
        district: 'B',
        zipcode: 'C',
        commercial: 'D',
        mobile: 'E',
      });
      const reply = await t2.app.inject({
        method: 'POST',
        url: '/api/user',
        headers: { ...bearer(here), ...body.headers },
        payload: body.payload,
      });
      assert.equal(reply.statusCode, 200, reply.body);
      const { token } = reply.json() as { token: string };
      // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding: 256
      // bits at 6 bits a character need 43.
      assert.match(token, /^[A-Za-z0-9_-]{43}$/);

      const getWith = (tk: string) => t2.app.inject({ method: 'GET', url: '/api/user', headers: bearer(tk) });
      assert.equal((await getWith(token)).statusCode, 200, 'the token of the reply works');
      // The old token of this device stays valid next to the new one, so requests of screens that
      // still hold it do not fail.
      assert.equal((await getWith(here)).statusCode, 200, 'the screens still open keep working');
      assert.equal((await getWith(elsewhere)).statusCode, 401, 'another device is signed out');
      assert.equal((await getWith(token)).json().address, 'Rua A', 'the fields were saved with it');
      // One row is left, and it is the device that made the change. A phone that was signed out
      // must not go on getting the account's notices.
      const devices = await t2.db.select({ token: pushTokens.token }).from(pushTokens).where(eq(pushTokens.userId, t2.demo.users.carla!));
      assert.deepEqual(
        devices.map((d) => d.token),
        [fcmToken('device-here')],
      );

      assert.equal((await login(t2.app, 'carla', DEMO_PASSWORD)).statusCode, 401, 'the old password is gone');
      assert.equal((await login(t2.app, 'carla', 'nova-senha')).statusCode, 200);
      const [row] = await t2.db.select({ hash: users.passwordHash }).from(users).where(eq(users.id, t2.demo.users.carla!));
      // Checks the stored form too: an argon2id hash that does not contain the password in plain
      // text.
      assert.ok(!row!.hash.includes('nova-senha') && row!.hash.startsWith('$argon2id$'));

      // Logging out with the token of the reply leaves no sign-in of this device behind.
      assert.equal((await t2.app.inject({ method: 'POST', url: '/api/logout', headers: bearer(token) })).statusCode, 200);
      // This token was not the one sent to the logout, yet it ends as well, because the old and
      // the new token count as the same device.
      assert.equal((await getWith(here)).statusCode, 401);
    } finally {
      await t2.close();
    }
  });

  it('changes the password only with the right current one, wrong ones counted like those of a password change', async () => {
    // An app of its own again, since the count of wrong passwords and the clock moved at the end
    // would disturb the shared one.
    const t2 = await createTestApp({ seeded: true });
    try {
      const token = await tokenFor(t2.app, 'ana');
      const elsewhere = await tokenFor(t2.app, 'ana');
      const saveWith = (fields: Record<string, string>) => {
        const body = form(fields);
        return t2.app.inject({ method: 'POST', url: '/api/user', headers: { ...bearer(token), ...body.headers }, payload: body.payload });
      };
      const before = (await t2.app.inject({ method: 'GET', url: '/api/user', headers: bearer(token) })).json();
      // The order matters, as each entry builds on the count left by those before. The first two,
      // without a current password, do not count: if they did, guess-3 would already be the sixth
      // failure and get 429, but guess-0 to guess-4 are all expected to get 400.
      const refusals: [Record<string, string>, number, string][] = [
        [parentForm({ password: 'takeover', address: 'Changed' }), 400, 'The current password is needed to change the password'],
        [
          { ...parentForm({ password: 'takeover', address: 'Changed' }), current_password: '' },
          400,
          'The current password is needed to change the password',
        ],
        ...Array.from({ length: 5 }, (_, i): [Record<string, string>, number, string] => [
          { ...parentForm({ password: 'takeover', address: 'Changed' }), current_password: `guess-${i}` },
          400,
          'Password is incorrect',
        ]),
        // The sixth wrong one in the window, and then even the right one, wait like a password change would.
        [{ ...parentForm({ password: 'takeover' }), current_password: 'guess-5' }, 429, 'Too many failed attempts. Try again later.'],
        [{ ...parentForm({ password: 'takeover' }), current_password: DEMO_PASSWORD }, 429, 'Too many failed attempts. Try again later.'],
      ];
      for (const [fields, status, message] of refusals) {
        const reply = await saveWith(fields);
        assert.equal(reply.statusCode, status, reply.body);
        // The whole body is compared, so a refusal gives its message and nothing else, such as the
        // tries that are left.
        assert.deepEqual(reply.json(), { message });
      }
      // The password change route counts the same failures of this sign-in.
      const change = form({ oldPassword: DEMO_PASSWORD, newPassword: 'takeover' });
      const changed = await t2.app.inject({
        method: 'POST',
        url: '/api/login/pwdchange',
        headers: { ...bearer(token), ...change.headers },
        payload: change.payload,
      });
      // The old password sent here is the right one, so the 429 can only come from the failures
      // counted on the profile route.
      assert.equal(changed.statusCode, 429);
      assert.deepEqual(
        (await t2.app.inject({ method: 'GET', url: '/api/user', headers: bearer(token) })).json(),
        before,
        'nothing was saved',
      );
      // The new password is tried at the login, where 401 shows that none of the refused saves has
      // set it.
      assert.equal((await login(t2.app, 'ana', 'takeover')).statusCode, 401, 'the password is the old one');
      assert.equal(
        (await t2.app.inject({ method: 'GET', url: '/api/user', headers: bearer(elsewhere) })).statusCode,
        200,
        'no device was signed out',
      );

      // Moves the app's clock by 900,000 ms, 15 minutes, after which the same right password that
      // was turned away above is accepted. The test itself does not wait.
      t2.clock.advance(15 * 60_000);
      const reply = await saveWith({ ...parentForm({ password: 'nova-senha' }), current_password: DEMO_PASSWORD });
      assert.equal(reply.statusCode, 200, reply.body);
      assert.equal((await login(t2.app, 'ana', 'nova-senha')).statusCode, 200);
    } finally {
      await t2.close();
    }
  });

  it('refuses a password shorter than 4 characters and saves nothing of the form', async () => {
    const token = await tokenFor(t.app, 'elisa');
    const before = (await get(token)).json();
    // Three spaces are three characters and not an empty field: they must be refused, not taken as
    // the wish to keep the old password. No current password is sent and the message is still
    // about the length, so the length is checked first.
    for (const password of ['a', 'abc', '   ']) {
      const reply = await save(token, parentForm({ password, address: 'Changed' }));
      assert.equal(reply.statusCode, 400, password);
      assert.deepEqual(reply.json(), { message: 'Password needs to have at least 4 characters' });
    }
    // The address was sent with each of the refused passwords, so it would have changed if the
    // fields were saved before the password was checked.
    assert.deepEqual((await get(token)).json(), before);
    assert.equal((await get(token)).statusCode, 200, 'the sign-in is kept');
  });

  it('refuses oversize fields and keeps the data', async () => {
    const token = await tokenFor(t.app, 'gustavo');
    const before = (await get(token)).json();
    // Each form has one oversize value and is otherwise acceptable in length, so no refusal can be
    // owed to another field. One of them is a field of the second person.
    for (const fields of [
      parentForm({ address: 'x'.repeat(301) }),
      parentForm({ representative_birthday: '9'.repeat(301) }),
      parentForm({ password: 'p'.repeat(1025) }),
    ]) {
      assert.equal((await save(token, fields)).statusCode, 400);
    }
    assert.deepEqual((await get(token)).json(), before);
  });

  it('answers 401 without a valid token', async () => {
    assert.equal((await t.app.inject({ method: 'GET', url: '/api/user' })).statusCode, 401);
    // Spreading the form puts its headers and payload into the request, so it is complete except
    // for the token.
    assert.equal((await t.app.inject({ method: 'POST', url: '/api/user', ...form(parentForm({ password: 'takeover' })) })).statusCode, 401);
    // A token of the right length and alphabet that was never handed out, so it is refused for
    // being unknown and not for its shape.
    assert.equal((await get('A'.repeat(43))).statusCode, 401);
  });
});
