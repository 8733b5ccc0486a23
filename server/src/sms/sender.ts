/** Sends one text message to a 10-digit mobile number; rejects when it could not be handed over. */
export interface SmsSender {
  send(to: string, text: string): Promise<void>;
}

export interface OutboxMessage {
  to: string;
  text: string;
  at: string;
}
