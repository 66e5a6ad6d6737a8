// Where a JSON value departs from the contract's schema. Only what the contract's schemas use is
// understood: `type` (one or several), `properties`, `required` and `items`.

type Schema = Record<string, unknown>;

/**
 * `typeof` says 'object' for null and for arrays too, so both are ruled out by hand.
 */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Words for the "not …" half of a problem. A type added here needs its case in `fits` as well,
 * which throws on a name it does not know.
 */
const TYPE_WORDS: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'an array',
  null: 'null',
};

/**
 * Nothing is converted: the text "8" is no number, while 8 fits both `number` and `integer`.
 */
function fits(v: unknown, type: string): boolean {
  switch (type) {
    case 'string':
      return typeof v === 'string';
    case 'number':
      return typeof v === 'number';
    case 'integer':
      return Number.isInteger(v);
    case 'boolean':
      return typeof v === 'boolean';
    case 'object':
      return isRecord(v);
    case 'array':
      return Array.isArray(v);
    case 'null':
      return v === null;
    default:
      // A mistake in the schema stops the run instead of being reported as a problem of the value.
      throw new Error(`the schema names a type this check does not know: ${type}`);
  }
}

/** A value as a short phrase: `a text ("true")`, `a number (1)`, `an object`. */
export function describeValue(v: unknown): string {
  // Has to come before JSON.stringify, which gives undefined for undefined, so that reading its
  // length would throw.
  if (v === undefined) return 'absent';
  if (v === null) return 'null';
  if (Array.isArray(v)) return `an array of ${v.length}`;
  if (isRecord(v)) return 'an object';
  const shown = JSON.stringify(v);
  // The quotes count towards the 32: a text of 40 letters is 42 characters as JSON, and is cut to
  // the opening quote, 30 letters and the ellipsis.
  const short = shown.length > 32 ? `${shown.slice(0, 31)}…` : shown;
  return typeof v === 'string' ? `a text (${short})` : typeof v === 'number' ? `a number (${short})` : short;
}

/** Each place where `value` departs from `schema`, as "path is …, not …" texts. */
export function shapeProblems(value: unknown, schema: Schema, path: string): string[] {
  const out: string[] = [];
  walk(value, schema, path, out);
  return out;
}

/**
 * Goes depth first and adds to the one `out` list shared by the whole walk, building the path as
 * it descends, as in `g.jobs[1].qty`.
 */
function walk(value: unknown, schema: Schema, path: string, out: string[]): void {
  const type = schema.type;
  if (type !== undefined) {
    const types = Array.isArray(type) ? (type as string[]) : [type as string];
    if (!types.some((t) => fits(value, t))) {
      out.push(`${path} is ${describeValue(value)}, not ${types.map((t) => TYPE_WORDS[t] ?? t).join(' or ')}`);
      // Stops here so that one wrong group is one problem, not one more for each member it lacks.
      return;
    }
  }
  if (isRecord(value)) {
    for (const name of (schema.required as string[] | undefined) ?? []) {
      // Absent members are reported only here, if required; the loop below skips them. A member
      // present as null is not missing, and is judged by its type. Members the schema does not
      // name are ignored.
      if (!Object.hasOwn(value, name)) out.push(`${path}.${name} is missing`);
    }
    const props = (schema.properties ?? {}) as Record<string, Schema>;
    for (const [name, sub] of Object.entries(props)) {
      if (Object.hasOwn(value, name)) walk(value[name], sub, `${path}.${name}`, out);
    }
  }
  if (Array.isArray(value) && isRecord(schema.items)) {
    value.forEach((v, i) => walk(v, schema.items as Schema, `${path}[${i}]`, out));
  }
}
