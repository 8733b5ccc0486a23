import { appendFile } from 'node:fs/promises';

import type { OutboxMessage, SendOptions, SmsSender } from './sender.ts';
import type { SmsMessage } from './templates.ts';

/**
 * The development sender: prints each message to the console, so that whoever runs the server can sign
 * in. With an outbox (only on an explicit setting) it also keeps the messages for tests and journeys.
 */
export class ConsoleSmsSender implements SmsSender {
  constructor(
    private readonly outbox?: (message: OutboxMessage) => void | Promise<void>,
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {}

  async send(to: string, { kind, text }: SmsMessage, options: SendOptions = {}): Promise<void> {
    this.print(`[${kind}] SMS to ${to}: ${text.replace(/\n+/g, ' | ')}`);
    const key = options.idempotencyKey;
    await this.outbox?.({ to, kind, text, at: new Date().toISOString(), ...(key ? { key } : {}) });
  }
}

/** An outbox in a file, one JSON object a line, that another process (a browser journey) can read. */
export function fileOutbox(file: string) {
  return (message: OutboxMessage) => appendFile(file, `${JSON.stringify(message)}\n`, { mode: 0o600 });
}
