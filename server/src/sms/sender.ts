import type { SmsKind, SmsMessage } from './templates.ts';

/** Sends one message of a kind to a 10-digit mobile number; rejects when it could not be handed over. */
export interface SmsSender {
  send(to: string, message: SmsMessage): Promise<void>;
}

export interface OutboxMessage {
  to: string;
  kind: SmsKind;
  text: string;
  at: string;
}
