/** Days a donor waits after giving whole blood before giving again. */
export const DAYS_BETWEEN_DONATIONS = 90;

const DAY_MS = 24 * 60 * 60 * 1000;

const YEAR_MONTH_DAY = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
const DAY_MONTH_YEAR = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;

/**
 * A calendar date as the back end writes it (year-month-day) or as the app's fields do
 * (day/month/year), as days since 1970; undefined for anything else or a date that does not exist.
 */
function calendarDay(text: string): number | undefined {
  const ymd = YEAR_MONTH_DAY.exec(text.trim());
  const dmy = DAY_MONTH_YEAR.exec(text.trim());
  const parts = ymd ? [ymd[1], ymd[2], ymd[3]] : dmy ? [dmy[3], dmy[2], dmy[1]] : null;
  if (!parts) return undefined;
  const [y, m, d] = parts.map(Number) as [number, number, number];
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
