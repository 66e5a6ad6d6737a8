// The office contract's shapes that the phone reads, as TypeBox schemas: the one source for the
// phone's snapshot normaliser and types, the stand-in's routes, the generated OpenAPI document
// (docs/office-api.json) and the office checker.
//
// The builders below keep each schema's keys in the order the document has always listed them,
// so a change here moves the document only where the contract moves.

import {
  Type,
  type Static,
  type TArrayOptions,
  type TObject,
  type TObjectOptions,
  type TOptional,
  type TProperties,
  type TSchema,
  type TSchemaOptions,
  type TUnsafe,
} from 'typebox';

/** `schema`, or null: a list of types, as OpenAPI 3.1 and every JSON Schema tool read it. */
export function nullable<T extends TSchema>(schema: T, options: TSchemaOptions = {}): TUnsafe<Static<T> | null> {
  const type = (schema as { type?: unknown }).type;
  return Type.Unsafe<Static<T> | null>({
    ...schema,
    type: [...(Array.isArray(type) ? (type as unknown[]) : [type]), 'null'],
    ...options,
  });
}

/** A text or a number: how an office may write an id. */
export function textOrNumber(options: TSchemaOptions = {}): TUnsafe<string | number> {
  return Type.Unsafe<string | number>({ type: ['string', 'number'], ...options });
}

/** An array, its keywords before its items. */
export function list<T extends TSchema>(items: T, options: TArrayOptions = {}): TUnsafe<Static<T>[]> {
  return Type.Unsafe<Static<T>[]>({ type: 'array', ...options, items });
}

/** A member the contract types, but that the phone's own types take as it came: its readers test it. */
export function asSent(schema: TSchema): TUnsafe<unknown> {
  return Type.Unsafe<unknown>(schema);
}

type Optionals<P extends TProperties> = { [K in keyof P]: TOptional<P[K]> };

/**
 * An object the phone takes as it comes: members not listed are allowed and kept, and to the
 * phone's types every member may be missing. What an office must send is its `required`.
 */
export function record<P extends TProperties>(properties: P, options: TObjectOptions = {}): TObject<Optionals<P>> {
  const optional = Object.fromEntries(Object.entries(properties).map(([name, s]) => [name, Type.Optional(s)]));
  return Type.Object(optional as Optionals<P>, { additionalProperties: true, ...options });
}

/** A member of the snapshot with what the phone takes when it is absent or null. */
export function withDefault<S extends TSchema, const D extends Static<S>>(schema: S, fallback: D): S & { default: D } {
  return { ...schema, default: fallback };
}

// ---- The records inside the snapshot's groups, each passed to the screens as it came ----

export const SHIFT = record({
  name: nullable(Type.String()),
  start: Type.String({
    description:
      'HH:MM, possibly followed by more; the clock tab shows its first five characters. Missing or empty: no shift.',
  }),
  end: Type.String({ description: 'As `start`.' }),
  expectedMinutes: nullable(Type.Number()),
});

export const ATTENDANCE_TODAY = record({
  clockInAt: nullable(Type.String(), {
    description: "ISO 8601 instant of today's clock-in; null: not clocked in, so the next punch is a clock-in.",
  }),
  clockOutAt: nullable(Type.String(), {
    description: "ISO 8601 instant of today's clock-out; once set, the phone offers no further punch today.",
  }),
  flagged: asSent(Type.Boolean({ description: "The office flagged today's record." })),
  flagReason: nullable(Type.String()),
  workedMinutes: nullable(Type.Number()),
});

export const ATTENDANCE_YESTERDAY = record({
  clockOutAt: nullable(Type.String(), {
    description: 'Null while a record exists: the worker clocked in and never out.',
  }),
  workedMinutes: nullable(Type.Number()),
});

export const GEOFENCE = record({
  enabled: asSent(Type.Boolean({ description: 'Whether punches are expected inside the circle.' })),
  lat: nullable(Type.Number(), { description: 'Carried; not read on the phone.' }),
  lng: nullable(Type.Number(), { description: 'Carried; not read on the phone.' }),
  radiusM: Type.Number({ description: 'Shown on the clock tab, in metres.' }),
});

