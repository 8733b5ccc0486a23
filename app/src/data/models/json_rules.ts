import * as v from 'valibot';

import type { Schema } from './record';

// The lenient rules of the user record: dates, numbers and truths as the back end may write them.

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
  return zone.startsWith('-') ? -minutes : minutes;
}

/** Reads an ISO 8601 date or date-time; null when the text is not one. No zone means local time. */
export function parseIsoDateTime(value: string): Date | null {
  const m = ISO_DATE.exec(value.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((part) => Number(part ?? 0));
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  const zone = m[8];
  if (!zone) return new Date(year, month - 1, day, hour, minute, second, millis);
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  return new Date(utc - zoneOffsetMinutes(zone) * 60_000);
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A text member read as a date-time; an unreadable text is absent, not a failure. */
export const dateRule: Schema<Date | null> = v.nullish(
  v.pipe(v.string(), v.transform(parseIsoDateTime)),
  null,
) as Schema<Date | null>;

/** A number as it is, or a text that must hold a decimal number; other kinds are absent. */
export const numberRule: Schema<number | null> = v.nullish(
  v.pipe(
    v.unknown(),
    v.rawTransform(({ dataset, addIssue, NEVER }) => {
      const value = dataset.value;
      if (typeof value === 'number') return value;
      if (typeof value !== 'string') return null;
      if (!DECIMAL.test(value)) {
        addIssue({ expected: 'decimal number', message: 'not a decimal number' });
        return NEVER;
      }
      return Number(value);
    }),
  ),
  null,
) as Schema<number | null>;

/** A truth as it is; an integer is true unless 0; "true" (any case) or "1" is true, other texts false. */
export const truthRule: Schema<boolean | null> = v.nullish(
  v.pipe(
    v.unknown(),
    v.transform((value) => {
      if (typeof value === 'boolean') return value;
      if (typeof value === 'number') return Number.isInteger(value) ? value !== 0 : null;
      if (typeof value === 'string') return value.toLowerCase() === 'true' || value === '1';
      return null;
    }),
  ),
  null,
) as Schema<boolean | null>;

export const dateJson = (value: Date | null) => value?.toISOString() ?? null;
