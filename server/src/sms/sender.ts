import type { SmsKind, SmsMessage } from './templates.ts';

/** How one message is sent: a key that names it, so that the gateway takes a resend of it as one SMS. */
export interface SendOptions {
  idempotencyKey?: string;
}

/** Sends one message of a kind to a 10-digit mobile number; rejects when it could not be handed over. */
export interface SmsSender {
  send(to: string, message: SmsMessage, options?: SendOptions): Promise<void>;
}

export interface OutboxMessage {
  to: string;
  kind: SmsKind;
  text: string;
  at: string;
  key?: string;
}
