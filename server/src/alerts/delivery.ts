// Sending the outbox's messages, each by its kind. An alert is checked again at the moment of
// sending, since the request, the donor's choice or a block may have changed since its wave.
import type { AlertSettings } from '../config.ts';
import type { Db } from '../db/database.ts';
import { reminderDelivery, thanksDelivery } from '../donor_messages.ts';
import type { Metrics } from '../metrics.ts';
import type { OutboxRow, Outcome } from '../outbox.ts';
import type { SmsSender } from '../sms/sender.ts';
import { smsMessage } from '../sms/templates.ts';
import { linkToken } from './links.ts';
import { inQuietHours, quietHoursEnd } from './local_time.ts';
import { stillOpen } from './waves.ts';

export interface DeliveryContext {
  db: Db;
  sms: SmsSender;
  secret: Buffer;
  settings: AlertSettings;
  origin: () => string;
  metrics: Metrics;
  now: () => number;
}

/** The alert SMS's host slot: the host, or a plain-HTTP development origin whole. */
export function linkHost(origin: string): string {
  const url = new URL(origin);
  return url.protocol === 'https:' ? url.host : url.origin;
}

export function alertDelivery(context: DeliveryContext): (row: OutboxRow) => Promise<Outcome> {
  const { db, settings, metrics } = context;
  const refuse = (reason: string): Outcome => {
    metrics.alertsRefused.inc({ reason });
    return { dropped: reason };
  };
  return async (row) => {
    if (row.kind !== 'alert' || row.alert_id === null)
      throw new Error(`No sender for outbox messages of kind ${row.kind}`);
    const alert = await db
      .selectFrom('alerts')
      .innerJoin('blood_requests as r', 'r.id', 'alerts.request_id')
      .innerJoin('users', 'users.id', 'alerts.user_id')
      .leftJoin('blocked_numbers', 'blocked_numbers.mobile', 'users.mobile')
      .select([
        'alerts.link_salt',
        'r.request_status',
        'r.required_date',
        'users.mobile',
        'users.alerts_stopped_at',
        'blocked_numbers.mobile as blocked',
      ])
      .where('alerts.id', '=', row.alert_id)
      .executeTakeFirst();
    const now = context.now();
    // Gone with its donor's account or its request: nothing to send, nothing to count.
    if (!alert) return { dropped: 'gone' };
    if (!stillOpen({ status: alert.request_status, requiredDate: alert.required_date }, now))
      return refuse('request_ended');
    if (alert.alerts_stopped_at !== null) return refuse('stopped');
    if (alert.blocked !== null) return refuse('blocked');
    const payload = JSON.parse(row.payload) as Record<string, string | boolean>;
    if (payload.critical !== true && inQuietHours(now, settings.quietHours, settings.timeZone)) {
      return { later: quietHoursEnd(now, settings.quietHours, settings.timeZone) };
    }
    const message = smsMessage('alert', {
      group: String(payload.group),
      kind: String(payload.kind),
      day: String(payload.day),
      place: String(payload.place),
      host: linkHost(context.origin()),
      token: linkToken(context.secret, alert.link_salt),
    });
    await context.sms.send(alert.mobile, message, { idempotencyKey: row.send_key });
    await db
      .updateTable('alerts')
      .set({ sent_at: now })
      .where('id', '=', row.alert_id)
      .where('sent_at', 'is', null)
      .execute();
    metrics.alertsSent.inc();
    return { sent: true };
  };
}

/** Delivers each outbox row by its kind; a kind without a delivery is an error, tried again. */
export function outboxDelivery(context: DeliveryContext): (row: OutboxRow) => Promise<Outcome> {
  const byKind = new Map([
    ['alert', alertDelivery(context)],
    ['thanks', thanksDelivery(context)],
    ['reminder', reminderDelivery(context)],
  ]);
  return async (row) => {
    const deliver = byKind.get(row.kind);
    if (!deliver) throw new Error(`No sender for outbox messages of kind ${row.kind}`);
    return deliver(row);
  };
}
