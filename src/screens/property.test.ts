/*
 * Feeds generated input to the screen builders and to `describeItem`, and requires text back
 * whatever comes in, so a throw or a non-text field fails the run. Generators build up from single
 * values to whole documents, which `checkAll` sends through `screensFor` and `withData`. Its
 * `clean` flag also looks for unformatted values, which works only on input whose own texts are
 * filtered.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { normalizeSnapshot, type Snapshot } from '../link';
import type { OutboxItem } from '../offline';
import { STAFF_SCREENS, describeItem, screensFor, withData, type DataScreen, type Row } from './index';

const TONES = new Set(['ok', 'bad', 'warn', 'go', 'dim']);
// Texts the generators below never produce, so finding one means a value leaked unformatted.
const LEAK = /undefined|NaN|Infinity|\[object|null/;

/**
 * The screens may show a text as it came, so a generated "null" would look like a leak and fail a
 * clean check for no reason.
 */
const text = fc.string({ maxLength: 12 }).filter((s) => !LEAK.test(s));
/**
 * Mixes values that nearly read, such as the month "2024-13", with wrong types. `fc.double()` also
 * yields NaN and the infinities, which is what puts the leak check to work.
 */
const leaf: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(
    null,
    undefined,
    true,
    false,
    0,
    -0,
    1,
    -1,
    '',
    ' ',
    '08:00',
    '08:00:00',
    '2024-07',
    '2024-13',
    'doing',
  ),
  fc.integer(),
  fc.double(),
  text,
  fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
  fc.array(fc.oneof(fc.integer(), text), { maxLength: 3 }),
  fc.dictionary(text, fc.oneof(fc.integer(), text, fc.constant(null)), { maxKeys: 3 }),
);

/** A value that is usually a record with some of the named members, each of any type. */
function shaped(members: readonly string[], inner: Record<string, fc.Arbitrary<unknown>> = {}): fc.Arbitrary<unknown> {
  // A member without a generator of its own in `inner` falls back to `leaf`, so callers name only
  // the nested ones.
  const model = Object.fromEntries(members.map((m) => [m, inner[m] ?? leaf]));
  // Four draws in five take the record, so most runs get past the outer type check; with no
  // required keys, any member may also be absent.
  return fc.oneof({ weight: 1, arbitrary: leaf }, { weight: 4, arbitrary: fc.record(model, { requiredKeys: [] }) });
}
const listOf = (a: fc.Arbitrary<unknown>) => fc.oneof(leaf, fc.array(a, { maxLength: 10 }));

const job = shaped([
  'nodeId',
  'name',
  'code',
  'locationName',
  'qty',
  'qtyDone',
  'unit',
  'dueOn',
  'status',
  'estHours',
  'workType',
]);
const client = shaped(['name', 'outstanding', 'invoices', 'oldestDays'], { invoices: listOf(leaf) });
const attendance = shaped(['clockInAt', 'clockOutAt', 'flagged', 'flagReason', 'workedMinutes']);
/**
 * Unlike its groups, the document itself is always a record, though any group may be missing.
 */
const doc = fc.record(
  {
    at: fc.oneof(text, leaf),
    employee: shaped(['placeName', 'canCollect', 'code']),
    clock: shaped(['shift', 'today', 'yesterday', 'geofence'], {
      shift: shaped(['name', 'start', 'end', 'expectedMinutes']),
      today: attendance,
      yesterday: attendance,
      geofence: shaped(['enabled', 'radiusM']),
    }),
    today: shaped(['assignedHours', 'committedHours', 'jobs'], { jobs: listOf(job) }),
    collect: shaped(['clients', 'onAccountTotal'], { clients: listOf(client) }),
    me: shaped(['payslip', 'leave', 'advances', 'expenses'], {
      payslip: shaped(['period', 'net', 'gross', 'paidDays', 'lopDays']),
      leave: shaped(['earned', 'taken', 'left']),
      advances: shaped(['outstanding', 'monthly']),
      expenses: shaped(['owed', 'waiting']),
    }),
  },
  { requiredKeys: [] },
);

function checkRow(r: Row, clean: boolean) {
  for (const f of ['title', 'sub', 'pill', 'val', 'valSub'] as const) {
    expect(typeof r[f]).toBe('string');
    if (clean) expect(r[f]).not.toMatch(LEAK);
  }
  if (r.pillTone !== undefined) expect(TONES.has(r.pillTone)).toBe(true);
}

