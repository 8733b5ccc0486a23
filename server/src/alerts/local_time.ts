// The community's own clock: quiet hours and the dates in alerts are read in TIME_ZONE.

const MINUTE_MS = 60_000;

const parts = (now: number, timeZone: string) => {
  const fields = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).formatToParts(now);
  const get = (type: string) => Number(fields.find((part) => part.type === type)!.value);
  return { year: get('year'), month: get('month'), day: get('day'), minutes: get('hour') * 60 + get('minute') };
};

/** Minutes after local midnight at this instant. */
export const localMinutes = (now: number, timeZone: string) => parts(now, timeZone).minutes;

/** The local calendar day at this instant, YYYY-MM-DD. */
export function localDay(now: number, timeZone: string): string {
  const { year, month, day } = parts(now, timeZone);
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

export interface QuietHours {
  start: number;
  end: number;
}

/** Whether local minute `m` lies in the quiet hours, which may run over midnight; equal ends mean none. */
function quietAt(m: number, { start, end }: QuietHours): boolean {
  if (start === end) return false;
  return start < end ? m >= start && m < end : m >= start || m < end;
}

export const inQuietHours = (now: number, quiet: QuietHours, timeZone: string) =>
  quietAt(localMinutes(now, timeZone), quiet);

/**
 * The first minute at or after `now` outside the quiet hours, by the local clock; where the zone
 * changes its offset in between (daylight saving), stepped on by the minute while still quiet.
 */
export function quietHoursEnd(now: number, quiet: QuietHours, timeZone: string): number {
  const minutes = localMinutes(now, timeZone);
  if (!quietAt(minutes, quiet)) return now;
  // Straight to the end's minute by the local clock, then checked, in case the offset moved.
  const wait = (quiet.end - minutes + 24 * 60) % (24 * 60);
  let at = Math.floor((now + wait * MINUTE_MS) / MINUTE_MS) * MINUTE_MS;
  for (let step = 0; step < 24 * 60 && quietAt(localMinutes(at, timeZone), quiet); step++) at += MINUTE_MS;
  return at;
}

/**
 * The instant at which the local clock reads `minutes` after midnight on the local day `day`
 * (YYYY-MM-DD). Found from the zone's offset there, then checked once more, in case that offset
 * differs on the day itself (daylight saving).
 */
export function localTimeOn(day: string, minutes: number, timeZone: string): number {
  const wanted = Date.parse(`${day}T00:00:00Z`) + minutes * MINUTE_MS;
  let at = wanted;
  for (let step = 0; step < 2; step++) {
    const { year, month, day: d, minutes: m } = parts(at, timeZone);
    const shown = Date.UTC(year, month - 1, d) + m * MINUTE_MS;
    at += wanted - shown;
  }
  return at;
}
