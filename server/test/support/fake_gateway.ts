import { once } from 'node:events';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the gateway was posted, as it read it. */
export interface GatewayRequest {
  headers: IncomingHttpHeaders;
  body: {
    to: string;
    text: string;
    template_id: string;
    dlt_entity_id: string;
    sender_id: string;
    idempotency_key?: string;
  };
}

/** How the gateway answers one request: a status after `afterMs`, or never (`hold`). */
export type GatewayAnswer = { status: number; afterMs?: number } | 'hold';

/**
 * An HTTP SMS gateway on a free loopback port that records every message as it arrives, before it
 * answers, so that a sender killed meanwhile leaves a message the gateway has and the sender does
 * not know it has.
 */
export class FakeGateway {
  readonly received: GatewayRequest[] = [];
  answer: (request: GatewayRequest, n: number) => GatewayAnswer = () => ({ status: 202 });
  url = '';
  private readonly server: Server;
  private waiters: { count: number; done: () => void }[] = [];

  private constructor() {
    this.server = createServer((request, response) => {
      void (async () => {
        let text = '';
        for await (const chunk of request) text += chunk;
        const got: GatewayRequest = { headers: request.headers, body: JSON.parse(text) };
        this.received.push(got);
        const due = this.waiters.filter((waiter) => this.received.length >= waiter.count);
        this.waiters = this.waiters.filter((waiter) => !due.includes(waiter));
        due.forEach((waiter) => waiter.done());
        const answer = this.answer(got, this.received.length - 1);
        if (answer === 'hold') return;
        const reply = () => {
          if (!response.destroyed) response.writeHead(answer.status, { 'content-type': 'application/json' }).end('{}');
        };
        if (answer.afterMs) setTimeout(reply, answer.afterMs).unref();
        else reply();
      })();
    });
  }

  static async start(): Promise<FakeGateway> {
    const gateway = new FakeGateway();
    gateway.server.listen(0, '127.0.0.1');
    await once(gateway.server, 'listening');
    gateway.url = `http://127.0.0.1:${(gateway.server.address() as AddressInfo).port}/send`;
    return gateway;
  }

  /** Resolves once the gateway has received `count` requests in all. */
  receivedAtLeast(count: number): Promise<void> {
    if (this.received.length >= count) return Promise.resolve();
    return new Promise((done) => this.waiters.push({ count, done }));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }
}
