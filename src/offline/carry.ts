// Rows carried over from a store of an earlier build into this one, in one transaction. A row
// whose id is already here is kept as it is here: a carry-over cut short and run again, or a store
// that went on working meanwhile, never takes an older copy over a newer one.
import { collectionMinor } from './amount';
import type { StoreRows } from '../platform';
import { inTransaction, type Db, type SqlRow, type SqlValue } from './db';

export type StoreDump = StoreRows;

const OUTBOX_COLUMNS = [
  'id',
  'kind',
  'payload',
  'made_at',
  'device_time',
  'tries',
  'last_error',
  'state',
  'next_try_at',
  'v',
  'result',
  'amount_minor',
];
const MEDIA_COLUMNS = ['id', 'outbox_id', 'local_path', 'bytes', 'uploaded'];
const CACHE_COLUMNS = ['tbl', 'key', 'row', 'synced_at'];

// A carried row's values are the earlier store's own (text, numbers); anything else keeps its text.
const value = (v: unknown): SqlValue =>
  v === undefined || v === null
    ? null
    : typeof v === 'number' || typeof v === 'string' || typeof v === 'bigint'
      ? v
      : // eslint-disable-next-line @typescript-eslint/no-base-to-string -- no other kind was ever stored
        String(v);

function insertAll(
  db: Db,
  table: string,
  columns: string[],
  rows: SqlRow[],
  conflict: string,
  fix?: (r: SqlRow) => SqlRow,
): void {
  const sql = `insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')}) on conflict${conflict} do nothing`;
  for (const raw of rows) {
    const row = fix ? fix(raw) : raw;
    db.run(
      sql,
      columns.map((c) => value(row[c])),
    );
  }
}

/** Copies a dump into the store; gives how many outbox rows it held. */
export function importStoreRows(db: Db, dump: StoreDump): number {
  const bySeq = [...dump.outbox].sort((a, b) => Number(a.seq ?? 0) - Number(b.seq ?? 0));
  const known = new Set(bySeq.map((r) => r.id));
  return inTransaction(db, () => {
    // An item that was being sent when the old store was last used goes back to waiting; a
    // payment's amount in paise is worked out as the store's own upgrade does it.
    insertAll(db, 'outbox', OUTBOX_COLUMNS, bySeq, '(id)', (r) => ({
      ...r,
      state: r.state === 'sending' ? 'pending' : r.state,
      amount_minor: r.kind === 'collection' ? collectionMinor(String(r.payload)) : null,
    }));
    insertAll(
      db,
      'media',
      MEDIA_COLUMNS,
      dump.media.filter((m) => known.has(m.outbox_id)),
      '(id)',
    );
    insertAll(db, 'cache', CACHE_COLUMNS, dump.cache, '(tbl, key)');
    insertAll(
      db,
      'meta',
      ['k', 'v'],
      dump.meta.filter((m) => m.k !== 'schema_version'),
      '(k)',
    );
    return bySeq.length;
  });
}
