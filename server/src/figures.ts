// How the community is doing, as queries for the pages to come: requests left open past their
// day, and the figures of the last 30, 90 and 365 days. Each figure is one query over all three
// windows; the medians are taken in TypeScript over at most one row per request of the year.
import { DONATION_KINDS, type DonationKind } from '@tolvana/domain/eligibility';
import { sql } from 'kysely';

import { localDay } from './alerts/local_time.ts';
import { addDays, earliestToday } from './dates.ts';
import type { Db } from './db/database.ts';
import type { LocalClock } from './donor_messages.ts';

const DAY_MS = 24 * 60 * 60_000;

/** The windows the figures are given for, in days back from now. */
export const WINDOWS = [30, 90, 365] as const;
export type Window = (typeof WINDOWS)[number];

/** The most stale requests one list holds; the rest wait until these are dealt with. */
export const STALE_SHOWN_MOST = 100;
/** The most requests a median is taken over: far past a year of any community's requests. */
export const MEDIAN_ROWS_MOST = 100_000;

/**
 * Requests neither met nor closed whose required day has passed everywhere (before the earliest
 * "today"), oldest day first unless asked for the newest, with how many donors were alerted to
 * each and how many said yes.
 */
export async function pastTheirDay(db: Db, now: number, options: { newestFirst?: boolean } = {}) {
  const order = options.newestFirst ? 'desc' : 'asc';
  const rows = await db
    .selectFrom('blood_requests as r')
    .select((eb) => [
      'r.id',
      'r.blood_group',
      'r.request_type',
      'r.no_of_units',
      'r.required_date',
      'r.hospital_name',
      'r.location_for_donation',
      'r.created_at',
      'r.patient_f_name',
      'r.patient_l_name',
      'r.is_critical',
      eb
        .selectFrom('alerts')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('alerts.request_id', '=', 'r.id')
        .as('alerted'),
      eb
        .selectFrom('alerts')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('alerts.request_id', '=', 'r.id')
        .where('alerts.answer', '=', 'yes')
        .as('yes'),
    ])
    .where('r.request_status', '=', 'open')
    .where('r.required_date', '<', earliestToday(now))
    .orderBy('r.required_date', order)
    .orderBy('r.id', order)
    .limit(STALE_SHOWN_MOST + 1)
    .execute();
  return {
    rows: rows.slice(0, STALE_SHOWN_MOST).map((row) => ({
      id: Number(row.id),
      bloodGroup: row.blood_group,
      type: row.request_type,
      units: Number(row.no_of_units),
      requiredDate: row.required_date,
      hospital: row.hospital_name,
      location: row.location_for_donation,
      createdAt: row.created_at,
      patient: [row.patient_f_name, row.patient_l_name].filter(Boolean).join(' ').trim(),
      critical: row.is_critical === 'yes',
      alerted: Number(row.alerted ?? 0),
      yes: Number(row.yes ?? 0),
    })),
    more: rows.length > STALE_SHOWN_MOST,
  };
}

export interface WindowFigures {
  days: Window;
  /** Requests filed in the window, and of them those met by their day (by UTC date) and those closed. */
  requests: { filed: number; metByTheirDay: number; closed: number };
  /** Of those filed, the median time to the first yes, in ms; null when none had one. */
  medianToFirstYesMs: number | null;
  /** Of those filed, the median whole days from the filing's local day to the first donation's. */
  medianToFirstDonationDays: number | null;
  /** Alerts queued in the window for each yes they brought; null without a yes. */
  alertsPerYes: number | null;
  /** Donations given in the window (undone ones left out), deleted donors' included. */
  donationsByKind: Record<DonationKind, number>;
  /**
   * Donors whose first recorded donation fell in the window and who had none known before it,
   * and of them those who gave again within 12 months of it (so far: a recent one may yet).
   */
  firstTimers: { donors: number; gaveAgain: number; share: number | null };
}

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** `sum(case when condition then 1 else 0 end)`, for counting several windows in one pass. */
const countWhere = (condition: ReturnType<typeof sql>) => sql<number>`sum(case when ${condition} then 1 else 0 end)`;

