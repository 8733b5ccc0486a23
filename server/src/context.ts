import type { Alerting } from './alerts/waves.ts';
import type { Config } from './config.ts';
import type { Db } from './db/database.ts';
import type { Metrics } from './metrics.ts';
import type { SmsSender } from './sms/sender.ts';

/** What every route needs: storage, the clock, the SMS sender and the public origin. */
export interface AppContext {
  config: Config;
  db: Db;
  sms: SmsSender;
  now: () => number;
  /** The key of the one-time codes' HMAC. */
  codeSecret: Buffer;
  /** The origin written into picture addresses. */
  origin: () => string;
  metrics: Metrics;
  /** Starting, sending and stopping the waves of alerts. */
  alerting: Alerting;
}
