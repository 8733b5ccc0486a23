/*
 * Puts the server through trouble with its database and checks which requests wait, which are
 * refused with 503, and that service resumes afterwards. The SQLite tests hold the file's write
 * lock from a second connection; the PostgreSQL tests hold table or row locks, and one of them
 * also cuts the connections of a separate server process. They share a pattern: take a lock, start
 * requests without awaiting them, observe, release the lock, then collect the answers. Clean-up
 * keeps that order too, since awaiting a request before freeing its lock could hang the test.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';

import pg from 'pg';

import { bloodRequest, ON_POSTGRES, storageFor, TestServer } from './support/harness.ts';
import { serverInFolder } from './support/process.ts';

/**
 * Compared as a whole body, so a refusal that carried any further field, such as an error detail,
 * would fail the tests.
 */
const BUSY = { message: 'The service is busy, please try again' };
/**
 * Tells whether a promise has already been fulfilled, without waiting for it: a pending one loses
 * the race to `false` on the next `setImmediate`. If the promise has been rejected, the race
 * rejects too and the error surfaces in the test.
 */
const settled = (promise: Promise<unknown>) =>
  Promise.race([promise.then(() => true), new Promise((done) => setImmediate(() => done(false)))]);

/** A connection of its own, as another process's would, holding the SQLite file's write lock until `release`. */
function holdWriteLock(file: string) {
  const other = new DatabaseSync(file);
  // `begin immediate` takes the write lock at once, where a plain `begin` would take it only at
  // the first write. Nothing is changed under it, so the `commit` in `release` merely frees the
  // lock.
  other.exec('begin immediate');
  return {
    release() {
      other.exec('commit');
      other.close();
    },
  };
}

test(
  'on SQLite a write lock held elsewhere stops no read: a write waits for it, then goes through',
  { skip: ON_POSTGRES && 'SQLite only' },
  async () => {
    const server = await TestServer.start();
    try {
      // Signing a donor in has to come before the lock, because it needs writes of its own.
      const { token, id } = await server.donor('9000000501');
      const lock = holdWriteLock(server.config.databaseFile);
      let writes;
      try {
        // One write of each kind: a statement of its own, and a transaction that takes the lock at its start.
        const started = performance.now();
        // Kept as a promise: neither write can go through while this test holds the lock, so
        // awaiting them here would keep it from reaching `release`.
        writes = Promise.all([
          server.post('/api/blood-request', bloodRequest(id), token),
          server.post('/api/request-otp', [['mobile', '9000000502']]),
        ]);
        await new Promise((done) => setTimeout(done, 200));
        assert.deepEqual((await server.get('/health')).json(), { status: 'ok' });
        assert.equal((await server.get('/api/blood-request-list', token)).statusCode, 200);
        assert.equal((await server.get('/api/banners')).statusCode, 200);
        const took = performance.now() - started;
        // The figure includes the 200 ms pause, which leaves about 800 ms for the reads. A wait
        // that blocked the server's thread would delay the timer and the reads alike, and so show
        // up here.
        assert.ok(took < 1000, `the server stood still for the lock: 200 ms and three reads took ${took} ms`);
        // Proves that the lock really held the writes up; without this the test could pass with
        // writes that never met it.
        assert.equal(await settled(writes), false, 'the writes wait while the lock is held');
      } finally {
        lock.release();
      }
      const [filed, code] = await writes;
      assert.equal(filed.statusCode, 200);
      assert.equal(code.json().message, 'OTP sent successfully');
      // Exactly one entry: the delayed write took effect, and took effect once.
      assert.equal((await server.get('/api/blood-request-list', token)).json().data.length, 1);
    } finally {
      await server.stop();
    }
  },
);

test(
  'on SQLite a write that waits past the bound for the lock is refused with 503, and the next one goes through',
  { skip: ON_POSTGRES && 'SQLite only' },
  async () => {
    // A bound of 300 ms keeps the test short and gives the timing check below a known figure.
    const server = await TestServer.start({ sqliteWaitMs: 300 });
    try {
      const { token, id } = await server.donor('9000000503');
      const lock = holdWriteLock(server.config.databaseFile);
      try {
        const started = performance.now();
        const refused = await server.post('/api/blood-request', bloodRequest(id), token);
        const waited = performance.now() - started;
        assert.equal(refused.statusCode, 503);
        assert.deepEqual(refused.json(), BUSY);
        assert.equal(refused.headers['retry-after'], '1');
        // The lower limit is 290 and not 300 to allow for timer rounding; it shows that the server
        // did wait before it gave up.
        assert.ok(waited >= 290 && waited < 2000, `gave up after ${waited} ms`);
        assert.deepEqual((await server.get('/health')).json(), { status: 'ok' });
      } finally {
        lock.release();
      }
      assert.equal((await server.post('/api/blood-request', bloodRequest(id), token)).statusCode, 200);
      // The refused request must not turn up later: only the one sent after the release is listed.
      assert.equal((await server.get('/api/blood-request-list', token)).json().data.length, 1);
    } finally {
      await server.stop();
    }
  },
);

