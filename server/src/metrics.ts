/*
 * Keeps the server's Prometheus metrics in a registry and can serve them over HTTP on 127.0.0.1.
 * Counters and histograms are public fields that callers move as events happen. The gauges for
 * open requests and the connection pool work the other way: reading the registry calls the
 * functions in `MetricSources` and sets them afresh. The constructor registers everything, so a
 * `Metrics` is ready to be scraped once built.
 */
import { createServer, type Server } from 'node:http';

import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** What the figures read when they are asked for. */
export interface MetricSources {
  openRequests: () => Promise<number>;
  /** PostgreSQL's pool, when the database is PostgreSQL. */
  pool?: () => { total: number; idle: number; waiting: number };
}

/**
 * The figures an operator watches, in Prometheus's text format: one registry per server, so that
 * several servers in one process (the tests) keep theirs apart.
 */
export class Metrics {
  readonly registry = new Registry();
  readonly requests: Histogram<'method' | 'route' | 'status'>;
  readonly smsSent: Counter;
  readonly smsRefused: Counter<'reason'>;
  readonly smsFailed: Counter;
  readonly limitsHit: Counter<'limit'>;
  readonly sqliteBusyWaits: Counter;
  readonly alertsSent: Counter;
  readonly alertsRefused: Counter<'reason'>;
  readonly answers: Counter<'answer'>;
  readonly firstYes: Histogram;

  constructor(sources: MetricSources) {
    // Naming the registry keeps these metrics out of prom-client's global one, where a second
    // `Metrics` in the process would fail on duplicate names.
    const registers = [this.registry];
    // The process's own, the event loop's delay among them.
    collectDefaultMetrics({ register: this.registry });
    // Observed in seconds. Each combination of labels is a series of its own, so `route` must be
    // the pattern: raw URLs with ids would add series without end.
    this.requests = new Histogram({
      name: 'tolvana_http_request_duration_seconds',
      help: 'Requests answered, by route pattern and status, and how long each took',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.smsSent = new Counter({ name: 'tolvana_sms_sent_total', help: 'Code SMS handed to the sender', registers });
    this.smsRefused = new Counter({
      name: 'tolvana_sms_refused_total',
      help: 'Code requests refused, by reason (locked, throttled, client, daily)',
      labelNames: ['reason'],
      registers,
    });
    this.smsFailed = new Counter({
      name: 'tolvana_sms_failed_total',
      help: 'Code SMS that the sender or gateway failed to take',
      registers,
    });
    this.limitsHit = new Counter({
      name: 'tolvana_limits_hit_total',
      help: 'Requests turned away by an in-memory rate limit, by limit',
      labelNames: ['limit'],
      registers,
    });
    this.sqliteBusyWaits = new Counter({
      name: 'tolvana_sqlite_busy_waits_total',
      help: "SQLite statements that found another process's write lock and waited for it",
      registers,
    });
    this.alertsSent = new Counter({
      name: 'tolvana_alerts_sent_total',
      help: 'Alert SMS that the gateway took',
      registers,
    });
    this.alertsRefused = new Counter({
      name: 'tolvana_alerts_refused_total',
      help: 'Donors the daily ceiling cut from a wave (daily), and queued alerts not sent (blocked, stopped, request_ended, failed)',
      labelNames: ['reason'],
      registers,
    });
    this.answers = new Counter({
      name: 'tolvana_alert_answers_total',
      help: "Donors' answers to alerts, by answer (yes, no, not_eligible, stop)",
      labelNames: ['answer'],
      registers,
    });
    // Also in seconds, so a difference of two millisecond times must be divided by 1000. A yes
    // after 25 minutes is 1500 and first counts in the 1800 bucket; one after more than a day
    // counts only in the implicit +Inf bucket.
    this.firstYes = new Histogram({
      name: 'tolvana_alert_first_yes_seconds',
      help: "Time from a request's first alert wave to its first yes",
      buckets: [60, 300, 600, 1200, 1800, 3600, 7200, 14400, 43200, 86400],
      registers,
    });
    new Gauge({
      name: 'tolvana_open_requests',
      help: 'Blood requests open now',
      registers,
      // A method and not an arrow function, since prom-client calls it with the gauge as `this`. A
      // rejection here fails the whole read of the registry, not just this gauge.
      async collect() {
        this.set(await sources.openRequests());
      },
    });
    // The local constant stays narrowed to a function inside `collect`. Without a pool the gauge
    // is not registered, so its series are absent, not zero.
    const pool = sources.pool;
    if (pool) {
      new Gauge({
        name: 'tolvana_db_pool_connections',
        help: 'PostgreSQL connections of this instance: in use, idle, and requests waiting for one',
        labelNames: ['state'],
        registers,
        collect() {
          const { total, idle, waiting } = pool();
          // `total` includes the idle connections: 10 with 4 idle gives 6 in use.
          this.set({ state: 'in_use' }, total - idle);
          this.set({ state: 'idle' }, idle);
          this.set({ state: 'waiting' }, waiting);
        },
      });
    }
  }

  /** A refusal by one of the in-memory rate limits, named. */
  limitHit(limit: string): void {
    this.limitsHit.inc({ limit });
  }
}

/**
 * The figures on a port of their own, on loopback only, without a token: for a scraper on the same
 * machine, where the public port stays free of them.
 */
export async function serveMetricsOnLoopback(metrics: Metrics, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    // The text is complete before any header is written, so a failed read can still answer 500.
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => response.writeHead(500).end(),
    );
  });
  // A port already taken is reported by the `error` event, not thrown by `listen`; this turns it
  // into a rejection for the caller.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  // The caller owns the server and must close it, as a listening server keeps the process alive.
  return server;
}
