// The browser store: official SQLite WASM on its OPFS access-handle pool, inside the core's
// Worker. The module loads asynchronously, so it is loaded once before the store is opened and
// handed out synchronously after. Access handles are exclusive: one window at a time.
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqliteBinding, SqliteConnection, SqlValue } from '../types';

// A store that cannot keep a write-ahead log still works in its own journal mode: the refusal
// of this one pragma is passed over, every other failure is passed on.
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
      return db.exec({ sql, bind: bindOf(params), rowMode: 'object', returnValue: 'resultRows' });
    },
    getFirstSync(sql: string, params: SqlValue[]) {
      return db.selectObject(sql, bindOf(params)) ?? null;
    },
  };
}

// The store's file, its journal and its log, with room to spare.
const POOL_CAPACITY = 8;

let pool: SAHPoolUtil | undefined;
let loading: Promise<void> | undefined;

/** Loads the WASM module and the access-handle pool; a failure is tried afresh by the next call. */
export function loadWebSqlite(): Promise<void> {
  loading ??= (async () => {
    const { default: init } = await import('@sqlite.org/sqlite-wasm');
    const sqlite3: Sqlite3Static = await init();
    const util = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
    await util.reserveMinimumCapacity(POOL_CAPACITY);
    pool = util;
  })().catch((e: unknown) => {
    loading = undefined;
    throw e;
  });
  return loading;
}

// The pool's folder in the origin's private file system, under the name the pool gives it.
const POOL_DIRECTORY = '.opfs-sahpool';
let opfsRoot: Promise<FileSystemDirectoryHandle> | undefined;

async function poolFolderFound(fresh: boolean): Promise<boolean> {
  if (fresh) opfsRoot = undefined;
  opfsRoot ??= navigator.storage.getDirectory();
  try {
    await (await opfsRoot).getDirectoryHandle(POOL_DIRECTORY);
    return true;
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return false;
    throw e;
  }
}

/**
 * Whether the pool's folder is still the origin's. The access handles go on writing to files
 * the browser has deleted when the site's data is cleared, so only the folder tells.
 */
export async function webStoreIntact(): Promise<boolean> {
  if (!pool) return true;
  try {
    return await poolFolderFound(false);
  } catch {
    // A handle the clear made stale: asked once more from the top. What still cannot be read tells nothing.
    return poolFolderFound(true).catch(() => true);
  }
}

/** Whether the store's WASM module and pool are loaded. */
export function webSqliteLoaded(): boolean {
  return pool !== undefined;
}

export const webSqlite: SqliteBinding = {
  openDatabaseSync(name: string) {
    if (!pool) throw new Error('The browser store is not loaded yet: await loadWebSqlite() first.');
    const db = new pool.OpfsSAHPoolDb(`/${name}`);
    // No other process can share the file, and without shared memory a log needs the lock kept.
    db.exec('pragma locking_mode = exclusive;');
    return connectionOverOo1(db);
  },
};
