// The service's settings, all read from the environment. `settingsTable` is what `--help` and the README show.
import { join, resolve } from 'node:path';
import { MIN_PASSWORD_LENGTH } from './auth/passwords';
import { defaultDatabaseTimeouts, type DatabaseLocation, type DatabaseTimeouts } from './db/open';
import type { ObjectStoreSettings } from './files/s3';
import type { ApnsSettings } from './push/apns';
import { vapidKeyProblem, type VapidKeyPair } from './push/vapid';
import { pushWorkerDefaults } from './push/worker';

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
  /** Where uploaded files go when not to DATA_DIR/files: a bucket of an S3-compatible object store. */
  objectStore: ObjectStoreSettings | undefined;
  uploadLimitBytes: number;
  /** Pictures larger than this are refused before decoding; this many are decoded at once. */
  pictures: { maxPixels: number; decodesAtOnce: number };
  /** Path of a Firebase service-account JSON file; unset = notifications go to the outbox table. */
  firebaseServiceAccount: string | undefined;
  /** iPhones' notifications through APNs; unset = they are kept in the push_outbox table. */
  apns: ApnsSettings | undefined;
  /** Browsers' notifications: the VAPID pair when set (unset = made once in DATA_DIR), and the contact sent with them. */
  webPush: { keys: VapidKeyPair | undefined; subject: string };
  /** The outbox's worker: rows claimed at once, retries of a transient failure, its round without a wake, days finished rows are kept. */
  pushWorker: { batch: number; retryMax: number; pollMs: number; keepDays: number };
  /** API requests per minute and sign-in (bearer token); 0 = no request limits at all. */
  rateLimitPerMinute: number;
  /** API requests per minute and client address of those without a token (the login, mostly). */
  rateLimitPerAddressPerMinute: number;
  /** Requests per minute and client address for the web app's page and files, which the API limits do not count. */
  rateLimitWebPerMinute: number;
  /** Redis that holds the request counts, shared by every instance; unset = each instance counts on its own. */
  redisUrl: string | undefined;
  loginLimits: LoginLimits;
  sessions: SessionLimits;
  /** Records, arrival notices and messages older than this many days are removed by `npm run admin -- sweep`; unset = kept for ever. */
  retentionDays: number | undefined;
  /** Behind a load balancer, take the client address from X-Forwarded-For. */
  trustProxy: boolean;
  /** Browsers reach the service over HTTPS (a TLS proxy in front): replies tell them to keep to it. */
  behindTls: boolean;
  argon2: { memoryCost: number; timeCost: number; parallelism: number };
  logLevel: string;
  /** How long a request may wait for PostgreSQL before it answers 503. */
  databaseTimeouts: DatabaseTimeouts;
  /** How long a stop waits for the requests in flight before it cuts their connections. */
  shutdownGraceMs: number;
  /** How long a stopping instance keeps serving after its readiness check has turned 503. */
  shutdownDrainMs: number;
  /** Sent as X-Instance on every reply when set, to tell a cluster's instances apart. */
  instanceName: string | undefined;
}

/**
 * Failed logins. One account from one address: a hard limit per window. One address over every account: a
 * limit per window, high enough for a school's shared Wi-Fi. One account over every address: past
 * `perAccount` failures in `accountWindowHours`, the addresses that failed for it wait a delay that doubles
 * with each failure up to `maxDelayMinutes`; an address that has not failed for the account is not held up.
 */
export interface LoginLimits {
  windowMinutes: number;
  perAccountAddress: number;
  perAddress: number;
  perAccount: number;
  accountWindowHours: number;
  maxDelayMinutes: number;
}

