import type { DonationKind } from '@tolvana/domain/eligibility';
import type { FastifyInstance } from 'fastify';

import { localDay, localMinutes } from '../alerts/local_time.ts';
import type { AppContext } from '../context.ts';
import { figures, type WindowFigures, WINDOWS } from '../figures.ts';
import { shownDay } from '../page_kit/pages.ts';
import type { ConsoleKit } from './kit.ts';

/** Said wherever a figure has nothing to be taken from, rather than a 0 that would mislead. */
export const NO_DATA = 'no data yet';

// Short names, for a phone's narrow column; the hint says the rest.
const KIND_LABELS: Record<DonationKind, { name: string; given: string }> = {
  whole_blood: { name: 'Whole blood', given: 'Donations of whole blood' },
  apheresis_platelets: { name: 'Platelets', given: 'Platelets donated by apheresis' },
  plasma: { name: 'Plasma', given: 'Plasma donated by apheresis (plasmapheresis)' },
};

const MINUTE_MS = 60_000;

// A number keeps to its unit when a narrow column wraps the figure.
const NBSP = '\u00a0';
const plural = (n: number, one: string, many: string) => `${n}${NBSP}${n === 1 ? one : many}`;

/** A median time as a coordinator reads it: minutes, hours and minutes, or days and hours. */
export function shownDuration(ms: number | null): string {
  if (ms === null) return NO_DATA;
  const minutes = Math.round(ms / MINUTE_MS);
  if (minutes < 1) return `under 1${NBSP}min`;
  if (minutes < 60) return `${minutes}${NBSP}min`;
  if (minutes < 24 * 60) {
    const rest = minutes % 60;
    return `${Math.floor(minutes / 60)}${NBSP}h${rest ? ` ${rest}${NBSP}min` : ''}`;
  }
  const hours = Math.round(minutes / 60);
  const rest = hours % 24;
  return `${plural(Math.floor(hours / 24), 'day', 'days')}${rest ? ` ${rest}${NBSP}h` : ''}`;
}

/** Whole or half days (a median of two); the filing's own day is "same day". */
export function shownDays(days: number | null): string {
  if (days === null) return NO_DATA;
  return days === 0 ? 'same day' : plural(days, 'day', 'days');
}

export function shownRatio(value: number | null): string {
  return value === null ? NO_DATA : String(Number(value.toFixed(1)));
}

export function shownShare(share: number | null): string {
  return share === null ? NO_DATA : `${Math.round(share * 100)}${NBSP}%`;
}

export interface FigureRow {
  name: string;
  hint: string;
  /** One per window, in the order of WINDOWS. */
  values: string[];
}

export interface FigureTable {
  id: string;
  caption: string;
  rows: FigureRow[];
}

/** A bar of the chart, laid out in the drawing's own units. */
interface Bar {
  kind: 'filed' | 'met';
  y: number;
  width: number;
  value: number;
}

export interface FiguresChart {
  width: number;
  height: number;
  barsX: number;
  barHeight: number;
  label: string;
  groups: { label: string; y: number; bars: Bar[] }[];
}

const row = (name: string, hint: string, all: WindowFigures[], value: (w: WindowFigures) => string): FigureRow => ({
  name,
  hint,
  values: all.map(value),
});