/**
 * A TCP relay to PostgreSQL that stands for the network between an instance and its database: it
 * can reset every connection through it, and refuse new ones until it is let up again.
 */
async function relayTo(port: number) {
  // Holds the open connections only, as each pair removes itself on closing; `reset` walks this
  // set.
  const pairs = new Set<[Socket, Socket]>();
  let down = false;
  const relay = createServer((inbound) => {
    // While down, the relay still listens and resets whatever connects, so a client sees its
    // connection drop at once and does not hang.
    if (down) return void inbound.resetAndDestroy();
    const outbound = createConnection({ host: '127.0.0.1', port });
    const pair: [Socket, Socket] = [inbound, outbound];
    pairs.add(pair);
    // Either side's end takes the other with it. This can run several times for one pair, after an
    // error and then a close on both sockets, which is harmless because deleting and destroying
    // can be repeated.
    const close = () => {
      pairs.delete(pair);
      inbound.destroy();
      outbound.destroy();
    };
    // The `error` listeners are needed as well as the `close` ones: a socket error that nobody
    // listens for would end the test process.
    inbound.on('error', close).on('close', close);
    outbound.on('error', close).on('close', close);
    // `pipe` returns its destination, so the chain carries bytes both ways.
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done));
  const reset = () => {
    for (const [inbound, outbound] of pairs) {
      inbound.resetAndDestroy();
      outbound.destroy();
    }
  };
  return {
    port: (relay.address() as { port: number }).port,
    reset,
    // A reset alone would let the instance reconnect straight away; the flag makes the outage last
    // until `restore`.
    cutOff() {
      down = true;
      reset();
    },
    restore() {
      down = false;
    },
    // Resolves only once the relayed connections have ended, so the instance has to be stopped
    // first.
    close: () => new Promise((done) => relay.close(done)),
  };
}