/** A sign-in ends when unused for `idleDays`, and `maxDays` after the login whatever its use. */
export interface SessionLimits {
  idleDays: number;
  maxDays: number;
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
  {
    name: 'S3_ENDPOINT',
    default: '(unset)',
    meaning:
      'address of an S3-compatible object store (https://minio.example:9000); set = uploaded files are kept in S3_BUCKET there, shared by every instance; unset = in DATA_DIR/files',
  },
  { name: 'S3_BUCKET', default: '(unset)', meaning: 'bucket of the uploaded files (it must exist); required with S3_ENDPOINT' },
  { name: 'S3_REGION', default: 'us-east-1', meaning: 'region of the object store' },
  {
    name: 'S3_ACCESS_KEY_ID',
    default: '(unset)',
    meaning:
      'access key of the object store, set together with S3_SECRET_ACCESS_KEY; unset = the AWS SDK finds its own (AWS_* variables, an instance role)',
  },
  { name: 'S3_SECRET_ACCESS_KEY', default: '(unset)', meaning: 'secret key of that access key (never logged or shown)' },
  {
    name: 'S3_FORCE_PATH_STYLE',
    default: 'true',
    meaning:
      'true = the bucket in the path (endpoint/bucket/file, as MinIO wants); false = in the host name (bucket.endpoint, as AWS prefers)',
  },
  { name: 'UPLOAD_LIMIT_BYTES', default: '10485760', meaning: 'largest accepted upload (10 MiB)' },
  {
    name: 'PICTURE_MAX_PIXELS',
    default: '40000000',
    meaning: 'largest picture upload in pixels (width times height, read from its header before decoding); beyond it 413',
  },
  {
    name: 'PICTURE_DECODES_AT_ONCE',
    default: '2',
    meaning:
      'uploaded pictures decoded at the same time by one instance (up to about 12 bytes a pixel each while redrawn); the others wait',
  },
  {
    name: 'FIREBASE_SERVICE_ACCOUNT',
    default: '(unset)',
    meaning:
      "path of a Firebase service-account JSON file; set = phones' notifications go out through FCM, unset = they are kept in the push_outbox table",
  },
  {
    name: 'APNS_KEY_FILE',
    default: '(unset)',
    meaning:
      "path of the APNs token key (.p8) of the Apple developer team, set together with APNS_KEY_ID, APNS_TEAM_ID and APNS_TOPIC; set = iPhones' notifications go out through APNs, unset = they are kept in the push_outbox table",
  },
  { name: 'APNS_KEY_ID', default: '(unset)', meaning: 'the id of that key (10 characters, shown by Apple with the key)' },
  { name: 'APNS_TEAM_ID', default: '(unset)', meaning: 'the Apple developer team id (10 characters)' },
  { name: 'APNS_TOPIC', default: '(unset)', meaning: "the app's bundle id (app.brisko)" },
  {
    name: 'APNS_PRODUCTION',
    default: 'true',
    meaning: "true = APNs' production service (App Store and TestFlight builds); false = its sandbox (development builds)",
  },
  {
    name: 'VAPID_PUBLIC_KEY',
    default: '(unset)',
    meaning:
      "public key of the web app's notifications (base64url, as `npx web-push generate-vapid-keys` prints it), set together with VAPID_PRIVATE_KEY; unset = a pair is made once and kept in DATA_DIR/vapid-keys.json (owner-only); several instances need one pair",
  },
  { name: 'VAPID_PRIVATE_KEY', default: '(unset)', meaning: 'private key of that pair (base64url)' },
  {
    name: 'VAPID_SUBJECT',
    default: 'PUBLIC_URL if https',
    meaning:
      "contact the browsers' push services may use about these notifications: a mailto: or https: address (else mailto:webpush@brisko.invalid)",
  },
  {
    name: 'PUSH_WORKER_BATCH',
    default: String(pushWorkerDefaults.batch),
    meaning: "notifications one instance's worker takes from the push_outbox table at once (the other instances take the others)",
  },
  {
    name: 'PUSH_RETRY_MAX',
    default: String(pushWorkerDefaults.retryMax),
    meaning: `retries of a notification that a push service could not take for the moment (after ${pushWorkerDefaults.retryBaseMs / 1000} s, then twice as long each time, at most an hour); then it is recorded as failed`,
  },
  {
    name: 'PUSH_POLL_MS',
    default: String(pushWorkerDefaults.pollMs),
    meaning:
      'how often the worker looks at the push_outbox table for notifications written by other instances or the admin command, and for retries that are due (its own are sent at once)',
  },
  {
    name: 'PUSH_KEEP_DAYS',
    default: String(pushWorkerDefaults.keepDays),
    meaning: 'days a sent, kept or failed notification stays in the push_outbox table before it is deleted',
  },
  {
    name: 'RATE_LIMIT_PER_MINUTE',
    default: '600',
    meaning:
      'coarse limit of API requests per minute and sign-in (bearer token), wherever they come from (beyond it 429); 0 = no request limits at all',
  },
  {
    name: 'RATE_LIMIT_PER_ADDRESS_PER_MINUTE',
    default: '1200',
    meaning:
      "API requests per minute and client address of those without a token (logins; a school's Wi-Fi is one address for many families)",
  },
  {
    name: 'RATE_LIMIT_WEB_PER_MINUTE',
    default: '12000',
    meaning:
      "requests per minute and client address for the web app's page and files (not counted by the API limits; a refused page gets a small HTML page)",
  },
  {
    name: 'REDIS_URL',
    default: '(unset)',
    meaning:
      'Redis address (redis://[:password@]host:port[/db]); set = the request counts of RATE_LIMIT_PER_MINUTE are kept there, shared by every instance (while Redis is unreachable requests are not counted, and a warning is logged); unset = counted in memory, per instance',
  },
  {
    name: 'LOGIN_FAILURES_PER_ACCOUNT_ADDRESS',
    default: '5',
    meaning: 'failed logins of one account from one client address allowed within LOGIN_FAILURE_WINDOW_MINUTES (then 429)',
  },
  {
    name: 'LOGIN_FAILURES_PER_ADDRESS',
    default: '100',
    meaning: 'failed logins from one client address over all accounts allowed within the window (then 429)',
  },
  { name: 'LOGIN_FAILURE_WINDOW_MINUTES', default: '15', meaning: 'window of the two limits above' },
  {
    name: 'LOGIN_FAILURES_PER_ACCOUNT',
    default: '10',
    meaning:
      'failed logins of one account from all addresses within LOGIN_ACCOUNT_WINDOW_HOURS after which the addresses that failed for it wait a delay (1 minute, doubling with each failure)',
  },
  {
    name: 'LOGIN_ACCOUNT_WINDOW_HOURS',
    default: '24',
    meaning: 'window of the per-account count and of what counts as an address that failed',
  },
  { name: 'LOGIN_DELAY_MAX_MINUTES', default: '15', meaning: 'longest per-account delay between two tries' },
  { name: 'SESSION_IDLE_DAYS', default: '30', meaning: 'a sign-in not used for this many days ends (the app must log in again)' },
  { name: 'SESSION_MAX_DAYS', default: '180', meaning: 'a sign-in ends this many days after its login, however much it is used' },
  {
    name: 'RETENTION_DAYS',
    default: '(unset)',
    meaning:
      'records, arrival notices and messages older than this many days are deleted by `npm run admin -- sweep` (run it daily); unset = kept for ever',
  },
  { name: 'TRUST_PROXY', default: 'false', meaning: 'true behind a load balancer: the client address comes from X-Forwarded-For' },
  {
    name: 'BEHIND_TLS',
    default: 'true when PUBLIC_URL is https',
    meaning: 'browsers reach the service over HTTPS: every reply carries Strict-Transport-Security (one year)',
  },
  { name: 'ARGON2_MEMORY_KIB', default: '19456', meaning: 'argon2id memory cost of new password hashes, in KiB' },
  { name: 'ARGON2_TIME_COST', default: '2', meaning: 'argon2id iterations of new password hashes' },
  { name: 'LOG_LEVEL', default: 'info', meaning: 'fatal, error, warn, info, debug, trace or silent' },
  {
    name: 'DB_ACQUIRE_TIMEOUT_MS',
    default: String(defaultDatabaseTimeouts.acquireMs),
    meaning: 'PostgreSQL: longest wait for a connection (a free one from the pool, or a new one); beyond it the request answers 503',
  },
  {
    name: 'DB_STATEMENT_TIMEOUT_MS',
    default: String(defaultDatabaseTimeouts.statementMs),
    meaning:
      'PostgreSQL: longest run of one statement (statement_timeout); a server that does not answer at all is given up one second later; beyond it 503',
  },
  {
    name: 'DB_LOCK_TIMEOUT_MS',
    default: String(defaultDatabaseTimeouts.lockMs),
    meaning: 'PostgreSQL: longest wait of a statement for a lock that another transaction holds (lock_timeout); beyond it 503',
  },
  {
    name: 'SHUTDOWN_GRACE_MS',
    default: '10000',
    meaning: 'on SIGTERM or SIGINT, how long the requests in flight may take to finish before their connections are cut',
  },
  {
    name: 'SHUTDOWN_DRAIN_MS',
    default: '0',
    meaning:
      'on a stop signal, how long the service keeps serving while /health/ready answers 503, before it stops taking requests; behind a load balancer at least its check interval times its fall count, so that it leaves the rotation first',
  },
  {
    name: 'INSTANCE_NAME',
    default: '(unset)',
    meaning: 'name sent as X-Instance on every reply, to tell the instances behind a balancer apart in tests; unset = no such header',
  },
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

/** A contact that push services take: mailto: or https:. */
const VAPID_SUBJECT = /^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+(\/\S*)?)$/;

