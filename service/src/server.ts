// Runs the service: reads the settings, opens and migrates the database, seeds the demo school into an
// empty one, and listens. `--help` lists the settings.
import type { FastifyInstance } from 'fastify';
import { demoAccounts, isDatabaseEmpty, seedDemo } from '../seed/demo';
import { buildApp } from './app';
import { createPasswordHasher } from './auth/passwords';
import { systemClock } from './clock';
import { migrateDatabase, openDatabase, type Database } from './db/open';
import { localEvents, postgresEvents } from './events/port';
import { keepStatistics } from './db/statistics';
import { openFiles } from './files/open';
import { PARTIAL_FILE_AGE_MS } from './files/port';
import { leaveRotation } from './health/routes';
import { keepSweepingFiles } from './attachments/unused';
import { describeError } from './http/errors';
import { connectRateLimitRedis } from './http/rateLimitStore';
import { apnsSender } from './push/apns';
import { fcmSender } from './push/fcm';
import { outboxPush } from './push/outbox';
import type { DeviceSender } from './push/sender';
import { loadOrCreateVapidKeys, vapidKeyFile } from './push/vapid';
import { webSender } from './push/web';
import { pushWorker } from './push/worker';
import { databaseLocation, readSettings, settingsHelp, SettingsError, type Settings } from './settings';
import { inArray } from 'drizzle-orm';
import { users } from './db/schema';

async function main(): Promise<void> {
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    console.log(`Brisko service: node --import tsx service/src/server.ts\n\nSettings (environment variables):\n${settingsHelp()}`);
    return;
  }
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }

  const running: Running = {};
  let stopping = false;
  const started = start(settings, running);
  const stop = async (signal: NodeJS.Signals) => {
    // `npm start` passes on a signal that its process group may have had as well; a second Ctrl-C must not
    // cut the stop short either: the database is closed in order, always.
    if (stopping) return;
    stopping = true;
    const ok = await started.then(
      () => true,
      () => false,
    );
    try {
      if (ok) await drain(running, settings.shutdownDrainMs, signal);
      await stopRunning(running, settings.shutdownGraceMs, signal);
    } catch (error) {
      console.error('The service did not stop cleanly:', error instanceof Error ? error.message : describeError(error));
      process.exit(1);
    }
    process.exit(ok ? 0 : 1);
  };
  for (const signal of STOP_SIGNALS) process.on(signal, (name: NodeJS.Signals) => void stop(name));

  try {
    await started;
  } catch (error) {
    // A stop that came during the start closes what was opened and exits; otherwise the failure does.
    if (stopping) return;
    stopping = true;
    await stopRunning(running, 0).catch(() => undefined);
    throw error;
  }
}

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** What a stop closes; filled in as the start opens it. */
interface Running {
  database?: Database;
  app?: FastifyInstance;
  /** Resolves once the outbox's worker has sent and marked the batch in hand. */
  stopPush?: () => Promise<void>;
  closePush?: () => Promise<void>;
  closeEvents?: () => Promise<void>;
  stopStatistics?: () => Promise<void>;
  closeFiles?: () => void;
  closeRateLimit?: () => Promise<void>;
  stopSweeping?: () => Promise<void>;
}

/**
 * Keeps serving for `drainMs` while the readiness check answers 503, so that a balancer has taken the
 * instance out of its rotation before it stops taking requests: none is sent to a closed port.
 */
async function drain(running: Running, drainMs: number, signal: NodeJS.Signals): Promise<void> {
  if (!running.app || drainMs <= 0) return;
  leaveRotation(running.app);
  console.log(`${signal}: leaving the rotation; serving ${drainMs} ms more`);
  await new Promise((resolve) => setTimeout(resolve, drainMs));
}

/** Every reply names the instance that made it, when a setting asks for it. */
function nameInstance(app: FastifyInstance, name: string | undefined): void {
  if (name === undefined) return;
  app.addHook('onSend', async (_request, reply) => {
    void reply.header('x-instance', name);
  });
}

/**
 * Stops taking requests, lets those in flight finish (cutting their connections after `graceMs`), then
 * closes push and the database, so that the embedded database's folder is released.
 */
async function stopRunning(running: Running, graceMs: number, signal?: NodeJS.Signals): Promise<void> {
  const { app } = running;
  try {
    if (app) {
      const closing = app.close();
      if (signal) console.log(`${signal}: stopping; requests in flight have ${graceMs} ms to finish`);
      const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
      try {
        await closing;
      } finally {
        clearTimeout(cut);
      }
    }
    await running.stopPush?.();
    await running.closePush?.();
    await running.closeEvents?.();
    await running.stopStatistics?.();
    await running.closeRateLimit?.();
    running.closeFiles?.();
    await running.stopSweeping?.();
  } finally {
    await running.database?.close();
  }
}

/** Responses sent while the service stops close their connection: the stop waits for no idle keep-alive. */
function closeConnectionsOnStop(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) void reply.header('connection', 'close');
  });
}

