// `npm run admin -- <command>`: the administration command on the service's own database (see run.ts).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createPasswordHasher } from '../src/auth/passwords';
import { migrateDatabase, openDatabase } from '../src/db/open';
import { localFiles } from '../src/files/local';
import { outboxPush } from '../src/push/outbox';
import { databaseLocation, readSettings, SettingsError } from '../src/settings';
import { runAdmin } from './run';

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function main(): Promise<number> {
  let settings;
  try {
    // npm runs the script in the service's folder; relative paths are meant from where the command was typed.
    settings = readSettings(process.env, process.env.INIT_CWD ?? process.cwd());
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      return 2;
    }
    throw error;
  }
  const location = databaseLocation(settings);
  return runAdmin(process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    readStdin,
    hasher: createPasswordHasher(settings.argon2),
    sessions: settings.sessions,
    cwd: process.env.INIT_CWD ?? process.cwd(),
    // A reply's notification goes to the outbox, which the running service's worker sends from like the app's.
    push: (db) => outboxPush(db),
    open: async () => {
      const database = await openDatabase(location, settings.databaseTimeouts);
      try {
        // A database the service has not started on yet is set up here, so a school can exist before the first start.
        await migrateDatabase(database, location);
      } catch (error) {
        await database.close();
        throw error;
      }
      // The service's own files store, where the week's menu goes.
      const filesDir = join(settings.dataDir, 'files');
      mkdirSync(filesDir, { recursive: true });
      return { ...database, files: localFiles(filesDir) };
    },
  });
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('The command failed:', error instanceof Error ? error.message.split('\n')[0] : String(error));
    process.exit(1);
  },
);
