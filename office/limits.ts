// What the stand-in takes at most, in one place for its routes and checks.

/** Characters of an item's id. */
export const MAX_ITEM_ID_CHARS = 200;

/** Characters of an item's kind. */
export const MAX_KIND_CHARS = 64;

/** Levels of arrays and objects an item's payload may nest; the phone's payloads use one or two. */
export const MAX_PAYLOAD_DEPTH = 32;

/** The most one progress entry may add to a job, in the job's own unit. */
export const MAX_PROGRESS_DELTA = 100_000;

/** How far ahead of the office's clock a device time may be: a phone's clock a little fast. */
export const DEVICE_TIME_AHEAD_MS = 24 * 3_600_000;

/** How long before the office's clock a device time may be: a phone that was offline for months. */
export const DEVICE_TIME_BEHIND_MS = 366 * 24 * 3_600_000;

/** Files the office keeps for one item. */
export const MAX_FILES_PER_ITEM = 8;

/**
 * True when `value` nests arrays and objects deeper than `limit` levels. Walked with a stack of
 * its own, so a value nested far too deep for recursion is measured all the same.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth + 1 > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True for a text that is well-formed UTF-16: no surrogate without its partner. */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}
