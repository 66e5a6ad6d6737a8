// A store that fills its storage must still be able to drain: the writes that free room (the
// drain's marks, then the checkpoint that cuts the log) need room themselves. The store holds a
// reserve of the log's limit beside its file, lets it go when such a write fails for want of
// room, and makes it again once the log is cut back.
import { JOURNAL_SIZE_LIMIT_BYTES, isStorageFull, reserveOf, type Db } from './db';

export const RESERVE_BYTES = JOURNAL_SIZE_LIMIT_BYTES;

/** Lets the store's reserve go; false when it held none. */
export function giveBackReserve(db: Db): boolean {
  return reserveOf(db)?.giveBack() ?? false;
}

/** Runs `write`; when it fails for want of room, gives the reserve back and runs it once more. */
export function withReserve<T>(db: Db, write: () => T): T {
  try {
    return write();
  } catch (e) {
    if (!isStorageFull(e) || !giveBackReserve(db)) throw e;
    return write();
  }
}

/**
 * After a drain: the log is copied into the store and cut to nothing, which gives its room back
 * to the storage, and the reserve is made again where there is room for it. Neither failing
 * changes a record; the next drain tries again.
 */
export function checkpointAfterDrain(db: Db): void {
  try {
    db.get('pragma wal_checkpoint(TRUNCATE)');
  } catch {
    // The log stays as it was, whole.
  }
  try {
    reserveOf(db)?.make(RESERVE_BYTES);
  } catch {
    // Made again after the next drain.
  }
}
