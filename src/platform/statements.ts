// Statements prepared once per connection and SQL text, for connections that prepare before they
// run (better-sqlite3's `Database`). The store and the office stand-in run a handful of fixed
// statements over and over; preparing each once keeps them close to the cost of the bare SQL.
import type { SqliteConnection, SqlRow, SqlValue } from './types';

export interface PreparedStatement {
  run(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  get(...params: unknown[]): unknown;
}

/** A connection whose statements are prepared first, such as a better-sqlite3 `Database`. */
export interface PreparingConnection {
  exec(sql: string): unknown;
  prepare(sql: string): PreparedStatement;
}

// Texts built from a list (one placeholder per id) are not fixed: past this many, a connection's
// statements are prepared afresh rather than kept for good.
const MAX_KEPT = 200;

const kept = new WeakMap<object, Map<string, unknown>>();

/** The statement for `sql` on `connection`, prepared at its first use there. */
export function cachedStatement<S>(connection: { prepare(sql: string): S }, sql: string): S {
  let cache = kept.get(connection) as Map<string, S> | undefined;
  if (!cache) {
    cache = new Map();
    kept.set(connection, cache);
  }
  let st = cache.get(sql);
  if (st === undefined) {
    st = connection.prepare(sql);
    if (cache.size >= MAX_KEPT) cache.clear();
    cache.set(sql, st);
  }
  return st;
}

/** The four synchronous operations over a preparing connection, each statement prepared once. */
export function preparedConnection(connection: PreparingConnection): SqliteConnection {
  const st = (sql: string) => cachedStatement(connection, sql);
  return {
    execSync(sql: string) {
      connection.exec(sql);
    },
    runSync(sql: string, params: SqlValue[]) {
      return st(sql).run(...params);
    },
    getAllSync(sql: string, params: SqlValue[]) {
      return st(sql).all(...params) as SqlRow[];
    },
    getFirstSync(sql: string, params: SqlValue[]) {
      return (st(sql).get(...params) as SqlRow | undefined) ?? null;
    },
  };
}
