import type { SendOptions, SmsSender } from './sender.ts';
import type { SmsKind, SmsMessage } from './templates.ts';

/** What India's operators need with every message: the registered entity, header and template. */
export interface DltSettings {
  entityId: string;
  senderId: string;
  templateIds: Record<SmsKind, string>;
}

/**
 * The production sender: posts each message as JSON {"to", "text", "template_id", "dlt_entity_id",
 * "sender_id"} to the HTTP SMS gateway of the settings, with its token as a bearer token, and a
 * message from the outbox with its key as "idempotency_key" and the Idempotency-Key header, so
 * that a resend after a crash is one SMS. Anything but a 2xx answer within 10 s is a failure.
 */
export class GatewaySmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly dlt: DltSettings,
    private readonly token?: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(to: string, { kind, text }: SmsMessage, options: SendOptions = {}): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const key = options.idempotencyKey;
    if (key) headers['idempotency-key'] = key;
    const body = {
      to,
      text,
      template_id: this.dlt.templateIds[kind],
      dlt_entity_id: this.dlt.entityId,
      sender_id: this.dlt.senderId,
      ...(key ? { idempotency_key: key } : {}),
    };
    const response = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(this.timeoutMs),
      redirect: 'error',
    });
    // Drain the body so the connection can be reused; its content is the gateway's business.
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) throw new Error(`The SMS gateway answered ${response.status}`);
  }
}
