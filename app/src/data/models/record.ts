import * as v from 'valibot';

import { instanceText } from '@/core/text_form';

// Records are immutable objects read from the back end's JSON by field tables: each field names
// its JSON key and its rule, in the order that `toJson` writes them back.

/** A JSON body or member that does not have the shape a record needs. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export type Schema<T> = v.GenericSchema<unknown, T>;

export interface Field<T> {
  readonly key: string;
  readonly schema: Schema<T>;
  readonly toJson?: (value: T) => unknown;
}

export function field<T>(key: string, schema: Schema<T>, toJson?: (value: T) => unknown): Field<T> {
  return { key, schema, toJson };
}

export const text: Schema<string> = v.string();
export const integer: Schema<number> = v.pipe(v.number(), v.integer());
export const truth: Schema<boolean> = v.boolean();

/** Missing and null both read as null; any other value must pass `schema`. */
export function optional<T>(schema: Schema<T>): Schema<T | null> {
  return v.nullish(schema, null) as Schema<T | null>;
}

/** A JSON array of values that each pass `schema`, order kept. */
export function listOf<T>(schema: Schema<T>): Schema<readonly T[]> {
  return v.array(schema) as Schema<readonly T[]>;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** Fails unless `json` is a JSON object (an array is not one). */
export function requireJsonObject(record: string, json: unknown): asserts json is Record<string, unknown> {
  if (!isJsonObject(json)) throw new FormatError(`${record}: expected object, got ${typeName(json)}`);
}

/** Runs `schema` over `json`, failing with the record's name, the key and the kinds involved. */
export function parse<T>(record: string, schema: Schema<T>, json: unknown): T {
  const result = v.safeParse(schema, json);
  if (result.success) return result.output;
  const issue = result.issues[0];
  const path = issue.path?.map((item) => String(item.key)).join('.');
  const where = path ? `${record} "${path}"` : record;
  if (issue.input === undefined) throw new FormatError(`${where}: is missing`);
  // Only kinds, never values: a mistyped member may well be a token or a code.
  throw new FormatError(`${where}: expected ${issue.expected ?? 'a valid value'}, got ${typeName(issue.input)}`);
}

/** A member read by another record's `fromJson`. */
export function nested<R>(record: { fromJson(json: unknown): R }): Schema<R> {
  return v.pipe(
    v.unknown(),
    v.transform((value) => record.fromJson(value)),
  );
}

type Fields = Record<string, Field<any>>;

export type Values<F extends Fields> = { readonly [K in keyof F]: F[K] extends Field<infer T> ? T : never };

export type RecordOf<F extends Fields> = Values<F> & {
  toJson(): Record<string, unknown>;
};

export interface RecordType<F extends Fields> {
  new (values: Values<F>): RecordOf<F>;
  fromJson(json: unknown): RecordOf<F>;
}

/**
 * A record class whose fields, JSON keys and rules come from one table. `toJson` writes every
 * key, absent values as null, unless `omitAbsent` leaves them out.
 */
export function defineRecord<F extends Fields>(
  name: string,
  fields: F,
  { omitAbsent = false }: { omitAbsent?: boolean } = {},
): RecordType<F> {
  const entries = Object.entries(fields);
  const properties = entries.map(([property]) => property);
  const keys = entries.map(([, f]) => f.key);
  const schema = v.object(Object.fromEntries(entries.map(([, f]) => [f.key, f.schema])));

  class JsonRecord {
    constructor(values?: Values<F>) {
      if (!values) return;
      for (const property of properties) {
        (this as Record<string, unknown>)[property] = values[property as keyof F];
      }
      Object.freeze(this);
    }

    static fromJson(json: unknown): JsonRecord {
      requireJsonObject(name, json);
      const read = parse(name, schema, json) as Record<string, unknown>;
      // Filled in place: this runs for every element of long lists.
      const record = new JsonRecord();
      const fill = record as unknown as Record<string, unknown>;
      for (let i = 0; i < properties.length; i += 1) fill[properties[i]] = read[keys[i]];
      return Object.freeze(record);
    }

    toJson(): Record<string, unknown> {
      const json: Record<string, unknown> = {};
      for (const [property, f] of entries) {
        const value = (this as Record<string, unknown>)[property];
        if (omitAbsent && value === null) continue;
        json[f.key] = f.toJson ? f.toJson(value) : value;
      }
      return json;
    }

    toString(): string {
      return instanceText(name);
    }
  }
  return JsonRecord as unknown as RecordType<F>;
}
