/*
 * Drives test servers over HTTP and through their own functions, then checks what they tell an
 * operator: the Prometheus figures, the request ids and the request log. Each test starts its own
 * server and stops it in a finally block, so counters begin at zero and no port or database stays
 * open. The figures are read by scraping the text and picking single samples out of it. Time is
 * mostly the server's settable clock, which the tests move forward to reach limits, waves and
 * retries without waiting.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { DatabaseSync } from 'node:sqlite';
import { describe, test } from 'node:test';

import { runAdmin } from '../src/admin.ts';
import { replyByToken, setAlertsOn } from '../src/alerts/answers.ts';
import { startAlerts } from '../src/alerts/waves.ts';
import { loadConfig } from '../src/config.ts';
import { backoffMs, SENDER_DEFAULTS } from '../src/outbox.ts';
import { bloodRequest, ON_POSTGRES, TestServer } from './support/harness.ts';

const TOKEN = 'metrics-'.repeat(5);

/** The value of one sample in Prometheus's text, or undefined when it is not there. */
function sample(text: string, name: string, labels = ''): number | undefined {
  // The space after the name and labels makes the match exact: asking for a name without labels
  // finds neither its labelled series nor a longer name. Labels have to be given in the order in
  // which they are printed.
  const line = text.split('\n').find((row) => row.startsWith(`${name}${labels} `));
  // The value follows the last space, so "tolvana_open_requests 1" gives 1. A missing series stays
  // undefined and is not taken for 0, a difference the tests below rely on.
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

const scrape = (server: TestServer, authorization?: string) =>
  server.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });

