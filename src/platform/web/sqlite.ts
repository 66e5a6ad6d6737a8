// The browser store: official SQLite WASM on its synchronous localStorage VFS. The module loads
// asynchronously, so it is opened once before the app starts and handed out synchronously after.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqliteBinding, SqliteConnection, SqlRow, SqlValue } from '../types';

// The localStorage VFS cannot keep a write-ahead log. Its refusal of this one pragma is
// expected and the store works in its own journal mode; every other failure is passed on.
const WAL_PRAGMA = /^\s*pragma\s+journal_mode\s*=\s*['"]?wal['"]?\s*;?\s*$/i;

export function isWalPragma(sql: string): boolean {
  return WAL_PRAGMA.test(sql);
}

function bindOf(params: SqlValue[]): SqlValue[] | undefined {
  return params.length > 0 ? params : undefined;
}

export function connectionOverOo1(db: Database): SqliteConnection {
  return {
    execSync(sql: string) {
      try {
        db.exec(sql);
      } catch (e) {
        if (!isWalPragma(sql)) throw e;
      }
    },
    runSync(sql: string, params: SqlValue[]) {
      db.exec({ sql, bind: bindOf(params) });
      return { changes: db.changes() };
    },
    getAllSync(sql: string, params: SqlValue[]) {
      return db.exec({ sql, bind: bindOf(params), rowMode: 'object', returnValue: 'resultRows' }) as SqlRow[];
    },
    getFirstSync(sql: string, params: SqlValue[]) {
      return (db.selectObject(sql, bindOf(params)) as SqlRow | undefined) ?? null;
    },
  };
}

let opened: { name: string | undefined; connection: SqliteConnection } | undefined;
let loading: Promise<void> | undefined;

/** Loads the WASM module and opens the localStorage database; later calls share the first. */
export function loadWebSqlite(): Promise<void> {
  loading ??= (async () => {
    const { default: init } = await import('@sqlite.org/sqlite-wasm');
    const sqlite3: Sqlite3Static = await init();
    opened = { name: undefined, connection: connectionOverOo1(new sqlite3.oo1.JsStorageDb('local')) };
  })();
  return loading;
}

/**
 * The browser keeps one database, in the page's localStorage. The first name opened takes it;
 * asking for another name is refused rather than handing out the same rows under two names.
 */
export const webSqlite: SqliteBinding = {
  openDatabaseSync(name: string) {
    if (!opened) throw new Error('The browser store is not loaded yet: await openWebPlatform() first.');
    opened.name ??= name;
    if (opened.name !== name) throw new Error(`The browser keeps one database (${opened.name}), not ${name}.`);
    return opened.connection;
  },
};
