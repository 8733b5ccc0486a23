/** Days a donor waits after giving whole blood before giving again. */
export const DAYS_BETWEEN_DONATIONS = 90;

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A calendar date as the back end writes it (year-month-day) or as the app's fields do
 * (day/month/year), as days since 1970; undefined for anything else or a date that does not exist.
 */
export function calendarDay(text: string): number | undefined {
  let match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  const [y, m, d] = match
    ? [match[1], match[2], match[3]].map(Number)
    : (match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text.trim()))
      ? [match[3], match[2], match[1]].map(Number)
      : [];
  if (y === undefined) return undefined;
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return undefined;
  return date.getTime() / DAY_MS;
}

/**
 * Whether a donor may give blood today: when no last donation is known, or it was at least
 * `DAYS_BETWEEN_DONATIONS` days ago.
 */
export function mayDonateNow(lastDate: string | null, today: Date = new Date()): boolean {
  const last = lastDate ? calendarDay(lastDate) : undefined;
  if (last === undefined) return true;
  const todayDay = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate()) / DAY_MS;
  return todayDay - last >= DAYS_BETWEEN_DONATIONS;
}
