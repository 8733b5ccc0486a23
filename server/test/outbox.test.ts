/*
 * Follows alert messages from the outbox table to the SMS gateway and checks that failures, dead
 * senders, rival instances and killed processes neither lose a message nor change its key. Most
 * tests write donors and a request straight into the database, queue rows with startAlerts, and
 * then run the sender by hand while moving the server's clock. The state, attempts, due time and
 * send key of the rows are compared with what a fake gateway or sender received. The last test
 * uses real server processes, and with them real time.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import { startAlerts } from '../src/alerts/waves.ts';
import { buildApp, smsSenderFor } from '../src/app.ts';
import { type Config, loadConfig } from '../src/config.ts';
import { type Db, openDatabase } from '../src/db/database.ts';
import { backoffMs, claimDue, outboxBusy, OutboxSender, SENDER_DEFAULTS } from '../src/outbox.ts';
import { GatewaySmsSender } from '../src/sms/gateway_sender.ts';
import { GSM7_MAX, gsm7Length } from '../src/sms/gsm7.ts';
import type { SmsSender } from '../src/sms/sender.ts';
import { DLT_SLOT, DLT_SLOT_MAX, registeredText } from '../src/sms/templates.ts';
import { DLT_ENV, DLT_SETTINGS } from './support/dlt.ts';
import { FakeGateway } from './support/fake_gateway.ts';
import { ORIGIN, storageFor, TestServer } from './support/harness.ts';
import { serverInFolder } from './support/process.ts';

const SECRET = 'a-code-secret-for-the-outbox-tests-0123456789';
const APP_HASH = 'AbCdEfGhIj1';
/**
 * Shared by the settings of the in-process servers and by the environment of the spawned ones, so
 * both send under the same registration.
 */
const GATEWAY_ENV = { SMS_MODE: 'gateway', CODE_SECRET: SECRET, ANDROID_APP_HASH: APP_HASH, ...DLT_ENV };
const DLT = DLT_SETTINGS;

/** Alert settings whose first wave alerts `count` donors. */
const wavesOf = (count: number): Partial<Config> => ({
  alerts: { ...loadConfig({}).alerts, waveSize: count, maxPerRequest: count },
});

/** The settings of a server in gateway mode, posting to `url`. */
function gatewaySettings(url: string, origin = ORIGIN): Partial<Config> {
  // Passes through loadConfig, so the SMS settings are parsed from environment values as in a real
  // start. Only the four fields below are handed on.
  const { sms, codeSecret, androidAppHash } = loadConfig({ ...GATEWAY_ENV, SMS_GATEWAY_URL: url });
  return { sms, codeSecret, androidAppHash, publicOrigin: origin };
}

/**
 * Counts over the whole file, so that no two donors share a mobile or unique_id, even when one
 * test adds donors twice.
 */
let donorsMade = 0;

/** Registered, eligible donors written straight into the table: many of them, quickly. */
async function addDonors(db: Db, count: number, bloodGroup: string): Promise<string[]> {
  // A fixed stamp at the start of 1970.
  const stamp = new Date(0).toISOString();
  const rows = Array.from({ length: count }, () => {
    // Numbers start at 9300000000 and rise by one. All have ten digits, so the returned list is
    // already in string order, which a comparison with sorted numbers below relies on.
    const n = donorsMade++;
    return {
      unique_id: `TVOUTBOX${n}`,
      mobile: String(9_300_000_000 + n),
      name: 'Donor',
      blood_group: bloodGroup,
      location: 'Pune',
      tattoo: 0,
      is_hiv_positive: 0,
      registration_status: 1,
      created_at: stamp,
      updated_at: stamp,
    };
  });
  // Rows of 10 columns in slices of 200 keep one statement to 2000 bound values. For example, 300
  // donors go in as 200 and then 100.
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('users')
      .values(rows.slice(i, i + 200))
      .execute();
  return rows.map((row) => row.mobile);
}