function readWebPush(env: Env, publicUrl: string): Settings['webPush'] {
  const publicKey = optional(env, 'VAPID_PUBLIC_KEY');
  const privateKey = optional(env, 'VAPID_PRIVATE_KEY');
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  }
  const keys = publicKey && privateKey ? { publicKey, privateKey } : undefined;
  const problem = keys && vapidKeyProblem(keys);
  if (problem) throw new SettingsError(`VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY: ${problem}`);
  const subject = optional(env, 'VAPID_SUBJECT') ?? (publicUrl.startsWith('https://') ? publicUrl : 'mailto:webpush@brisko.invalid');
  if (!VAPID_SUBJECT.test(subject)) throw new SettingsError(`VAPID_SUBJECT must be a mailto: or https: address, not "${subject}"`);
  return { keys, subject };
}

const APNS_NAMES = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const;

function readApns(env: Env, cwd: string): ApnsSettings | undefined {
  const given = APNS_NAMES.filter((name) => optional(env, name) !== undefined);
  if (given.length === 0) return undefined;
  if (given.length < APNS_NAMES.length) {
    const missing = APNS_NAMES.filter((name) => !given.includes(name));
    throw new SettingsError(`${APNS_NAMES.join(', ')} are set together or not at all (missing: ${missing.join(', ')})`);
  }
  const keyId = optional(env, 'APNS_KEY_ID')!;
  const teamId = optional(env, 'APNS_TEAM_ID')!;
  const topic = optional(env, 'APNS_TOPIC')!;
  if (!/^[A-Z0-9]{10}$/.test(keyId)) throw new SettingsError(`APNS_KEY_ID must be 10 capital letters or digits, not "${keyId}"`);
  if (!/^[A-Z0-9]{10}$/.test(teamId)) throw new SettingsError(`APNS_TEAM_ID must be 10 capital letters or digits, not "${teamId}"`);
  if (!/^[A-Za-z0-9.-]+$/.test(topic)) throw new SettingsError(`APNS_TOPIC must be the app's bundle id, not "${topic}"`);
  return {
    keyFile: resolve(cwd, optional(env, 'APNS_KEY_FILE')!),
    keyId,
    teamId,
    topic,
    production: flag(env, 'APNS_PRODUCTION', true),
  };
}

