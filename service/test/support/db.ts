// Fresh databases for tests: PGlite in memory by default, PostgreSQL when BRISKO_TEST_DB=postgres (with
// DATABASE_URL naming the server). Every call gives a database of its own, dropped again on close.
//   PGlite: one migrated database per machine is kept as a tarball in the temp folder (creating one takes
//     seconds); each test clones it in memory.
//   PostgreSQL: a migrated (and a seeded) template database per test process; each test gets a copy
//     (CREATE DATABASE ... TEMPLATE), dropped when it closes. Leftovers of dead processes are dropped too.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { PGlite } from '@electric-sql/pglite';
import { drizzle as drizzlePg } from 'drizzle-orm/node-postgres';
import { migrate as migratePg } from 'drizzle-orm/node-postgres/migrator';
import { migrate as migratePglite } from 'drizzle-orm/pglite/migrator';
import pg from 'pg';
import { type Database, migrateDatabase, migrationsFolder, openDatabase, pgliteDatabase } from '../../src/db/open';
import { memoryFiles } from '../../src/files/memory';
import { readBytes } from '../../src/files/port';
import { seedDemo, type SeedResult } from '../../seed/demo';
import { testHasher, DEMO_PASSWORD } from './constants';

export type TestDbKind = 'pglite' | 'postgres';

export const testDbKind: TestDbKind = process.env.BRISKO_TEST_DB === 'postgres' ? 'postgres' : 'pglite';

export interface FreshDatabase extends Database {
  /** Files that the seed stored (empty for an unseeded database). */
  files: Map<string, Buffer>;
  demo: SeedResult | undefined;
  /** On PostgreSQL, the address of this database, for a connection of a test's own. */
  url?: string;
}

function migrationsHash(): string {
  const hash = createHash('sha256');
  const pgliteVersion = (
    JSON.parse(readFileSync(join(import.meta.dirname, '../../../node_modules/@electric-sql/pglite/package.json'), 'utf8')) as {
      version: string;
    }
  ).version;
  hash.update(pgliteVersion);
  for (const file of readdirSync(migrationsFolder)
    .filter((f) => f.endsWith('.sql'))
    .sort()) {
    hash.update(file).update(readFileSync(join(migrationsFolder, file)));
  }
  hash.update(readFileSync(join(migrationsFolder, 'meta', '_journal.json')));
  return hash.digest('hex').slice(0, 16);
}

// ---- PGlite ----

// clone() is typed as the interface; the object is a PGlite like its original.
const cloneOf = async (client: PGlite): Promise<PGlite> => (await client.clone()) as PGlite;

let pgliteBase: Promise<PGlite> | undefined;
let pgliteSeeded: Promise<{ client: PGlite; files: Map<string, Buffer>; demo: SeedResult }> | undefined;

async function migratedPglite(): Promise<PGlite> {
  const cache = join(tmpdir(), `brisko-pglite-template-${migrationsHash()}.tar.gz`);
  if (existsSync(cache)) {
    try {
      const client = new PGlite({ loadDataDir: new Blob([readFileSync(cache)]) });
      await client.waitReady;
      return client;
    } catch {
      // A damaged cache is simply made again.
    }
  }
  const client = new PGlite();
  await client.waitReady;
  const database = pgliteDatabase(client);
  await migrateDatabase(database, { kind: 'memory' });
  const dump = await client.dumpDataDir('gzip');
  const partial = `${cache}.${process.pid}.partial`;
  writeFileSync(partial, Buffer.from(await dump.arrayBuffer()));
  renameSync(partial, cache);
  return client;
}

async function freshPglite(seeded: boolean): Promise<FreshDatabase> {
  pgliteBase ??= migratedPglite();
  const base = await pgliteBase;
  if (!seeded) {
    return { ...pgliteDatabase(await cloneOf(base)), files: new Map(), demo: undefined };
  }
  pgliteSeeded ??= (async () => {
    const client = await cloneOf(base);
    const files = memoryFiles();
    const demo = await seedDemo(pgliteDatabase(client).db, files, { password: DEMO_PASSWORD, hasher: testHasher });
    const stored = new Map<string, Buffer>();
    for (const name of files.names()) stored.set(name, (await readBytes(files, name))!);
    return { client, files: stored, demo };
  })();
  const template = await pgliteSeeded;
  return { ...pgliteDatabase(await cloneOf(template.client)), files: template.files, demo: template.demo };
}

// ---- PostgreSQL ----

const prefix = `brisko_t_${process.pid}_`;
let counter = 0;
let adminClient: Promise<pg.Client> | undefined;
let pgMigrated: Promise<string> | undefined;
let pgSeeded: Promise<{ name: string; files: Map<string, Buffer>; demo: SeedResult }> | undefined;
const created: string[] = [];

function serverUrl(): string {
  const url = process.env.DATABASE_URL;
  if (!url) throw new Error('BRISKO_TEST_DB=postgres needs DATABASE_URL');
  return url;
}

