// `node --import tsx bench/export.ts`: the peak memory of `npm run admin -- export-student` for a child with
// the demo's few weeks and for one with years of records and hundreds of photos, each export in a process
// of its own, so that its peak (maxRSS) is the export's alone. On PGlite in a temporary DATA_DIR, or on
// PostgreSQL when DATABASE_URL names a server (a database `brisko_bench_export` is made there and dropped).
// Settings: EXPORT_YEARS (5), EXPORT_PHOTOS (400), EXPORT_PHOTO_KIB (300).
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { seedDemo } from '../service/seed/demo';
import { storeAttachment } from '../service/src/attachments/store';
import { migrateDatabase, openDatabase, type DatabaseLocation } from '../service/src/db/open';
import { bathroomRecords, eatingRecords, messageAttachments, messageRecipients, messages, sleepRecords } from '../service/src/db/schema';
import { localFiles } from '../service/src/files/local';

/**
 * The path is taken from this module's own location, one folder up from bench, so the script can
 * be started from any working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const years = Number(process.env.EXPORT_YEARS ?? 5);
const photos = Number(process.env.EXPORT_PHOTOS ?? 400);
/**
 * KiB to bytes: the default 300 gives 307,200 bytes a photo.
 */
const photoBytes = Number(process.env.EXPORT_PHOTO_KIB ?? 300) * 1024;
const DAY = 86400_000;

/**
 * Seeds one database and one files folder in this process, closes them, then lets a child process
 * export each of the two children from the same data. Whatever fails after the set-up, the finally
 * block removes the folder and the database.
 */
