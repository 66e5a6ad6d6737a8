import { platform } from '../platform';
import { checkSpace, metaGet, metaSet, type Db } from './db';

/** The day (on the phone's calendar) the worker was last told the storage is nearly full. */
export const SPACE_WARNED_KEY = 'space_warned_on';

function localDay(t: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
}

/**
 * The storage warning to show now, if any: the text of `checkSpace` when the storage that holds
 * the store is nearly full, at most once a day. Nothing when the platform cannot tell its free
 * space or cannot be asked.
 */
export async function spaceWarning(
  db: Db,
  freeSpace: () => Promise<{ free: number; total: number } | null> = () => platform().freeSpace(),
  now: () => Date = () => new Date(),
): Promise<string | undefined> {
  const today = localDay(now());
  if (metaGet(db, SPACE_WARNED_KEY) === today) return undefined;
  let space: { free: number; total: number } | null;
  try {
    space = await freeSpace();
  } catch {
    return undefined;
  }
  if (!space) return undefined;
  const check = checkSpace(space.free, space.total);
  if (!check.warn) return undefined;
  try {
    metaSet(db, SPACE_WARNED_KEY, today);
  } catch {
    // A store too full to remember the day must still say so; it says so again next time.
  }
  return check.message;
}
