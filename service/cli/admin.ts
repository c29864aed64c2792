// `npm run admin -- <command>`: the administration command on the service's own database (see run.ts).
import { createInterface } from 'node:readline';
import { createPasswordHasher } from '../src/auth/passwords';
import { migrateDatabase, openDatabase } from '../src/db/open';
import { openFiles } from '../src/files/open';
import { outboxPush } from '../src/push/outbox';
import { databaseLocation, readSettings, SettingsError } from '../src/settings';
import { runAdmin } from './run';

async function readStdin(): Promise<string> {
  // A person at a terminal answers with one line; Enter ends it (no end of input to type).
  if (process.stdin.isTTY) {
    const reader = createInterface({ input: process.stdin });
    try {
      for await (const line of reader) return line;
      return '';
    } finally {
      reader.close();
    }
  }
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
    interactive: process.stdin.isTTY === true,
    progress: process.stderr,
    retention: { days: settings.retentionDays },
    // A reply's notification goes to the outbox, which the running service's worker sends from like the app's.
    push: (db) => outboxPush(db),
    open: async () => {
      const database = await openDatabase(location, settings.databaseTimeouts);
      let opened;
      try {
        // A database the service has not started on yet is set up here, so a school can exist before the first start.
        await migrateDatabase(database, location);
        // The service's own files store (the folder or the object store), where the week's menu goes.
        opened = await openFiles(settings, { check: false });
      } catch (error) {
        await database.close();
        throw error;
      }
      const { files, close } = opened;
      return {
        db: database.db,
        files,
        close: async () => {
          close();
          await database.close();
        },
      };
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
