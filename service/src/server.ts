// Runs the service: reads the settings, opens and migrates the database, seeds the demo school into an
// empty one, and listens. `--help` lists the settings.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { demoAccounts, isDatabaseEmpty, seedDemo } from '../seed/demo';
import { buildApp } from './app';
import { createPasswordHasher } from './auth/passwords';
import { systemClock } from './clock';
import { migrateDatabase, openDatabase } from './db/open';
import { localFiles } from './files/local';
import { describeError } from './http/errors';
import { fcmPush } from './push/fcm';
import { deferredPush } from './push/deferred';
import { outboxPush } from './push/outbox';
import type { PushPort } from './push/port';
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

  const location = databaseLocation(settings);
  const database = await openDatabase(location);
  await migrateDatabase(database, location);
  const filesDir = join(settings.dataDir, 'files');
  mkdirSync(filesDir, { recursive: true });
  const files = localFiles(filesDir);
  const passwords = createPasswordHasher(settings.argon2);

  let seeded = false;
  if (await isDatabaseEmpty(database.db)) {
    await seedDemo(database.db, files, { password: settings.demoPassword, hasher: passwords });
    seeded = true;
  }

  let adapter: PushPort;
  let closePush = async () => undefined as void;
  const logger = { warn: (details: object, message: string) => console.warn(message, JSON.stringify(details)) };
  if (settings.firebaseServiceAccount) {
    const fcm = fcmPush(database.db, settings.firebaseServiceAccount, logger);
    adapter = fcm;
    closePush = fcm.close;
  } else {
    adapter = outboxPush(database.db, () => systemClock.now());
  }
  // Notices go out after the replies that caused them.
  const push = deferredPush(adapter, logger);

  const app = await buildApp({ db: database.db, files, push, clock: systemClock, settings, passwords });
  const shutdown = async () => {
    await app.close();
    await push.idle();
    await closePush();
    await database.close();
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void shutdown());

  await app.listen({ port: settings.port, host: settings.host });
  const where =
    database.kind === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : `PGlite in ${location.kind === 'folder' ? location.path : 'memory'}`;
  console.log(`Brisko service listening on ${settings.publicUrl} (database: ${where}${seeded ? ', demo school seeded' : ''})`);
  if (settings.staticDir) console.log(`Serving the web app from ${settings.staticDir}`);
  console.log(settings.firebaseServiceAccount ? 'Push notifications: FCM' : 'Push notifications: kept in the push_outbox table');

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
