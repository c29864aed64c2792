// Building the service for a test: a fresh database (optionally with the demo school), in-memory files,
// the outbox for push, a clock that moves only when told, and settings fit for tests.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { asc } from 'drizzle-orm';
import { buildApp } from '../../src/app';
import type { PasswordHasher } from '../../src/auth/passwords';
import type { Clock } from '../../src/clock';
import type { Db } from '../../src/db/open';
import { pushOutbox } from '../../src/db/schema';
import { memoryFiles } from '../../src/files/memory';
import { outboxPush } from '../../src/push/outbox';
import type { PushPort } from '../../src/push/port';
import { readSettings, type Settings } from '../../src/settings';
import type { SeedResult } from '../../seed/demo';
import { DEMO_PASSWORD, testHasher } from './constants';
import { freshDatabase } from './db';
import type { EventsPort } from '../../src/events/port';

export { DEMO_PASSWORD, fcmToken } from './constants';

export interface FakeClock extends Clock {
  advance(ms: number): void;
  set(date: Date): void;
}

export function fakeClock(start = new Date()): FakeClock {
  let current = start.getTime();
  return {
    now: () => new Date(current),
    advance: (ms) => {
      current += ms;
    },
    set: (date) => {
      current = date.getTime();
    },
  };
}

export const PUBLIC_URL = 'http://brisko.test:8080';

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const base = readSettings({ PORT: '8080', HOST: '127.0.0.1', PUBLIC_URL, LOG_LEVEL: 'silent', RATE_LIMIT_PER_MINUTE: '0' });
  return { ...base, ...overrides };
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  files: ReturnType<typeof memoryFiles>;
  clock: FakeClock;
  settings: Settings;
  /** Ids of the demo school's rows, when seeded. */
  demo: SeedResult;
  /** On PostgreSQL, the address of the test's database. */
  url?: string;
  close(): Promise<void>;
}

export interface TestAppOptions {
  seeded?: boolean;
  settings?: Partial<Settings>;
  clock?: FakeClock;
  /** Another push adapter than the outbox, made on the test's database. */
  push?: (db: Db, clock: FakeClock) => PushPort;
  /** The database as the service sees it: the test's own, or a view of it (one that counts statements). */
  viewOf?: (db: Db) => Db;
  /** The files store as the service sees it: in memory, or a view of it (one that watches writes). */
  files?: ReturnType<typeof memoryFiles>;
  /** Another password hasher than the light one of tests (one that counts its checks). */
  passwords?: PasswordHasher;
  /** Live updates through another adapter than the in-process one, made on the test's database address. */
  events?: (url: string | undefined) => Promise<EventsPort>;
}

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const database = await freshDatabase({ seeded: options.seeded });
  const files = options.files ?? memoryFiles();
  for (const [name, bytes] of database.files) await files.write(name, bytes);
  const clock = options.clock ?? fakeClock();
  const settings = testSettings(options.settings);
  const db = options.viewOf ? options.viewOf(database.db) : database.db;
  const push = options.push ? options.push(db, clock) : outboxPush(db, () => clock.now());
  const events = options.events ? await options.events(database.url) : undefined;
  const app = await buildApp({
    db,
    files,
    push,
    clock,
    settings,
    passwords: options.passwords ?? testHasher,
    ...(events ? { events } : {}),
  });
  return {
    app,
    db: database.db,
    files,
    clock,
    settings,
    demo: database.demo ?? { schools: [], users: {}, students: {}, classrooms: {} },
    ...(database.url ? { url: database.url } : {}),
    close: async () => {
      await app.close();
      await events?.close();
      await database.close();
    },
  };
}

/** A form body as the app sends it. */
export function form(fields: Record<string, string>) {
  return {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export async function login(
  app: FastifyInstance,
  username: string,
  password = DEMO_PASSWORD,
  remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url: '/api/login', ...form({ username, password }), ...(remoteAddress ? { remoteAddress } : {}) });
}

/** Logs in and gives the login's access token as it is; fails the test when the login does not succeed. */
export async function firstLoginToken(app: FastifyInstance, username: string, password = DEMO_PASSWORD): Promise<string> {
  const reply = await login(app, username, password);
  if (reply.statusCode !== 200) throw new Error(`login of ${username} answered ${reply.statusCode}: ${reply.body}`);
  return (reply.json() as { access_token: string }).access_token;
}

/**
 * A token that reaches the whole API: logs in, and an account at its first login (elisa) makes the
 * compulsory password change first, to the same password, so that it still signs in with it afterwards.
 */
export async function tokenFor(app: FastifyInstance, username: string, password = DEMO_PASSWORD): Promise<string> {
  const reply = await login(app, username, password);
  if (reply.statusCode !== 200) throw new Error(`login of ${username} answered ${reply.statusCode}: ${reply.body}`);
  const { access_token: token, firstTimeRunning } = reply.json() as { access_token: string; firstTimeRunning: boolean };
  if (!firstTimeRunning) return token;
  const change = await postForm(app, '/api/login/pwdchange', token, { oldPassword: password, newPassword: password });
  if (change.statusCode !== 200) throw new Error(`password change of ${username} answered ${change.statusCode}: ${change.body}`);
  return (change.json() as { token: string }).token;
}

/** What the push outbox holds, oldest first. */
export function outbox(db: Db) {
  return db.select().from(pushOutbox).orderBy(asc(pushOutbox.id));
}

/** A form POST as the app sends it, with the bearer token when one is given. */
export function postForm(
  app: FastifyInstance,
  url: string,
  token: string | undefined,
  fields: Record<string, string> = {},
  remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  const body = form(fields);
  return app.inject({
    method: 'POST',
    url,
    payload: body.payload,
    headers: { ...body.headers, ...(token ? bearer(token) : {}) },
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}
