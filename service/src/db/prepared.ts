// Statements of the hot paths, built once: the SQL text is rendered when the module loads, prepared once
// per database, and each request only binds its values. Values go in through `sql.placeholder('name')`;
// every placeholder carries a cast in the SQL (`${sql.placeholder('ids')}::int[]`), which gives it its
// type on PostgreSQL and on PGlite alike.
//   PostgreSQL (pg): a named statement, which each connection parses and plans once. It goes to pg itself,
//   past Drizzle's per-execution work (placeholder filling, tracing, a type lookup per column), but
//   through Drizzle's logger, and with Drizzle's rule that timestamps stay text.
//   PGlite: its driver parses and plans every query anew, which costs more than running one of these; the
//   statement is made a server-side PREPARE once, and each request runs EXECUTE with its values written as
//   literals (quoted here, below), sent as one simple query: the quoting is all that keeps a value a value
//   (service/test/prepared.test.ts feeds it every kind of text).
import { PGlite, types } from '@electric-sql/pglite';
import { is, Placeholder, type SQL } from 'drizzle-orm';
import { PgDialect, type PgPreparedQuery, type PreparedQueryConfig } from 'drizzle-orm/pg-core';
import pg from 'pg';
import { rowsOf } from '../auth/access';
import type { Executor } from './open';
import { PgliteThread } from './pgliteThread';

const dialect = new PgDialect();

export interface Statement<Row> {
  readonly name: string;
  /** The SQL text, with `$1`… for the values in the order of `names`. */
  readonly text: string;
  readonly names: readonly string[];
  /** The rows of one execution with these placeholder values. */
  run(db: Executor, values: Record<string, unknown>): Promise<Row[]>;
}

/** Timestamps come back as the database's text on both drivers, as Drizzle's own queries have them. */
const asText = (value: string) => value;
const pgliteParsers = { [types.TIMESTAMP]: asText, [types.TIMESTAMPTZ]: asText, [types.DATE]: asText, [types.INTERVAL]: asText };

/** What node-postgres returns as text, as Drizzle's node-postgres session has it: dates, times, intervals and their arrays. */
const PG_TEXT_TYPES = new Set([
  pg.types.builtins.DATE,
  pg.types.builtins.TIMESTAMP,
  pg.types.builtins.TIMESTAMPTZ,
  pg.types.builtins.INTERVAL,
  1182,
  1115,
  1185,
  1187,
  1231,
]);
const pgTypes = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    PG_TEXT_TYPES.has(oid) ? asText : (pg.types.getTypeParser(oid, format ?? 'text') as (value: string) => unknown),
};

interface SessionInternals {
  /** node-postgres: the pool, or the connection of a transaction. */
  client?: unknown;
  logger?: { logQuery(query: string, params: unknown[]): void };
}

/**
 * A statement under a name of its own (one name, one SQL text: PostgreSQL refuses a second text under a
 * name a connection has prepared).
 */
export function statement<Row>(name: string, query: SQL): Statement<Row> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`statement name ${name} is no plain identifier`);
  const rendered = dialect.sqlToQuery(query);
  const names = rendered.params.map((param) => {
    if (!is(param, Placeholder)) throw new Error(`statement ${name}: values go in through placeholders`);
    return param.name;
  });
  const byDatabase = new WeakMap<Executor, PgPreparedQuery<PreparedQueryConfig>>();
  return {
    name,
    text: rendered.sql,
    names,
    async run(db, values) {
      const client = (db as { $client?: unknown }).$client;
      if (client instanceof PGlite || client instanceof PgliteThread) {
        await preparedOnPglite(client, name, rendered.sql);
        const args = names.map((n) => literal(values[n]));
        // Through Drizzle's logger like every other statement (the tests count statements there).
        (db._.session as unknown as { logger?: { logQuery(query: string, params: unknown[]): void } }).logger?.logQuery(
          rendered.sql,
          names.map((n) => values[n]),
        );
        // One simple-protocol message, not the five of an extended query: every message is a trip into the engine.
        const [result] = await client.exec(`execute ${name}${args.length > 0 ? `(${args.join(', ')})` : ''}`, { parsers: pgliteParsers });
        return (result?.rows ?? []) as Row[];
      }
      const session = db._.session as unknown as SessionInternals;
      if (session.client instanceof pg.Pool || session.client instanceof pg.Client) {
        const params = names.map((n) => values[n]);
        session.logger?.logQuery(rendered.sql, params);
        const result = await (session.client as pg.Pool).query<Row & pg.QueryResultRow>({
          name,
          text: rendered.sql,
          values: params,
          types: pgTypes,
        });
        return result.rows;
      }
      let prepared = byDatabase.get(db);
      if (!prepared) {
        prepared = db._.session.prepareQuery(rendered, undefined, name, false);
        byDatabase.set(db, prepared);
      }
      return rowsOf<Row>(await prepared.execute(values));
    },
  };
}

const pglitePrepared = new WeakMap<PGlite | PgliteThread, Map<string, Promise<void>>>();

function preparedOnPglite(client: PGlite | PgliteThread, name: string, text: string): Promise<void> {
  let statements = pglitePrepared.get(client);
  if (!statements) pglitePrepared.set(client, (statements = new Map()));
  let ready = statements.get(name);
  if (!ready) {
    ready = (async () => {
      // The quoting of literals below holds only while backslashes in strings are plain characters.
      const { rows } = await client.query<{ standard_conforming_strings: string }>('show standard_conforming_strings');
      if (rows[0]?.standard_conforming_strings !== 'on') throw new Error('PGlite must run with standard_conforming_strings on');
      await client.exec(`prepare ${name} as ${text}`);
    })();
    ready.catch(() => statements.delete(name));
    statements.set(name, ready);
  }
  return ready;
}

/**
 * A SQL string literal: the text between single quotes, each quote doubled. PostgreSQL's texts hold no NUL,
 * and the engine would read the statement's text only up to one: such a text is refused.
 */
function quoted(text: string): string {
  if (text.includes('\u0000')) throw new Error('a statement text cannot hold a NUL character');
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * A value as a literal for EXECUTE, which takes it as the type of the statement's parameter. Arrays are
 * written in the array input syntax as one string literal, so that an empty list or one of nulls needs no
 * type of its own.
 */
export function literal(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error('a statement value must be a finite number');
    return `'${value}'`;
  }
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return quoted(value);
  if (value instanceof Date) return quoted(value.toISOString());
  if (Array.isArray(value)) {
    const items = value.map((item: unknown) => {
      if (item === null || item === undefined) return 'NULL';
      if (typeof item !== 'string' && typeof item !== 'number') throw new Error('a statement array holds numbers or texts');
      return `"${String(item).replace(/[\\"]/g, '\\$&')}"`;
    });
    return quoted(`{${items.join(',')}}`);
  }
  throw new Error(`a statement value cannot be a ${typeof value}`);
}
