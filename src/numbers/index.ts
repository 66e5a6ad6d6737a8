// The number rules every text and payload follows: plain number form, rounding with halves
// toward positive infinity, reading a typed text from its leading part, and the "given" and
// "set" tests of a value read from outside.

/**
 * Shortest decimal that reads back as the same double; no exponent between 1e-6 and 1e21
 * (JavaScript's own number-to-text rule), and negative zero written as 0.
 */
export function plainNumber(n: number): string {
  if (Object.is(n, -0)) return '0';
  return String(n);
}

/** Nearest whole number, halves toward positive infinity (2.5 → 3, −2.5 → −2). */
export function roundHalfUp(x: number): number {
  const r = Math.round(x);
  return Object.is(r, -0) ? 0 : r;
}

/**
 * Nearest multiple of 10^-decimals, halves up, in double precision by multiplying,
 * rounding and dividing: 1.005 to 2 places is 1 because 1.005 × 100 is 100.49999….
 */
export function roundTo(x: number, decimals: number): number {
  const f = 10 ** decimals;
  const scaled = x * f;
  // Past about 1e292 the scaling overflows; a double that large has no fraction to round.
  if (!Number.isFinite(scaled)) return x;
  const r = Math.round(scaled) / f;
  return Object.is(r, -0) ? 0 : r;
}

const LEADING = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/;

/**
 * A typed text read as a decimal number from its leading part (white space skipped, an
 * optional sign, digits and at most one decimal point); undefined when it has none.
 */
export function readNumber(text: string): number | undefined {
  const m = LEADING.exec(text);
  if (!m || m[1] === undefined) return undefined;
  return Number(m[1]);
}

const WHOLE = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))\s*$/;

/**
 * A text that is a decimal number as a whole (white space around it allowed): no exponent, no
 * hex, no "Infinity"; undefined otherwise. Far more digits than a double holds may give Infinity.
 */
export function readDecimalText(text: string): number | undefined {
  const m = WHOLE.exec(text);
  return m && m[1] !== undefined ? Number(m[1]) : undefined;
}

/** Leading whole number in base 10 ("30px" → 30, "12.5px" → 12); undefined without one. */
export function readLeadingInt(text: string): number | undefined {
  const m = /^\s*([+-]?\d+)/.exec(text);
  if (!m || m[1] === undefined) return undefined;
  return Number.parseInt(m[1], 10);
}

/** Present and not null, false, zero, NaN or the empty text. */
export function isGiven(v: unknown): boolean {
  if (v === undefined || v === null || v === false || v === '') return false;
  if (typeof v === 'number' && (v === 0 || Number.isNaN(v))) return false;
  return true;
}

/** Present and not the empty text; unlike `isGiven`, false and 0 are set. */
export function isPresent<T>(v: T | null | undefined): v is T {
  return v !== undefined && v !== null && v !== '';
}

/** The value, with undefined made null: the form a payload member or a stored column takes. */
export function orNull<T>(v: T | null | undefined): T | null {
  return v === undefined ? null : v;
}
