/*
 * Exercises the device store against in-memory fakes of its two back ends, one for key-value items
 * and one for credentials. Tests either seed a fake directly and read through the store, or write
 * through the store and inspect what the fake holds. Many calls are deliberately not awaited,
 * because the store's single queue is what must put them in order.
 */
import { credentialItems, failKeyValueWrites, keyValueItems, seedCredential, seedKeyValue } from '../testing/fakes';
import { makeStudents } from '../testing/factories';
import { KEYS, clear, isSignInFlagSet, read, readJSON, write } from './store';

describe('keys and encodings', () => {
  test('every key carries the @brisko: prefix and its own name', () => {
    for (const [name, key] of Object.entries(KEYS)) expect(key).toBe(`@brisko:${name}`);
    // Adding or removing a key means changing this count too.
    expect(Object.keys(KEYS)).toHaveLength(12);
  });

  test('raw keys hold the text itself, JSON keys its JSON text', async () => {
    const students = makeStudents(2);
    write(KEYS.userType, 'Responsavel');
    write(KEYS.fcm_token, 'fcm-1');
    write(KEYS.isAlreadyLogged, true);
    write(KEYS.timestamp, 1718000000);
    write(KEYS.students, students);
    // Awaiting only the last write is enough: the queue runs in order, so the five before it have
    // finished by then.
    await write(KEYS.evacuationType, ['Normal', 'Pastosa']);
    expect(keyValueItems()).toEqual({
      '@brisko:userType': 'Responsavel',
      '@brisko:fcm_token': 'fcm-1',
      '@brisko:isAlreadyLogged': 'true',
      '@brisko:timestamp': '1718000000',
      '@brisko:students': JSON.stringify(students),
      '@brisko:evacuationType': '["Normal","Pastosa"]',
    });
    await expect(readJSON(KEYS.students)).resolves.toEqual(students);
    await expect(read(KEYS.userType)).resolves.toBe('Responsavel');
  });

  // An undefined stored value means the key is not seeded at all, which is a different case from
  // the stored text "null".
  test.each([
    ['never written', undefined, undefined],
    ['not JSON', '{"id":', undefined],
    ['JSON null', 'null', undefined],
    ['a number', '1718000000', 1718000000],
  ])('readJSON of a key %s', async (_case, stored, expected) => {
    if (stored !== undefined) seedKeyValue(KEYS.timestamp, stored);
    await expect(readJSON(KEYS.timestamp)).resolves.toEqual(expected);
  });

  // The string 'true' does not count: the flag is stored as JSON, so a set flag parses to a
  // boolean, not to text.
  test.each([
    [true, true],
    [1, true],
    [false, false],
    ['true', false],
    [undefined, false],
  ])('the sign-in flag parsed as %p counts as set: %p', (value, set) => {
    expect(isSignInFlagSet(value)).toBe(set);
  });
});

describe('the access token', () => {
  test('is raw text: it cannot be read as JSON', () => {
    // Checked by the compiler only; never run.
    const misuses = () => {
      // @ts-expect-error the token is no JSON key
      void readJSON(KEYS.token);
      // @ts-expect-error a JSON key takes its value, not a text
      void write(KEYS.students, '[]');
    };
    // The closure is only created, so neither call inside it touches the queue.
    expect(misuses).toBeInstanceOf(Function);
  });

  test('lives in the credential store only', async () => {
    await write(KEYS.token, 'secret-token');
    expect(credentialItems()).toEqual({ '@brisko:token': 'secret-token' });
    expect(keyValueItems()).toEqual({});
    await expect(read(KEYS.token)).resolves.toBe('secret-token');
  });
});

describe('one queue, in the order issued', () => {
  test('a read issued right after a write, not awaited, sees the write', async () => {
    write(KEYS.userType, 'Professor');
    write(KEYS.token, 'tok');
    const [userType, token] = await Promise.all([read(KEYS.userType), read(KEYS.token)]);
    expect([userType, token]).toEqual(['Professor', 'tok']);
  });

  test('a write issued after a clear survives it; nothing else does', async () => {
    seedKeyValue(KEYS.userType, 'Responsavel');
    seedKeyValue(KEYS.students, '[]');
    seedKeyValue('other-app:key', 'kept');
    seedCredential(KEYS.token, 'tok');
    // Not awaited, so the write below is issued while the clear is still pending and has to wait
    // behind it.
    clear();
    await write(KEYS.timestamp, 1718000001);
    expect(keyValueItems()).toEqual({ '@brisko:timestamp': '1718000001', 'other-app:key': 'kept' });
    expect(credentialItems()).toEqual({});
  });

  test('a write issued before a clear does not outlive it', async () => {
    write(KEYS.token, 'tok');
    write(KEYS.isAlreadyLogged, true);
    await clear();
    expect(credentialItems()).toEqual({});
    expect(keyValueItems()).toEqual({});
  });

  test('a failed write is silent and the queue goes on', async () => {
    seedKeyValue(KEYS.userType, 'Responsavel');
    failKeyValueWrites();
    // The queue turns the rejection into undefined before it becomes the new tail, so later
    // operations still start.
    await expect(write(KEYS.userType, 'Professor')).resolves.toBeUndefined();
    failKeyValueWrites(false);
    await expect(read(KEYS.userType)).resolves.toBe('Responsavel');
  });
});
