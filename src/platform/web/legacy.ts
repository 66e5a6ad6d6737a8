// The store of earlier browser builds lived in the page's localStorage, where the core's Worker
// cannot reach. The page reads its rows out, the core copies them into its own store, and only
// then are the old keys removed, so a carry-over cut short is simply run again.
import type { SqlRow, StoreRows } from '../types';

const KEY_PREFIX = 'kvvfs-local-';

export type LegacyRows = StoreRows;

function legacyKeys(storage: Storage): string[] {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const k = storage.key(i);
    if (k?.startsWith(KEY_PREFIX)) keys.push(k);
  }
  return keys;
}

export function hasLegacyStore(storage: Storage = localStorage): boolean {
  return legacyKeys(storage).length > 0;
}

type LegacyTable = 'outbox' | 'media' | 'cache' | 'meta';

/** Every row of the old store's four tables; a table it never made reads as empty. */
export async function readLegacyStore(): Promise<LegacyRows> {
  const { default: init } = await import('@sqlite.org/sqlite-wasm');
  const sqlite3 = await init();
  const db = new sqlite3.oo1.JsStorageDb('local');
  try {
    const present = new Set(
      (
        db.exec({
          sql: "select name from sqlite_master where type = 'table'",
          rowMode: 'array',
          returnValue: 'resultRows',
        }) as unknown[][]
      ).map((r) => r[0]),
    );
    const read = (t: LegacyTable): SqlRow[] =>
      present.has(t) ? db.exec({ sql: `select * from ${t}`, rowMode: 'object', returnValue: 'resultRows' }) : [];
    return { outbox: read('outbox'), media: read('media'), cache: read('cache'), meta: read('meta') };
  } finally {
    db.close();
  }
}

/** Removes the old store's keys, and nothing else of the page's storage. */
export function removeLegacyStore(storage: Storage = localStorage): void {
  for (const k of legacyKeys(storage)) storage.removeItem(k);
}
