// Statements of the hot paths, built once: the SQL text is rendered when the module loads, prepared once
// per database (PostgreSQL keeps its plan per connection under the statement's name), and each request
// only binds its values. Values go in through `sql.placeholder('name')`; a placeholder that must have a
// type (an array, a null) says so with a cast in the SQL (`${sql.placeholder('ids')}::int[]`).
import { is, Placeholder, type SQL } from 'drizzle-orm';
import { PgDialect, type PgPreparedQuery, type PreparedQueryConfig } from 'drizzle-orm/pg-core';
import { rowsOf } from '../auth/access';
import type { Executor } from './open';

const dialect = new PgDialect();

export interface Statement<Row> {
  readonly name: string;
  /** The SQL text, with `$1`… for the values in the order of `names`. */
  readonly text: string;
  readonly names: readonly string[];
  /** The rows of one execution with these placeholder values. */
  run(db: Executor, values: Record<string, unknown>): Promise<Row[]>;
}

/**
 * A statement under a name of its own (one name, one SQL text: PostgreSQL refuses a second text under a
 * name a connection has prepared). Timestamps come back as the database's text on both drivers.
 */
export function statement<Row>(name: string, query: SQL): Statement<Row> {
  const rendered = dialect.sqlToQuery(query);
  const byDatabase = new WeakMap<Executor, PgPreparedQuery<PreparedQueryConfig>>();
  const names = rendered.params.map((param) => (is(param, Placeholder) ? param.name : ''));
  return {
    name,
    text: rendered.sql,
    names,
    async run(db, values) {
      let prepared = byDatabase.get(db);
      if (!prepared) {
        prepared = db._.session.prepareQuery(rendered, undefined, name, false);
        byDatabase.set(db, prepared);
      }
      return rowsOf<Row>(await prepared.execute(values));
    },
  };
}
