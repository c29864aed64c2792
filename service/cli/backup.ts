// `backup` and `restore`: the whole of a service's data (every table's rows and every stored file) in one
// ZIP file, and back. The rows are read in one read-only snapshot, so they are consistent with each other
// whatever the running service does meanwhile (on PostgreSQL it may keep running; PGlite's folder is held
// by one process, so stop the service there). The files are those the rows of that snapshot name. A
// manifest lists every entry with its size and SHA-256, and a restore checks each before it trusts it.
// Rows travel as JSON, table by table in the order of their foreign keys, so the same file restores into
// PGlite or PostgreSQL alike; only an empty database and an empty files store take a restore.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ZipArchive } from 'archiver';
import { sql } from 'drizzle-orm';
import yauzl from 'yauzl';
import { isDatabaseEmpty } from '../seed/demo';
import { rowsOf } from '../src/auth/access';
import type { Db, Executor } from '../src/db/open';
import { collect, type FilesPort } from '../src/files/port';
import { AdminError } from './commands';
import { progressLine } from './progress';
import type { Command, RunIo, Values } from './run';

/**
 * A restore accepts only this exact string, so a backup written under any other value is refused
 * before anything is touched.
 */
const FORMAT = 'brisko-backup/1';
/**
 * Sets both the size of a query page and the rows in one archive entry. A restore adds up whatever
 * each entry holds, so it does not depend on this number.
 */
const ROWS_PER_ENTRY = 500;
const MANIFEST = 'manifest.json';

/**
 * The backup fills this in as it goes and stores it last; a restore reads it first and measures
 * everything else in the archive against it.
 */