async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'brisko-export-bench-'));
  const dataDir = join(work, 'data');
  mkdirSync(join(dataDir, 'files'), { recursive: true });
  const serverUrl = process.env.DATABASE_URL;
  let location: DatabaseLocation = { kind: 'folder', path: join(dataDir, 'db') };
  let databaseUrl: string | undefined;
  if (serverUrl) {
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query('drop database if exists brisko_bench_export with (force)');
    await admin.query('create database brisko_bench_export');
    await admin.end();
    const url = new URL(serverUrl);
    // Only the path changes, so the host, the credentials and the query options of the given
    // address carry over to the new database.
    url.pathname = '/brisko_bench_export';
    databaseUrl = url.toString();
    location = { kind: 'postgres', url: databaseUrl };
  }
  try {
    const database = await openDatabase(location);
    await migrateDatabase(database, location);
    const files = localFiles(join(dataDir, 'files'));
    const demo = await seedDemo(database.db, files, { password: 'brisko-demo' });
    const { db } = database;
    const school = demo.schools[0]!.id;
    const child = demo.students['Lucas Ferreira Costa']!;
    const now = Date.now();
    // 200 school days a year: the default 5 years make 1,000 days, hence 4,000 meals, 1,000 sleeps
    // and 2,000 bathroom records.
    const schoolDays = years * 200;
    // PostgreSQL takes at most 65,535 parameters in one statement. A meal row sets seven values,
    // so a chunk of 1,000 rows stays near 7,000. With no rows, nothing is sent.
    const insert = async <T>(rows: T[], into: (chunk: T[]) => Promise<unknown>) => {
      for (let i = 0; i < rows.length; i += 1000) await into(rows.slice(i, i + 1000));
    };
    // Day 0 lies 60 days before the start of the run and higher numbers go further back: day 999
    // is 1,059 days ago.
    const day = (i: number) => new Date(now - (i + 60) * DAY);
    // Four meals a day, one of each type: rows 0 to 3 fall on day 0 with types 1 to 4, and row 5
    // is day 1 with type 2.
    await insert(
      Array.from({ length: schoolDays * 4 }, (_, i) => ({
        schoolId: school,
        studentId: child,
        recordedBy: demo.users.carla!,
        periodId: 9,
        eatingTypeId: 1 + (i % 4),
        status: 'Comeu Bem',
        createdAt: day(Math.floor(i / 4)),
      })),
      (chunk) => db.insert(eatingRecords).values(chunk),
    );
    await insert(
      Array.from({ length: schoolDays }, (_, i) => ({
        schoolId: school,
        studentId: child,
        recordedBy: demo.users.carla!,
        status: 'Normal',
        createdAt: day(i),
      })),
      (chunk) => db.insert(sleepRecords).values(chunk),
    );
    await insert(
      Array.from({ length: schoolDays * 2 }, (_, i) => ({
        schoolId: school,
        studentId: child,
        recordedBy: demo.users.carla!,
        evacuation: 'Normal',
        createdAt: day(Math.floor(i / 2)),
      })),
      (chunk) => db.insert(bathroomRecords).values(chunk),
    );
    // One photo at a time, so the seeding needn't hold all of them at once (400 of 300 KiB are
    // about 117 MiB). Random bytes hardly compress, so the archive's size reflects the photos'
    // full weight.
    for (let i = 0; i < photos; i += 1) {
      const name = await storeAttachment(db, files, {
        schoolId: school,
        ownerId: demo.users.carla!,
        mimetype: 'image/jpeg',
        body: randomBytes(photoBytes),
      });
      const [message] = await db
        .insert(messages)
        .values({ schoolId: school, senderId: demo.users.carla!, comment: `Foto ${i}`, createdAt: day(i) })
        .returning({ id: messages.id });
      await db.insert(messageRecipients).values({ messageId: message!.id, recipientId: demo.users.ana! });
      await db.insert(messageAttachments).values({ messageId: message!.id, attachmentName: name });
    }
    // Closed before the exports start, because a PGlite folder is meant for one process at a time.
    await database.close();

    // Each export in its own process; it tells its peak on the way out.
    const peakHook = join(work, 'peak.mjs');
    // The inner template is plain text here and is evaluated in the child. The figure goes to
    // stderr, which leaves stdout to the command's own report.
    writeFileSync(peakHook, "process.on('exit', () => process.stderr.write(`peak-rss-kib ${process.resourceUsage().maxRSS}\\n`));\n");
    const runs: [string, number][] = [
      ['the demo child (Sofia: a few weeks)', demo.students['Sofia Carvalho Lima']!],
      [`a child with ${years} years of records and ${photos} photos of ${photoBytes / 1024} KiB (Lucas)`, child],
    ];
    console.log(`Export on ${serverUrl ? 'PostgreSQL' : 'PGlite'}:`);
    for (const [label, id] of runs) {
      const out = join(work, `student-${id}.zip`);
      const started = Date.now();
      // Blocks until the child ends, so the two exports never compete for the machine.
      const run = spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          '--import',
          peakHook,
          join(root, 'service/cli/admin.ts'),
          'export-student',
          '--student',
          String(id),
          '--out',
          out,
        ],
        {
          cwd: join(root, 'service'),
          env: { ...process.env, DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}), ADMIN_ACTOR: 'bench' },
          encoding: 'utf8',
        },
      );
      // The status is null when the child was killed by a signal or could not start, so that
      // counts as a failure too.
      if (run.status !== 0) throw new Error(`export failed: ${run.stderr}`);
      const peak = Number(/peak-rss-kib (\d+)/.exec(run.stderr)?.[1]);
      // The time covers the whole process, including Node's start and the loading of the
      // TypeScript sources.
      console.log(
        `  ${label}: ${(statSync(out).size / 1024 / 1024).toFixed(1)} MiB archive in ${((Date.now() - started) / 1000).toFixed(1)} s, peak RSS ${(peak / 1024).toFixed(0)} MiB`,
      );
      console.log(`    ${run.stdout.trim().split('\n').slice(1).join(' ').replace(/\s+/g, ' ')}`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
    // If the seeding threw, its connections may still be open; the forced drop ends them instead
    // of being refused.
    if (serverUrl) {
      const admin = new pg.Client({ connectionString: serverUrl });
      await admin.connect();
      await admin.query('drop database if exists brisko_bench_export with (force)');
      await admin.end();
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