/** An open, critical request (so that quiet hours, whenever the test runs, hold nothing back). */
async function addRequest(db: Db, fields: { blood_group: string; request_type?: string; hospital_name?: string }) {
  const stamp = new Date(0).toISOString();
  // The date in 2099 keeps the request from running out under either the test clock or real time,
  // and shows as "1 Jan" in the message. The caller's fields are spread last, so they win over
  // these defaults.
  const { id } = await db
    .insertInto('blood_requests')
    .values({
      user_id: null,
      patient_f_name: 'Meena',
      patient_l_name: 'Iyer',
      attendee_f_name: '',
      attendee_l_name: '',
      attendee_mobile: '9876543210',
      request_type: 'Blood',
      no_of_units: 2,
      required_date: '2099-01-01',
      requisition_doctor: null,
      location_for_donation: 'Pune',
      hospital_name: 'Ruby Hall Clinic',
      is_critical: 'yes',
      additional_note: '',
      request_status: 'open',
      accepted_by: null,
      close_reason: null,
      created_at: stamp,
      updated_at: stamp,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Gives callers a plain number, whichever form the database driver returns the id in.
  return Number(id);
}

/** Resolves once `check` holds, looking again every few milliseconds, for at most a minute. */
async function until(check: () => Promise<boolean>, what: string) {
  // Real time, because what is waited for happens in another process, beyond the reach of a test
  // clock.
  const deadline = Date.now() + 60_000;
  // The check runs at least once, and an error it throws ends the wait at once.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Not within a minute: ${what}`);
    await delay(20);
  }
}

/**
 * Reads the table anew at each call, in the order of the ids.
 */
const outboxRows = (db: Db) => db.selectFrom('outbox').selectAll().orderBy('id').execute();

/** How an operator matches a message against its registered template: each slot 1 to 30 characters. */
const registeredMatcher = (template: string) =>
  new RegExp(
    `^${template
      .split(DLT_SLOT)
      .map((fixed) => fixed.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      .join(`.{1,${DLT_SLOT_MAX}}`)}$`,
    's',
  );

describe('alerts through the gateway', () => {
  test('each carries the alert template, the DLT registration and its row key, in one GSM-7 SMS', async () => {
    const gateway = await FakeGateway.start();
    // The longest host a slot takes, and a hospital's name that is long and not GSM-7.
    const host = `alerts.${'x'.repeat(DLT_SLOT_MAX - 'alerts.'.length - '.in'.length)}.in`;
    // With slots of 30 characters the host is "alerts." (7), twenty x and ".in" (3), which fills
    // its slot exactly.
    const server = await TestServer.start(gatewaySettings(gateway.url, `https://${host}`));
    try {
      // Replaces the harness's sender with the one the configuration asks for, so the messages go
      // over HTTP to the fake gateway.
      server.sms = smsSenderFor(server.config);
      const mobiles = await addDonors(server.app.db, 3, 'A1B-');
      const id = await addRequest(server.app.db, {
        blood_group: 'A1B-',
        request_type: 'Platelets',
        hospital_name: 'Sañjīvanī Multispeciality Hospital — Research Centre №3',
      });
      await startAlerts(server.app.alerts.alerting, { id }, 'admin command', server.clock);
      await server.app.alerts.runDue();

      const rows = await outboxRows(server.app.db);
      assert.deepEqual(
        rows.map((row) => row.state),
        ['sent', 'sent', 'sent'],
      );
      // The expected key comes from the stored row, looked up by mobile because messages may
      // arrive in any order.
      const keyOf = new Map(rows.map((row) => [row.mobile, row.send_key]));
      // Only the received side needs sorting: addDonors returns its numbers in rising order.
      assert.deepEqual(gateway.received.map((r) => r.body.to).sort(), mobiles);
      const matches = registeredMatcher(registeredText('alert'));
      for (const { headers, body } of gateway.received) {
        assert.equal(body.template_id, DLT_ENV.SMS_TEMPLATE_ALERT);
        assert.equal(body.dlt_entity_id, DLT_ENV.SMS_DLT_ENTITY_ID);
        assert.equal(body.sender_id, DLT_ENV.SMS_SENDER_ID);
        // The key travels both in the body and in a header, and both have to match the row.
        assert.equal(body.idempotency_key, keyOf.get(body.to));
        assert.equal(headers['idempotency-key'], keyOf.get(body.to));
        // An undefined length fails as well as one above GSM7_MAX, so the text has to be encodable
        // and fit a single SMS.
        const septets = gsm7Length(body.text);
        assert.ok(septets !== undefined && septets <= GSM7_MAX, `${septets} septets: ${body.text}`);
        assert.match(body.text, matches);
        // The hospital's name has to arrive in plain letters: "ī" is not in GSM-7, so "Sañjīvanī"
        // becomes "Sanjivani". What follows the name is left open, as a long name has to be cut to
        // its slot.
        assert.match(
          body.text,
          new RegExp(`^Tolvana: A1B- platelets needed by 1 Jan at Sanjivani .*https://${host}/d/`),
        );
      }
      // Each donor's link is a token of their own.
      assert.equal(new Set(gateway.received.map((r) => r.body.text)).size, 3);
    } finally {
      await server.stop();
      await gateway.close();
    }
  });
});

describe('failed sends', () => {
  // Each a gateway that fails a message: the first donor's every time, the second's only once.
  const failures: [string, 'refuses' | 'silent'][] = [
    ['the gateway answers 500', 'refuses'],
    ['the gateway does not answer in time', 'silent'],
  ];
  for (const [name, how] of failures) {
    test(`${name}: tried again after the backoff with the same key, given up after the last attempt`, async () => {
      const gateway = await FakeGateway.start();
      const server = await TestServer.start(gatewaySettings(gateway.url));
      try {
        // A short wait for the silent gateway, so that the test does not sit out 10 s per attempt.
        server.sms = new GatewaySmsSender(gateway.url, DLT, undefined, 200);
        // Both messages fail in the first round. Afterwards the two donors part: one is retried to
        // the end, the other gets through on its second try.
        const [failing, recovering] = await addDonors(server.app.db, 2, 'O+');
        gateway.answer = ({ body }) => {
          // The request being answered is already in the received list, so the first try counts as
          // 1, and "tries > 1" means the second.
          const tries = gateway.received.filter((r) => r.body.to === body.to).length;
          if (body.to === recovering && tries > 1) return { status: 202 };
          // Holding the request leaves it unanswered, so the sender's own timeout of 200 ms has to
          // end the attempt.
          return how === 'silent' ? 'hold' : { status: 500 };
        };
        const id = await addRequest(server.app.db, { blood_group: 'O+' });
        await startAlerts(server.app.alerts.alerting, { id }, 'admin command', server.clock);
        const rows = await outboxRows(server.app.db);
        // The keys are noted before the first send, so that every later attempt can be held
        // against the original.
        const keys = new Map(rows.map((row) => [row.mobile, row.send_key]));
        const triesOf = (mobile: string) => gateway.received.filter((r) => r.body.to === mobile);
        const rowOf = async (mobile: string) => (await outboxRows(server.app.db)).find((row) => row.mobile === mobile)!;

        // Attempt 1 for both donors. In the loop, attempt is the number of tries already made, so
        // each turn starts by checking the row those tries left behind.
        await server.app.alerts.runDue();
        for (let attempt = 1; attempt < SENDER_DEFAULTS.maxAttempts; attempt++) {
          const row = await rowOf(failing);
          assert.equal(row.state, 'pending');
          assert.equal(Number(row.attempts), attempt);
          // The due time counts from the server's clock, which stands still during a run. The 200
          // ms a silent gateway takes in real time therefore do not show up here.
          assert.equal(Number(row.due_at), server.clock + backoffMs(attempt));
          assert.ok(row.last_error);
          // Not a moment before its time.
          server.advance(backoffMs(attempt) - 1);
          await server.app.alerts.runDue();
          // One millisecond early the count of tries must not have moved. The next millisecond
          // makes the row due, so the bound itself is included.
          assert.equal(triesOf(failing).length, attempt);
          server.advance(1);
          await server.app.alerts.runDue();
          assert.equal(triesOf(failing).length, attempt + 1);
        }
        const given = await rowOf(failing);
        assert.equal(given.state, 'failed');
        assert.equal(Number(given.attempts), SENDER_DEFAULTS.maxAttempts);
        assert.equal(Number(given.done_at), server.clock);
        // A whole day later the failed row is still left alone, so giving up is final.
        server.advance(24 * 60 * 60_000);
        await server.app.alerts.runDue();
        assert.equal(triesOf(failing).length, SENDER_DEFAULTS.maxAttempts);

        const recovered = await rowOf(recovering);
        assert.equal(recovered.state, 'sent');
        assert.equal(triesOf(recovering).length, 2);
        for (const mobile of [failing, recovering]) {
          const sent = triesOf(mobile);
          // A set folds repeats together. Being equal to a set of one key means that no attempt,
          // first or last, used another.
          assert.deepEqual(new Set(sent.map((r) => r.headers['idempotency-key'])), new Set([keys.get(mobile)]));
          assert.deepEqual(new Set(sent.map((r) => r.body.idempotency_key)), new Set([keys.get(mobile)]));
        }
        // Only the alert that got through has a sent_at; the one given up keeps null.
        const alerts = await server.app.db.selectFrom('alerts').select('sent_at').execute();
        assert.equal(alerts.filter((alert) => alert.sent_at !== null).length, 1);
      } finally {
        await server.stop();
        await gateway.close();
      }
    });
  }

  test('a row whose sender died is claimed again once its claim runs out, and sent with its key', async () => {
    const server = await TestServer.start();
    try {
      const [mobile] = await addDonors(server.app.db, 1, 'O+');
      const id = await addRequest(server.app.db, { blood_group: 'O+' });
      await startAlerts(server.app.alerts.alerting, { id }, 'admin command', server.clock);
      // A sender takes the row and dies before it sends.
      const [claimed] = await claimDue(server.app.db, server.clock, SENDER_DEFAULTS);
      assert.equal(claimed!.mobile, mobile);

      // One millisecond before the lease ends the row still belongs to the dead sender, so the run
      // must pass it by.
      server.advance(SENDER_DEFAULTS.leaseMs - 1);
      await server.app.alerts.runDue();
      assert.equal(server.outbox.length, 0);
      server.advance(1);
      await server.app.alerts.runDue();
      // The message goes out once, under the key the row had when the first sender claimed it.
      assert.deepEqual(
        server.outbox.map((m) => [m.to, m.key]),
        [[mobile, claimed!.send_key]],
      );
      const [row] = await outboxRows(server.app.db);
      assert.equal(row!.state, 'sent');
      // Claiming counts as an attempt, not sending: the dead sender's claim was the first, though
      // it sent nothing.
      assert.equal(Number(row!.attempts), 2);
    } finally {
      await server.stop();
    }
  });

  test('a row whose sender died during its last attempt is given up, not sent once more', async () => {
    const server = await TestServer.start();
    try {
      await addDonors(server.app.db, 1, 'O+');
      const id = await addRequest(server.app.db, { blood_group: 'O+' });
      await startAlerts(server.app.alerts.alerting, { id }, 'admin command', server.clock);
      // Every sender that takes it dies: a message that brings its process down.
      for (let attempt = 1; attempt <= SENDER_DEFAULTS.maxAttempts; attempt++) {
        // Each claim uses up an attempt, and waiting out the lease makes the row claimable again,
        // up to maxAttempts times.
        assert.equal((await claimDue(server.app.db, server.clock, SENDER_DEFAULTS)).length, 1);
        server.advance(SENDER_DEFAULTS.leaseMs);
      }
      // The row's last lease has run out and no attempts are left, so this run settles it as
      // failed without calling the sender.
      await server.app.alerts.runDue();
      assert.equal(server.outbox.length, 0);
      const [row] = await outboxRows(server.app.db);
      assert.equal(row!.state, 'failed');
      assert.equal(Number(row!.done_at), server.clock);
      // Nothing is waiting or claimed any more; a failed row does not keep the outbox busy.
      assert.equal(await outboxBusy(server.app.db), 0);
    } finally {
      await server.stop();
    }
  });
});

describe('the sender loop', () => {
  test('a stop lets the round under way finish its sends, and claims no more', async () => {
    // The wave must be larger than one batch, otherwise there would be nothing left for the
    // stopped sender to leave unclaimed.
    const server = await TestServer.start(wavesOf(120));
    try {
      await addDonors(server.app.db, 120, 'A+');
      const id = await addRequest(server.app.db, { blood_group: 'A+' });
      await startAlerts(server.app.alerts.alerting, { id }, 'admin command', server.clock);
      const sent: number[] = [];
      const errors: unknown[] = [];
      let sending!: () => void;
      // Resolves when the first send begins. Later calls of sending() have no effect, as a promise
      // settles once.
      const firstSend = new Promise<void>((done) => (sending = done));
      // A sender of the test's own, with its own send function, so that the test decides when it
      // starts and stops.
      const sender = new OutboxSender(
        server.app.db,
        async (row) => {
          sending();
          // Keeps the sends unfinished for a moment, so that the stop arrives in the middle of the
          // round.
          await delay(1);
          sent.push(row.id);
          return { sent: true };
        },
        { ...SENDER_DEFAULTS, now: () => server.clock, onError: (error) => void errors.push(error) },
      );
      sender.start();
      await firstSend;
      // Resolves only after the round under way is finished, so the counts below are final.
      await sender.stop();
      // Exactly one batch: fewer would mean claimed rows were dropped, more that another round was
      // claimed after the stop.
      assert.equal(sent.length, SENDER_DEFAULTS.batch);
      const states = (await outboxRows(server.app.db)).map((row) => row.state);
      // The rest was never claimed. These rows are still pending, not stuck in a claim that has to
      // run out.
      assert.equal(states.filter((state) => state === 'pending').length, 120 - SENDER_DEFAULTS.batch);
      assert.deepEqual(errors, []);
    } finally {
      await server.stop();
    }
  });
});

describe('two instances on one database', () => {
  test('draining one outbox at once, they never both send a row', async () => {
    const rows = 300;
    const first = await TestServer.start(wavesOf(rows));
    // Built on the first server's files, so both claim from the same outbox table, each through
    // its own connection and sender.
    const second = new TestServer({ databaseFile: first.config.databaseFile, uploadDir: first.config.uploadDir });
    await second.boot();
    try {
      const sent: { by: string; key: string }[] = [];
      // A slow sender, so that each instance's claims are still being sent while the other claims.
      const slowSender = (by: string): SmsSender => ({
        send: async (_to, _message, options) => {
          await delay(2);
          // Recorded after the delay, once per finished send, with the key as the message's
          // identity.
          sent.push({ by, key: options!.idempotencyKey! });
        },
      });
      first.sms = slowSender('first');
      second.sms = slowSender('second');
      await addDonors(first.app.db, rows, 'B+');
      const id = await addRequest(first.app.db, { blood_group: 'B+' });
      await startAlerts(first.app.alerts.alerting, { id }, 'admin command', first.clock);

      // Both drains run at the same time and go on until neither finds rows to send.
      await Promise.all([first.app.alerts.sender.drain(), second.app.alerts.sender.drain()]);
      const keys = sent.map((s) => s.key);
      assert.equal(new Set(keys).size, keys.length, 'no key was sent twice');
      // Together with the check above this shows that each row was sent exactly once: no key
      // repeats and none is missing.
      assert.deepEqual([...keys].sort(), (await outboxRows(first.app.db)).map((row) => row.send_key).sort());
      // If one instance had done all the work, the checks above would say nothing about rival
      // claims.
      assert.ok(
        sent.some((s) => s.by === 'first') && sent.some((s) => s.by === 'second'),
        'both instances sent a share',
      );
      assert.equal(await outboxBusy(first.app.db), 0);
    } finally {
      await second.stop();
      await first.stop();
    }
  });

  test('a sender that stalls past its claims sends none it had not begun once another took them', async () => {
    // There must be more rows than the sender handles at once, so that some claimed rows have not
    // been begun when the first instance stalls.
    const rows = 30;
    const first = await TestServer.start(wavesOf(rows));
    const second = new TestServer({ databaseFile: first.config.databaseFile, uploadDir: first.config.uploadDir });
    await second.boot();
    try {
      const byFirst: string[] = [];
      let resume!: () => void;
      const stalled = new Promise<void>((done) => (resume = done));
      let allBusy!: () => void;
      const busy = new Promise<void>((done) => (allBusy = done));
      first.sms = {
        send: async (_to, _message, options) => {
          // Recorded before the stall, so this list counts the sends begun, not those finished.
          byFirst.push(options!.idempotencyKey!);
          // Once as many sends hang as may run side by side, the first instance can begin no more.
          if (byFirst.length === SENDER_DEFAULTS.concurrency) allBusy();
          await stalled;
        },
      };
      await addDonors(first.app.db, rows, 'AB-');
      const id = await addRequest(first.app.db, { blood_group: 'AB-' });
      await startAlerts(first.app.alerts.alerting, { id }, 'admin command', first.clock);

      // Not awaited yet, since the drain cannot end before resume() is called.
      const draining = first.app.alerts.sender.drain();
      await busy;
      // The first holds its sends past the lease (a pause of its process, a hung gateway); the
      // second takes every claim over and sends the lot.
      first.advance(SENDER_DEFAULTS.leaseMs);
      // Each server has a clock of its own. Without this the second would still take the first's
      // leases as valid and claim nothing.
      second.clock = first.clock;
      await second.app.alerts.sender.drain();
      // The second sends every row, including those the first has at its gateway. A send under way
      // cannot be called back, so these go out twice, under the same key.
      assert.equal(second.outbox.length, rows);
      resume();
      await draining;
      // Only the sends under way when it stalled reached the first's gateway again.
      assert.equal(byFirst.length, SENDER_DEFAULTS.concurrency);
      // The first's late results must not undo what the second has recorded.
      assert.deepEqual(new Set((await outboxRows(first.app.db)).map((row) => row.state)), new Set(['sent']));
    } finally {
      await second.stop();
      await first.stop();
    }
  });
});

describe('a server killed while it sends', () => {
  // Four servers are killed and a fifth runs to the end.
  const ROUNDS = 4;
  const ALERTS = 150;

  test('every alert reaches the gateway under one key, and no row is left waiting', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvana-outbox-'));
    const gateway = await FakeGateway.start();
    // Slow enough that a kill lands while sends are at the gateway, unanswered.
    gateway.answer = () => ({ status: 202, afterMs: 40 });
    const storage = await storageFor(join(dir, 'db.sqlite'));
    // Declared outside the try, so that the finally block can clean up whatever had been started
    // when a check failed.
    let child: Awaited<ReturnType<typeof serverInFolder>>['child'] | undefined;
    let db: Db | undefined;
    try {
      // The alerts are queued through the server's own functions, on the file the processes use.
      const app = await buildApp(
        {
          ...loadConfig({
            CODE_SECRET: SECRET,
            ALERT_WAVE_SIZE: String(ALERTS),
            ALERT_MAX_PER_REQUEST: String(ALERTS),
          }),
          webRoot: join(dir, 'web'),
          ...storage,
          uploadDir: join(dir, 'uploads'),
          demoContent: false,
        },
        { alertTimers: false, logStream: { write: () => {} } },
      );
      try {
        // This app only fills the outbox. Its alert timers are off and it is closed before the
        // first process starts, so it sends nothing itself.
        await addDonors(app.db, ALERTS, 'O-');
        const id = await addRequest(app.db, { blood_group: 'O-' });
        // Real time here, as the spawned servers go by the system's clock and not by a test clock.
        const { queued } = await startAlerts(app.alerts.alerting, { id }, 'admin command', Date.now());
        assert.equal(queued, ALERTS);
      } finally {
        await app.close();
      }
      // The test's own connection, open next to the servers, through which it expires claims and
      // reads the rows.
      db = await openDatabase({ file: storage.databaseFile, url: storage.databaseUrl, poolSize: 2 });

      const env = { ...GATEWAY_ENV, SMS_GATEWAY_URL: gateway.url, PUBLIC_ORIGIN: ORIGIN, SMS_OUTBOX: '' };
      // Rounds 0 to 3 wait for 10, 15, 20 and 25 further messages before the kill, 70 in all. That
      // leaves part of the 150 alerts for the process of the last round.
      for (let round = 0; round <= ROUNDS; round++) {
        const server = await serverInFolder(dir, { ...env, DEMO_CONTENT: '0' });
        child = server.child;
        await server.address;
        if (round === ROUNDS) break;
        // Killed while its sends are at the gateway, a few more each round.
        await gateway.receivedAtLeast(gateway.received.length + 10 + 5 * round);
        // The listener is set before the signal, so the exit cannot be missed.
        const exited = new Promise((done) => child!.once('exit', done));
        // SIGKILL cannot be caught, so the server gets no chance to finish its sends or release
        // its rows, which stay in the state "sending".
        child.kill('SIGKILL');
        // Claims are expired only once the process is gone; a living one could still write to its
        // rows.
        await exited;
        child = undefined;
        // What the lease would do after a minute: the dead process's claims run out now.
        await db.updateTable('outbox').set({ claimed_until: Date.now() }).where('state', '=', 'sending').execute();
      }
      // The last process sends the rest and settles every row.
      await until(async () => (await outboxBusy(db!)) === 0, 'the outbox is drained');

      const rows = await outboxRows(db);
      assert.deepEqual(new Set(rows.map((row) => row.state)), new Set(['sent']));
      // All keys seen per mobile. A message sent twice under one key still leaves a set of one.
      const byNumber = new Map<string, Set<string | undefined>>();
      for (const { body, headers } of gateway.received) {
        assert.equal(body.idempotency_key, headers['idempotency-key']);
        byNumber.set(body.to, (byNumber.get(body.to) ?? new Set()).add(body.idempotency_key));
      }
      // Covers both sides: each row reached the gateway at least once, and under no key but its
      // own.
      for (const row of rows) assert.deepEqual(byNumber.get(row.mobile), new Set([row.send_key]), row.mobile);
      assert.equal(byNumber.size, ALERTS);
      // A gateway that honours the keys delivers each alert once; without them some went twice.
      assert.ok(gateway.received.length > ALERTS, 'some sends were cut off by a kill and sent again');
      // The alerts table must agree with the outbox: a kill between a send and its record may not
      // leave an alert without sent_at.
      const unsent = await db.selectFrom('alerts').select('id').where('sent_at', 'is', null).execute();
      assert.deepEqual(unsent, []);
    } finally {
      // After a successful run too, the last server is still going at this point and is ended
      // here.
      if (child && child.exitCode === null) {
        const exited = new Promise((done) => child!.once('exit', done));
        child.kill('SIGKILL');
        await exited;
      }
      // Still undefined when the setup failed before the connection was opened.
      await db?.destroy();
      await gateway.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
