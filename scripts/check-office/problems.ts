// Where a JSON value departs from the contract's schema, checked by ajv (the validator the
// stand-in's own routes use) and told as "path is …, not …" texts.
import Ajv, { type ErrorObject, type ValidateFunction } from 'ajv';

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

// As the stand-in checks: types as they are, never coerced, one type of several allowed.
const ajv = new Ajv({ allErrors: true, verbose: true, allowUnionTypes: true, coerceTypes: false, useDefaults: false });
const compiled = new WeakMap<object, ValidateFunction>();

function validatorOf(schema: object): ValidateFunction {
  let validate = compiled.get(schema);
  if (!validate) {
    try {
      validate = ajv.compile(schema);
    } catch (err) {
      // A schema the checker cannot read must not pass everything.
      throw new Error(`cannot check against ${JSON.stringify(schema).slice(0, 200)}: ${(err as Error).message}`);
    }
    compiled.set(schema, validate);
  }
  return validate;
}

const TYPE_WORDS: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'an array',
  null: 'null',
};

/** A value as a short phrase: `a text ("true")`, `a number (1)`, `an object`. */
export function describeValue(v: unknown): string {
  if (v === undefined) return 'absent';
  if (v === null) return 'null';
  if (Array.isArray(v)) return `an array of ${v.length}`;
  if (isRecord(v)) return 'an object';
  const shown = JSON.stringify(v);
  const short = shown.length > 32 ? `${shown.slice(0, 31)}…` : shown;
  return typeof v === 'string' ? `a text (${short})` : typeof v === 'number' ? `a number (${short})` : short;
}

/** The place a JSON pointer names in `value`, written as the screens' code would: `g.jobs[1].name`. */
function placeOf(value: unknown, pointer: string, path: string): string {
  let at = value;
  let out = path;
  for (const raw of pointer.split('/').slice(1)) {
    const name = raw.replaceAll('~1', '/').replaceAll('~0', '~');
    out += Array.isArray(at) ? `[${name}]` : `.${name}`;
    at = Array.isArray(at) ? at[Number(name)] : isRecord(at) ? at[name] : undefined;
  }
  return out;
}

function problemOf(value: unknown, e: ErrorObject, path: string): string {
  const where = placeOf(value, e.instancePath, path);
  if (e.keyword === 'type') {
    const types = Array.isArray(e.schema) ? (e.schema as string[]) : [String(e.schema)];
    return `${where} is ${describeValue(e.data)}, not ${types.map((t) => TYPE_WORDS[t] ?? t).join(' or ')}`;
  }
  if (e.keyword === 'required')
    return `${where}.${String((e.params as { missingProperty?: unknown }).missingProperty)} is missing`;
  return `${where} ${e.message ?? 'does not fit the contract'}`;
}

/** Each place where `value` departs from `schema`, as "path is …, not …" texts. */
export function shapeProblems(value: unknown, schema: object, path: string): string[] {
  const validate = validatorOf(schema);
  if (validate(value)) return [];
  return (validate.errors ?? []).map((e) => problemOf(value, e, path));
}
