import type { SmsSender } from './sender.ts';

/**
 * The production sender: posts each message as JSON {"to", "text"} to the HTTP SMS gateway of the
 * settings, with its token as a bearer token. Anything but a 2xx answer within 10 s is a failure.
 */
export class GatewaySmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token?: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(to: string, text: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const response = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ to, text }),
      signal: AbortSignal.timeout(this.timeoutMs),
      redirect: 'error',
    });
    // Drain the body so the connection can be reused; its content is the gateway's business.
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) throw new Error(`The SMS gateway answered ${response.status}`);
  }
}