describe('the figures at /metrics', () => {
  test('are there only for the bearer of METRICS_TOKEN', async () => {
    const closed = await TestServer.start();
    const open = await TestServer.start({ metricsToken: TOKEN });
    try {
      // With no token configured even a well-formed bearer gets 404, as if the route did not
      // exist. A configured server answers 401 instead.
      assert.equal((await scrape(closed, `Bearer ${TOKEN}`)).statusCode, 404);
      // No header, a wrong token, the right token under the wrong scheme, and the right token with
      // one character too many.
      for (const wrong of [undefined, 'Bearer nope', `Basic ${TOKEN}`, `Bearer ${TOKEN}x`])
        assert.equal((await scrape(open, wrong)).statusCode, 401, String(wrong));
      const right = await scrape(open, `Bearer ${TOKEN}`);
      assert.equal(right.statusCode, 200);
      assert.match(String(right.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    } finally {
      await closed.stop();
      await open.stop();
    }
  });

  test('count requests by route, codes sent and refused, limits hit and open requests, and show the event loop', async () => {
    const server = await TestServer.start({ metricsToken: TOKEN });
    try {
      const { token, id } = await server.donor('9000000801');
      assert.equal((await server.post('/api/blood-request', bloodRequest(id), token)).statusCode, 200);
      // The number's three codes of ten minutes were sent, and the fourth is refused.
      await server.requestCode('9000000802');
      await server.requestCode('9000000802');
      await server.requestCode('9000000802');
      // The refused fourth request is posted directly, and its reply is not checked here; the
      // throttled counter below shows the refusal.
      await server.post('/api/request-otp', [['mobile', '9000000802']]);
      // One network past the in-memory bucket.
      for (let i = 0; i < 61; i++) await server.post('/api/request-otp', [['mobile', 'x']], undefined, '203.0.113.5');
      await server.get('/no/such/page/1');
      await server.get('/no/such/page/2');

      // One scrape serves most of the checks below. It is taken before the clock moves, so the
      // later reads of it are not touched by the 30 days.
      const text = (await scrape(server, `Bearer ${TOKEN}`)).body;
      // One code for the donor's sign-in and three for the second number make 4. The refused
      // request and the 61 with the mobile "x" add nothing.
      assert.equal(sample(text, 'tolvana_sms_sent_total'), 4);
      assert.equal(sample(text, 'tolvana_sms_refused_total', '{reason="throttled"}'), 1);
      assert.equal(sample(text, 'tolvana_limits_hit_total', '{limit="code_requests_per_client"}'), 1);
      assert.equal(sample(text, 'tolvana_open_requests'), 1);
      // Past its day, a request is no longer counted as open.
      server.advance(30 * 24 * 60 * 60_000);
      // This needs a fresh scrape: the gauge drops to 0 through the passing of time alone, with no
      // call that closes the request.
      assert.equal(sample((await scrape(server, `Bearer ${TOKEN}`)).body, 'tolvana_open_requests'), 0);
      assert.equal(
        sample(
          text,
          'tolvana_http_request_duration_seconds_count',
          '{method="POST",route="/api/blood-request",status="200"}',
        ),
        1,
      );
      // Unknown addresses share one series, whatever they were.
      assert.doesNotMatch(text, /no\/such/);
      // The -1 stands in for a missing sample, so that its absence fails the check too.
      assert.ok((sample(text, 'nodejs_eventloop_lag_seconds') ?? -1) >= 0);
      if (ON_POSTGRES) assert.ok(sample(text, 'tolvana_db_pool_connections', '{state="idle"}') !== undefined);
    } finally {
      await server.stop();
    }
  });

  test('count alerts sent and not sent by reason, answers by answer, and the time to the first yes', async () => {
    // The spread keeps the other alert defaults and lowers only the day's limit per run of the
    // test to three.
    const config = loadConfig({});
    const server = await TestServer.start({ metricsToken: TOKEN, alerts: { ...config.alerts, dailyLimit: 3 } });
    try {
      const { db, metrics } = server.app;
      const author = await server.donor('9000000811', 'B+');
      const donors: { id: number; mobile: string }[] = [];
      // Gives the numbers 9000000812 to 9000000816. The author, made above, is not among the five
      // who match.
      for (let i = 12; i <= 16; i++) {
        const mobile = `90000008${i}`;
        donors.push({ id: (await server.donor(mobile)).id, mobile });
      }
      const filed = await server.post('/api/blood-request', bloodRequest(author.id), author.token);
      const id = filed.json().data.id;
      // Five match; the day has room for three.
      const started = await startAlerts(server.app.alerts.alerting, { id }, 'admin command', server.clock);
      assert.equal(started.queued, 3);
      // One donor is blocked and another turns alerts off after their messages were queued but
      // before the sender runs. The sender must therefore look at a donor's state again when it
      // sends, and only the first of the three gets an SMS.
      await runAdmin(db, server.config.uploadDir, ['donor', 'block', donors[1]!.mobile], process.cwd(), server.clock);
      await setAlertsOn(db, donors[2]!.id, false, server.clock);
      await server.app.alerts.runDue();
      const sms = server.outbox.filter((m) => m.kind === 'alert');
      assert.deepEqual(
        sms.map((m) => m.to),
        [donors[0]!.mobile],
      );
      // The 22 characters after /d/ are the token that replyByToken takes to find the alert being
      // answered.
      const link = /\/d\/([\w-]{22})$/.exec(sms[0]!.text)![1]!;
      for (const [minutes, reply] of [
        [5, 'no'],
        [10, 'yes'],
        [11, 'stop'],
      ] as const) {
        // The clock is set to a fixed moment plus the minutes, not moved on from the last answer,
        // so the yes comes 10 minutes after 09:00, not 15.
        server.clock = Date.parse('2030-06-15T09:00:00Z') + minutes * 60_000;
        assert.ok(await replyByToken(db, link, reply, server.clock, metrics));
      }
      // The next day's wave goes to the other two, whose SMS the gateway never takes.
      server.sms = { send: async () => Promise.reject(new Error('gateway down')) };
      // A new day has room under the daily limit again. The run that follows makes the first
      // failing attempt for both remaining donors.
      server.advance(24 * 60 * 60_000);
      await server.app.alerts.runDue();
      // The run above was attempt 1, so the loop adds maxAttempts - 1 more, each after exactly the
      // backoff its predecessor earned.
      for (let attempt = 1; attempt < SENDER_DEFAULTS.maxAttempts; attempt++) {
        server.advance(backoffMs(attempt));
        await server.app.alerts.runDue();
      }

      const text = (await scrape(server, `Bearer ${TOKEN}`)).body;
      const reasons = Object.fromEntries(
        ['daily', 'blocked', 'stopped', 'failed', 'request_ended'].map((reason) => [
          reason,
          sample(text, 'tolvana_alerts_refused_total', `{reason="${reason}"}`),
        ]),
      );
      // Two donors had no room on the first day, one was blocked and one had stopped. The two
      // failures are counted per message given up, not per attempt. A reason that did not occur
      // has no series at all, hence undefined and not 0.
      assert.deepEqual(reasons, { daily: 2, blocked: 1, stopped: 1, failed: 2, request_ended: undefined });
      assert.equal(sample(text, 'tolvana_alerts_sent_total'), 1);
      for (const answer of ['yes', 'no', 'stop'])
        assert.equal(sample(text, 'tolvana_alert_answers_total', `{answer="${answer}"}`), 1, answer);
      assert.equal(sample(text, 'tolvana_alert_answers_total', '{answer="not_eligible"}'), undefined);
      assert.equal(sample(text, 'tolvana_alert_first_yes_seconds_count'), 1);
      // The yes at 09:10 answers an SMS sent at 09:00, which makes 600 seconds. The no at minute 5
      // and the stop at minute 11 add no observation.
      assert.equal(sample(text, 'tolvana_alert_first_yes_seconds_sum'), 600);
      // Histogram buckets are cumulative and include their upper bound: 600 counts in le="600" but
      // not in le="300".
      assert.equal(sample(text, 'tolvana_alert_first_yes_seconds_bucket', '{le="300"}'), 0);
      assert.equal(sample(text, 'tolvana_alert_first_yes_seconds_bucket', '{le="600"}'), 1);
    } finally {
      await server.stop();
    }
  });

  test(
    "count the SQLite writes that waited for another process's lock",
    { skip: ON_POSTGRES && 'SQLite only' },
    async () => {
      const server = await TestServer.start({ metricsToken: TOKEN });
      try {
        // SQLite locks belong to a connection, so a second connection in this process stands in
        // for another process.
        const other = new DatabaseSync(server.config.databaseFile);
        // "begin immediate" takes the write lock at once, without waiting for a first write.
        other.exec('begin immediate');
        // Not awaited here, as the reply can come only after the lock is released below.
        const waiting = server.post('/api/request-otp', [['mobile', '9000000803']]);
        // Gives the request time to run into the lock. The server has to wait without blocking the
        // event loop, because this timer and the commit that frees it run in the same process.
        await new Promise((done) => setTimeout(done, 100));
        other.exec('commit');
        other.close();
        assert.equal((await waiting).json().message, 'OTP sent successfully');
        const text = (await scrape(server, `Bearer ${TOKEN}`)).body;
        // At least one, since the number of waits depends on timing. The whole scrape is the
        // failure message.
        assert.ok((sample(text, 'tolvana_sqlite_busy_waits_total') ?? 0) >= 1, text);
      } finally {
        await server.stop();
      }
    },
  );

  test('are served without a token on METRICS_PORT, on loopback alone', async () => {
    // Listening on port 0 lets the system pick an unused port. It is read while the socket is
    // open, and the socket is closed before the server needs the port.
    const free = createServer();
    await new Promise<void>((done) => free.listen(0, '127.0.0.1', done));
    const metricsPort = (free.address() as { port: number }).port;
    await new Promise((done) => free.close(done));
    const server = await TestServer.start({ metricsPort });
    try {
      const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
      const loopback = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
      assert.equal(loopback.status, 200);
      assert.match(await loopback.text(), /tolvana_open_requests 0/);
      assert.equal((await fetch(`http://127.0.0.1:${metricsPort}/`)).status, 404);
      // The public port keeps them to itself without a token.
      assert.equal((await fetch(`${address}/metrics`)).status, 404);
    } finally {
      await server.stop();
    }
    // The server's stop has to close this second listener too, so the connection is refused.
    await assert.rejects(fetch(`http://127.0.0.1:${metricsPort}/metrics`), 'closed with the server');
  });
});

describe('request ids', () => {
  test("name every answer and its log lines, a trusted proxy's id taken only in the shape of an id", async () => {
    const direct = await TestServer.start();
    const proxied = await TestServer.start({ trustProxy: 1 });
    const id = (response: { headers: Record<string, unknown> }) => String(response.headers['x-request-id']);
    try {
      const own = await direct.inject({ method: 'GET', url: '/health', headers: { 'x-request-id': 'from-client-1' } });
      // Thirty-six hex digits and hyphens, the shape of a UUID the server made itself.
      assert.match(id(own), /^[0-9a-f-]{36}$/, 'a client that is no proxy names nothing');
      const kept = await proxied.inject({ method: 'GET', url: '/health', headers: { 'x-request-id': 'edge-42.a' } });
      assert.equal(id(kept), 'edge-42.a');
      // An id of 65 characters is too long even from a trusted proxy, so the server replaces it
      // with its own.
      const odd = await proxied.inject({ method: 'GET', url: '/health', headers: { 'x-request-id': 'x'.repeat(65) } });
      assert.match(id(odd), /^[0-9a-f-]{36}$/);
      await proxied.inject({ method: 'GET', url: '/no-such-file.js', headers: { 'x-request-id': 'edge-43' } });
      assert.ok(
        proxied.logs.some((line) => JSON.parse(line).reqId === 'edge-43'),
        'its log lines carry it',
      );
    } finally {
      await direct.stop();
      await proxied.stop();
    }
  });

  test("take a given id only from a socket trusted as a proxy, the same trust the client's address gets", async () => {
    const cases: [string, string, boolean][] = [
      ['0', '127.0.0.1', false],
      ['127.0.0.1', '127.0.0.1', true],
      ['127.0.0.1', '::ffff:127.0.0.1', true],
      ['127.0.0.1', '203.0.113.9', false],
      ['10.0.0.0/8,127.0.0.1', '10.1.2.3', true],
      ['10.0.0.0/8,127.0.0.1', '192.0.2.1', false],
      ['10.0.0.0/8,127.0.0.1', '::1', false],
      // A count trusts whoever connects, for the address as for the id.
      ['1', '203.0.113.9', true],
    ];
    for (const [setting, socket, kept] of cases) {
      // The setting goes through loadConfig, so its parsing is tested along with the trust it
      // leads to.
      const server = await TestServer.start({ trustProxy: loadConfig({ TRUST_PROXY: setting }).trustProxy });
      try {
        const response = await server.inject({
          method: 'GET',
          url: '/health',
          remoteAddress: socket,
          headers: { 'x-request-id': 'edge-7' },
        });
        const id = String(response.headers['x-request-id']);
        if (kept) assert.equal(id, 'edge-7', `TRUST_PROXY=${setting} from ${socket}`);
        else assert.match(id, /^[0-9a-f-]{36}$/, `TRUST_PROXY=${setting} from ${socket}`);
      } finally {
        await server.stop();
      }
    }
  });
});

describe('the request log', () => {
  test('names routes by their pattern and masks the numbers of paths no route matches, never writing a number', async () => {
    // The "incoming request" lines are logged at info, so a higher level would leave nothing to
    // check.
    const server = await TestServer.start({ logLevel: 'info' });
    const number = '9876501234';
    try {
      // Method, address asked for, and address expected in the log. Query names stay and their
      // values go. Where no route matches, a run of digits becomes "#", so x1 turns into x#. In
      // the last case %39 is an encoded 9, so the number is there only partly encoded and must
      // still be masked.
      const asked: [string, string, string][] = [
        ['GET', `/console/donors/${number}`, '/console/donors/:mobile'],
        ['POST', `/console/donors/${number}/block`, '/console/donors/:mobile/block'],
        ['GET', `/console/donors?q=${number}`, '/console/donors?q'],
        ['GET', `/console/donors?q=%2B91+${number}&page=2`, '/console/donors?q&page'],
        ['GET', `/api/profile?mobile=${number}`, '/api/profile?mobile'],
        ['GET', `/uploads/images/profile/${number}.png`, '/uploads/images/profile/*'],
        ['GET', `/no-route/${number}/x1?n=${number}`, '/no-route/#/x#?n'],
        ['GET', `/no-route/%3${number}`, '/no-route/#'],
      ];
      for (const [method, url, logged] of asked) {
        // Empties the array in place, so that the checks below see this request's lines only.
        server.logs.length = 0;
        await server.inject({ method: method as 'GET' | 'POST', url });
        const lines = server.logs.map((line) => JSON.parse(line) as { msg: string; req?: { url: string } });
        assert.equal(lines.find((line) => line.msg === 'incoming request')?.req?.url, logged, url);
        // Looks through every line the request caused, not only the one that carries the address.
        for (const line of server.logs) assert.ok(!line.includes(number), `${url}: ${line}`);
      }
    } finally {
      await server.stop();
    }
  });
});