/** A header value: letters, digits and `._-` only. */
function instanceName(env: Env): string | undefined {
  const name = optional(env, 'INSTANCE_NAME');
  if (name !== undefined && !/^[\w.-]{1,64}$/.test(name)) {
    throw new SettingsError(`INSTANCE_NAME must be 1 to 64 letters, digits, dots, dashes or underscores, not "${name}"`);
  }
  return name;
}

function readObjectStore(env: Env): ObjectStoreSettings | undefined {
  const endpoint = optional(env, 'S3_ENDPOINT');
  const bucket = optional(env, 'S3_BUCKET');
  if (endpoint === undefined) {
    if (bucket !== undefined) throw new SettingsError('S3_BUCKET needs S3_ENDPOINT: the address of the object store');
    return undefined;
  }
  if (!/^https?:\/\/[^/\s]+\/?$/.test(endpoint)) {
    // Not repeated in the message: an address may carry a key in it.
    throw new SettingsError('S3_ENDPOINT must be an http(s) address without a path (https://host:port)');
  }
  if (bucket === undefined) throw new SettingsError('S3_ENDPOINT needs S3_BUCKET: the bucket of the uploaded files');
  const accessKeyId = optional(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = optional(env, 'S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new SettingsError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all');
  }
  return {
    endpoint: endpoint.replace(/\/$/, ''),
    bucket,
    region: optional(env, 'S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', true),
  };
}

