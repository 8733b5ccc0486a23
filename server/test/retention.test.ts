/*
 * Tests the daily retention sweep by planting rows on both sides of a limit, running the sweep on
 * the server's own test clock and comparing what is left. A sweep must first take a lease that
 * lasts SWEEP_EVERY_MS, and starting a server already uses it once, so a test has to move the
 * clock on before a sweep does anything. Rows planted before that step are a day older when the
 * sweep sees them. The first group covers requests, the audit log, sessions and the lease itself;
 * the second covers alerts and the rows that hang on them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { addDays } from '../src/dates.ts';
import type { OutboxState } from '../src/db/database.ts';
import { CONSOLE_IDLE_MS as IDLE_MS } from '../src/page_kit/sessions.ts';
import { SWEEP_EVERY_MS, sweepRetention } from '../src/retention.ts';
import { TOKEN_LIFETIME_MS } from '../src/security/tokens.ts';
import { bloodRequest, TestServer } from './support/harness.ts';

const DAY_MS = 24 * 60 * 60_000;
const RETENTION_DAYS = 30;

describe('retention', () => {
  const pair = TestServer.pairForSuite();
  let server: TestServer;
  before(async () => {
    server = await TestServer.start({ retentionDays: RETENTION_DAYS });
  });
  after(() => server.stop());

  // The UTC day of the test clock, worked out anew on each call because the clock moves during a
  // test.
  const today = () => new Date(server.clock).toISOString().slice(0, 10);

  test('deletes requests long past their day, strips old audit entries, and clears what has expired, once a day', async () => {
    const { db } = server.app;
    const donor = await server.donor('9600000001');
    const filed = await server.post('/api/blood-request', bloodRequest(donor.id), donor.token);
    // The stored row serves as a template, so the planted copies have a valid value in every
    // column.
    const row = await db
      .selectFrom('blood_requests')
      .selectAll()
      .where('id', '=', filed.json().data.id)
      .executeTakeFirstOrThrow();
    // Past the retention by a day, on its last day, and an accepted one long gone.
    for (const [days, status] of [
      [RETENTION_DAYS + 2, 'open'],
      [RETENTION_DAYS - 1, 'open'],
      [RETENTION_DAYS + 400, 'accepted'],
    ] as const) {
      // An undefined id is left out of the insert, so the database gives a new one. The name holds
      // the number of days, which tells the rows apart later. The clock moves on a day before the
      // sweep, so 29 days become 30, which is still kept. The accepted request shows that its
      // status does not save an old one.
      await db
        .insertInto('blood_requests')
        .values({
          ...row,
          id: undefined,
          request_status: status,
          required_date: addDays(today(), -days),
          patient_f_name: `${days}`,
        })
        .execute();
    }
    // Counts back from the clock at the time of the call. The clock moves a day between planting
    // and checking, so a row planted with at(31) is expected below as at(32).
    const at = (days: number) => new Date(server.clock - days * DAY_MS).toISOString();
    const entry = {
      action: 'number.block',
      record_type: 'mobile',
      record_id: '9600000009',
      before: '{"blocked":false}',
    };
    // By the time of the sweep these are 32 and 30 days old, so only the first is past the limit.
    await db
      .insertInto('audit_log')
      .values([
        { ...entry, at: at(RETENTION_DAYS + 1), actor: '9600000100', after: '{"name":"Asha"}' },
        { ...entry, at: at(RETENTION_DAYS - 1), actor: '9600000100', after: '{"name":"Ravi"}' },
      ])
      .execute();
    // Expired sessions and codes beside live ones.
    const now = server.clock;
    // One millisecond past its expiry is enough. It belongs to the same donor as the live token,
    // so the sweep has to choose by time and not by user.
    await db
      .insertInto('tokens')
      .values({ user_id: donor.id, token_hash: 'old', expires_at: now - 1, created_at: now - TOKEN_LIFETIME_MS })
      .execute();
    await db
      .insertInto('otp_codes')
      .values({ mobile: '9600000002', code_hash: 'old', expires_at: now - 1 })
      .execute();
    await db
      .insertInto('otp_sends')
      .values({ mobile: '9600000002', sent_at: now - DAY_MS })
      .execute();
    await db
      .insertInto('coordinators')
      .values({ mobile: '9600000100', name: 'C', created_at: at(1) })
      .execute();
    await db
      .insertInto('console_sessions')
      .values({
        token_hash: 'idle',
        mobile: '9600000100',
        form_token: 'f',
        created_at: now - IDLE_MS,
        seen_at: now - IDLE_MS,
      })
      .execute();
    await db
      .insertInto('account_sessions')
      .values({
        token_hash: 'idle',
        user_id: donor.id,
        form_token: 'f',
        created_at: now - DAY_MS,
        seen_at: now - DAY_MS,
      })
      .execute();

    // The start swept an empty database: the lease is taken for a day.
    const target = {
      db,
      uploadDir: server.config.uploadDir,
      retentionDays: RETENTION_DAYS,
      sweepGraceMs: server.config.sweepGraceMs,
    };
    // Called directly for its return value: undefined means that the lease was not free and
    // nothing was swept.
    assert.equal(await sweepRetention(target, server.clock), undefined, 'swept at start, not again within the day');
    server.advance(SWEEP_EVERY_MS);
    await server.app.sweepRetention();

    const requests = await db.selectFrom('blood_requests').select('patient_f_name').orderBy('id').execute();
    // Meena is the patient of the request filed through the API, whose day has not gone by; the
    // other is the copy on its last day.
    assert.deepEqual(
      requests.map((r) => r.patient_f_name),
      ['Meena', String(RETENTION_DAYS - 1)],
    );
    const log = await db
      .selectFrom('audit_log')
      .select(['at', 'actor', 'action', 'record_type', 'record_id', 'before', 'after'])
      .orderBy('id')
      .execute();
    // An old entry is not deleted but stripped: the actor, the record's id and both values go,
    // while the time, action and record type stay. The younger entry keeps all it had.
    assert.deepEqual(log, [
      {
        at: at(RETENTION_DAYS + 2),
        actor: '',
        action: 'number.block',
        record_type: 'mobile',
        record_id: '',
        before: null,
        after: null,
      },
      { ...entry, at: at(RETENTION_DAYS), actor: '9600000100', after: '{"name":"Ravi"}' },
    ]);
    assert.deepEqual(
      (await db.selectFrom('tokens').select('user_id').execute()).map((r) => r.user_id),
      [donor.id],
      'the expired token goes, the live one stays',
    );
    for (const table of ['otp_codes', 'otp_sends', 'console_sessions', 'account_sessions'] as const) {
      const left = await db.selectFrom(table).selectAll().execute();
      assert.deepEqual(left, [], table);
    }
    // Both tokens were the donor's, so the list above only shows that one is left; this request
    // shows that it is the live one.
    assert.equal((await server.get('/api/profile', donor.token)).statusCode, 200);

    // The log takes its stripped form and no other change.
    const attempts = [
      db.updateTable('audit_log').set({ actor: '', record_id: '', before: null, after: null, action: 'x' }),
      db.updateTable('audit_log').set({ actor: '' }),
      db.updateTable('audit_log').set({ before: '{}' }),
    ];
    // Each update falls short of the allowed stripping: the first also changes the action, the
    // second clears the actor alone, and the third writes a new before value.
    for (const attempt of attempts) await assert.rejects(attempt.execute(), /append-only/);
    await assert.rejects(db.deleteFrom('audit_log').execute(), /append-only/);
  });

  test('a sweep that fails gives the lease back, so that the next check sweeps within the day', async () => {
    // A server of its own, because this test renames a table and moves the clock, which would
    // upset the others.
    const own = await TestServer.start({ retentionDays: RETENTION_DAYS });
    try {
      const { db } = own.app;
      // Counts the log lines of finished sweeps. The checks compare with an earlier count, as the
      // sweep at the start may have logged a line too.
      const swept = () => own.logs.filter((line) => line.includes('Swept what is kept')).length;
      own.advance(SWEEP_EVERY_MS);
      const before = swept();
      // A table gone for a moment fails the sweep part-way, on either engine.
      await db.schema.alterTable('otp_client_guards').renameTo('otp_client_guards_away').execute();
      // The failure does not reject this call; it shows only in the log.
      await own.app.sweepRetention();
      await db.schema.alterTable('otp_client_guards_away').renameTo('otp_client_guards').execute();
      assert.ok(own.logs.some((line) => line.includes('The retention sweep failed')));
      assert.equal(swept(), before);
      // A minute is far less than the lease lasts, so a failed sweep that kept its lease would
      // block this one.
      own.advance(60_000);
      await own.app.sweepRetention();
      assert.equal(swept(), before + 1, 'the next check sweeps');
      await own.app.sweepRetention();
      assert.equal(swept(), before + 1, 'and then holds the lease for the day');
    } finally {
      await own.stop();
    }
  });

  test('two instances asking at once: one sweeps, the other finds the lease taken', async () => {
    // Gathers what sweepRetention needs from each server, so that both sweeps can be started from
    // here, each through its own db.
    const targetOf = (s: TestServer) => ({
      db: s.app.db,
      uploadDir: s.config.uploadDir,
      retentionDays: s.config.retentionDays,
      sweepGraceMs: s.config.sweepGraceMs,
    });
    const { first, second } = pair;
    const later = first.clock + SWEEP_EVERY_MS;
    // Both get the same time, so neither is early. The second round, one period later, shows that
    // a lease that has run out can be taken again, and again by only one.
    for (const day of [later, later + SWEEP_EVERY_MS]) {
      const results = await Promise.all([sweepRetention(targetOf(first), day), sweepRetention(targetOf(second), day)]);
      // The sweep that ran returns a result and the other undefined, so filtering by truth counts
      // the winners.
      assert.equal(results.filter(Boolean).length, 1, JSON.stringify(results));
    }
  });
});

type Donor = { token: string; id: number; mobile: string };

/**
 * Keeps the number beside the token and id, because outbox rows are addressed by mobile.
 */
