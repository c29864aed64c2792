// The administration command run in the test's process, on the test's database and files, and ZIP
// archives read back entry by entry.
import { createHash } from 'node:crypto';
import { sql } from 'drizzle-orm';
import yauzl from 'yauzl';
import { rowsOf } from '../../src/auth/access';
import { runAdmin, type AdminIo } from '../../cli/run';
import type { Db } from '../../src/db/open';
import type { FilesPort } from '../../src/files/port';
import { testHasher } from './constants';

/**
 * What one run left behind: the value runAdmin returned, and the lines of each stream joined by
 * newlines with none at the end, so a silent stream is an empty string.
 */
export interface AdminRun {
  code: number;
  out: string;
  err: string;
}

export async function runAdminOn(
  t: { db: Db; files: FilesPort },
  argv: string[],
  extra: Partial<AdminIo> & { stdin?: string } = {},
): Promise<AdminRun> {
  const out: string[] = [];
  const err: string[] = [];
  // stdin is split off because AdminIo wants a reader function; the rest is spread last below, so
  // a caller's field replaces the default.
  const { stdin = '', ...rest } = extra;
  const io: AdminIo = {
    out: (line) => void out.push(line),
    err: (line) => void err.push(line),
    readStdin: async () => stdin,
    // Closing does nothing here: the database belongs to the test, which still needs it after the
    // command.
    open: async () => ({ db: t.db, files: t.files, close: async () => undefined }),
    hasher: testHasher,
    actor: 'ops-test',
    retention: { days: undefined },
    sessions: { idleDays: 30, maxDays: 180 },
    ...rest,
  };
  const code = await runAdmin(argv, io);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** Every entry of a ZIP file, by name. */
export function readZip(path: string): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl emits an entry only when readEntry asks for it, so one entry is read
    // at a time.
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error('no archive'));
      const entries = new Map<string, Buffer>();
      zip.on('error', reject);
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError ?? new Error('no stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', reject);
          stream.on('end', () => {
            // A name that occurs twice keeps its later content.
            entries.set(entry.fileName, Buffer.concat(chunks));
            // Asks for the next entry once this one is stored; after the last, 'end' resolves the
            // map. Without this call the promise would stay pending.
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Rows of every table, by table name: to show that a refused or dry command changed nothing. */
export async function tableCounts(db: Db): Promise<Record<string, number>> {
  const tables = rowsOf<{ name: string }>(
    await db.execute(sql`select table_name as name from information_schema.tables
      where table_schema = 'public' and table_type = 'BASE TABLE' order by table_name`),
  ).map((r) => r.name);
  const counts: Record<string, number> = {};
  // A table name cannot be a bound parameter, hence the raw, quoted SQL. The cast to int yields a
  // number rather than a bigint, and count gives one row even for an empty table.
  for (const name of tables) {
    counts[name] = rowsOf<{ n: number }>(await db.execute(sql.raw(`select count(*)::int as n from "${name}"`)))[0]!.n;
  }
  return counts;
}