function urlFor(database: string): string {
  const url = new URL(serverUrl());
  url.pathname = `/${database}`;
  return url.toString();
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function admin(): Promise<pg.Client> {
  adminClient ??= (async () => {
    const client = new pg.Client({ connectionString: serverUrl() });
    await client.connect();
    // Databases left behind by test processes that died.
    const { rows } = await client.query<{ datname: string }>("select datname from pg_database where datname like 'brisko\\_t\\_%'");
    for (const { datname } of rows) {
      const pid = Number(datname.split('_')[2]);
      if (pid && pid !== process.pid && !isAlive(pid)) await client.query(`drop database if exists "${datname}" with (force)`);
    }
    return client;
  })();
  return adminClient;
}

async function createDatabase(name: string, template?: string): Promise<void> {
  const client = await admin();
  await client.query(`create database "${name}"${template ? ` template "${template}"` : ''}`);
  created.push(name);
}

async function dropDatabase(name: string): Promise<void> {
  const client = await admin();
  await client.query(`drop database if exists "${name}" with (force)`);
}

async function freshPostgres(seeded: boolean): Promise<FreshDatabase> {
  pgMigrated ??= (async () => {
    const name = `${prefix}migrated`;
    await createDatabase(name);
    const location = { kind: 'postgres' as const, url: urlFor(name) };
    const database = await openDatabase(location);
    await migrateDatabase(database, location);
    await database.close();
    return name;
  })();
  let template = await pgMigrated;
  let files = new Map<string, Buffer>();
  let demo: SeedResult | undefined;
  if (seeded) {
    pgSeeded ??= (async () => {
      const name = `${prefix}seeded`;
      await createDatabase(name, template);
      const database = await openDatabase({ kind: 'postgres', url: urlFor(name) });
      const store = memoryFiles();
      const result = await seedDemo(database.db, store, { password: DEMO_PASSWORD, hasher: testHasher });
      await database.close();
      const stored = new Map<string, Buffer>();
      for (const file of store.names()) stored.set(file, (await readBytes(store, file))!);
      return { name, files: stored, demo: result };
    })();
    const seededTemplate = await pgSeeded;
    template = seededTemplate.name;
    files = seededTemplate.files;
    demo = seededTemplate.demo;
  }
  const name = `${prefix}${(counter += 1)}`;
  await createDatabase(name, template);
  const database = await openDatabase({ kind: 'postgres', url: urlFor(name) });
  return {
    ...database,
    files,
    demo,
    url: urlFor(name),
    close: async () => {
      await database.close();
      await dropDatabase(name);
    },
  };
}

after(async () => {
  // Open templates would keep the test process alive.
  if (pgliteSeeded) await (await pgliteSeeded).client.close().catch(() => undefined);
  if (pgliteBase) await (await pgliteBase).close().catch(() => undefined);
  if (testDbKind !== 'postgres' || !adminClient) return;
  const client = await adminClient;
  for (const name of created.reverse()) await client.query(`drop database if exists "${name}" with (force)`).catch(() => undefined);
  await client.end();
});

/** A database of its own, migrated, and holding the demo school when `seeded`. */
export function freshDatabase(options: { seeded?: boolean } = {}): Promise<FreshDatabase> {
  return testDbKind === 'postgres' ? freshPostgres(options.seeded ?? false) : freshPglite(options.seeded ?? false);
}

/** PostgreSQL only: a database of its own with nothing in it (not migrated), dropped by `drop`. */
export async function emptyPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}${(counter += 1)}`;
  await createDatabase(name);
  return { url: urlFor(name), drop: () => dropDatabase(name) };
}

export interface OlderDatabase extends Database {
  /** Applies the migrations left out, as the start of a newer release does. */
  migrate(): Promise<void>;
}

/**
 * An empty database migrated only up to the migration before the one named `name` (its tag without the
 * number), as an older release left it: for trying a migration on the rows stored before it.
 */
export async function databaseMigratedBefore(name: string): Promise<OlderDatabase> {
  const journal = JSON.parse(readFileSync(join(migrationsFolder, 'meta', '_journal.json'), 'utf8')) as { entries: { tag: string }[] };
  const at = journal.entries.findIndex((e) => e.tag.replace(/^\d+_/, '') === name);
  if (at === -1) throw new Error(`No migration named ${name}`);
  const entries = journal.entries.slice(0, at);
  const folder = mkdtempSync(join(tmpdir(), 'brisko-migrations-'));
  mkdirSync(join(folder, 'meta'));
  writeFileSync(join(folder, 'meta', '_journal.json'), JSON.stringify({ ...journal, entries }));
  for (const { tag } of entries) copyFileSync(join(migrationsFolder, `${tag}.sql`), join(folder, `${tag}.sql`));
  try {
    if (testDbKind === 'postgres') {
      const dbName = `${prefix}${(counter += 1)}`;
      await createDatabase(dbName);
      const location = { kind: 'postgres' as const, url: urlFor(dbName) };
      const client = new pg.Client({ connectionString: location.url });
      await client.connect();
      try {
        await migratePg(drizzlePg({ client }), { migrationsFolder: folder });
      } finally {
        await client.end();
      }
      const database = await openDatabase(location);
      return {
        ...database,
        migrate: () => migrateDatabase(database, location),
        close: async () => {
          await database.close();
          await dropDatabase(dbName);
        },
      };
    }
    const client = new PGlite();
    await client.waitReady;
    const database = pgliteDatabase(client);
    await migratePglite(database.db as unknown as Parameters<typeof migratePglite>[0], { migrationsFolder: folder });
    return { ...database, migrate: () => migrateDatabase(database, { kind: 'memory' }) };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
