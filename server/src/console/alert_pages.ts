import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { LeftOutReason } from '../alerts/choice.ts';
import { inQuietHours, quietHoursEnd } from '../alerts/local_time.ts';
import {
  type AlertedDonor,
  alertedDonors,
  alertRun,
  type AnswerCounts,
  answerCounts,
  leftOutLabels,
  timeToFirstYes,
} from '../alerts/tally.ts';
import { nextWaveNow, previewWave, startAlerts, startRefusal, stillOpen, stopAlerts } from '../alerts/waves.ts';
import type { AppContext } from '../context.ts';
import { HttpError } from '../http_error.ts';
import { idFrom, refusal } from '../page_kit/fields.ts';
import { actorOf, type ConsoleKit } from './kit.ts';
import type { SignedInViews } from './view_data.ts';
import { clockOf, requestById, shownDuration, type ShownRequest, shownTime } from './views.ts';

type Shown = ReturnType<typeof shownTime>;

/** The alerts section of a request's page. */
export interface AlertSection {
  state: 'none' | 'running' | 'stopped' | 'ended';
  run?: { started: Shown; startedBy: string; waves: number; nextWave?: Shown; stopped?: Shown };
  /** Set while a non-critical request's waves wait for the quiet hours to end. */
  quietUntil?: Shown;
  counts: AnswerCounts;
  firstYes?: string;
  donors: { rows: (AlertedDonor & { answered?: Shown })[]; more: boolean };
  /** Whether a coordinator may start (or start again) the waves now. */
  mayStart: boolean;
  /** Why they may not, once they have run. */
  startRefused?: string;
}

/** The preview page: who the first wave would be, and the form that starts it. */
export interface AlertPreviewView {
  request: ShownRequest;
  /** Set when starting would be refused now; the page then shows no form. */
  refused?: string;
  preview?: {
    wave: number;
    later: number;
    leftOut: { label: string; count: number }[];
    cappedBy?: 'daily' | 'request';
    waitsUntil?: Shown;
  };
  settings: { waveSize: number; waveMinutes: number; maxPerRequest: number; dailyLimit: number; quiet: string };
}

/** The request page's notices after an alert's form, by its `done`. */
export const ALERT_NOTICES = {
  alerting: 'Alerting has started: the first wave is on its way.',
  alerting_waits: 'Alerting has started: the first wave goes when the quiet hours end.',
  alerting_none: 'Alerting has started, but no donor can be alerted now: each wave looks again.',
  wave_sent: 'The next wave is on its way.',
  wave_waits: 'The next wave goes when the quiet hours end.',
  wave_none: 'No donor was left to alert in this wave.',
  waves_ended: 'Enough donors said yes or were alerted: the waves have ended.',
  alerts_stopped: 'Alerts are stopped. Those already sent can still be answered.',
};

type Done = keyof typeof ALERT_NOTICES;

const doneOf = (result: { queued: number; waitsUntil?: number }, [sent, waits, none]: [Done, Done, Done]) =>
  result.waitsUntil !== undefined ? waits : result.queued > 0 ? sent : none;

/** What the request's page shows of its alerts; undefined when there is nothing to show or do. */
export async function alertSection(context: AppContext, request: ShownRequest): Promise<AlertSection | undefined> {
  const { db, config } = context;
  const { timeZone, quietHours } = config.alerts;
  const now = context.now();
  const [run, refused] = await Promise.all([alertRun(db, request.id), startRefusal(context.alerting, request.id, now)]);
  if (!run && refused) return undefined;
  const [counts, donors] = await Promise.all([answerCounts(db, request.id), alertedDonors(db, request.id)]);
  const time = (at: number) => shownTime(at, timeZone);
  const open = stillOpen(request, now);
  // A run whose request was met or closed ends at its next due time; no wave goes before then.
  const state = !run
    ? 'none'
    : run.stoppedAt !== null
      ? 'stopped'
      : run.nextWaveAt !== null && open
        ? 'running'
        : 'ended';
  const quiet =
    state === 'running' && !request.critical && inQuietHours(now, quietHours, timeZone)
      ? time(quietHoursEnd(now, quietHours, timeZone))
      : undefined;
  const firstYes = timeToFirstYes(run);
  return {
    state,
    run: run && {
      started: time(run.startedAt),
      startedBy: run.startedBy,
      waves: run.waves,
      nextWave: run.nextWaveAt === null || !open ? undefined : time(run.nextWaveAt),
      stopped: run.stoppedAt === null ? undefined : time(run.stoppedAt),
    },
    quietUntil: quiet,
    counts,
    firstYes: firstYes === undefined ? undefined : shownDuration(firstYes),
    donors: {
      rows: donors.rows.map((d) => ({ ...d, answered: d.answeredAt === null ? undefined : time(d.answeredAt) })),
      more: donors.more,
    },
    mayStart: refused === undefined,
    // Under way, the buttons say what can be done; a closed request needs no word.
    startRefused: state !== 'running' && open ? refused?.message : undefined,
  };
}