/** The figures for each window, newest window first. */
export async function figures(db: Db, now: number, clock: LocalClock): Promise<WindowFigures[]> {
  const since = (days: number) => new Date(now - days * DAY_MS).toISOString();
  const today = localDay(now, clock.timeZone);
  // The window's days: today and the days before it, as many as it has.
  const firstDay = (days: number) => addDays(today, -(days - 1));
  const longest = WINDOWS[WINDOWS.length - 1]!;

  const requests = await db
    .selectFrom('blood_requests')
    .select(
      WINDOWS.flatMap((days) => {
        const filed = sql`created_at >= ${since(days)}`;
        return [
          countWhere(filed).as(`filed_${days}`),
          countWhere(
            sql`${filed} and request_status = 'accepted' and met_at is not null and substr(met_at, 1, 10) <= required_date`,
          ).as(`met_${days}`),
          countWhere(sql`${filed} and request_status = 'closed'`).as(`closed_${days}`),
        ];
      }),
    )
    .where('created_at', '>=', since(longest))
    .executeTakeFirstOrThrow();

  const firstYes = await db
    .selectFrom('blood_requests as r')
    .innerJoin('alert_runs as run', 'run.request_id', 'r.id')
    .select(['r.created_at', 'run.first_yes_at'])
    .where('r.created_at', '>=', since(longest))
    .where('run.first_yes_at', 'is not', null)
    .orderBy('r.created_at', 'desc')
    .limit(MEDIAN_ROWS_MOST)
    .execute();

  const firstDonation = await db
    .selectFrom('blood_requests as r')
    .innerJoin(
      (eb) =>
        eb
          .selectFrom('donations')
          .select(['request_id', (e) => e.fn.min('day').as('first_day')])
          .where('undone_at', 'is', null)
          .where('request_id', 'is not', null)
          .groupBy('request_id')
          .as('d'),
      (join) => join.onRef('d.request_id', '=', 'r.id'),
    )
    .select(['r.created_at', 'd.first_day'])
    .where('r.created_at', '>=', since(longest))
    .orderBy('r.created_at', 'desc')
    .limit(MEDIAN_ROWS_MOST)
    .execute();

  const alerts = await db
    .selectFrom('alerts')
    .select(
      WINDOWS.flatMap((days) => [
        countWhere(sql`queued_at >= ${now - days * DAY_MS}`).as(`alerted_${days}`),
        countWhere(sql`queued_at >= ${now - days * DAY_MS} and answer = 'yes'`).as(`yes_${days}`),
      ]),
    )
    .where('queued_at', '>=', now - longest * DAY_MS)
    .executeTakeFirstOrThrow();

  const byKind = await db
    .selectFrom('donations')
    .select(['kind', ...WINDOWS.map((days) => countWhere(sql`day >= ${firstDay(days)}`).as(`given_${days}`))])
    .where('undone_at', 'is', null)
    .where('day', '>=', firstDay(longest))
    .where('day', '<=', today)
    .groupBy('kind')
    .execute();

  // A donor's first standing donation, of those whose account stands; first-time when no earlier
  // day was known on their profile before it. Twelve months on is the same day a year later.
  const firstTimers = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('donations')
        .select(['user_id', (e) => e.fn.min('day').as('first_day')])
        .where('undone_at', 'is', null)
        .where('user_id', 'is not', null)
        .groupBy('user_id')
        .as('f'),
    )
    .select((eb) => {
      const again = eb.exists(
        eb
          .selectFrom('donations as d2')
          .select('d2.id')
          .whereRef('d2.user_id', '=', 'f.user_id')
          .where('d2.undone_at', 'is', null)
          .whereRef('d2.day', '>', 'f.first_day')
          .where(
            'd2.day',
            '<=',
            sql<string>`cast(cast(substr(f.first_day, 1, 4) as integer) + 1 as text) || substr(f.first_day, 5)`,
          ),
      );
      return WINDOWS.flatMap((days) => [
        countWhere(sql`f.first_day >= ${firstDay(days)}`).as(`donors_${days}`),
        countWhere(sql`f.first_day >= ${firstDay(days)} and ${again}`).as(`again_${days}`),
      ]);
    })
    .where('f.first_day', '>=', firstDay(longest))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('donations as d0')
            .select('d0.id')
            .whereRef('d0.user_id', '=', 'f.user_id')
            .whereRef('d0.day', '=', 'f.first_day')
            .where('d0.undone_at', 'is', null)
            .whereRef('d0.last_date_before', '<', 'f.first_day'),
        ),
      ),
    )
    .executeTakeFirstOrThrow();

  const n = (row: Record<string, unknown>, key: string) => Number(row[key] ?? 0);
  return WINDOWS.map((days) => {
    const filedSince = since(days);
    const toYes = firstYes
      .filter((row) => row.created_at >= filedSince)
      .map((row) => Number(row.first_yes_at) - Date.parse(row.created_at));
    const toDonation = firstDonation
      .filter((row) => row.created_at >= filedSince)
      .map(
        (row) =>
          (Date.parse(`${row.first_day}T00:00:00Z`) -
            Date.parse(`${localDay(Date.parse(row.created_at), clock.timeZone)}T00:00:00Z`)) /
          DAY_MS,
      );
    const yes = n(alerts, `yes_${days}`);
    const donors = n(firstTimers, `donors_${days}`);
    const gaveAgain = n(firstTimers, `again_${days}`);
    return {
      days,
      requests: {
        filed: n(requests, `filed_${days}`),
        metByTheirDay: n(requests, `met_${days}`),
        closed: n(requests, `closed_${days}`),
      },
      medianToFirstYesMs: median(toYes),
      medianToFirstDonationDays: median(toDonation),
      alertsPerYes: yes === 0 ? null : n(alerts, `alerted_${days}`) / yes,
      donationsByKind: Object.fromEntries(
        DONATION_KINDS.map((kind) => [kind, n(byKind.find((row) => row.kind === kind) ?? {}, `given_${days}`)]),
      ) as Record<DonationKind, number>,
      firstTimers: { donors, gaveAgain, share: donors === 0 ? null : gaveAgain / donors },
    };
  });
}
