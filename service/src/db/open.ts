// Opens the one database the service works on: PGlite in memory (tests), PGlite in a data folder (a
// single machine), or PostgreSQL through `pg` (DATABASE_URL). Everything above this file sees the same
// Drizzle database type.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import { PgliteThread } from './pgliteThread';
import type { PgDatabase, PgQueryResultHKT } from 'drizzle-orm/pg-core';
import { drizzle as drizzlePglite } from 'drizzle-orm/pglite';
import { migrate as migratePglite } from 'drizzle-orm/pglite/migrator';
import { drizzle as drizzlePg } from 'drizzle-orm/node-postgres';
import { migrate as migratePg } from 'drizzle-orm/node-postgres/migrator';
import pg from 'pg';
import { isDatabaseUnavailable } from '../http/errors';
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

/** How long one request may wait for PostgreSQL. PGlite runs in the process and has nothing to wait for. */
export interface DatabaseTimeouts {
  /** A connection: a free one from the pool, or a new one, connecting included. */
  acquireMs: number;
  /** One statement on the server (statement_timeout), lock waits included. */
  statementMs: number;
  /** A lock that another transaction holds (lock_timeout). */
  lockMs: number;
}

export const defaultDatabaseTimeouts: DatabaseTimeouts = { acquireMs: 3000, statementMs: 4000, lockMs: 2000 };

/** A frozen server cannot run its own statement timeout; the client gives up this much later. */
const UNANSWERED_MARGIN_MS = 1000;

export async function openDatabase(location: DatabaseLocation, timeouts = defaultDatabaseTimeouts): Promise<Database> {
  if (location.kind === 'postgres') {
    const pool = postgresPool(location.url, timeouts);
    const db: Db = drizzlePg({ client: pool, schema });
    Object.assign(db, { transaction: releasingTransaction(pool) });
    return { db, kind: 'postgres', close: () => pool.end() };
  }
  if (location.kind === 'folder') {
    mkdirSync(location.path, { recursive: true });
    const releaseLock = lockFolder(location.path);
    // The engine in a thread of its own, so that the service's thread goes on with requests meanwhile.
    const thread = new PgliteThread(location.path);
    try {
      await thread.waitReady;
    } catch (error) {
      await thread.close();
      releaseLock();
      throw error;
    }
    const db: Db = drizzlePglite({ client: thread as unknown as PGlite, schema });
    return {
      db,
      kind: 'pglite',
      close: async () => {
        await thread.close();
        releaseLock();
      },
    };
  }
  const client = new PGlite();
  await client.waitReady;
  return pgliteDatabase(client);
}

/** A Database over a PGlite client that is already open (tests clone a migrated one). */
export function pgliteDatabase(client: PGlite): Database {
  const db: Db = drizzlePglite({ client, schema });
  return { db, kind: 'pglite', close: () => client.close() };
}

function postgresPool(url: string, timeouts: DatabaseTimeouts): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    connectionTimeoutMillis: timeouts.acquireMs,
    statement_timeout: timeouts.statementMs,
    lock_timeout: timeouts.lockMs,
    query_timeout: timeouts.statementMs + UNANSWERED_MARGIN_MS,
    // A server that went away without a word is noticed on idle connections too.
    keepAlive: true,
  });
  // An idle client that loses its connection must not bring the process down.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => {
    // Nor one that a request holds: its statements fail (and the request answers 503), the process goes on.
    client.on('error', () => undefined);
    dropWhenUnanswered(client);
  });
  return pool;
}

/**
 * Transactions on a connection of the pool that always goes back to it. Drizzle's own sends `begin` before
 * it guards the connection: a `begin` that fails (a frozen or lost server) would keep the connection out of
 * the pool for good, until no request could get one and the pool could not even be closed. A connection
 * whose transaction failed for want of the server is dropped rather than handed out again.
 */
function releasingTransaction(pool: pg.Pool): Db['transaction'] {
  return async (run, config) => {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      return await drizzlePg({ client, schema }).transaction(run, config);
    } catch (error) {
      if (isDatabaseUnavailable(error)) broken = error as Error;
      throw error;
    } finally {
      client.release(broken);
    }
  };
}

/**
 * A statement that gets no answer in time leaves its connection waiting for one that may never come: the
 * statements after it (the rollback of its transaction first) would queue behind it, and the pool would
 * hand the connection out again. The connection is dropped instead: what is queued on it fails at once, the
 * pool replaces it, and the server rolls back whatever transaction it had open.
 */
function dropWhenUnanswered(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  const drop = (error: unknown) => {
    if (error instanceof Error && error.message === 'Query read timeout') client.connection.stream.destroy();
  };
  const guarded = (...args: unknown[]): unknown => {
    const callback = args.at(-1);
    if (typeof callback === 'function') {
      args[args.length - 1] = (error: unknown, result: unknown) => {
        drop(error);
        (callback as (error: unknown, result: unknown) => void)(error, result);
      };
    }
    const result = query(...args);
    if (result instanceof Promise) result.catch(drop);
    return result;
  };
  Object.assign(client, { query: guarded });
}

/**
 * Applies the migrations that the database has not seen yet, then runs `andThen` (setting up a new
 * database's first rows) while no other instance can be migrating or setting up the same database.
 */
export async function migrateDatabase(database: Database, location: DatabaseLocation, andThen?: () => Promise<void>): Promise<void> {
  if (location.kind !== 'postgres') {
    await migratePglite(database.db as unknown as Parameters<typeof migratePglite>[0], { migrationsFolder });
    await andThen?.();
    return;
  }
  // Several instances may start at once: one session holds an advisory lock while it migrates.
  const client = new pg.Client({ connectionString: location.url });
  await client.connect();
  try {
    await client.query('select pg_advisory_lock(74210931)');
    await migratePg(drizzlePg({ client, schema }), { migrationsFolder });
    await andThen?.();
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
