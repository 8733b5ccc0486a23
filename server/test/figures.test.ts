/*
 * Fills a test database with a few requests, alerts and donations of known age, then checks
 * pastTheirDay and figures against numbers worked out by hand. community runs first in each test,
 * and inside it users and requests come before the alert runs, alerts and donations that refer to
 * them by id. Each test starts its own server and fills it afresh. Changing one row of community
 * can shift the expected values of several windows.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Insertable } from 'kysely';

import type { BloodRequestsTable } from '../src/db/database.ts';
import { figures, pastTheirDay } from '../src/figures.ts';
import { TestServer } from './support/harness.ts';

const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * A small community, on the harness's clock (2030-06-15 09:00 UTC): requests filed 10, 14, 40,
 * 100, 200 and 400 days ago, their alerts and yes answers, and donations of four donors.
 */
async function community(server: TestServer) {
  const { db } = server.app;
  const now = server.clock;
  const ago = (days: number) => new Date(now - days * DAY_MS).toISOString();
  const users: Record<string, number> = {};
  for (const name of ['u1', 'u2', 'u3', 'u4']) {
    const row = await db
      .insertInto('users')
      .values({
        unique_id: `TV${name}`,
        mobile: `97000000${name.slice(1).padStart(2, '0')}`,
        registration_status: 1,
        tattoo: 0,
        is_hiv_positive: 0,
        created_at: ago(500),
        updated_at: ago(500),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    users[name] = Number(row.id);
  }
  const request = async (
    filedDaysAgo: number,
    required: string,
    status: BloodRequestsTable['request_status'],
    metAt: string | null = null,
  ) => {
    const values: Insertable<BloodRequestsTable> = {
      user_id: null,
      patient_f_name: 'P',
      patient_l_name: '',
      attendee_f_name: '',
      attendee_l_name: '',
      attendee_mobile: '',
      blood_group: 'O+',
      request_type: 'Blood',
      no_of_units: 1,
      required_date: required,
      location_for_donation: 'Pune',
      hospital_name: 'Ruby Hall Clinic',
      is_critical: 'no',
      additional_note: '',
      request_status: status,
      met_at: metAt,
      created_at: ago(filedDaysAgo),
      updated_at: ago(filedDaysAgo),
    };
    const row = await db.insertInto('blood_requests').values(values).returning('id').executeTakeFirstOrThrow();
    return Number(row.id);
  };
  // r1 was met on 7 June, a day before it was required, and r2 on 12 May, two days after its day,
  // so r1 alone counts as met in time.
  const r1 = await request(10, '2030-06-08', 'accepted', '2030-06-07T10:00:00.000Z');
  const r2 = await request(40, '2030-05-10', 'accepted', '2030-05-12T10:00:00.000Z');
  await request(100, '2030-03-10', 'closed');
  const r4 = await request(200, '2029-12-01', 'open');
  await request(400, '2029-05-20', 'closed');
  await request(14, '2030-06-14', 'open');
  const r7 = await request(14, '2030-06-13', 'open');

  // filedDaysAgo must repeat the number given to request, so that the run starts at the moment of
  // filing and hours is the wait for the first yes. The waits of 2, 6 and 4 hours give medians of
  // 2 over 30 days, 4 over 90 (midway between 2 and 6) and 4 over 365.
  const firstYes = async (requestId: number, filedDaysAgo: number, hours: number) =>
    db
      .insertInto('alert_runs')
      .values({
        request_id: requestId,
        started_at: now - filedDaysAgo * DAY_MS,
        started_by: 'admin command',
        first_yes_at: now - filedDaysAgo * DAY_MS + hours * HOUR_MS,
      })
      .execute();
  await firstYes(r1, 10, 2);
  await firstYes(r2, 40, 6);
  await firstYes(r4, 200, 4);
  const alerts: [number, number, string, 'yes' | 'no' | null][] = [
    [r1, 10, 'u1', 'yes'],
    [r1, 10, 'u2', 'yes'],
    [r1, 10, 'u3', 'no'],
    [r1, 10, 'u4', null],
    [r4, 200, 'u1', 'yes'],
    [r4, 200, 'u2', null],
    [r4, 200, 'u3', 'no'],
  ];
  for (const [i, [requestId, daysAgo, user, answer]] of alerts.entries()) {
    await db
      .insertInto('alerts')
      .values({
        request_id: requestId,
        user_id: users[user]!,
        wave: 1,
        link_salt: `s${i}`,
        token_hash: `h${i}`,
        queued_at: now - daysAgo * DAY_MS,
        answer,
      })
      .execute();
  }
  // The fields are donor, request, day, kind, last date before, and undone. A donor's row with no
  // last date before it is a first donation: u1 and u3 have one, and u1 gave again while u3's
  // second is undone. The row without a donor counts by kind but not among first timers.
  const donations: [string | null, number | null, string, string, string | null, boolean][] = [
    ['u1', null, '2029-09-01', 'whole_blood', null, false],
    ['u1', r1, '2030-06-07', 'whole_blood', '2029-09-01', false],
    ['u2', r2, '2030-05-09', 'plasma', '2029-01-01', false],
    ['u3', null, '2030-06-10', 'whole_blood', null, false],
    ['u3', null, '2030-06-12', 'apheresis_platelets', '2030-06-10', true],
    [null, null, '2030-06-01', 'apheresis_platelets', null, false],
  ];
  for (const [user, requestId, day, kind, before, undone] of donations) {
    await db
      .insertInto('donations')
      .values({
        user_id: user === null ? null : users[user]!,
        request_id: requestId,
        day,
        kind: kind as 'whole_blood',
        recorded_by: 'admin command',
        recorded_at: now,
        last_date_before: before,
        undone_at: undone ? now : null,
      })
      .execute();
  }
  return { r4, r7 };
}

describe('how the community is doing', () => {
  test('requests past their day, with their alerts', async () => {
    const server = await TestServer.start();
    try {
      const { r4, r7 } = await community(server);
      const stale = await pastTheirDay(server.app.db, server.clock);
      // With the clock on 15 June, the open request for 13 June is listed and the one for 14 June
      // is not. r4 had three alerts: one yes, one no and one unanswered.
      assert.deepEqual(
        stale.rows.map((row) => [row.id, row.requiredDate, row.alerted, row.yes]),
        [
          [r4, '2029-12-01', 3, 1],
          [r7, '2030-06-13', 0, 0],
        ],
      );
      assert.equal(stale.more, false);
    } finally {
      await server.stop();
    }
  });

  test('the figures of the last 30, 90 and 365 days', async () => {
    const server = await TestServer.start();
    try {
      await community(server);
      const result = await figures(server.app.db, server.clock, { timeZone: 'Asia/Kolkata' });
      // r1 and r2 got their donations 2 and 3 days after filing (5 to 7 June, 6 to 9 May), hence
      // medians of 2 and 2.5. Alerts per yes is 4 / 2 for r1 and, with r4 added, 7 / 3 over 365
      // days. A null median is passed on as it is, since dividing it would give 0.
      assert.deepEqual(
        result.map((w) => [
          w.days,
          w.requests,
          w.medianToFirstYesMs === null ? null : w.medianToFirstYesMs / HOUR_MS,
          w.medianToFirstDonationDays,
          w.alertsPerYes,
          w.donationsByKind,
          w.firstTimers,
        ]),
        [
          [
            30,
            { filed: 3, metByTheirDay: 1, closed: 0 },
            2,
            2,
            2,
            { whole_blood: 2, apheresis_platelets: 1, plasma: 0 },
            { donors: 1, gaveAgain: 0, share: 0 },
          ],
          [
            90,
            { filed: 4, metByTheirDay: 1, closed: 0 },
            4,
            2.5,
            2,
            { whole_blood: 2, apheresis_platelets: 1, plasma: 1 },
            { donors: 1, gaveAgain: 0, share: 0 },
          ],
          [
            365,
            { filed: 6, metByTheirDay: 1, closed: 1 },
            4,
            2.5,
            7 / 3,
            { whole_blood: 3, apheresis_platelets: 1, plasma: 1 },
            { donors: 2, gaveAgain: 1, share: 0.5 },
          ],
        ],
      );
    } finally {
      await server.stop();
    }
  });
});
