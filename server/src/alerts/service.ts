// Each instance's share of the alerting: the loop that sends due waves, and the outbox sender.
import type { AppContext } from '../context.ts';
import { OutboxSender, SENDER_DEFAULTS } from '../outbox.ts';
import { outboxDelivery } from './delivery.ts';
import { type Alerting, sendDueWaves } from './waves.ts';

/** How often an instance looks for waves that are due. */
export const WAVE_CHECK_MS = 15_000;

export interface AlertService {
  alerting: Alerting;
  sender: OutboxSender;
  /** Sends what is due now, waves and then their messages: what tests call in place of the timers. */
  runDue: () => Promise<void>;
  stop: () => Promise<void>;
}

export function alertService(
  context: Pick<AppContext, 'db' | 'config' | 'sms' | 'codeSecret' | 'origin' | 'metrics' | 'now'>,
  options: { timers: boolean; onError: (error: unknown) => void },
): AlertService {
  const { db, config, now } = context;
  const sender = new OutboxSender(
    db,
    outboxDelivery({
      db,
      sms: context.sms,
      secret: context.codeSecret,
      settings: config.alerts,
      origin: context.origin,
      metrics: context.metrics,
      now,
    }),
    {
      ...SENDER_DEFAULTS,
      now,
      onError: options.onError,
      onGaveUp: (row) => {
        if (row.kind === 'alert') context.metrics.alertsRefused.inc({ reason: 'failed' });
      },
    },
  );
  const alerting: Alerting = {
    db,
    settings: config.alerts,
    secret: context.codeSecret,
    queued: () => sender.wake(),
    metrics: context.metrics,
  };
  let timer: NodeJS.Timeout | undefined;
  let checking: Promise<unknown> | undefined;
  if (options.timers) {
    sender.start();
    timer = setInterval(() => {
      if (checking) return;
      checking = sendDueWaves(alerting, now())
        .catch(options.onError)
        .finally(() => (checking = undefined));
    }, WAVE_CHECK_MS);
    timer.unref();
  }
  return {
    alerting,
    sender,
    async runDue() {
      await sendDueWaves(alerting, now());
      await sender.drain();
    },
    async stop() {
      clearInterval(timer);
      await checking;
      await sender.stop();
    },
  };
}
