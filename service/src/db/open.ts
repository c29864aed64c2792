// Opens the one database the service works on: PGlite in memory (tests), PGlite in a data folder (a
// single machine), or PostgreSQL through `pg` (DATABASE_URL). Everything above this file sees the same
// Drizzle database type.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import type { PgDatabase, PgQueryResultHKT } from 'drizzle-orm/pg-core';
import { drizzle as drizzlePglite } from 'drizzle-orm/pglite';
import { migrate as migratePglite } from 'drizzle-orm/pglite/migrator';
import { drizzle as drizzlePg } from 'drizzle-orm/node-postgres';
import { migrate as migratePg } from 'drizzle-orm/node-postgres/migrator';
import pg from 'pg';
import * as schema from './schema';

export type Schema = typeof schema;
export type Db = PgDatabase<PgQueryResultHKT, Schema>;
/** A database or an open transaction: what query helpers take. */
export type Tx = Parameters<Parameters<Db['transaction']>[0]>[0];
export type Executor = Db | Tx;

export const migrationsFolder = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

export interface Database {
  db: Db;
  kind: 'pglite' | 'postgres';
  close(): Promise<void>;
}

export type DatabaseLocation = { kind: 'memory' } | { kind: 'folder'; path: string } | { kind: 'postgres'; url: string };

export async function openDatabase(location: DatabaseLocation): Promise<Database> {
  if (location.kind === 'postgres') {
    const pool = new pg.Pool({ connectionString: location.url, max: 10 });
    // An idle client that loses its connection must not bring the process down.
    pool.on('error', () => undefined);
    const db: Db = drizzlePg({ client: pool, schema });
    return { db, kind: 'postgres', close: () => pool.end() };
  }
  let releaseLock = () => undefined as void;
  let client: PGlite;
  if (location.kind === 'folder') {
    mkdirSync(location.path, { recursive: true });
    releaseLock = lockFolder(location.path);
    try {
      client = new PGlite(location.path);
      await client.waitReady;
    } catch (error) {
      releaseLock();
      throw error;
    }
  } else {
    client = new PGlite();
    await client.waitReady;
  }
  const database = pgliteDatabase(client);
  return {
    ...database,
    close: async () => {
      await database.close();
      releaseLock();
    },
  };
}

/** A Database over a PGlite client that is already open (tests clone a migrated one). */
export function pgliteDatabase(client: PGlite): Database {
  const db: Db = drizzlePglite({ client, schema });
  return { db, kind: 'pglite', close: () => client.close() };
}

/** Applies the migrations that the database has not seen yet. */
export async function migrateDatabase(database: Database, location: DatabaseLocation): Promise<void> {
  if (location.kind !== 'postgres') {
    await migratePglite(database.db as unknown as Parameters<typeof migratePglite>[0], { migrationsFolder });
    return;
  }
  // Several instances may start at once: one session holds an advisory lock while it migrates.
  const client = new pg.Client({ connectionString: location.url });
  await client.connect();
  try {
    await client.query('select pg_advisory_lock(74210931)');
    await migratePg(drizzlePg({ client, schema }), { migrationsFolder });
  } finally {
    await client.query('select pg_advisory_unlock(74210931)').catch(() => undefined);
    await client.end();
  }
}

/**
 * PGlite is a database inside one process: a second process opening the same folder would corrupt it.
 * A lock file with the owner's pid keeps the folder to one process; a lock left by a dead process is taken over.
 */
function lockFolder(folder: string): () => void {
  const lockPath = join(folder, '..', `${folder.split(/[\\/]/).filter(Boolean).pop() ?? 'db'}.lock`);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const fd = openSync(lockPath, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(lockPath, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number(readFileSync(lockPath, 'utf8').trim());
      if (owner && owner !== process.pid && isAlive(owner)) {
        throw new Error(
          `The database in ${folder} is in use by process ${owner}. Stop it first, or use PostgreSQL (DATABASE_URL) to share one database.`,
        );
      }
      rmSync(lockPath, { force: true });
    }
  }
  throw new Error(`Could not lock the database folder ${folder}`);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
