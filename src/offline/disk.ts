// Disk space: how full the storage that holds the store is, and the warning a worker gets when
// it is nearly full.
import { roundHalfUp } from '../numbers';
import { platform } from '../platform';
import { metaGet, metaSet, type Db } from './db';

export const DISK_WARN_RATIO = 0.9;

export type SpaceCheck = { ratio: number; warn: false } | { ratio: number; warn: true; message: string };

export function checkSpace(free: number, total: number): SpaceCheck {
  if (typeof total !== 'number' || !(total > 0)) return { ratio: 0, warn: false };
  const ratio = Math.min(1, Math.max(0, 1 - free / total));
  if (ratio < DISK_WARN_RATIO) return { ratio, warn: false };
  const percent = roundHalfUp(ratio * 100);
  return {
    ratio,
    warn: true,
    message: `This phone is ${percent}% full. Free some space — once it is full, clock-ins and receipts made with no signal cannot be saved at all.`,
  };
}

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
