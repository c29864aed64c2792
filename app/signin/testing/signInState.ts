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
