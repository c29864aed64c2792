import type { EatingTypeRecord, PeriodRecord } from './config';
import { deleteCredential, getCredential, setCredential } from './platform/credentialStore';
import * as keyValue from './platform/keyValueStore';
import type { ClassroomRecord, StudentRecord } from './routes';

export const KEY_PREFIX = '@brisko:';

/** Every key the app keeps on the device. */
export const KEYS = {
  isAlreadyLogged: '@brisko:isAlreadyLogged',
  userType: '@brisko:userType',
  token: '@brisko:token',
  students: '@brisko:students',
  classrooms: '@brisko:classrooms',
  fcm_token: '@brisko:fcm_token',
  timestamp: '@brisko:timestamp',
  periods: '@brisko:periods',
  eatingTypes: '@brisko:eatingTypes',
  eatingStatusTypes: '@brisko:eatingStatusTypes',
  evacuationType: '@brisko:evacuationType',
  sleepStatus: '@brisko:sleepStatus',
} as const;

/**
 * The keys held as JSON text, with the value the app writes under each. A read parses the text but
 * does not check it against these types.
 */
export interface JsonValues {
  '@brisko:isAlreadyLogged': boolean;
  '@brisko:students': StudentRecord[];
  '@brisko:classrooms': ClassroomRecord[];
  /** Whole seconds since 1970-01-01 UTC. */
  '@brisko:timestamp': number;
  '@brisko:periods': PeriodRecord[];
  '@brisko:eatingTypes': EatingTypeRecord[];
  '@brisko:eatingStatusTypes': string[];
  '@brisko:evacuationType': string[];
  '@brisko:sleepStatus': string[];
}

export type JsonKey = keyof JsonValues;
/** The keys held as the text itself. */
export type RawKey = typeof KEYS.userType | typeof KEYS.token | typeof KEYS.fcm_token;
export type StoreKey = JsonKey | RawKey;

/** The sign-in flag counts as set when it parses to true (a stored 1 included). */
export function isSignInFlagSet(value: unknown): boolean {
  return value === true || value === 1;
}

// One queue for both stores: each operation starts when the one issued before it has finished, so a
// read sees every write issued before it and a write issued after a clear survives the clear.
let tail: Promise<unknown> = Promise.resolve();

function enqueue<T>(operation: () => Promise<T>, onFailure: T): Promise<T> {
  const result = tail.then(operation).catch(() => onFailure);
  tail = result;
  return result;
}

/** Resolves once every store operation issued so far has finished. */
export function storeSettled(): Promise<void> {
  return tail.then(() => undefined);
}

// The access token alone lives in the protected credential store.
function getText(key: StoreKey): Promise<string | null> {
  return key === KEYS.token ? getCredential(key) : keyValue.getItem(key);
}

function setText(key: StoreKey, text: string): Promise<void> {
  return key === KEYS.token ? setCredential(key, text) : keyValue.setItem(key, text);
}

/** The stored text of a key, or undefined when it is absent. */
export function read(key: StoreKey): Promise<string | undefined> {
  return enqueue(async () => (await getText(key)) ?? undefined, undefined);
}

/** The parsed value of a JSON key, or undefined when it is absent or does not parse. */
export async function readJSON<K extends JsonKey>(key: K): Promise<JsonValues[K] | undefined> {
  const text = await read(key);
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value === null ? undefined : (value as JsonValues[K]);
  } catch {
    return undefined;
  }
}

/** Stores a raw key's text, or the JSON text of a JSON key's value. A failed write is silent. */
export function write(key: RawKey, value: string): Promise<void>;
export function write<K extends JsonKey>(key: K, value: JsonValues[K]): Promise<void>;
export function write(key: StoreKey, value: unknown): Promise<void> {
  const text = typeof value === 'string' && !isJsonKey(key) ? value : JSON.stringify(value);
  return enqueue(() => setText(key, text), undefined);
}

const RAW_KEYS: ReadonlySet<string> = new Set<string>([KEYS.userType, KEYS.token, KEYS.fcm_token]);

function isJsonKey(key: StoreKey): key is JsonKey {
  return !RAW_KEYS.has(key);
}

/** Removes every key of the app from both stores. */
export function clear(): Promise<void> {
  return enqueue(async () => {
    // Each store is cleared even when the other fails.
    await Promise.allSettled([
      (async () => {
        const ours = (await keyValue.getAllKeys()).filter((key) => key.startsWith(KEY_PREFIX));
        if (ours.length > 0) await keyValue.multiRemove(ours);
      })(),
      deleteCredential(KEYS.token),
    ]);
  }, undefined);
}