interface Manifest {
  format: string;
  createdAt: string;
  /** How many migrations the database had: a restore goes only into a database with the same. */
  migrations: number;
  /**
   * Rows per table, with 0 for an empty table, which has no entry of its own in the archive.
   */
  tables: Record<string, number>;
  /**
   * Counts the files really put into the archive, not the names found in the rows.
   */
  files: number;
  /**
   * Keyed by the path inside the archive. Size and hash are those of the uncompressed bytes, which
   * is what a restore sees after unpacking.
   */
  entries: Record<string, { bytes: number; sha256: string }>;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * An identifier cannot be a bound parameter, so it goes in as raw SQL with inner quotes doubled:
 * a"b becomes "a""b".
 */
const quoted = (name: string) => sql.raw(`"${name.replace(/"/g, '""')}"`);

/** The service's tables, each after the tables its foreign keys point at. */
async function tablesInOrder(db: Executor): Promise<string[]> {
  // Only the public schema is listed, so the migrations' own table in the drizzle schema stays out
  // of the backup; the manifest carries its row count instead. Sorting by name makes the walk
  // below repeatable.
  const tables = rowsOf<{ name: string }>(
    await db.execute(sql`select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'p') order by c.relname`),
  ).map((r) => r.name);
  const edges = rowsOf<{ child: string; parent: string }>(
    await db.execute(sql`select cc.relname as child, pc.relname as parent from pg_constraint k
      join pg_class cc on cc.oid = k.conrelid join pg_class pc on pc.oid = k.confrelid
      join pg_namespace n on n.oid = k.connamespace where k.contype = 'f' and n.nspname = 'public'`),
  );
  const ordered: string[] = [];
  const placed = new Set<string>();
  // Depth first, parents before the table itself: if a points at b and b at c, visiting a yields
  // c, b, a. The path set ends the recursion when foreign keys form a circle, where no order could
  // satisfy every key.
  const visit = (table: string, path: Set<string>) => {
    if (placed.has(table) || path.has(table)) return;
    path.add(table);
    for (const { parent } of edges.filter((e) => e.child === table && e.parent !== table)) visit(parent, path);
    placed.add(table);
    ordered.push(table);
  };
  for (const table of tables) visit(table, new Set());
  return ordered;
}

async function migrationCount(db: Executor): Promise<number> {
  const [row] = rowsOf<{ n: number }>(await db.execute(sql`select count(*)::int as n from drizzle.__drizzle_migrations`));
  return Number(row?.n ?? 0);
}

/**
 * Serves --from as well as --out. A relative path counts from io.cwd, which the command line sets
 * to the folder where the command was typed.
 */
const outPath = (values: Values, io: RunIo, option: string): string => {
  const path = typeof values[option] === 'string' ? values[option] : undefined;
  if (!path) throw new AdminError(`--${option} is required`);
  return isAbsolute(path) ? path : resolve(io.cwd ?? process.cwd(), path);
};

/** A stream of the bytes, counted and hashed as they pass into the archive. */
function hashed(source: Readable, done: (digest: { bytes: number; sha256: string }) => void): PassThrough {
  const hash = createHash('sha256');
  let bytes = 0;
  const through = new PassThrough();
  // A data listener sets the stream flowing, so the real consumer must be attached at once; the
  // backup does this by passing the result straight to the archive.
  through.on('data', (chunk: Buffer) => {
    hash.update(chunk);
    bytes += chunk.length;
  });
  through.on('end', () => done({ bytes, sha256: hash.digest('hex') }));
  // pipe does not hand on the source's errors, so they are passed along here.
  source.on('error', (error) => through.destroy(error));
  source.pipe(through);
  return through;
}

/**
 * Rows go into the archive page by page, then the files those rows name, then the manifest, all
 * within one pass over a single snapshot of the database.
 */
async function backup(db: Db, files: FilesPort, path: string, io: RunIo): Promise<Manifest> {
  const progress = progressLine(io.progress);
  // The archive grows under another name and gets its own only when complete, so a failed run
  // never leaves half a backup at the requested path.
  const partial = `${path}.partial`;
  const archive = new ZipArchive({ zlib: { level: 6 } });
  // Readable and writable by the owner alone, because the rows include password hashes and health
  // notes.
  const output = createWriteStream(partial, { mode: 0o600 });
  // Started before anything is appended, so that bytes drain to disk while the archive is being
  // filled. The promise is awaited further down, on success and on failure alike.
  const written = pipeline(archive, output);
  const manifest: Manifest = {
    format: FORMAT,
    createdAt: (io.now?.() ?? new Date()).toISOString(),
    migrations: 0,
    tables: {},
    files: 0,
    entries: {},
  };
  const add = (name: string, bytes: Buffer) => {
    manifest.entries[name] = { bytes: bytes.length, sha256: sha256(bytes) };
    archive.append(bytes, { name });
  };
  try {
    // Repeatable read gives every select below the same snapshot. Without it, rows written between
    // two pages could shift the offsets or leave a child row without its parent.
    await db.transaction(
      async (tx) => {
        manifest.migrations = await migrationCount(tx);
        const tables = await tablesInOrder(tx);
        for (const [index, table] of tables.entries()) {
          let count = 0;
          // 1,200 rows make pages of 500, 500 and 200, and the short page ends the loop. Exactly
          // 1,000 rows need a third query, which comes back empty. Ordering by ctid, the row's
          // physical place, gives the pages a fixed order within the snapshot.
          for (let page = 0; ; page += 1) {
            const rows = rowsOf<{ j: string }>(
              await tx.execute(
                sql`select row_to_json(t)::text as j from ${quoted(table)} t order by t.ctid limit ${ROWS_PER_ENTRY} offset ${page * ROWS_PER_ENTRY}`,
              ),
            );
            if (rows.length === 0) break;
            // The first page of the third table is db/002-<table>/000000.jsonl. The restore takes
            // the table's name from this path, so its pattern there must change together with this
            // one.
            add(
              `db/${String(index).padStart(3, '0')}-${table}/${String(page).padStart(6, '0')}.jsonl`,
              Buffer.from(`${rows.map((r) => r.j).join('\n')}\n`),
            );
            count += rows.length;
            progress.update(`backup: ${table}, ${count} rows`);
            if (rows.length < ROWS_PER_ENTRY) break;
          }
          manifest.tables[table] = count;
          progress.update(`backup: ${table}, ${count} rows`, true);
        }
        // The files that the rows of this snapshot name, each once.
        const names = rowsOf<{ name: string }>(await tx.execute(sql`select name from attachments order by name`)).map((r) => r.name);
        for (const name of names) {
          const content = await files.read(name);
          // The files store is not part of the database snapshot, so a file can be gone by now.
          // Its row stays in the backup, while the manifest neither lists nor counts the file.
          if (!content) {
            io.err(`The file ${name} is named by a row but missing from the files store; the backup goes on without it.`);
            continue;
          }
          const entry = `files/${name}`;
          // Resolves once the file has passed through completely. Waiting for it keeps one file
          // open at a time and puts the digest in the manifest before the next file starts.
          const digest = new Promise<{ bytes: number; sha256: string }>((resolve) => {
            archive.append(hashed(content.stream, resolve), { name: entry });
          });
          manifest.entries[entry] = await digest;
          manifest.files += 1;
          if (manifest.files % 20 === 0) progress.update(`backup: ${manifest.files} of ${names.length} files`);
        }
        progress.update(`backup: ${manifest.files} files`, true);
      },
      { isolationLevel: 'repeatable read', accessMode: 'read only' },
    );
    // Last, because it needs the digests of all that came before. It has no entry for itself,
    // which is why the restore skips the check for it.
    archive.append(Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`), { name: MANIFEST });
    // The order matters: finalize writes the closing part of the ZIP, written settles when the
    // output has taken it all, and only then may the file get its final name.
    await archive.finalize();
    await written;
    await rename(partial, path);
  } catch (error) {
    // The output must have settled before the partial file is removed. Its own failure is
    // swallowed so that the caller gets the first error.
    archive.abort();
    await written.catch(() => undefined);
    await rm(partial, { force: true });
    throw error;
  }
  progress.done(`backup: ${Object.values(manifest.tables).reduce((a, b) => a + b, 0)} rows, ${manifest.files} files`);
  return manifest;
}

/** The entries of a ZIP file, one after the other, each read whole. */
async function eachEntry(path: string, visit: (name: string, bytes: Buffer) => Promise<void>): Promise<void> {
  // With lazyEntries the reader gives out an entry only when asked.
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(path, { lazyEntries: true }, (error, file) => (error || !file ? reject(error ?? new Error('no file')) : resolve(file))),
  );
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', resolve);
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (error, stream) => {
          if (error || !stream) return reject(error ?? new Error('no stream'));
          // The next entry is requested only after the visit has finished, so visits never overlap
          // and one entry at a time is in memory. A failed read or visit rejects, and no further
          // entry is requested.
          collect(stream)
            .then((bytes) => visit(entry.fileName, bytes))
            .then(() => zip.readEntry(), reject);
        });
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}

/** No school yet (the built-in lists that the migrations write are no data of anyone) and no stored file. */
async function isEmpty(db: Executor, files: FilesPort): Promise<boolean> {
  if (!(await isDatabaseEmpty(db))) return false;
  // The first file found settles the answer, without listing the rest of the store.
  for await (const _file of files.list()) return false;
  return true;
}

/**
 * Reads the archive twice: once for the manifest, which stands at its end, and once to load the
 * contents. The checks between the two passes change nothing. Rows are covered by a transaction,
 * but files are not, so those are tracked and removed by hand on failure.
 */
async function restore(db: Db, files: FilesPort, path: string, io: RunIo): Promise<Manifest> {
  const progress = progressLine(io.progress);
  let manifest: Manifest | undefined;
  try {
    // This pass reads every entry, so an unreadable one anywhere in the archive stops the restore
    // before any change.
    await eachEntry(path, async (name, bytes) => {
      if (name === MANIFEST) manifest = JSON.parse(bytes.toString('utf8')) as Manifest;
    });
  } catch {
    throw new AdminError(`${path} cannot be read as a backup`);
  }
  if (!manifest || manifest.format !== FORMAT) throw new AdminError(`${path} is no backup of this service (no ${MANIFEST} of ${FORMAT})`);
  const expected = manifest;
  // Rows are stored under their column names, so the tables must have the same shape. Equal
  // migration counts stand for that: a backup at 12 does not go into a database at 13.
  if ((await migrationCount(db)) !== expected.migrations) {
    throw new AdminError(
      `The backup is of a database with ${expected.migrations} migrations; this one has ${await migrationCount(db)}: restore it with the version that made it`,
    );
  }
  // This has to come before the transaction, whose first step deletes the rows of every table.
  if (!(await isEmpty(db, files)))
    throw new AdminError('The database or the files store is not empty: a backup is restored only into an empty one');

  // An entry the manifest does not list is refused just like one whose size or hash differs.
  const check = (name: string, bytes: Buffer) => {
    const listed = expected.entries[name];
    if (!listed || listed.bytes !== bytes.length || listed.sha256 !== sha256(bytes)) {
      throw new AdminError(`The entry ${name} of the backup does not match its checksum: the file is damaged`);
    }
  };
  const written: string[] = [];
  try {
    await db.transaction(async (tx) => {
      // The built-in lists as the migrations wrote them make way for those of the backup (the same, at the same migration).
      for (const table of (await tablesInOrder(tx)).reverse()) await tx.execute(sql`delete from ${quoted(table)}`);
      const rowsOfTable = new Map<string, number>();
      await eachEntry(path, async (name, bytes) => {
        if (name === MANIFEST) return;
        check(name, bytes);
        const table = /^db\/\d+-([a-z_0-9]+)\/\d+\.jsonl$/.exec(name)?.[1];
        if (table) {
          const rows = bytes
            .toString('utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as unknown);
          // The whole page travels as one parameter, and the table's row type tells PostgreSQL how
          // to convert each field. "overriding system value" lets the backed-up ids into generated
          // identity columns. Entries are inserted in archive order, so parents come first only
          // because the backup wrote them that way.
          await tx.execute(
            sql`insert into ${quoted(table)} overriding system value select * from json_populate_recordset(null::${quoted(table)}, ${JSON.stringify(rows)}::json)`,
          );
          rowsOfTable.set(table, (rowsOfTable.get(table) ?? 0) + rows.length);
          progress.update(`restore: ${table}, ${rowsOfTable.get(table)} rows`);
          return;
        }
        // Exactly 32 lower-case hex digits, so a name can hold no path separator. A db/ path that
        // missed the pattern above also ends up refused here.
        const file = /^files\/([0-9a-f]{32})$/.exec(name)?.[1];
        if (!file) throw new AdminError(`The backup holds an entry ${name} that no backup of this service has`);
        await files.write(file, bytes);
        written.push(file);
        if (written.length % 20 === 0) progress.update(`restore: ${written.length} files`);
      });
      // Checksums cannot reveal an entry that is absent. If 1,200 rows are listed and the page of
      // 200 is missing, the sum is 1,000 and everything is rolled back.
      for (const [table, count] of Object.entries(expected.tables)) {
        if ((rowsOfTable.get(table) ?? 0) !== count)
          throw new AdminError(`The backup lists ${count} rows of ${table} but holds ${rowsOfTable.get(table) ?? 0}`);
      }
      // New rows go on from the highest restored id.
      const identities = rowsOf<{ table: string; column: string }>(
        await tx.execute(sql`select table_name as table, column_name as column from information_schema.columns
          where table_schema = 'public' and is_identity = 'YES'`),
      );
      for (const { table, column } of identities) {
        // The final false makes the given value the next one handed out: a highest id of 41 gives
        // 42, an empty table gives 1. The function parses its first argument as an identifier,
        // hence the quotes inside it, but takes the column name literally.
        await tx.execute(
          sql`select setval(pg_get_serial_sequence(${`"${table}"`}, ${column}), coalesce((select max(${quoted(column)}) from ${quoted(table)}), 0) + 1, false)`,
        );
      }
    });
  } catch (error) {
    // The rows are already rolled back at this point. A file that cannot be deleted is passed
    // over, so that the original error is the one reported.
    for (const name of written) await files.delete(name).catch(() => undefined);
    throw error;
  }
  progress.done(`restore: ${Object.values(expected.tables).reduce((a, b) => a + b, 0)} rows, ${written.length} files`);
  return expected;
}

function needFiles(files: FilesPort | undefined): FilesPort {
  if (!files) throw new AdminError('The files store is not available');
  return files;
}

export const backupCommands: Record<string, Command> = {
  backup: {
    usage: '--out <file.zip>',
    about: [
      "Writes the whole of the service's data into a new ZIP file: every table's rows, read in one consistent",
      'snapshot (the service may go on running on PostgreSQL; stop it on the embedded database), and every',
      'file those rows name. manifest.json lists every entry with its size and SHA-256. A progress line goes',
      'to standard error. The file holds everything, health notes and password hashes included: keep it safe.',
    ],
    options: { out: { type: 'string' } },
    async run(db, v, io, files) {
      const path = outPath(v, io, 'out');
      const manifest = await backup(db, needFiles(files), path, io);
      const rows = Object.values(manifest.tables).reduce((a, b) => a + b, 0);
      io.out(`Backed up ${rows} rows of ${Object.keys(manifest.tables).length} tables and ${manifest.files} files to ${path}.`);
    },
  },
  restore: {
    usage: '--from <file.zip>',
    about: [
      'Restores a backup into the database and files store of these settings, which must both be empty (a new',
      'DATA_DIR, or a new PostgreSQL database and files store). Every entry is checked against the manifest',
      'first; a damaged or foreign file restores nothing. Start the service afterwards.',
    ],
    options: { from: { type: 'string' } },
    async run(db, v, io, files) {
      const path = outPath(v, io, 'from');
      const manifest = await restore(db, needFiles(files), path, io);
      const rows = Object.values(manifest.tables).reduce((a, b) => a + b, 0);
      io.out(`Restored ${rows} rows and ${manifest.files} files from ${path} (backed up ${manifest.createdAt}).`);
    },
  },
};
