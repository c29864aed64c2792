// A child's data as commands of `npm run admin`: export it, erase it, and sweep what the school keeps no
// longer (files nothing uses; with RETENTION_DAYS, old records and messages). Each leaves an audit entry.
import { sessionsStartedBefore, sweepUnusedFiles, UNUSED_UPLOAD_AGE_MS, type FileSweep } from '../src/attachments/unused';
import type { Db } from '../src/db/open';
import type { FilesPort } from '../src/files/port';
import { readSettings } from '../src/settings';
import { recordAudit } from './audit';
import { exportStudent } from './childExport';
import { eraseStudent, type ErasureCounts } from './childErasure';
import { AdminError, idOf } from './commands';
import { progressLine } from './progress';
import { sweepRetention, type RetentionCounts } from './retention';
import type { Command, RunIo, Values } from './run';

/**
 * A flag given as a boolean, or an option left out, comes out as undefined. Ids stay raw text
 * here: parsing and the complaint about a missing one are left to the function that takes the
 * input.
 */
const str = (values: Values, name: string) => (typeof values[name] === 'string' ? values[name] : undefined);

/**
 * The key type stops a line from naming a count that ErasureCounts does not have, but it does not
 * ask for completeness: a count added there stays unprinted until it gets a line here. Lines are
 * printed in this order.
 */
const ERASURE_LINES: [keyof ErasureCounts, string][] = [
  ['eatingRecords', 'eating records'],
  ['sleepRecords', 'sleep records'],
  ['bathroomRecords', 'bathroom records'],
  ['arrivalNotices', 'arrival notices'],
  ['medicationNotes', 'medication notes'],
  ['pictures', 'pictures'],
  ['guardianLinks', 'guardian links'],
  ['guardiansDisabled', 'guardians disabled (no other child)'],
  ['guardiansDeleted', 'guardians deleted'],
  ['guardiansKeptForMessages', 'guardians kept, disabled (their messages stay)'],
];

const RETENTION_LINES: [keyof RetentionCounts, string][] = [
  ['eatingRecords', 'eating records'],
  ['sleepRecords', 'sleep records'],
  ['bathroomRecords', 'bathroom records'],
  ['arrivalNotices', 'arrival notices'],
  ['messages', 'messages'],
];

/**
 * Pads each label to the longest one so that the numbers stand in one column. For RETENTION_LINES
 * the width is 16 ("bathroom records"), so "messages" gets 8 spaces of padding and then the two
 * fixed ones before its count. Zero counts are printed too.
 */
function countLines<K extends string>(io: RunIo, lines: [K, string][], counts: Record<K, number>): void {
  const width = Math.max(...lines.map(([, label]) => label.length));
  for (const [key, label] of lines) io.out(`  ${label.padEnd(width)}  ${counts[key]}`);
}

/**
 * Narrows the optional store to one that is surely there, for the commands that cannot work
 * without it. erase-student does not call this and hands its store on as it came, even when
 * undefined.
 */
function needFiles(files: FilesPort | undefined): FilesPort {
  if (!files) throw new AdminError('The files store is not available');
  return files;
}

/**
 * The test is on io.retention itself, not on its days: a caller can pass an object whose days are
 * undefined to mean "keep everything", and the settings are then not read. An undefined result
 * switches the record sweep off.
 */
const retentionDays = (io: RunIo) => (io.retention ? io.retention.days : readSettings().retentionDays);

const FILE_SWEEP_LINES: [keyof FileSweep, string][] = [
  ['unusedUploads', 'uploads that nothing uses, a day old'],
  ['strayFiles', 'files without a row, a day old'],
  ['replacedNames', 'names of replaced pictures, past every sign-in'],
  ['partialFiles', 'half-written files, an hour old'],
];

/**
 * Shared by sweep-files and sweep. It prints the counts and returns them but writes no audit
 * entry; the caller does that, so sweep can put records and files into a single entry.
 */
async function sweepFiles(db: Db, files: FilesPort, io: RunIo, dryRun: boolean, now: Date): Promise<FileSweep> {
  // A name of a replaced picture may be forgotten only when no sign-in from before the replacement
  // can still be alive, so the limit comes from the longest session life. A wrong maxDays here
  // would drop names that devices still ask for.
  const sessionMaxDays = (io.sessions ?? readSettings().sessions).maxDays;
  const swept = await sweepUnusedFiles(db, files, now, { dryRun, replacedBefore: sessionsStartedBefore(now, sessionMaxDays) });
  io.out(`  files, ${dryRun ? 'to delete' : 'deleted'}:`);
  countLines(io, FILE_SWEEP_LINES, swept);
  return swept;
}

/**
 * Each run reads the clock once, through io.now when the caller supplies it, and hands that one
 * moment to the work, so all limits within a command agree. Failures leave as exceptions; nothing
 * here catches them.
 */