/**
 * A screen may have no `cta`; its texts then count as empty and pass.
 */
function checkScreen(s: DataScreen, clean: boolean) {
  for (const t of [s.hero.eyebrow, s.hero.big, s.hero.sub, s.cta?.label ?? '', s.cta?.sub ?? '']) {
    expect(typeof t).toBe('string');
    if (clean) expect(t).not.toMatch(LEAK);
  }
  expect(Array.isArray(s.rows)).toBe(true);
  for (const r of s.rows) checkRow(r, clean);
}

function checkAll(snapshot: unknown, clean: boolean) {
  const all = screensFor(snapshot as Snapshot);
  // These screens come from the snapshot alone; the outbox needs a database, so only its
  // `describeItem` is tested, further down.
  for (const key of ['clock', 'today', 'job', 'collect', 'me'] as const) {
    checkScreen(all[key], clean);
    const merged = withData(STAFF_SCREENS[key], all[key]);
    for (const r of merged.rows) checkRow(r, clean);
  }
}

describe('the snapshot screens are total', () => {
  it('over documents whose members are of any type, normalised or not', () => {
    fc.assert(
      fc.property(doc, (d) => {
        checkAll(d, true);
        // Runs after the raw document has passed, since builders must cope with both forms; a
        // document that normalises to nothing has no second check.
        const s = normalizeSnapshot(d);
        if (s) checkAll(s, true);
      }),
      { numRuns: 500 },
    );
  });

  it('over any value at all', () => {
    const any = fc.anything({
      maxDepth: 4,
      withNullPrototype: true,
      withBoxedValues: true,
      withBigInt: true,
      withDate: true,
      withMap: true,
      withSet: true,
      withSparseArray: true,
      withTypedArray: true,
    });
    fc.assert(
      fc.property(any, (v) => {
        // Not clean: these strings and keys are unfiltered, so "null" on a screen may be the input
        // itself.
        checkAll(v, false);
      }),
      { numRuns: 300 },
    );
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        checkAll(v, false);
        // A bare value such as 5 stops at the root, so it is also placed in each group to reach
        // the code that reads them.
        checkAll({ at: 'x', employee: v, clock: v, today: v, collect: v, me: v }, false);
      }),
      { numRuns: 300 },
    );
  });
});

describe('describeItem is total', () => {
  const payloadValue = fc.oneof(leaf, fc.jsonValue({ maxDepth: 2 }));
  // Three depths: text that mostly fails to parse and reads as an empty payload, any valid JSON,
  // and records with members `describeItem` looks up. Stringifying drops undefined members and
  // turns NaN into null.
  const payloadText = fc.oneof(
    fc.string(),
    fc.json(),
    fc
      .record(
        Object.fromEntries(
          [
            'direction',
            'placeName',
            'distanceM',
            'jobName',
            'delta',
            'unit',
            'clientName',
            'amount',
            'provisionalNumber',
            'committedHours',
            'startDate',
          ].map((k) => [k, payloadValue]),
        ),
        { requiredKeys: [] },
      )
      .map((p) => JSON.stringify(p)),
  );
  // "__proto__" and "toString" exist on every plain object, so they would expose a lookup by kind
  // that reached the prototype; the switch sends them to its default, which shows the kind as
  // title.
  const kind = fc.oneof(
    fc.constantFrom(
      'clock',
      'job_progress',
      'collection',
      'commit_today',
      'leave_request',
      'whatsapp_receipt',
      'approve',
      'money_read',
      '__proto__',
      'toString',
    ),
    fc.string(),
  );
  // An unreadable time leaves the title bare: "Clock in" rather than "Clock in · 09:05".
  const deviceTime = fc.oneof(
    fc.string(),
    fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
  );

  it('over any payload text, kind and device time', () => {
    fc.assert(
      fc.property(kind, payloadText, deviceTime, (k, payload, t) => {
        const d = describeItem({ kind: k, payload, device_time: t } as OutboxItem);
        expect(typeof d.title).toBe('string');
        expect(typeof d.sub).toBe('string');
      }),
      { numRuns: 1000 },
    );
  });
});
