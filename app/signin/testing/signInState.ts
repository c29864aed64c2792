// Sign-in state as an earlier run (or the login screen) leaves it in the device store.
import { act } from '@testing-library/react-native';

import type { ClassroomRecord, StudentRecord } from '../../shell/routes';
import { KEYS } from '../../shell/store';
import { seedCredential, seedKeyValue } from '../../testing/fakes';

export interface StoredSignIn {
  flag?: string;
  userType?: string;
  token?: string;
  students?: StudentRecord[];
  classrooms?: ClassroomRecord[];
}

export function seedSignIn({ flag, userType, token, students, classrooms }: StoredSignIn): void {
  if (flag !== undefined) seedKeyValue(KEYS.isAlreadyLogged, flag);
  if (userType !== undefined) seedKeyValue(KEYS.userType, userType);
  if (token !== undefined) seedCredential(KEYS.token, token);
  if (students) seedKeyValue(KEYS.students, JSON.stringify(students));
  if (classrooms) seedKeyValue(KEYS.classrooms, JSON.stringify(classrooms));
}

/** Lets pending store operations and replies run to the end, without touching any timer. */
export async function settle(rounds = 100): Promise<void> {
  await act(async () => {
    for (let i = 0; i < rounds; i++) await Promise.resolve();
  });
}

/** The form fields of a request body, in order. */
export function formFields(body: string): [string, string][] {
  return [...new URLSearchParams(body)];
}

type Written = [key: string, value: string];

/**
 * From now on, every write that reaches the two device stores, in the order the stores performed
 * them (the token's into the credential store, the others' into the key-value store).
 */
export function recordStoreWrites(): Written[] {
  const writes: Written[] = [];
  const keyValue = jest.requireMock<typeof import('../../testing/fakes/keyValueStore')>('../../shell/platform/keyValueStore');
  const credentials = jest.requireMock<typeof import('../../testing/fakes/credentialStore')>('../../shell/platform/credentialStore');
  const setItem = keyValue.setItem;
  const setCredential = credentials.setCredential;
  jest.spyOn(keyValue, 'setItem').mockImplementation(async (key, value) => {
    await setItem(key, value);
    writes.push([key, value]);
  });
  jest.spyOn(credentials, 'setCredential').mockImplementation(async (key, value) => {
    await setCredential(key, value);
    writes.push([key, value]);
  });
  return writes;
}

/** The testIDs of the text fields that were given the focus, oldest first, since the last call. */
export function takeFocusMoves(): string[] {
  const { TextInput } = jest.requireActual<typeof import('react-native')>('react-native');
  const focus = TextInput.prototype.focus as jest.Mock;
  const moves = (focus.mock.contexts as { props: { testID?: string } }[]).map((input) => input.props.testID ?? '');
  focus.mockClear();
  return moves;
}
