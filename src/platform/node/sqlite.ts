import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { SqliteBinding, SqliteConnection, SqlRow, SqlValue } from '../types';

/** The data folder of the Node target: a setting, `.data/` by default. */
export function nodeDataDir(): string {
  return process.env.ZELVO_DATA_DIR || '.data';
}

export function connectionOver(db: Database.Database): SqliteConnection {
  // The outbox runs a handful of fixed statements over and over; preparing each once keeps
  // the drain and the counts close to the cost of the bare statements.
  const cache = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let st = cache.get(sql);
    if (!st) {
      st = db.prepare(sql);
      if (cache.size >= 200) cache.clear();
      cache.set(sql, st);
    }
    return st;
  };
  return {
    execSync(sql: string) {
      db.exec(sql);
    },
    runSync(sql: string, params: SqlValue[]) {
      return prepared(sql).run(...params);
    },
    getAllSync(sql: string, params: SqlValue[]) {
      return prepared(sql).all(...params) as SqlRow[];
    },
    getFirstSync(sql: string, params: SqlValue[]) {
      return (prepared(sql).get(...params) as SqlRow | undefined) ?? null;
    },
  };
}

export function nodeSqlite(dataDir: string = nodeDataDir()): SqliteBinding {
  return {
    openDatabaseSync(name: string) {
      mkdirSync(dataDir, { recursive: true });
      return connectionOver(new Database(join(dataDir, name)));
    },
  };
}
