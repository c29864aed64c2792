// The sign-in area's requests: one function per service request, each yielding the shell's result value.
import type { LoginReply, PasswordChangeReply, PushTokenKind, WebPushKeyReply } from '../../contract';
import { get, post, requestText, type ApiResult } from '../shell/api';
import { readFlag, readListOf, readObject, readReply, readText } from '../shell/reply';

/** The login reply as read: the user type is kept as sent, whatever it is (the device stores it). */
export type LoginReading = Partial<Omit<LoginReply, 'user_type'> & { user_type: string }>;

const loginReply = readObject<Required<LoginReading>>({
  user_type: readText,
  access_token: readText,
  firstTimeRunning: readFlag,
  name: readText,
  students: readListOf(),
  classrooms: readListOf(),
});

/**
 * POST /api/login. An empty 2xx carries no JSON and fails like any other failure; JSON that is no object
 * reads as a reply without members (which the screen answers as an account it does not serve).
 */
export function login(username: string, password: string): Promise<ApiResult<LoginReading>> {
  return post('/api/login', {
    form: [
      ['username', username],
      ['password', password],
    ],
  }).then(readReply((body) => (body === null ? undefined : (loginReply(body) ?? {}))));
}

const passwordChangeReply = readObject<PasswordChangeReply>({ token: readText });

/** POST /api/login/pwdchange: the new access token when the service sends one; an empty 2xx fails. */
export function changePassword(token: string, oldPassword: string, newPassword: string): Promise<ApiResult<Partial<PasswordChangeReply>>> {
  return post('/api/login/pwdchange', {
    token,
    form: [
      ['oldPassword', oldPassword],
      ['newPassword', newPassword],
    ],
  }).then(readReply((body) => (body === null ? undefined : (passwordChangeReply(body) ?? {}))));
}

/** POST /api/fcmtoken: the device's push token, registered under the access token. Only the status matters. */
export function registerPushToken(token: string, pushToken: string, kind: PushTokenKind): Promise<ApiResult<string>> {
  return requestText('POST', '/api/fcmtoken', {
    token,
    form: [
      ['fcm_token', pushToken],
      ['kind', kind],
    ],
  });
}

const webPushKeyReply = readObject<WebPushKeyReply>({ key: readText });

/** GET /api/webpush/key (no token): the key a browser subscribes to the service's notifications with. */
export function webPushKey(): Promise<ApiResult<Partial<WebPushKeyReply>>> {
  return get('/api/webpush/key').then(readReply((body) => (body === null ? undefined : (webPushKeyReply(body) ?? {}))));
}

/** POST /api/alert_arrival: the family is at the door, for every child of the account. Only the status matters. */
export function sendArrivalForAll(token: string): Promise<ApiResult<string>> {
  return requestText('POST', '/api/alert_arrival', { token });
}
