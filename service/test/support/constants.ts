import { createPasswordHasher } from '../../src/auth/passwords';

/** The demo accounts' password in tests. */
export const DEMO_PASSWORD = 'demo-test-password';

/** argon2id with the lightest parameters: the tests check behaviour, not the cost. */
export const testHasher = createPasswordHasher({ memoryCost: 1024, timeCost: 1, parallelism: 1 });
