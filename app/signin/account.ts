// What the login and password change screens share: the account's stored list, the push
// registration and the way to the next screen.
import { replace } from '../shell/navigation';
import * as push from '../shell/platform/push';
import type { ClassroomRecord, StudentRecord } from '../shell/routes';
import { KEYS, readJSON, write } from '../shell/store';
import { strings, type TextKey } from '../shell/strings';
import { showAlert } from '../shell/ui/alert';
import { registerPushToken as sendPushToken, webPushKey } from './api';

export type AccountRecord = StudentRecord | ClassroomRecord;

/** A user type's stored list: the children of a parent, the classrooms of a teacher; none otherwise. */
export async function readAccountList(userType: string | undefined): Promise<AccountRecord[] | undefined> {
  let list: unknown;
  if (userType === 'Responsavel') list = await readJSON(KEYS.students);
  else if (userType === 'Professor') list = await readJSON(KEYS.classrooms);
  else return undefined;
  return Array.isArray(list) ? (list as AccountRecord[]) : [];
}

/** The selection screen for several records, else the home screen of the user type with the first. */
export function replaceWithHome(userType: string | undefined, list: readonly AccountRecord[], needsToShowSelectScreen: boolean): void {
  if (needsToShowSelectScreen) replace('Select');
  else if (userType === 'Responsavel' && list.length > 0) replace('MainResponsible', { data: list[0] as StudentRecord });
  else if (userType === 'Professor' && list.length > 0) replace('MainTeacher', { data: list[0] as ClassroomRecord });
}

export type PushRegistration = 'registered' | 'no_token' | 'rejected';

/** The key a browser subscribes with; a service that gives none leaves the browser without notifications. */
async function serverKey(): Promise<string | undefined> {
  const reply = await webPushKey();
  return reply.ok ? reply.body.key : undefined;
}

/**
 * Asks for the permission to show notifications and for the device's push token, and registers the
 * token with the service under the given access token; the token it accepted is kept on the device.
 */
export async function registerPushToken(accessToken: string): Promise<PushRegistration> {
  await push.requestPermission();
  const token = await push.getToken(serverKey);
  if (!token) return 'no_token';
  const reply = await sendPushToken(accessToken, token, push.tokenKind());
  if (!reply.ok) return 'rejected';
  void write(KEYS.fcm_token, token);
  return 'registered';
}

/**
 * Registers the push token, then goes on: to the home screen at once when it was registered, after
 * `noTokenAlert` when the device gave no token. A rejected registration leaves the user where they
 * are without a message; the sign-in flag is already stored.
 */
export async function registerPushThenGoHome(accessToken: string, noTokenAlert: TextKey, goToHome: () => void): Promise<void> {
  const outcome = await registerPushToken(accessToken);
  if (outcome === 'registered') {
    goToHome();
  } else if (outcome === 'no_token') {
    showAlert(strings(noTokenAlert));
    goToHome();
  }
}