export const childCommands: Record<string, Command> = {
  'export-student': {
    usage: '--student <id> --out <file.zip>',
    about: [
      'Writes everything the service holds about one child into a new ZIP file, for the family: the profile',
      "and medication note, the guardians' names, the eating, sleep and bathroom records (with who recorded",
      "them and when), the arrival notices, the guardians' answers to the classroom's surveys, the messages",
      'between the guardians and the school with their files, and the pictures. data/*.json are for machines,',
      'summary.html for people, and manifest.json gives the counts and the SHA-256 of every entry. The file',
      'is readable by its owner only; it holds health notes: hand it over safely. A progress line goes to',
      'standard error.',
    ],
    options: { student: { type: 'string' }, out: { type: 'string' } },
    // The archive is finished before the audit entry is written, because the entry needs its
    // school, counts and size. An export that throws therefore records nothing here.
    async run(db, v, io, files) {
      const store = needFiles(files);
      const now = io.now?.() ?? new Date();
      const done = await exportStudent(
        db,
        store,
        { student: str(v, 'student'), out: str(v, 'out') },
        { cwd: io.cwd ?? process.cwd(), now, progress: progressLine(io.progress) },
      );
      await db.transaction((tx) =>
        recordAudit(
          tx,
          {
            action: 'export-student',
            schoolId: done.schoolId,
            subject: `student ${done.studentId}`,
            // Not the file's name: the operator may have named it after the child.
            details: { ...done.counts, bytes: done.bytes },
          },
          io.actor,
        ),
      );
      // Reached only once the audit entry is committed, so the operator is not told of success
      // when recording it failed.
      io.out(`Exported student ${done.studentId} to ${done.path} (${done.bytes} bytes):`);
      const c = done.counts;
      io.out(
        `  ${c.eating} eating, ${c.sleep} sleep and ${c.bathroom} bathroom records, ${c.arrivals} arrival notices, ${c.surveys} survey answers,`,
      );
      io.out(
        `  ${c.messages} messages, ${c.guardians} guardians, ${c.pictures} pictures, ${c.files} files, ${c.medicationNotes} medication notes`,
      );
      // Missing files do not fail the command: the archive stands, and the warning goes to the
      // error output, apart from the report.
      if (done.missingFiles > 0)
        io.err(`${done.missingFiles} file(s) named by rows are missing from the files store and are not in the archive.`);
    },
  },
  'erase-student': {
    usage: '--student <id> [--yes] [--dry-run] [--with-guardians]',
    about: [
      'Erases one child: the records, arrival notices, medication note, pictures (rows and files) and links to',
      'the guardians, in one transaction; the files go after it. Messages between the guardians and the school',
      'stay, with their files. Guardians left without children are disabled: signed out at once, no more',
      'logins. With --with-guardians they are deleted instead, unless messages name them (deleting the account',
      'would take those along): such an account stays disabled. --dry-run prints the counts and changes',
      'nothing. Asks to type the id on a terminal unless --yes; without a terminal, --yes is needed.',
      'Export the child first (export-student) when the family wants a copy.',
    ],
    options: {
      student: { type: 'string' },
      yes: { type: 'boolean' },
      'dry-run': { type: 'boolean' },
      'with-guardians': { type: 'boolean' },
    },
    // There are three ways through: a dry run or --yes goes straight to the one eraseStudent call
    // at the end, while anything else first runs a preview and waits for the typed id. The actor
    // is passed along in the options, and no audit entry is written in this method.
    async run(db, v, io, files) {
      const now = io.now?.() ?? new Date();
      const input = { student: str(v, 'student'), withGuardians: v['with-guardians'] === true };
      const dryRun = v['dry-run'] === true;
      const options = { now, actor: io.actor };
      // --dry-run wins over --yes: with both, the question is skipped but dryRun still reaches
      // eraseStudent, so nothing is erased.
      if (!dryRun && v.yes !== true) {
        // Parsed before the terminal check, so a bad id is reported as such instead of as a
        // missing confirmation.
        const id = idOf(input.student, 'The student (--student)');
        if (!io.interactive) {
          throw new AdminError('Erasing asks for a confirmation on a terminal: run it on one, or confirm with --yes');
        }
        // The same input with dryRun forced on, so --with-guardians shows in the previewed counts.
        // The final report uses the second call's own counts, since rows may change while the
        // operator is thinking.
        const preview = await eraseStudent(db, files, { ...input, dryRun: true }, options);
        io.out(`Erasing student ${id} of school ${preview.schoolId} removes for good:`);
        countLines(io, ERASURE_LINES, preview.counts);
        io.err(`Type the student's id (${id}) to erase, anything else to stop:`);
        // Only the first line counts, without the spaces around it. For student 12, " 12 "
        // followed by a line ending is accepted, while "012", an empty line or no input at all
        // stops the command before anything is erased.
        const answer = (await io.readStdin()).split(/\r?\n/)[0]?.trim();
        if (answer !== String(id)) throw new AdminError('Not confirmed');
      }
      const erased = await eraseStudent(db, files, { ...input, dryRun }, options);
      io.out(
        dryRun
          ? `Dry run: erasing student ${erased.studentId} of school ${erased.schoolId} would remove (nothing was changed):`
          : `Erased student ${erased.studentId} of school ${erased.schoolId}:`,
      );
      // The number of removed files sits beside the counts in the result, not among them, so it is
      // merged in for the real run. A dry run leaves that line out, as no file was removed.
      if (dryRun) countLines(io, ERASURE_LINES, erased.counts);
      else
        countLines(io, [...ERASURE_LINES, ['filesRemoved', 'files removed from the store']], {
          ...erased.counts,
          filesRemoved: erased.filesRemoved,
        });
    },
  },
  'sweep-files': {
    usage: '[--dry-run]',
    about: [
      `Deletes uploads that nothing uses (no picture, message or menu names them) older than ${UNUSED_UPLOAD_AGE_MS / 3600_000} hours,`,
      'and files in the files store that no row describes, of the same age; and forgets the names of replaced',
      'pictures (a device that signed in before a change gets the present picture for the old name) once every',
      'such sign-in has ended (SESSION_MAX_DAYS). The running service does this by itself every hour; the',
      'command does it now. --dry-run only counts.',
    ],
    options: { 'dry-run': { type: 'boolean' } },
    async run(db, v, io, files) {
      const dryRun = v['dry-run'] === true;
      io.out(dryRun ? 'Dry run (nothing was changed):' : 'Swept the files store:');
      const swept = await sweepFiles(db, needFiles(files), io, dryRun, io.now?.() ?? new Date());
      // A dry run changes nothing and so leaves no entry. The school is null because the sweep
      // covers the whole store, not one school.
      if (!dryRun) {
        await db.transaction((tx) =>
          recordAudit(tx, { action: 'sweep-files', schoolId: null, subject: 'files', details: { ...swept } }, io.actor),
        );
      }
    },
  },
  sweep: {
    usage: '[--dry-run]',
    about: [
      'With RETENTION_DAYS set, deletes the eating, sleep and bathroom records, arrival notices and messages',
      'older than that many days, in batches of 1000 rows that each take a moment; then sweeps the files (as',
      'sweep-files), which removes the files of those messages too. Without RETENTION_DAYS only the files are',
      'swept. Run it daily (cron). --dry-run only counts.',
    ],
    options: { 'dry-run': { type: 'boolean' } },
    async run(db, v, io, files) {
      // Asked for first on purpose: without a files store the command stops here, before any
      // record is deleted.
      const store = needFiles(files);
      const dryRun = v['dry-run'] === true;
      const now = io.now?.() ?? new Date();
      const days = retentionDays(io);
      // Stays empty when no retention is set, so the audit entry then carries the file counts
      // alone.
      const details: Record<string, number | string> = {};
      io.out(dryRun ? 'Dry run (nothing was changed):' : 'Swept:');
      if (days === undefined) {
        io.out('  RETENTION_DAYS is not set: records, notices and messages are kept for ever.');
      } else {
        // Days are plain 24-hour spans counted back from now, not school calendar days: 30 days
        // take off 30 × 24 × 3,600,000 = 2,592,000,000 ms, whatever the local midnight or clock
        // changes.
        const cutoff = new Date(now.getTime() - days * 24 * 3600_000);
        const progress = progressLine(io.progress);
        const counts = await sweepRetention(db, cutoff, {
          dryRun,
          // The sum runs over all values of the object, so a kind of record added to
          // RetentionCounts joins the total without a change here, though RETENTION_LINES needs
          // its own line.
          onBatch: (c) => progress.update(`Deleted ${Object.values(c).reduce((a, b) => a + b, 0)} rows older than ${days} days`),
        });
        // Skipped in a dry run, where the word "Deleted" would be untrue.
        if (!dryRun) progress.done(`Deleted ${Object.values(counts).reduce((a, b) => a + b, 0)} rows older than ${days} days`);
        io.out(`  older than ${days} days (before ${cutoff.toISOString()}), ${dryRun ? 'to delete' : 'deleted'}:`);
        countLines(io, RETENTION_LINES, counts);
        Object.assign(details, counts, { retentionDays: days });
      }
      // Must follow the record sweep: a file still named by an old message counts as used until
      // that message is gone. In a dry run the messages are still there, so files that only they
      // hold are not in these counts.
      const swept = await sweepFiles(db, store, io, dryRun, now);
      if (!dryRun) {
        await db.transaction((tx) =>
          recordAudit(
            tx,
            {
              action: 'sweep',
              schoolId: null,
              subject: days === undefined ? 'files' : `older than ${days} days`,
              details: { ...details, ...swept },
            },
            io.actor,
          ),
        );
      }
    },
  },
};
