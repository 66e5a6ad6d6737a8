/*
 * Checks how a parsed office document becomes the snapshot the screens read. Fixed cases cover
 * refusal, defaults, values passed through and the conversion of booleans and numbers; a property
 * test then feeds in random JSON and checks the same rules together. `EMPTY` is the shared
 * yardstick: a document with nothing usable beyond its `at` must come out equal to it. Several
 * checks use `toBe` instead of `toEqual`, because received records must be passed on as the same
 * objects, not as copies.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SNAPSHOT_SCHEMA } from './schema';
import { normalizeSnapshot, type Snapshot } from './snapshot';

/**
 * Written out by hand rather than read from `SNAPSHOT_SCHEMA`, so a default changed in the schema
 * shows up as a failure here. Tests compare against it and must not alter it.
 */
const EMPTY: Omit<Snapshot, 'at'> = {
  employee: { id: '', name: '', code: null, canCollect: false, placeName: null },
  clock: {
    day: '',
    shift: null,
    today: null,
    yesterday: null,
    geofence: { enabled: false, lat: null, lng: null, radiusM: 200 },
    trail: null,
  },
  today: { assignedHours: 0, committedHours: null, jobs: [] },
  collect: { clients: [], onAccountTotal: 0 },
  me: {
    payslip: null,
    leave: null,
    leaveTypes: [],
    advances: { outstanding: 0, monthly: 0 },
    expenses: { owed: 0, waiting: 0 },
  },
  released: null,
};

