// The service's settings, all read from the environment. `settingsTable` is what `--help` and the README show.
import { join, resolve } from 'node:path';
import { MIN_PASSWORD_LENGTH } from './auth/passwords';
import type { DatabaseLocation } from './db/open';

export interface Settings {
  port: number;
  host: string;
  /** Folder of the embedded database (`db/`) and of the files store (`files/`). */
  dataDir: string;
  databaseUrl: string | undefined;
  /** Public address without a final slash, used for absolute `next_page_url`s. */
  publicUrl: string;
  staticDir: string | undefined;
  demoPassword: string;
  uploadLimitBytes: number;
  /** Path of a Firebase service-account JSON file; unset = notifications go to the outbox table. */
  firebaseServiceAccount: string | undefined;
  /** Requests per minute and client address over the whole API; 0 = no limit. */
  rateLimitPerMinute: number;
  loginLimits: { perAccount: number; perAddress: number; windowMinutes: number };
  /** Behind a load balancer, take the client address from X-Forwarded-For. */
  trustProxy: boolean;
  argon2: { memoryCost: number; timeCost: number; parallelism: number };
  logLevel: string;
}

export interface SettingInfo {
  name: string;
  default: string;
  meaning: string;
}

export const settingsTable: SettingInfo[] = [
  { name: 'PORT', default: '8080', meaning: 'TCP port the service listens on' },
  { name: 'HOST', default: '127.0.0.1', meaning: 'address the service listens on (0.0.0.0 for every interface)' },
  {
    name: 'DATA_DIR',
    default: './data',
    meaning:
      'folder (relative to the folder the command is run from) of the embedded database (DATA_DIR/db) and the uploaded files (DATA_DIR/files)',
  },
  {
    name: 'DATABASE_URL',
    default: '(unset)',
    meaning: 'PostgreSQL connection address (postgres://user@host:port/db); unset = the embedded PGlite database in DATA_DIR/db',
  },
  { name: 'PUBLIC_URL', default: 'http://HOST:PORT', meaning: 'public address of the service, used to build absolute next_page_url links' },
  {
    name: 'STATIC_DIR',
    default: '(unset)',
    meaning:
      'folder with the web build, served at / (precompressed copies, hashed files cached for a year); every GET outside /api, /_expo and /assets that is no file gets its index.html; unset = no web app',
  },
  {
    name: 'DEMO_PASSWORD',
    default: 'brisko-demo',
    meaning: 'password of the demo accounts (at least 4 characters), set when an empty database is seeded',
  },
  { name: 'UPLOAD_LIMIT_BYTES', default: '10485760', meaning: 'largest accepted upload (10 MiB)' },
  {
    name: 'FIREBASE_SERVICE_ACCOUNT',
    default: '(unset)',
    meaning: 'path of a Firebase service-account JSON file; set = push notifications through FCM, unset = kept in the push_outbox table',
  },
  {
    name: 'RATE_LIMIT_PER_MINUTE',
    default: '600',
    meaning: 'coarse limit of requests per minute and client address (API, web files and unknown paths alike; beyond it 429); 0 = none',
  },
  { name: 'LOGIN_FAILURES_PER_ACCOUNT', default: '5', meaning: 'failed logins of one account allowed within LOGIN_FAILURE_WINDOW_MINUTES' },
  { name: 'LOGIN_FAILURES_PER_ADDRESS', default: '20', meaning: 'failed logins from one client address allowed within the window' },
  { name: 'LOGIN_FAILURE_WINDOW_MINUTES', default: '15', meaning: 'window of the login failure limits (answer 429 beyond them)' },
  { name: 'TRUST_PROXY', default: 'false', meaning: 'true behind a load balancer: the client address comes from X-Forwarded-For' },
  { name: 'ARGON2_MEMORY_KIB', default: '19456', meaning: 'argon2id memory cost of new password hashes, in KiB' },
  { name: 'ARGON2_TIME_COST', default: '2', meaning: 'argon2id iterations of new password hashes' },
  { name: 'LOG_LEVEL', default: 'info', meaning: 'fatal, error, warn, info, debug, trace or silent' },
];

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return Number(raw);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'no'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, not "${raw}"`);
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function optional(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

export function readSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const host = optional(env, 'HOST') ?? '127.0.0.1';
  const staticDir = optional(env, 'STATIC_DIR');
  const serviceAccount = optional(env, 'FIREBASE_SERVICE_ACCOUNT');
  const publicUrl = (optional(env, 'PUBLIC_URL') ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+$/.test(publicUrl)) {
    throw new SettingsError(`PUBLIC_URL must be an http(s) address without a path, not "${publicUrl}"`);
  }
  const demoPassword = env.DEMO_PASSWORD ?? 'brisko-demo';
  // The demo accounts sign in like any other: a password the password change would refuse is no password.
  if (demoPassword.length < MIN_PASSWORD_LENGTH) {
    throw new SettingsError(`DEMO_PASSWORD must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  const logLevel = optional(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`);
  }
  return {
    port,
    host,
    dataDir: resolve(cwd, optional(env, 'DATA_DIR') ?? './data'),
    databaseUrl: optional(env, 'DATABASE_URL'),
    publicUrl,
    staticDir: staticDir ? resolve(cwd, staticDir) : undefined,
    demoPassword,
    uploadLimitBytes: integer(env, 'UPLOAD_LIMIT_BYTES', 10 * 1024 * 1024, 1),
    firebaseServiceAccount: serviceAccount ? resolve(cwd, serviceAccount) : undefined,
    rateLimitPerMinute: integer(env, 'RATE_LIMIT_PER_MINUTE', 600, 0),
    loginLimits: {
      perAccount: integer(env, 'LOGIN_FAILURES_PER_ACCOUNT', 5, 1),
      perAddress: integer(env, 'LOGIN_FAILURES_PER_ADDRESS', 20, 1),
      windowMinutes: integer(env, 'LOGIN_FAILURE_WINDOW_MINUTES', 15, 1),
    },
    trustProxy: flag(env, 'TRUST_PROXY', false),
    argon2: {
      memoryCost: integer(env, 'ARGON2_MEMORY_KIB', 19456, 1024),
      timeCost: integer(env, 'ARGON2_TIME_COST', 2, 1),
      parallelism: 1,
    },
    logLevel,
  };
}

/** The settings table as aligned text, for `--help`. */
export function settingsHelp(): string {
  const width = Math.max(...settingsTable.map((s) => s.name.length));
  return settingsTable.map((s) => `  ${s.name.padEnd(width)}  ${s.meaning} (default: ${s.default})`).join('\n');
}

/** The database the settings name: PostgreSQL when DATABASE_URL is set, else PGlite in DATA_DIR/db. */
export function databaseLocation(settings: Settings): DatabaseLocation {
  return settings.databaseUrl ? { kind: 'postgres', url: settings.databaseUrl } : { kind: 'folder', path: join(settings.dataDir, 'db') };
}
