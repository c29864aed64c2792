import { hash, verify, type Options } from '@node-rs/argon2';

// The library's Algorithm is a const enum, which cannot be imported under isolated modules: 2 is Argon2id.
const ARGON2ID = 2 as NonNullable<Options['algorithm']>;

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(hash: string, password: string): Promise<boolean>;
  /** Spends the same work as a real check, for a user that does not exist. */
  verifyNothing(password: string): Promise<void>;
}

export const MIN_PASSWORD_LENGTH = 4;

export function createPasswordHasher(params: { memoryCost: number; timeCost: number; parallelism: number }): PasswordHasher {
  const options: Options = { algorithm: ARGON2ID, ...params };
  let dummy: Promise<string> | undefined;
  return {
    hash: (password) => hash(password, options),
    verify: async (stored, password) => {
      try {
        return await verify(stored, password);
      } catch {
        return false;
      }
    },
    async verifyNothing(password) {
      dummy ??= hash('no such user', options);
      await verify(await dummy, password).catch(() => false);
    },
  };
}
