const DAY_MS = 24 * 60 * 60_000;

/**
 * Reads a calendar date written as the app writes it (day/month/year, or year-month-day, leading zeros
 * optional) and gives it as YYYY-MM-DD, or undefined when it is no real date.
 */
export function parseDate(text: string): string | undefined {
  let y: number, m: number, d: number;
  let match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
  if (match) [d, m, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
  else {
    match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
    if (!match) return undefined;
    [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  }
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return undefined;
  return date.toISOString().slice(0, 10);
}

/** YYYY-MM-DD of the given instant at a fixed offset from UTC, in hours. */
export function dateAt(now: number, offsetHours: number): string {
  return new Date(now + offsetHours * 60 * 60_000).toISOString().slice(0, 10);
}

// A user's "today" may be any date from the one at UTC-12 to the one at UTC+14: a date counts as past
// only when it is past everywhere, and as future only when it is future everywhere.
export const earliestToday = (now: number) => dateAt(now, -12);
export const latestToday = (now: number) => dateAt(now, 14);

export const addDays = (isoDate: string, days: number) =>
  new Date(Date.parse(`${isoDate}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