test(
  'on PostgreSQL an instance under load outlives its connections dropped, and its database gone and back',
  { skip: !ON_POSTGRES && 'PostgreSQL only' },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvana-faults-'));
    const { databaseUrl } = await storageFor(join(dir, 'db.sqlite'));
    const direct = new URL(databaseUrl!);
    const relay = await relayTo(Number(direct.port));
    // Only the port differs from the direct address. The instance goes through the relay, while
    // `admin` and `locker` connect directly and survive the resets.
    const relayed = new URL(direct);
    relayed.port = String(relay.port);
    // One connection to watch and end the instance's backends, one to hold a lock in a transaction
    // (in which the watcher's view of pg_stat_activity would stand still).
    const admin = new pg.Client({ connectionString: direct.href });
    const locker = new pg.Client({ connectionString: direct.href });
    await Promise.all([admin.connect(), locker.connect()]);
    const instance = await serverInFolder(dir, { DEMO_CONTENT: '0', DATABASE_URL: relayed.href, TRUST_PROXY: '1' });
    let loading = true;
    let load: Promise<void>[] = [];
    try {
      const url = await instance.address;
      const ended = new Promise((done) => instance.child.once('exit', done));
      const alive = () => assert.equal(instance.child.exitCode, null, `the instance ended:\n${instance.output()}`);
      const post = async (path: string, fields: [string, string][], token?: string, client?: string) => {
        const form = new FormData();
        for (const [name, value] of fields) form.append(name, value);
        const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
        if (client) headers['x-forwarded-for'] = client;
        try {
          const response = await fetch(`${url}/api/${path}`, { method: 'POST', body: form, headers });
          return { status: response.status, body: await response.json() };
        } catch (error) {
          // No answer at all: say so, with the instance's last words if it has ended.
          await Promise.race([ended, new Promise((done) => setTimeout(done, 1000))]);
          alive();
          throw error;
        }
      };
      // Raised before each use: the first code request is for 9000000601, and 601 % 250 puts 101
      // in its forwarded address. Numbers that follow one another therefore fall in different
      // networks until 250 have been used.
      let mobiles = 9000000600;
      // Each from a network of its own: requests at one number or from one client wait their turn
      // in memory, and these must reach the database together.
      const requestCode = () =>
        post('request-otp', [['mobile', String(++mobiles)]], undefined, `198.51.${mobiles % 250}.1`);
      const health = async () => (await fetch(`${url}/health`)).status;

      await requestCode();
      const sent = readFileSync(join(dir, 'outbox.jsonl'), 'utf8').trim().split('\n');
      const otp = /#(\d{6})/.exec(sent.at(-1)!)![1];
      // Fixed now because later code requests move the counter on, while the profile edits must go
      // on sending the number that signed in.
      const signedIn = String(mobiles);
      const { body: session } = await post('varify-otp', [
        ['mobile', String(mobiles)],
        ['otp', otp],
      ]);

      // Profile edits made continuously (a write that no rate limits), each answered as made or,
      // while the database is away, 503.
      const editProfile = () =>
        post(
          'edit-profile',
          Object.entries({
            user_id: String(session.data.id),
            name: 'Asha Verma',
            mobile: signedIn,
            email: 'asha@example.org',
            blood_group: 'O+',
            dob: '1990-03-05',
            tattoo: '0',
            is_hiv_positive: '0',
            location: 'Pune',
            last_date: '25/12/2025',
          }),
          session.token,
        );
      // Shared by the four loops, which only append; `madeSince` and the final check read it.
      const answers: { status: number; body: unknown }[] = [];
      // The loops are not awaited until the end, so the first error is kept here for `madeSince`
      // to throw.
      let loadFailure: unknown;
      load = Array.from({ length: 4 }, async () => {
        try {
          while (loading) {
            const answer = await editProfile();
            answers.push(answer);
            // A refused edit pauses for 20 ms, so that the loops do not spin while the database is
            // away.
            if (answer.status !== 200) await new Promise((done) => setTimeout(done, 20));
          }
        } catch (error) {
          loadFailure ??= error;
        }
      });
      // Waits for `count` successful edits among the answers that arrive after the call: with 40
      // already recorded, it looks from index 40 on. Refusals in between are allowed, but 20
      // seconds without enough successes fail the test.
      const madeSince = async (count: number) => {
        const from = answers.length;
        const deadline = Date.now() + 20_000;
        while (answers.slice(from).filter((a) => a.status === 200).length < count) {
          if (loadFailure) throw loadFailure;
          if (Date.now() > deadline)
            assert.fail(`no ${count} edits made: ${JSON.stringify(answers.slice(from, from + 3))}`);
          await new Promise((done) => setTimeout(done, 20));
        }
      };
      await madeSince(5);

      // Two ways to lose a connection: ended by the database itself, or cut on the network. The
      // filter on `application_name` picks out the instance's backends.
      const drops: [string, () => Promise<unknown>][] = [
        [
          'its backends terminated',
          () =>
            admin.query(
              `select pg_terminate_backend(pid) from pg_stat_activity
               where datname = current_database() and application_name = 'tolvana'`,
            ),
        ],
        ['its connections reset', async () => relay.reset()],
      ];
      for (const [name, drop] of drops) {
        // Code requests held inside their transactions by a lock, so that connections are surely
        // checked out, mid-transaction, when they drop.
        await locker.query('begin');
        // A table lock lasts only as long as its transaction, hence the `begin` above; the
        // `rollback` after the drop frees it.
        await locker.query('lock table otp_guards in exclusive mode');
        const held = Array.from({ length: 3 }, requestCode);
        // Polls until the database itself reports three requests waiting on this lock. At 20 ms a
        // try, it gives up after some five seconds and prints what the backends were doing.
        for (let waiting = 0, tries = 0; waiting < 3; tries++) {
          alive();
          if (tries > 250) {
            const { rows } = await admin.query('select state, wait_event_type, query from pg_stat_activity');
            assert.fail(`${name}: the code requests never waited on the lock: ${JSON.stringify(rows)}`);
          }
          await new Promise((done) => setTimeout(done, 20));
          const { rows } = await admin.query(
            `select count(*)::int as n from pg_stat_activity
             where datname = current_database() and application_name = 'tolvana'
               and wait_event_type = 'Lock' and query like '%otp_guards%'`,
          );
          waiting = rows[0].n;
        }
        // The drop has to come before the rollback: freed first, the held requests could finish
        // normally and no transaction would be cut short.
        await drop();
        await locker.query('rollback');
        // They fail, saying no more than that.
        assert.deepEqual(
          await Promise.all(held),
          Array(3).fill({ status: 503, body: BUSY }),
          `${name}: the requests in flight fail`,
        );
        alive();
        // Asked without a pause: the instance must replace its lost connections on demand, not
        // after some delay.
        assert.equal(await health(), 200, name);
        assert.equal((await requestCode()).body.message, 'OTP sent successfully', name);
        await madeSince(5);
      }

      // The database out of reach: 503 on /health and for requests, and serving again once it is back.
      relay.cutOff();
      assert.equal(await health(), 503);
      assert.deepEqual(await requestCode(), { status: 503, body: BUSY });
      alive();
      relay.restore();
      assert.equal(await health(), 200);
      assert.equal((await requestCode()).body.message, 'OTP sent successfully');
      await madeSince(5);

      loading = false;
      // Each loop ends after its current answer, so the list is complete only once they have all
      // finished.
      await Promise.all(load);
      // Every edit that met a dropped connection: 503 with the one message, no stack, no SQL.
      assert.deepEqual(
        answers.filter(
          (a) => a.status !== 200 && (a.status !== 503 || JSON.stringify(a.body) !== JSON.stringify(BUSY)),
        ),
        [],
      );
      alive();
    } finally {
      loading = false;
      // A failure while the lock was held must not leave the load waiting on it for ever.
      await locker.query('rollback').catch(() => {});
      // Cannot reject, because each loop catches its own errors; the clean-up below is therefore
      // reached.
      await Promise.all(load);
      instance.child.kill('SIGKILL');
      await Promise.all([admin.end(), locker.end()]);
      await relay.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

test(
  'on PostgreSQL the requests queued behind one hot number or client hold one pool connection, not the pool',
  { skip: !ON_POSTGRES && 'PostgreSQL only' },
  async () => {
    // Four connections against a flood of eight: if each stuck request held one, the pool would be
    // used up and the donor's list below could not be served.
    const server = await TestServer.start({ databasePoolSize: 4 });
    const locker = new pg.Client({ connectionString: server.config.databaseUrl });
    await locker.connect();
    let flood: Promise<unknown>[] = [];
    try {
      const { token } = await server.donor('9000000701');
      const hotNumber = '9000000702';
      const hotClient = '203.0.113.9';
      // `for update` locks only rows that exist, so this request goes first to create the guard
      // rows for the number and the client.
      await server.post('/api/request-otp', [['mobile', hotNumber]], undefined, hotClient);
      // Another instance's transaction, stuck on the rows that every request of the flood needs.
      await locker.query('begin');
      await locker.query(`select 1 from otp_guards where mobile = $1 for update`, [hotNumber]);
      // The client's row is kept under its /24 network, not under the single address.
      await locker.query(`select 1 from client_guards where client = '203.0.113.0/24' for update`);
      // The first four share the locked number; the other four use numbers ending in 710 to 713
      // but share the locked client. Each half thus queues behind one row.
      flood = [
        ...Array.from({ length: 4 }, () => server.post('/api/request-otp', [['mobile', hotNumber]])),
        ...Array.from({ length: 4 }, (_, i) =>
          server.post('/api/request-otp', [['mobile', `900000071${i}`]], undefined, hotClient),
        ),
      ];
      const waiting = async () => {
        const { rows } = await locker.query(
          `select count(*)::int as n from pg_stat_activity
           where datname = current_database() and application_name = 'tolvana' and wait_event_type = 'Lock'`,
        );
        return rows[0].n as number;
      };
      // Waits for two and not eight, since one request from each half is expected to reach the
      // database.
      for (let tries = 0; (await waiting()) < 2; tries++) {
        assert.ok(tries < 250, 'the flood never reached the locked rows');
        await new Promise((done) => setTimeout(done, 20));
      }
      // A signed-in donor is served meanwhile, from the connections that nobody waits on.
      const list = await server.get('/api/blood-request-list', token);
      assert.equal(list.statusCode, 200, list.body);
      // Counted again after the read, which gave the others time to arrive: a higher figure would
      // mean that queued requests were taking connections too.
      assert.equal(await waiting(), 2, 'one request per hot row waits in the database, the rest in line');
      await locker.query('rollback');
      const answers = (await Promise.all(flood)) as { statusCode: number }[];
      // The queued requests are served in the end, not refused: four from each half make the
      // eight.
      assert.deepEqual(
        answers.map((a) => a.statusCode),
        Array(8).fill(200),
      );
    } finally {
      // After a test that passed, this rollback finds no transaction open and does nothing; after
      // a failure it frees the rows, without which the flood awaited next could not finish.
      await locker.query('rollback').catch(() => {});
      await Promise.all(flood);
      await locker.end();
      await server.stop();
    }
  },
);