function tables(all: WindowFigures[]): FigureTable[] {
  return [
    {
      id: 'requests',
      caption: 'Requests',
      rows: [
        row('Filed', 'Requests filed in these days, whatever became of them.', all, (w) => String(w.requests.filed)),
        row(
          'Met by their day',
          'Of those filed, accepted for a donor on or before the day the blood was needed.',
          all,
          (w) => String(w.requests.metByTheirDay),
        ),
        row('Closed', 'Of those filed, closed with a reason instead of met.', all, (w) => String(w.requests.closed)),
      ],
    },
    {
      id: 'answers',
      caption: 'How fast donors answer',
      rows: [
        row(
          'Time to the first yes',
          'Of the requests filed, the median time from filing to the first donor’s yes to an alert.',
          all,
          (w) => shownDuration(w.medianToFirstYesMs),
        ),
        row(
          'Days to the first donation',
          'Of the requests filed, the median days from the filing’s day to the first donation recorded for it.',
          all,
          (w) => shownDays(w.medianToFirstDonationDays),
        ),
        row('Alerts per yes', 'Alerts sent in these days for each yes they brought; fewer is better.', all, (w) =>
          shownRatio(w.alertsPerYes),
        ),
      ],
    },
    {
      id: 'donations',
      caption: 'Donations by kind',
      rows: (Object.keys(KIND_LABELS) as DonationKind[]).map((kind) =>
        row(KIND_LABELS[kind].name, `${KIND_LABELS[kind].given} given in these days.`, all, (w) =>
          String(w.donationsByKind[kind]),
        ),
      ),
    },
    {
      id: 'first-timers',
      caption: 'First-time donors',
      rows: [
        row(
          'First-time donors',
          'Donors whose first recorded donation fell in these days, with none known before it.',
          all,
          (w) => String(w.firstTimers.donors),
        ),
        row('Gave again', 'Of them, those who gave again within 12 months; a recent one may still.', all, (w) =>
          String(w.firstTimers.gaveAgain),
        ),
        row('Share who gave again', 'Those who gave again, of the first-time donors.', all, (w) =>
          shownShare(w.firstTimers.share),
        ),
      ],
    },
  ];
}

// The drawing's units: about as wide as a phone's card (300 px), so that its words keep their size there.
const CHART_WIDTH = 300;
const LABELS_WIDTH = 72;
const VALUE_ROOM = 32;
const BAR_HEIGHT = 16;
const BAR_GAP = 4;
const GROUP_GAP = 16;
const LEGEND_HEIGHT = 32;

/** Requests filed and met by their day in each window, as bars on one scale; none while nothing was filed. */
export function requestsChart(all: WindowFigures[]): FiguresChart | undefined {
  const most = Math.max(...all.map((w) => w.requests.filed));
  if (most === 0) return undefined;
  const room = CHART_WIDTH - LABELS_WIDTH - VALUE_ROOM;
  const groupHeight = 2 * BAR_HEIGHT + BAR_GAP;
  const groups = all.map((w, i) => {
    const y = LEGEND_HEIGHT + i * (groupHeight + GROUP_GAP);
    const bar = (kind: Bar['kind'], value: number, offset: number): Bar => ({
      kind,
      y: y + offset,
      // A zero keeps a sliver, so that its bar is seen to be there and empty.
      width: Math.max(1, Math.round((value / most) * room)),
      value,
    });
    return {
      label: `${w.days} days`,
      y: y + groupHeight / 2,
      bars: [bar('filed', w.requests.filed, 0), bar('met', w.requests.metByTheirDay, BAR_HEIGHT + BAR_GAP)],
    };
  });
  const label = `Requests filed and met by their day: ${all
    .map((w) => `last ${w.days} days, ${w.requests.filed} filed and ${w.requests.metByTheirDay} met`)
    .join('; ')}.`;
  return {
    width: CHART_WIDTH,
    height: LEGEND_HEIGHT + all.length * groupHeight + (all.length - 1) * GROUP_GAP + 4,
    barsX: LABELS_WIDTH,
    barHeight: BAR_HEIGHT,
    label,
    groups,
  };
}

/** The community's figures for the last 30, 90 and 365 days. */
export function figuresPage(signedIn: FastifyInstance, context: AppContext, kit: ConsoleKit) {
  signedIn.get('/figures', async (request, reply) => {
    const now = context.now();
    const clock = context.config.alerts;
    const all = await figures(context.db, now, clock);
    const minutes = localMinutes(now, clock.timeZone);
    const time = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
    return kit.render(request, reply, 'figures', {
      title: 'Figures',
      windows: WINDOWS,
      tables: tables(all),
      chart: requestsChart(all),
      noData: NO_DATA,
      countedAt: `${shownDay(localDay(now, clock.timeZone))}, ${time} local time`,
    });
  });
}
