import * as v from 'valibot';

import { instanceText } from '@/core/lib/text_form';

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

// Valibot checks a member through datasets and issues, objects made afresh for every member: over
// a list of 10,000 requests that cost more than the JSON.parse before it. So each rule made here
// also has a plain reader, which returns the member as the schema would read it, or UNREAD for
// anything it does not take: a member of the wrong kind, a missing one. A record leaves those to
// its schema, which reads them or words the failure, as it always has.
const UNREAD: unique symbol = Symbol('unread');
type Reader<T> = (member: unknown) => T | typeof UNREAD;

const readers = new WeakMap<Schema<unknown>, Reader<unknown>>();

function withReader<T>(schema: Schema<T>, read: Reader<T>): Schema<T> {
  readers.set(schema, read);
  return schema;
}

/** The rule's plain reader; a schema made elsewhere is read by valibot, member by member. */
function readerOf<T>(schema: Schema<T>): Reader<T> {
  const read = readers.get(schema) as Reader<T> | undefined;
  if (read) return read;
  return (member) => {
    // Missing and present-but-undefined differ for some schemas: left to the record's schema.
    if (member === undefined) return UNREAD;
    const result = v.safeParse(schema, member);
    return result.success ? result.output : UNREAD;
  };
}

export const text: Schema<string> = withReader(v.string(), (member) => (typeof member === 'string' ? member : UNREAD));
export const integer: Schema<number> = withReader(v.pipe(v.number(), v.integer()), (member) =>
  Number.isInteger(member) ? (member as number) : UNREAD,
);
export const truth: Schema<boolean> = withReader(v.boolean(), (member) =>
  typeof member === 'boolean' ? member : UNREAD,
);

/** Missing and null both read as null; any other value must pass `schema`. */
export function optional<T>(schema: Schema<T>): Schema<T | null> {
  const read = readerOf(schema);
  return withReader(v.nullish(schema, null) as Schema<T | null>, (member) =>
    member === null || member === undefined ? null : read(member),
  );
}

/** A JSON array of values that each pass `schema`, order kept. */
export function listOf<T>(schema: Schema<T>): Schema<readonly T[]> {
  const read = readerOf(schema);
  return withReader(v.array(schema) as Schema<readonly T[]>, (member) => {
    if (!Array.isArray(member)) return UNREAD;
    const list: T[] = new Array(member.length);
    for (let i = 0; i < member.length; i += 1) {
      const item = read(member[i]);
      if (item === UNREAD) return UNREAD;
      list[i] = item;
    }
    return list;
  });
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
  return withReader(
    v.pipe(
      v.unknown(),
      v.transform((value) => record.fromJson(value)),
    ),
    // A missing member is the schema's to word; any other, the record's to read or refuse.
    (member) => (member === undefined ? UNREAD : record.fromJson(member)),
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
  const read = entries.map(([, f]) => readerOf(f.schema));
  const count = entries.length;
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
      // Filled in place by the plain readers: this runs for every element of long lists.
      const record = new JsonRecord();
      const fill = record as unknown as Record<string, unknown>;
      for (let i = 0; i < count; i += 1) {
        const value = read[i](json[keys[i]]);
        if (value === UNREAD) return JsonRecord.fromSchema(json);
        fill[properties[i]] = value;
      }
      return Object.freeze(record);
    }

    /** Read by the schema: for a member that a plain reader left to it, or to word the failure. */
    private static fromSchema(json: Record<string, unknown>): JsonRecord {
      const values = parse(name, schema, json) as Record<string, unknown>;
      const record = new JsonRecord();
      const fill = record as unknown as Record<string, unknown>;
      for (let i = 0; i < count; i += 1) fill[properties[i]] = values[keys[i]];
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