describe('normalizeSnapshot', () => {
  // Only a record with a text `at` is usable. The JSON text is refused because `normalizeSnapshot`
  // expects a document that is already parsed, and the array because a list is not a record,
  // whatever it holds.
  it.each([
    ['undefined', undefined],
    ['null', null],
    ['a number', 3],
    ['a text', '{"at":"x"}'],
    ['an array', [{ at: 'x' }]],
    ['no at', { employee: {} }],
    ['a number at', { at: 1 }],
    ['a null at', { at: null }],
  ])('refuses %s', (_, doc) => {
    expect(normalizeSnapshot(doc)).toBeUndefined();
  });

  it('gives every default for a document with only a text at', () => {
    expect(normalizeSnapshot({ at: '2024-05-01T03:30:00.000Z' })).toEqual({ at: '2024-05-01T03:30:00.000Z', ...EMPTY });
  });

  // The three changes below hit two record defaults and one list default, the two kinds `copy` has
  // to duplicate. Without the copy, radius 5 would turn up in the next reading and in the schema
  // itself.
  it("gives each reading its own copy of a default, and leaves the contract's as it is", () => {
    const first = normalizeSnapshot({ at: 'a' })!;
    first.clock.geofence.radiusM = 5;
    first.me.advances.outstanding = 9;
    first.today.jobs.push({ name: 'Wall A' });
    expect(normalizeSnapshot({ at: 'a' })).toEqual({ at: 'a', ...EMPTY });
    expect(SNAPSHOT_SCHEMA.properties.clock.properties.geofence.default).toEqual(EMPTY.clock.geofence);
  });

  // `readGroup` treats a group that is not a record as absent, so each member reads as undefined
  // and takes its default. One bad group therefore does not cost the whole document.
  it.each([null, 'text', 7, [1, 2], true])('defaults every member of groups that are %j', (g) => {
    const doc = { at: 'a', employee: g, clock: g, today: g, collect: g, me: g };
    expect(normalizeSnapshot(doc)).toEqual({ at: 'a', ...EMPTY });
  });

  it('keeps received values unchanged, nested records untouched, and drops unlisted members', () => {
    const shift = { name: 'Day', start: 9 };
    // A list is checked only for being an array; its entries are not looked at, so even the text
    // entry stays.
    const jobs = [{ nodeId: 4, extra: true }, 'not a job'];
    const geofence = { enabled: true };
    const advances = { outstanding: 500 };
    const doc = {
      at: 'a',
      extra: 1,
      employee: { id: 'e1', name: 'Asha', code: 42, canCollect: true, placeName: 'Yard', other: 'x' },
      clock: { day: '2024-05-01', shift, today: { clockInAt: 'x' }, yesterday: {}, geofence },
      today: { assignedHours: 8, committedHours: 0, jobs },
      collect: { clients: [], onAccountTotal: -12.5 },
      me: { payslip: { net: 1 }, leave: 'odd', leaveTypes: [{ id: 1, name: 'Casual' }], advances, expenses: [] },
    };
    const s = normalizeSnapshot(doc)!;
    expect(s).not.toHaveProperty('extra');
    expect(s.employee).toEqual({ id: 'e1', name: 'Asha', code: 42, canCollect: true, placeName: 'Yard' });
    expect(s.clock.shift).toBe(shift);
    expect(s.clock.geofence).toBe(geofence);
    // Defaults stop at a group's own members. A geofence sent with only `enabled` does not gain
    // the default radius of 200, so its readers must cope with the gap.
    expect(s.clock.geofence).not.toHaveProperty('radiusM');
    expect(s.today.jobs).toBe(jobs);
    // Zero is a received value. Only null or an absent member gives way to the default, which is
    // null here.
    expect(s.today.committedHours).toBe(0);
    expect(s.collect.onAccountTotal).toBe(-12.5);
    // A member whose type is not boolean, number or array passes as it came, even when it is
    // plainly not a leave record.
    expect(s.me.leave).toBe('odd');
    expect(s.me.advances).toBe(advances);
    // An array is present, so it passes as received rather than taking the default.
    expect(s.me.expenses).toEqual([]);
  });

  it('passes the trail figures as received, and none when the office sends none', () => {
    const trail = { positions: 14, lastAt: '2024-05-01T06:10:00.000Z', more: 1 };
    expect(normalizeSnapshot({ at: 'a', clock: { trail } })!.clock.trail).toBe(trail);
    expect(normalizeSnapshot({ at: 'a', clock: { trail: null } })!.clock.trail).toBeNull();
    expect(normalizeSnapshot({ at: 'a', clock: {} })!.clock.trail).toBeNull();
  });

  // Only the JSON true counts, so a 1 or the text 'true' does not grant collecting. Numbers are
  // looser: the next table reads true as 1.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
    [{}, false],
  ])('reads canCollect %j as %j', (v, want) => {
    expect(normalizeSnapshot({ at: 'a', employee: { canCollect: v } })!.employee.canCollect).toBe(want);
  });

  // Text must be a plain decimal number, with white space allowed around it. `Number` would read
  // '0x10' as 16, '1e3' as 1000 and [3] as 3; all three must give 0 here.
  it.each([
    [7.5, 7.5],
    ['7.5', 7.5],
    [' 7.5\n', 7.5],
    ['-3', -3],
    ['.5', 0.5],
    ['', 0],
    ['   ', 0],
    ['seven', 0],
    ['7.5 hours', 0],
    ['0x10', 0],
    ['Infinity', 0],
    ['1e3', 0],
    [true, 1],
    [false, 0],
    [null, 0],
    [{}, 0],
    [[3], 0],
  ])('converts %j to the number %j', (v, want) => {
    // The same value goes through two groups, so both number members are held to one rule.
    const s = normalizeSnapshot({ at: 'a', today: { assignedHours: v }, collect: { onAccountTotal: v } })!;
    expect(s.today.assignedHours).toBe(want);
    expect(s.collect.onAccountTotal).toBe(want);
  });

  it('never reads a member off Object.prototype', () => {
    // `JSON.parse` makes `__proto__` an ordinary own member instead of setting the prototype, so
    // the 'X' inside it must not surface as the employee's code.
    const doc = JSON.parse('{"at":"a","employee":{"__proto__":{"code":"X"}},"today":{"constructor":1}}');
    const s = normalizeSnapshot(doc)!;
    expect(s.employee.code).toBeNull();
    // Here `at` sits on the prototype only, and an inherited member does not count as sent.
    expect(normalizeSnapshot(Object.create({ at: 'inherited' }))).toBeUndefined();
  });

  it('never throws on any JSON and always gives the documented shape', () => {
    const json = fc.jsonValue({ maxDepth: 4 });
    // Purely random keys would hardly ever match a listed member, so half the choices draw keys
    // from the real names. The names of all groups are pooled, so a group also receives members
    // that belong to another and must be dropped.
    const group = fc.oneof(
      json,
      fc.dictionary(
        fc.constantFrom(
          'id',
          'name',
          'code',
          'canCollect',
          'placeName',
          'day',
          'shift',
          'today',
          'yesterday',
          'geofence',
          'assignedHours',
          'committedHours',
          'jobs',
          'clients',
          'onAccountTotal',
          'payslip',
          'leave',
          'leaveTypes',
          'advances',
          'expenses',
        ),
        json,
      ),
    );
    // No key is required, so documents also arrive without `at` or with whole groups absent.
    const doc = fc.oneof(
      json,
      fc.record(
        { at: fc.oneof(fc.string(), json), employee: group, clock: group, today: group, collect: group, me: group },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(doc, (d) => {
        const s = normalizeSnapshot(d);
        // States the usable rule again without the module's own helpers, so a mistake in those
        // cannot hide itself. Returning false fails the property, just as a failed `expect` does.
        const usable =
          typeof d === 'object' && d !== null && !Array.isArray(d) && typeof (d as { at?: unknown }).at === 'string';
        if (!usable) return s === undefined;
        if (!s) return false;
        const groups = d as Record<string, unknown>;
        const emp = groups.employee;
        const obj = (v: unknown): v is Record<string, unknown> =>
          typeof v === 'object' && v !== null && !Array.isArray(v);
        expect(typeof s.employee.canCollect).toBe('boolean');
        // An absent, null or odd employee must give false as well, which is why `obj` is asked
        // before the member is read.
        expect(s.employee.canCollect).toBe(obj(emp) && emp.canCollect === true);
        expect(Number.isFinite(s.today.assignedHours)).toBe(true);
        expect(Number.isFinite(s.collect.onAccountTotal)).toBe(true);
        for (const a of [s.today.jobs, s.collect.clients, s.me.leaveTypes]) expect(Array.isArray(a)).toBe(true);
        // Defaulted members are never null; members that may be none are null, not undefined.
        for (const v of [s.employee.id, s.employee.name, s.clock.day, s.clock.geofence, s.me.advances, s.me.expenses]) {
          // `??` catches both null and undefined but lets '' and 0 through, which are proper
          // defaults.
          expect(v ?? 'missing').not.toBe('missing');
        }
        for (const v of [s.employee.code, s.employee.placeName, s.clock.shift, s.today.committedHours, s.me.payslip]) {
          expect(v).not.toBeUndefined();
        }
        // The loose `== null` matches null and undefined alike, the two cases in which a member
        // takes its default. Any other geofence passes as received, so nothing is claimed about
        // its shape.
        if (!obj(groups.clock) || groups.clock.geofence == null) expect(s.clock.geofence).toEqual(EMPTY.clock.geofence);
        if (!obj(groups.me) || groups.me.advances == null) expect(s.me.advances).toEqual(EMPTY.me.advances);
        return true;
      }),
      { numRuns: 500 },
    );
  });
});