export const TRAIL_SUMMARY = record({
  positions: Type.Integer({
    description:
      "Positions of today that reached the office, each once. Above 0, the clock tab's Today row says how many and when " +
      'the last was taken.',
  }),
  lastAt: nullable(Type.String(), {
    description: 'ISO 8601 instant at which the last of them was taken; null before the first.',
  }),
});

export const JOB = record(
  {
    nodeId: textOrNumber({ description: "The job in the office's plan." }),
    name: Type.String(),
    code: nullable(Type.String(), { description: 'Shown when nothing else describes the job.' }),
    locationName: nullable(Type.String()),
    qty: nullable(Type.Number(), { description: 'The measured quantity; null: the job is tracked in hours.' }),
    qtyDone: nullable(Type.Number(), { description: 'Done so far; null counts as 0.' }),
    unit: nullable(Type.String()),
    dueOn: nullable(Type.String(), { description: 'Shown as written.' }),
    status: Type.String({ description: '"doing" means started; any other value, not started.' }),
    estHours: nullable(Type.Number()),
    workType: nullable(Type.String(), { description: "The job's title on the job tab when present." }),
    quantityId: nullable(textOrNumber(), {
      description: 'What progress adds to; the entry sheet offers progress on the first job that has one.',
    }),
  },
  { required: ['nodeId', 'name'] },
);

export const CLIENT = record(
  {
    id: textOrNumber({ description: 'The customer; sent back as `clientId` with a payment.' }),
    name: Type.String(),
    outstanding: Type.Number({
      description: 'Rupees owed on open invoices; a payment taken on the phone may not exceed it.',
    }),
    invoices: Type.Unsafe<unknown[]>({ type: 'array', description: 'The open invoices; the phone counts them.' }),
    oldestDays: Type.Number({ description: 'Days by which the oldest invoice is overdue; above 0 means overdue.' }),
  },
  { required: ['id', 'name', 'outstanding', 'invoices'] },
);

export const PAYSLIP = record({
  period: Type.String({ description: 'YYYY-MM, possibly followed by more.' }),
  net: Type.Number({ description: 'Rupees.' }),
  gross: Type.Number({ description: 'Rupees.' }),
  paidDays: nullable(Type.Number()),
  lopDays: nullable(Type.Number()),
});

export const LEAVE_BALANCE = record({ earned: Type.Number(), taken: Type.Number(), left: Type.Number() });

export const LEAVE_TYPE = record(
  { id: textOrNumber({ description: 'Sent with a leave application.' }), name: Type.String() },
  { required: ['id', 'name'] },
);

export const ADVANCES = record({
  outstanding: Type.Number({ description: 'Rupees still to repay.' }),
  monthly: Type.Number({ description: 'Rupees taken off each month.' }),
});

export const EXPENSES = record({
  owed: Type.Number({ description: 'Rupees the firm owes the worker.' }),
  waiting: Type.Number({ description: 'Rupees waiting on a decision.' }),
});

// ---- The snapshot ----

/**
 * The snapshot as the office sends it: every member the phone reads, its type, and what the
 * phone takes when it is absent or null (`default`). Members not listed are allowed and kept in
 * the phone's copy. Money is in rupees.
 *
 * Each object member of the document is a group whose members all carry a default; the phone
 * reads a member by its type (see normalizeSnapshot), so a member added here is read, typed,
 * documented and checked with no other change.
 */
