// Records are declared once, as a table of JSON key and type in order; the
// reader, the writer and the TypeScript type all come from that table.
import type { JsonMap, JsonValue } from '../utils/kelda_common_utils';

/**
 * Tagged by `kind`, so the switches below narrow to the right member; `record` and `list` nest
 * other types to any depth.
 */
export type FieldType =
  | { readonly kind: 'int' }
  | { readonly kind: 'real' }
  | { readonly kind: 'text' }
  | { readonly kind: 'bool' }
  | { readonly kind: 'any' }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  | { readonly kind: 'record'; readonly def: RecordDef<any> }
  | { readonly kind: 'list'; readonly of: FieldType };

export type Fields = readonly (readonly [string, FieldType])[];

/**
 * The TypeScript type of a field's value. Lists recurse into their element type, and a record's
 * type is inferred from its `RecordDef`.
 */
export type TypeOf<T extends FieldType> = T extends { kind: 'int' | 'real' }
  ? number
  : T extends { kind: 'text' }
    ? string
    : T extends { kind: 'bool' }
      ? boolean
      : T extends { kind: 'any' }
        ? JsonValue
        : T extends { kind: 'record'; def: RecordDef<infer R> }
          ? R
          : T extends { kind: 'list'; of: infer E extends FieldType }
            ? readonly TypeOf<E>[]
            : never;

/**
 * Each field is optional because the reader leaves out missing and null keys; test a field against
 * undefined, not null.
 */
export type RecordOf<Fs extends Fields> = {
  readonly [E in Fs[number] as E[0]]?: TypeOf<E[1]>;
};

export interface RecordDef<R> {
  readonly name: string;
  readonly fields: Fields;
  /** Reads a JSON object; a value of the wrong JSON type fails the whole read. */
  fromJson(json: unknown): R;
  toJson(record: R): JsonMap;
}

export const F = {
  // JSON in JavaScript has one number type, so 1.0 arrives as 1 and counts as an integer.
  int: { kind: 'int' },
  // Any finite number, integer or not: JSON in JavaScript has one number type,
  // so 320 reads as 320 and already is the real number 320.0.
  real: { kind: 'real' },
  text: { kind: 'text' },
  bool: { kind: 'bool' },
  any: { kind: 'any' },
  // `as const` keeps the literal kind and the exact definition, which `TypeOf` needs to infer the
  // nested record's type.
  record: <D extends RecordDef<unknown>>(def: D) => ({ kind: 'record', def }) as const,
  list: <T extends FieldType>(of: T) => ({ kind: 'list', of }) as const,
} as const;

/**
 * A class of its own lets a caller tell a badly shaped reply from other TypeErrors.
 */
export class RecordReadError extends TypeError {
  override name = 'RecordReadError';
}

function describe(type: FieldType): string {
  switch (type.kind) {
    case 'int':
      return 'an integer';
    case 'real':
      return 'a number';
    case 'text':
      return 'a string';
    case 'bool':
      return 'a boolean';
    case 'any':
      return 'any JSON value';
    case 'record':
      return `an object (${type.def.name})`;
    case 'list':
      return `an array of ${plural(type.of)}`;
  }
}

function plural(type: FieldType): string {
  switch (type.kind) {
    case 'int':
      return 'integers';
    case 'real':
      return 'numbers';
    case 'text':
      return 'strings';
    case 'bool':
      return 'booleans';
    case 'any':
      return 'JSON values';
    case 'record':
      return `objects (${type.def.name})`;
    case 'list':
      return `arrays of ${plural(type.of)}`;
  }
}

/**
 * Words the received value for error messages. Null and arrays are tested before objects because
 * `typeof` gives 'object' for both.
 */
function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a real number';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/**
 * Arrays are excluded here; otherwise `[]` would pass as a record with no field present.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks one value and returns it. `path` grows on the way down, so an error names the exact spot,
 * such as `KELDA_CloudBookModel.list[0].chapter_id`. Records and lists are rebuilt as new objects
 * and arrays, while an `any` value is passed on as the same object.
 */
function readValue(type: FieldType, value: unknown, path: string): unknown {
  // The return type `never` lets `fail()` stand in the value branches below without widening their
  // types.
  const fail = (): never => {
    throw new RecordReadError(`${path} must be ${describe(type)}, not ${jsonKind(value)}.`);
  };
  switch (type.kind) {
    case 'int':
      return typeof value === 'number' && Number.isInteger(value) ? value : fail();
    case 'real':
      return typeof value === 'number' && Number.isFinite(value) ? value : fail();
    case 'text':
      return typeof value === 'string' ? value : fail();
    case 'bool':
      return typeof value === 'boolean' ? value : fail();
    case 'any':
      return value;
    case 'record':
      return isObject(value) ? readFields(type.def.fields, value, path) : fail();
    case 'list':
      if (!Array.isArray(value)) return fail();
      // Null is skipped as a field but not as an element: `[1, null]` in a list of integers fails
      // at `[1]`, since dropping it would shift the later elements.
      return value.map((element: unknown, i) => readValue(type.of, element, `${path}[${i}]`));
  }
}

/**
 * Walks the table rather than the JSON, so keys the table does not name are dropped without an
 * error.
 */
function readFields(fields: Fields, json: Record<string, unknown>, path: string): unknown {
  const record: Record<string, unknown> = {};
  for (const [key, type] of fields) {
    const value = json[key];
    if (value === undefined || value === null) continue;
    record[key] = readValue(type, value, `${path}.${key}`);
  }
  return record;
}

/**
 * Does no checking: the value is trusted to match its declared type. A nested record is written by
 * its own `toJson`, so it keeps its own rule for absent fields whatever the outer record does.
 */
function writeValue(type: FieldType, value: unknown): JsonValue {
  switch (type.kind) {
    case 'record':
      return type.def.toJson(value);
    case 'list':
      return (value as readonly unknown[]).map((element) => writeValue(type.of, element));
    default:
      return value as JsonValue;
  }
}

export interface RecordOptions {
  /** Write only the fields that are present, in this order. */
  readonly presentOnlyOrder?: readonly string[];
}

/**
 * The `const` type parameter keeps the keys and kinds of a table written inline as literals, so
 * `RecordOf` can derive exact field names.
 */
export function defineRecord<const Fs extends Fields>(name: string, fields: Fs, options: RecordOptions = {}): RecordDef<RecordOf<Fs>> {
  const types = new Map<string, FieldType>(fields);
  const order = options.presentOnlyOrder;
  return {
    name,
    fields,
    // Only the outermost record is read through `fromJson`; nested ones go straight to
    // `readFields`, so their error paths continue from the outer record's name.
    fromJson(json: unknown) {
      if (!isObject(json)) throw new RecordReadError(`${name} must be read from an object, not ${jsonKind(json)}.`);
      return readFields(fields, json, name) as RecordOf<Fs>;
    },
    toJson(record: RecordOf<Fs>) {
      const values = record as Record<string, unknown>;
      const out: JsonMap = {};
      // Each key in the order must also be in the table, since the lookup of its type is
      // unchecked. A table key left out of the order is read but never written.
      if (order) {
        for (const key of order) {
          const value = values[key];
          if (value !== undefined) out[key] = writeValue(types.get(key)!, value);
        }
      } else {
        for (const [key, type] of fields) {
          const value = values[key];
          // Absent fields become null rather than undefined, which `JSON.stringify` would drop
          // along with the key.
          out[key] = value === undefined ? null : writeValue(type, value);
        }
      }
      return out;
    },
  };
}