async function start(settings: Settings, running: Running): Promise<void> {
  const location = databaseLocation(settings);
  const database = await openDatabase(location, settings.databaseTimeouts);
  running.database = database;
  const store = await openFiles(settings);
  running.closeFiles = store.close;
  const files = store.files;
  // What a process killed in the middle of a write left behind, from before any write of this one.
  await files.sweepPartial?.(new Date(Date.now() - PARTIAL_FILE_AGE_MS));
  const passwords = createPasswordHasher(settings.argon2);

  let seeded = false;
  // Instances started together: the first seeds the demo school, the others find it there.
  await migrateDatabase(database, location, async () => {
    if (!(await isDatabaseEmpty(database.db))) return;
    await seedDemo(database.db, files, { password: settings.demoPassword, hasher: passwords });
    seeded = true;
  });
  running.stopStatistics = await keepStatistics(database);
  // Uploads that nothing came to use, and files without a row, do not stay on the disk.
  running.stopSweeping = keepSweepingFiles(database.db, files, {
    now: () => systemClock.now(),
    sessionMaxDays: settings.sessions.maxDays,
    onError: (error) => console.warn('The sweep of unused files failed:', JSON.stringify(describeError(error))),
  });

  const logger = { warn: (details: object, message: string) => console.warn(message, JSON.stringify(details)) };
  // Browsers get their notifications by Web Push whichever way the phones get theirs.
  const vapidKeys = settings.webPush.keys ?? loadOrCreateVapidKeys(vapidKeyFile(settings.dataDir));
  settings = { ...settings, webPush: { ...settings.webPush, keys: vapidKeys } };
  const senders: DeviceSender[] = [webSender({ ...vapidKeys, subject: settings.webPush.subject })];
  if (settings.firebaseServiceAccount) {
    const fcm = fcmSender(settings.firebaseServiceAccount);
    senders.push(fcm);
    running.closePush = fcm.close;
  }
  if (settings.apns) {
    const apns = apnsSender(settings.apns);
    senders.push(apns);
    const closeFcm = running.closePush;
    running.closePush = async () => {
      await Promise.all([closeFcm?.(), apns.close()]);
    };
  }
  // Requests write their notices to the outbox; this instance's worker (with those of the others) sends them.
  const worker = pushWorker({ db: database.db, senders, clock: systemClock, log: logger, ...settings.pushWorker });
  running.stopPush = worker.stop;
  worker.start();
  const push = outboxPush(database.db, () => systemClock.now(), worker.wake);

  let rateLimitRedis;
  if (settings.redisUrl && settings.rateLimitPerMinute > 0) {
    const limitStore = connectRateLimitRedis(settings.redisUrl, { warn: (m) => console.warn(m), info: (m) => console.log(m) });
    running.closeRateLimit = limitStore.close;
    // The first requests are counted too when Redis answers; when it does not, the start goes on (and says so).
    await limitStore.ready;
    rateLimitRedis = limitStore.redis;
  }

  // Live updates reach every instance through the shared database; one instance alone keeps them in memory.
  const events = location.kind === 'postgres' ? await postgresEvents(location.url, (m) => console.warn(m)) : localEvents();
  running.closeEvents = events.close;

  const app = await buildApp({ db: database.db, files, push, clock: systemClock, settings, passwords, rateLimitRedis, events });
  running.app = app;
  closeConnectionsOnStop(app);
  nameInstance(app, settings.instanceName);

  await app.listen({ port: settings.port, host: settings.host });
  const where =
    database.kind === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : `PGlite in ${location.kind === 'folder' ? location.path : 'memory'}`;
  console.log(`Brisko service listening on ${settings.publicUrl} (database: ${where}${seeded ? ', demo school seeded' : ''})`);
  if (settings.staticDir) console.log(`Serving the web app from ${settings.staticDir}`);
  console.log(`Uploaded files: ${store.where}`);
  if (settings.rateLimitPerMinute > 0) {
    console.log(
      `Request limits: ${settings.rateLimitPerMinute} API requests a minute per sign-in, ${settings.rateLimitPerAddressPerMinute} per address without one, ` +
        `${settings.rateLimitWebPerMinute} for the web app's page and files; counted ${rateLimitRedis ? 'in Redis (REDIS_URL), across instances' : 'in memory, per instance'}`,
    );
  }
  console.log(
    `Push notifications: ${settings.firebaseServiceAccount ? 'FCM' : 'kept in the push_outbox table'} for phones, Web Push for browsers`,
  );

  const present = await database.db
    .select({ username: users.username })
    .from(users)
    .where(
      inArray(
        users.username,
        demoAccounts.map((a) => a.username),
      ),
    );
  if (present.length > 0) {
    const names = new Set(present.map((p) => p.username));
    // The password itself is shown only while it is the well-known default.
    const password = settings.demoPassword === 'brisko-demo' ? 'brisko-demo' : 'the value of DEMO_PASSWORD';
    console.log(`Demo accounts (password: ${password}):`);
    for (const account of demoAccounts.filter((a) => names.has(a.username))) {
      console.log(`  ${account.username.padEnd(8)} ${account.role.padEnd(12)} ${account.about}`);
    }
  }
}

main().catch((error: unknown) => {
  console.error('The service could not start:', error instanceof Error ? error.message : describeError(error));
  process.exit(1);
});