export const SNAPSHOT_SCHEMA = record(
  {
    at: Type.String({
      description: "The document's time stamp. Without a text `at` the phone refuses the whole document.",
    }),
    employee: record({
      id: withDefault(
        textOrNumber({
          description:
            "The worker the document is about, named exactly as the sign-in answer's `employee.id` names them (read as a " +
            'text). A phone whose copy names another worker than the one signing in drops that copy; a phone updated ' +
            "from an app that kept no worker takes the items waiting on it to be this worker's.",
        }),
        '',
      ),
      name: withDefault(
        Type.String({
          description:
            'Shown on the sign-in view as whose items wait on the phone, when the phone has no name of its own for them.',
        }),
        '',
      ),
      code: withDefault(
        nullable(Type.String(), {
          description: 'Its first four characters, upper-cased, go into provisional receipt numbers.',
        }),
        null,
      ),
      canCollect: withDefault(
        Type.Boolean({
          description:
            'Only the JSON true lets this phone take payments; anything else, the text "true" included, counts as false.',
        }),
        false,
      ),
      placeName: withDefault(
        nullable(Type.String(), {
          description: 'Where the worker is posted; shown on the clock tab and sent with each punch.',
        }),
        null,
      ),
    }),
    clock: record({
      day: withDefault(
        Type.String({ description: 'The day of the attendance figures, as the office names it; not read.' }),
        '',
      ),
      shift: withDefault(nullable(SHIFT), null),
      today: withDefault(nullable(ATTENDANCE_TODAY), null),
      yesterday: withDefault(nullable(ATTENDANCE_YESTERDAY), null),
      geofence: withDefault(
        nullable(GEOFENCE, { description: 'Taken as it comes: one that is present is not merged with the default.' }),
        {
          enabled: false,
          lat: null,
          lng: null,
          radiusM: 200,
        },
      ),
      trail: withDefault(
        nullable(TRAIL_SUMMARY, {
          description: "Today's shift trail as the office holds it; null or absent: the office tells none.",
        }),
        null,
      ),
    }),
    today: record({
      assignedHours: withDefault(
        Type.Number({
          description:
            'Hours assigned today. A text holding a decimal number is read as that number, anything else as 0.',
        }),
        0,
      ),
      committedHours: withDefault(
        nullable(Type.Number(), { description: 'Null: nothing committed yet; 0 is a commitment of 0 hours.' }),
        null,
      ),
      jobs: withDefault(
        list(JOB, { description: "Today's jobs, in the office's order. Anything but an array is read as no jobs." }),
        [],
      ),
    }),
    collect: record({
      clients: withDefault(
        list(CLIENT, {
          description: "Customers with an open balance, in the office's order; empty when the phone may not collect.",
        }),
        [],
      ),
      onAccountTotal: withDefault(
        Type.Number({ description: 'Rupees owed on account, settled at the office. Read as `assignedHours` is.' }),
        0,
      ),
    }),
    me: record({
      payslip: withDefault(nullable(PAYSLIP), null),
      leave: withDefault(nullable(LEAVE_BALANCE, { description: 'Null: no leave types are set up.' }), null),
      leaveTypes: withDefault(list(LEAVE_TYPE, { description: 'What a leave application can name.' }), []),
      advances: withDefault(nullable(ADVANCES), { outstanding: 0, monthly: 0 }),
      expenses: withDefault(nullable(EXPENSES), { owed: 0, waiting: 0 }),
    }),
    released: withDefault(
      nullable(
        list(asSent(Type.String()), {
          description:
            "Ids of the worker's items the office refused and then dealt with by hand. After each usable copy, an item " +
            'stopped on the phone whose id is listed becomes sent, with "The office dealt with this by hand." as the ' +
            "office's word, and no longer counts as waiting or stopped, so it no longer keeps the worker from signing out. Only texts are " +
            'read; ids of items not stopped are passed over, and an id counts once its item stops, so keep listing a ' +
            'release for some weeks (the stand-in lists each for 30 days). Absent, null or not an array: none.',
        }),
      ),
      null,
    ),
  },
  {
    required: ['at', 'employee', 'clock', 'today', 'collect', 'me'],
    description:
      'A group (employee, clock, today, collect, me) that is absent or not an object is read with every member at its ' +
      'default. Records inside the groups reach the screens exactly as sent.',
  },
);

/** The snapshot as an office sends it; the phone takes nothing in it for granted. */
export type SnapshotDocument = Static<typeof SNAPSHOT_SCHEMA>;