const donor = async (server: TestServer, mobile: string, bloodGroup = 'O+'): Promise<Donor> => ({
  ...(await server.donor(mobile, bloodGroup)),
  mobile,
});

/**
 * Files a request through the API and returns its id. The check here makes a failed setup show the
 * server's answer instead of a puzzling error further on.
 */
async function file(server: TestServer, author: Donor, overrides: Record<string, string> = {}): Promise<number> {
  const filed = await server.post('/api/blood-request', bloodRequest(author.id, overrides), author.token);
  assert.equal(filed.statusCode, 200, filed.body);
  return filed.json().data.id;
}

describe('retention of alerts and their messages', () => {
  let server: TestServer;
  before(async () => (server = await TestServer.start({ retentionDays: RETENTION_DAYS })));
  after(() => server.stop());

  test('takes old alerts and runs, finished messages after a week and old daily counts; never a waiting message', async () => {
    const { db } = server.app;
    // The start swept an empty database; the next sweep is a day on.
    server.advance(SWEEP_EVERY_MS);
    // Read after the clock has moved, and the clock then stands still until the sweep, so the ages
    // planted here are exact, unlike in the first group.
    const now = server.clock;
    const today = new Date(now).toISOString().slice(0, 10);
    const author = await donor(server, '9400000101', 'B+');
    const donors = [
      await donor(server, '9400000102'),
      await donor(server, '9400000103'),
      await donor(server, '9400000104'),
    ];
    // Its day lies far ahead, so what hangs on this request can only go by its own age.
    const standing = await file(server, author, { required_date: '2030-12-31' });
    const lapsed = await file(server, author);
    // Its day is past the retention: it goes, with its alerts and its run, however recent.
    await db
      .updateTable('blood_requests')
      .set({ required_date: addDays(today, -RETENTION_DAYS - 2) })
      .where('id', '=', lapsed)
      .execute();

    const ago = (days: number) => now - days * DAY_MS;
    // Salt and hash are built from the request and user ids, so each pair gets its own. Number()
    // evens out drivers that return ids as text.
    const alertRow = async (request: number, user: Donor, queuedDays: number) =>
      Number(
        (
          await db
            .insertInto('alerts')
            .values({
              request_id: request,
              user_id: user.id,
              wave: 1,
              link_salt: `salt-${request}-${user.id}`,
              token_hash: `hash-${request}-${user.id}`,
              queued_at: ago(queuedDays),
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    // 31 days is past the limit of 30 and 29 is within it; the third alert is a day old and goes
    // only because its request does.
    const old = await alertRow(standing, donors[0]!, RETENTION_DAYS + 1);
    const kept = await alertRow(standing, donors[1]!, RETENTION_DAYS - 1);
    const ofLapsed = await alertRow(lapsed, donors[2]!, 1);

    // Each message: its state, the days since it was done (or made), and whether it stays.
    const messages: [OutboxState, number, boolean][] = [
      ['sent', 8, false],
      ['failed', 8, false],
      ['dropped', 8, false],
      ['sent', 6, true],
      ['pending', 40, true],
      ['sending', 40, true],
    ];
    for (const [i, [state, days]] of messages.entries()) {
      // A message not yet finished has no done_at. All six hang on the alert that stays, so their
      // own state and age decide: 8 days is over the week, 6 is under it, and a waiting one stays
      // even after 40 days.
      const done = state === 'pending' || state === 'sending' ? null : ago(days);
      await db
        .insertInto('outbox')
        .values({
          kind: 'alert',
          mobile: donors[1]!.mobile,
          payload: '{}',
          alert_id: kept,
          send_key: `key-${i}`,
          state,
          due_at: ago(days),
          claimed_until: state === 'sending' ? ago(days) : null,
          created_at: ago(days),
          done_at: done,
        })
        .execute();
    }
    // Hangs on the alert that goes, and is expected to go with it: its key is not in the list
    // checked below.
    await db
      .insertInto('outbox')
      .values({
        kind: 'alert',
        mobile: donors[0]!.mobile,
        payload: '{}',
        alert_id: old,
        send_key: 'of-old',
        due_at: ago(RETENTION_DAYS + 1),
        created_at: ago(RETENTION_DAYS + 1),
      })
      .execute();
    // The two runs go for different reasons: the first is too old although its request stands, the
    // second is a day old with a wave due now, but its request is gone.
    await db
      .insertInto('alert_runs')
      .values([
        { request_id: standing, started_at: ago(RETENTION_DAYS + 1), started_by: '9400000199', next_wave_at: null },
        { request_id: lapsed, started_at: ago(1), started_by: '9400000199', next_wave_at: now },
      ])
      .execute();
    // Today's count and the one from 3 days ago stay; the one from 4 days ago goes.
    await db
      .insertInto('alert_days')
      .values([0, 3, 4].map((days) => ({ day: addDays(today, -days), queued: 5 })))
      .execute();
    // What the waves rank by, long past and recent.
    await db
      .updateTable('users')
      .set({ alerted_at: ago(RETENTION_DAYS + 1), said_yes_at: ago(RETENTION_DAYS + 1) })
      .where('id', '=', donors[0]!.id)
      .execute();
    await db
      .updateTable('users')
      .set({ alerted_at: ago(2), said_yes_at: ago(2) })
      .where('id', '=', donors[1]!.id)
      .execute();

    await server.app.sweepRetention();

    const alerts = await db.selectFrom('alerts').select('id').orderBy('id').execute();
    assert.deepEqual(
      alerts.map((r) => Number(r.id)),
      [kept],
      `the old one (${old}) and the lapsed request's (${ofLapsed}) are gone`,
    );
    const outbox = await db.selectFrom('outbox').select(['send_key', 'state']).orderBy('id').execute();
    // The index is that of the full list, so the keys expected are key-3, key-4 and key-5.
    assert.deepEqual(
      outbox.map((r) => r.send_key),
      messages.flatMap(([, , stays], i) => (stays ? [`key-${i}`] : [])),
    );
    assert.deepEqual(await db.selectFrom('alert_runs').selectAll().execute(), [], 'the old run, and the lapsed one');
    const days = await db.selectFrom('alert_days').select('day').orderBy('day').execute();
    assert.deepEqual(
      days.map((r) => r.day),
      [addDays(today, -3), today],
    );
    const ranks = await db
      .selectFrom('users')
      .select(['id', 'alerted_at', 'said_yes_at'])
      .where(
        'id',
        'in',
        donors.map((d) => d.id),
      )
      .orderBy('id')
      .execute();
    // Times past the limit are cleared to null while the user stays, and those from 2 days ago are
    // kept. The third donor never had them set.
    assert.deepEqual(
      ranks.map((r) => [
        r.alerted_at === null ? null : Number(r.alerted_at),
        r.said_yes_at === null ? null : Number(r.said_yes_at),
      ]),
      [
        [null, null],
        [ago(2), ago(2)],
        [null, null],
      ],
    );
  });
});
