// Office days are India days: the firm's attendance and plans turn over at midnight IST,
// whatever zone the machine running the stand-in is in.

export const IST_OFFSET_MIN = 330;
const DAY_MS = 86_400_000;

/** The India calendar day (YYYY-MM-DD) of an instant. */
export function indiaDay(at: Date | number): string {
  const ms = typeof at === 'number' ? at : at.getTime();
  return new Date(ms + IST_OFFSET_MIN * 60_000).toISOString().slice(0, 10);
}

/** The calendar day `days` after a YYYY-MM-DD day (negative for earlier days). */
export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** Whole days from `from` to `to`, both YYYY-MM-DD. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS);
}

/** True for a YYYY-MM-DD text that names a real calendar day. */
export function isCalendarDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const ms = Date.parse(`${text}T00:00:00Z`);
  return Number.isFinite(ms) && new Date(ms).toISOString().slice(0, 10) === text;
}

/** The pay month (YYYY-MM) `monthsAgo` months before the India month of `at`. */
export function monthBefore(at: Date, monthsAgo: number): string {
  const day = indiaDay(at);
  const y = Number(day.slice(0, 4));
  const m = Number(day.slice(5, 7)) - 1 - monthsAgo;
  const d = new Date(Date.UTC(y, m, 1));
  return d.toISOString().slice(0, 7);
}

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** Milliseconds of an ISO 8601 instant with a zone, or undefined when it is not one. */
export function readInstant(text: string): number | undefined {
  if (!INSTANT.test(text)) return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}
