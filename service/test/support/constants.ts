import { createPasswordHasher } from '../../src/auth/passwords';

/** The demo accounts' password in tests. */
export const DEMO_PASSWORD = 'demo-test-password';

/** argon2id with the lightest parameters: the tests check behaviour, not the cost. */
export const testHasher = createPasswordHasher({ memoryCost: 1024, timeCost: 1, parallelism: 1 });

/** An FCM registration token as Android phones give it (instance id, colon, token), the same for the same name. */
export function fcmToken(name: string): string {
  return `${name.padEnd(11, '_')}:APA91b${'x'.repeat(134)}`;
}