function readRedisUrl(env: Env): string | undefined {
  const url = optional(env, 'REDIS_URL');
  // The address may hold a password: the message does not repeat it.
  if (url !== undefined && !/^rediss?:\/\/[^/\s]+(\/\d*)?$/.test(url)) {
    throw new SettingsError(
      'REDIS_URL must be a redis:// or rediss:// address (redis://host:port, optionally with a password and a database number)',
    );
  }
  return url;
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
  const webPush = readWebPush(env, publicUrl);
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
    objectStore: readObjectStore(env),
    uploadLimitBytes: integer(env, 'UPLOAD_LIMIT_BYTES', 10 * 1024 * 1024, 1),
    pictures: {
      maxPixels: integer(env, 'PICTURE_MAX_PIXELS', 40_000_000, 1),
      decodesAtOnce: integer(env, 'PICTURE_DECODES_AT_ONCE', 2, 1, 64),
    },
    firebaseServiceAccount: serviceAccount ? resolve(cwd, serviceAccount) : undefined,
    apns: readApns(env, cwd),
    webPush,
    pushWorker: {
      batch: integer(env, 'PUSH_WORKER_BATCH', pushWorkerDefaults.batch, 1, 1000),
      retryMax: integer(env, 'PUSH_RETRY_MAX', pushWorkerDefaults.retryMax, 0, 100),
      pollMs: integer(env, 'PUSH_POLL_MS', pushWorkerDefaults.pollMs, 100, 3_600_000),
      keepDays: integer(env, 'PUSH_KEEP_DAYS', pushWorkerDefaults.keepDays, 1, 3650),
    },
    rateLimitPerMinute: integer(env, 'RATE_LIMIT_PER_MINUTE', 600, 0),
    rateLimitPerAddressPerMinute: integer(env, 'RATE_LIMIT_PER_ADDRESS_PER_MINUTE', 1200, 1),
    rateLimitWebPerMinute: integer(env, 'RATE_LIMIT_WEB_PER_MINUTE', 12000, 1),
    redisUrl: readRedisUrl(env),
    loginLimits: {
      windowMinutes: integer(env, 'LOGIN_FAILURE_WINDOW_MINUTES', 15, 1),
      perAccountAddress: integer(env, 'LOGIN_FAILURES_PER_ACCOUNT_ADDRESS', 5, 1),
      perAddress: integer(env, 'LOGIN_FAILURES_PER_ADDRESS', 100, 1),
      perAccount: integer(env, 'LOGIN_FAILURES_PER_ACCOUNT', 10, 1),
      accountWindowHours: integer(env, 'LOGIN_ACCOUNT_WINDOW_HOURS', 24, 1),
      maxDelayMinutes: integer(env, 'LOGIN_DELAY_MAX_MINUTES', 15, 1),
    },
    sessions: {
      idleDays: integer(env, 'SESSION_IDLE_DAYS', 30, 1, 36500),
      maxDays: integer(env, 'SESSION_MAX_DAYS', 180, 1, 36500),
    },
    retentionDays: optional(env, 'RETENTION_DAYS') === undefined ? undefined : integer(env, 'RETENTION_DAYS', 0, 1, 36500),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    behindTls: flag(env, 'BEHIND_TLS', publicUrl.startsWith('https://')),
    argon2: {
      memoryCost: integer(env, 'ARGON2_MEMORY_KIB', 19456, 1024),
      timeCost: integer(env, 'ARGON2_TIME_COST', 2, 1),
      parallelism: 1,
    },
    logLevel,
    databaseTimeouts: {
      acquireMs: integer(env, 'DB_ACQUIRE_TIMEOUT_MS', defaultDatabaseTimeouts.acquireMs, 1, 600_000),
      statementMs: integer(env, 'DB_STATEMENT_TIMEOUT_MS', defaultDatabaseTimeouts.statementMs, 1, 600_000),
      lockMs: integer(env, 'DB_LOCK_TIMEOUT_MS', defaultDatabaseTimeouts.lockMs, 1, 600_000),
    },
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
    shutdownDrainMs: integer(env, 'SHUTDOWN_DRAIN_MS', 0, 0, 600_000),
    instanceName: instanceName(env),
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
