import { BLOOD_GROUPS } from '@tolvana/domain/blood_groups';
import { EMAIL_ADDRESS } from '@tolvana/domain/email';

import { earliestToday, latestToday, parseDate } from './dates.ts';
import { type FieldErrors, invalid } from './http_error.ts';

export const MOBILE = /^\d{10}$/;
// C0 and C1 control characters, DEL, the line and paragraph separators, every bidirectional
// control (marks, embeddings, overrides, isolates), the zero-width space, the word joiner and the
// BOM: stored, they rewrite what a terminal or another reader shows, or hide inside a name that
// looks like another. The zero-width joiner and non-joiner stay: Indic scripts spell names with
// them. A newline is allowed where asked.
const UNSAFE =
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u061C\u200B\u200E\u200F\u2028-\u202E\u2060\u2066-\u2069\uFEFF]/;
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const UNSAFE_OR_NEWLINE = /[\u0000-\u001F\u007F-\u009F\u061C\u200B\u200E\u200F\u2028-\u202E\u2060\u2066-\u2069\uFEFF]/;

/** Collects the errors of one form; each reader gives the cleaned value or undefined. */
export class FieldChecker {
  readonly errors: FieldErrors = {};
  constructor(private readonly fields: Map<string, string>) {}

  fail(name: string, message: string): undefined {
    (this.errors[name] ??= []).push(message);
    return undefined;
  }

  raw(name: string): string {
    return (this.fields.get(name) ?? '').trim();
  }

  text(name: string, label: string, { required = true, max = 100, multiline = false } = {}): string | undefined {
    const value = this.raw(name);
    if (required && value === '') return this.fail(name, `Please enter the ${label}`);
    if (value.length > max) return this.fail(name, `The ${label} may be at most ${max} characters`);
    if ((multiline ? UNSAFE : UNSAFE_OR_NEWLINE).test(value)) {
      return this.fail(name, `The ${label} may not hold control characters${multiline ? '' : ' or line breaks'}`);
    }
    return value;
  }

  mobile(name: string): string | undefined {
    const value = this.raw(name);
    return MOBILE.test(value) ? value : this.fail(name, 'Please enter a valid 10-digit mobile number');
  }

  email(name: string): string | undefined {
    const value = this.raw(name);
    return value.length <= 254 && EMAIL_ADDRESS.test(value)
      ? value
      : this.fail(name, 'Please enter a valid email address');
  }

  bloodGroup(name: string): string | undefined {
    const value = this.raw(name);
    return (BLOOD_GROUPS as readonly string[]).includes(value)
      ? value
      : this.fail(name, 'Please select a valid blood group');
  }

  oneOf<T extends string>(name: string, choices: readonly T[]): T | undefined {
    const value = this.raw(name);
    return (choices as readonly string[]).includes(value)
      ? (value as T)
      : this.fail(name, `Must be one of ${choices.join(', ')}`);
  }

  flag(name: string): 0 | 1 | undefined {
    const value = this.raw(name);
    return value === '1' ? 1 : value === '0' ? 0 : this.fail(name, 'Must be 1 or 0');
  }

  /** A past or present date (birth, last donation), from 1900 on. */
  pastDate(name: string, now: number, { required = true } = {}): string | null | undefined {
    const value = this.raw(name);
    if (value === '' && !required) return null;
    const date = parseDate(value);
    if (!date) return this.fail(name, 'Please enter a real date');
    if (date < '1900-01-01' || date > latestToday(now)) return this.fail(name, 'The date cannot be in the future');
    return date;
  }

  /** A date from today up to the first of January 2100. */
  futureDate(name: string, now: number): string | undefined {
    const date = parseDate(this.raw(name));
    if (!date) return this.fail(name, 'Please enter a real date');
    if (date < earliestToday(now) || date > '2100-01-01') return this.fail(name, 'The date cannot be in the past');
    return date;
  }

  /**
   * Throws the collected errors as a 422, if any; else gives back `values`, the readers' results,
   * each one known to be there: a reader gives undefined only for a field it failed.
   */
  done<T extends Record<string, unknown>>(values: T): { [K in keyof T]: Exclude<T[K], undefined> } {
    if (Object.keys(this.errors).length > 0) throw invalid(this.errors);
    for (const [name, value] of Object.entries(values)) {
      if (value === undefined) throw new Error(`The checked value ${name} is missing without an error`);
    }
    return values as { [K in keyof T]: Exclude<T[K], undefined> };
  }
}

/** The most characters of a first or a last name at registration. */
export const NAME_PART_MAX = 100;
/** A full name, as registration joins the two with a space: an edit takes any name registration stored. */
export const FULL_NAME_MAX = 2 * NAME_PART_MAX + 1;
