// The carry-over of an earlier build's store, and what it means for a store that turns up empty:
// on a phone that was signed in when it started and carried nothing over, the store's files were
// cleared, and whatever they held that had not reached the office may be lost.
import { importStoreRows, metaGet, metaSet, storeWasNew, type Db, type StoreDump } from '../offline';
import { storeOf, type CoreContext } from './context';

// Set when the store turned up empty on a phone that was signed in: its files were cleared.
const STORE_CLEARED_KEY = 'store_cleared_at';
export const STORE_CLEARED_NOTE =
  "This phone's saved data was cleared. Anything recorded on it that had not reached the office may be lost: tell the office.";

export function storeCleared(db: Db): boolean {
  return metaGet(db, STORE_CLEARED_KEY) !== undefined;
}

/** The store's files were found gone under the running app: its screens say so while it runs. */
export function markStoreCleared(db: Db, at: Date): void {
  if (!storeCleared(db)) metaSet(db, STORE_CLEARED_KEY, at.toISOString());
}

/** After a sign-out that left nothing: the next worker starts with a store whose every item reached the office. */
export function forgetStoreCleared(db: Db): void {
  metaSet(db, STORE_CLEARED_KEY, null);
}

/** The carry-over, and what the core learns at its start that tells a cleared store from a new one. */
export interface CarryOver {
  /** The first answer about the token: whether the phone was signed in when it started. */
  tokenSeen(has: boolean): void;
  /** Marks the store cleared, once per core, when it is new although the phone was signed in and nothing was carried over. */
  noticeClearedStore(db: Db): void;
  /** Copies the rows of an earlier build's store into this one (the browser's old store). */
  carryOver(dump: StoreDump): Promise<number>;
}

export function makeCarryOver(ctx: CoreContext): CarryOver {
  let tokenAtStart: boolean | undefined;
  let carried = false;
  let checked = false;
  return {
    tokenSeen(has) {
      tokenAtStart ??= has;
    },
    noticeClearedStore(db) {
      if (checked) return;
      checked = true;
      if (storeWasNew() && tokenAtStart === true && !carried) markStoreCleared(db, ctx.now());
    },
    async carryOver(dump) {
      const n = importStoreRows(await storeOf(ctx), dump);
      carried = true;
      return n;
    },
  };
}