type RequestPage = (
  request: FastifyRequest,
  reply: FastifyReply,
  id: number,
  extra: Partial<SignedInViews['request']>,
  status: number,
) => Promise<FastifyReply>;

/** Alerting matching donors from a request's page: the preview, the start, the next wave and the stop. */
export function alertPages(signedIn: FastifyInstance, context: AppContext, kit: ConsoleKit, requestPage: RequestPage) {
  const { config } = context;
  const settings = config.alerts;
  const requestId = (params: unknown) => idFrom(params, 'request');

  const previewPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    error?: string,
    status = 200,
  ) => {
    const found = await requestById(context.db, id);
    if (!found) throw new HttpError(404, { message: 'There is no such request.' });
    const now = context.now();
    // A refused start shows its reason, and no form to send again.
    const refused = error ?? (await startRefusal(context.alerting, id, now))?.message;
    let preview: AlertPreviewView['preview'];
    if (refused === undefined) {
      const wave = await previewWave(context.alerting, id, now);
      const labels = leftOutLabels(settings.donorDays);
      preview = {
        wave: wave.wave,
        later: wave.later,
        leftOut: Object.entries(wave.leftOut).map(([reason, count]) => ({
          label: labels[reason as LeftOutReason],
          count,
        })),
        cappedBy: wave.cappedBy,
        waitsUntil: wave.waitsUntil === undefined ? undefined : shownTime(wave.waitsUntil, settings.timeZone),
      };
    }
    return kit.render(
      request,
      reply,
      'alerts',
      {
        title: `Alert donors for request ${id}`,
        request: found,
        refused,
        preview,
        error,
        settings: {
          waveSize: settings.waveSize,
          waveMinutes: settings.waveMinutes,
          maxPerRequest: settings.maxPerRequest,
          dailyLimit: settings.dailyLimit,
          quiet: `${clockOf(settings.quietHours.start)}–${clockOf(settings.quietHours.end)}`,
        },
      },
      status,
    );
  };

  signedIn.get('/requests/:id/alerts', async (request, reply) =>
    previewPage(request, reply, requestId(request.params)),
  );

  signedIn.post('/requests/:id/alerts', async (request, reply) => {
    const id = requestId(request.params);
    let result;
    try {
      result = await startAlerts(context.alerting, { id }, actorOf(request), context.now());
    } catch (error) {
      const { status, message } = refusal(error);
      return previewPage(request, reply, id, message, status);
    }
    const done = doneOf(result, ['alerting', 'alerting_waits', 'alerting_none']);
    return reply.redirect(`/console/requests/${id}?done=${done}`, 303);
  });

  signedIn.post('/requests/:id/alerts/next', async (request, reply) => {
    const id = requestId(request.params);
    let result;
    try {
      result = await nextWaveNow(context.alerting, { id }, actorOf(request), context.now());
    } catch (error) {
      const { status, message } = refusal(error);
      return requestPage(request, reply, id, { alertError: message }, status);
    }
    const done = result.ended ? 'waves_ended' : doneOf(result, ['wave_sent', 'wave_waits', 'wave_none']);
    return reply.redirect(`/console/requests/${id}?done=${done}`, 303);
  });

  signedIn.post('/requests/:id/alerts/stop', async (request, reply) => {
    const id = requestId(request.params);
    try {
      await stopAlerts(context.alerting, { id }, actorOf(request), context.now());
    } catch (error) {
      const { status, message } = refusal(error);
      return requestPage(request, reply, id, { alertError: message }, status);
    }
    return reply.redirect(`/console/requests/${id}?done=alerts_stopped`, 303);
  });
}
