/*
 * Starts the first waves of four requests in parallel against one test server, then counts what
 * the database holds. The concurrent transactions compete for the same donors and the same daily
 * total, so the figures come out right only if both limits hold across transactions.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { startAlerts } from '../src/alerts/waves.ts';
import { loadConfig } from '../src/config.ts';
import { bloodRequest, TestServer } from './support/harness.ts';

describe('waves of several requests at once', () => {
  test('keep together to the daily ceiling and to one alert per donor', async () => {
    const { alerts } = loadConfig({});
    // Four waves of three would take twelve alerts, and twelve donors are made below, so it is the
    // ceiling of six that binds and not a lack of candidates.
    const server = await TestServer.start({ alerts: { ...alerts, waveSize: 3, dailyLimit: 6 } });
    try {
      const author = await server.donor('9500000001', 'B+');
      for (let i = 10; i < 22; i++) await server.donor(`95000000${i}`);
      const requests: number[] = [];
      for (let i = 0; i < 4; i++) {
        // Four requests, not one filed four times: a repeat would be refused.
        const filed = await server.post(
          '/api/blood-request',
          bloodRequest(author.id, { patient_f_name: `Patient ${i}` }),
          author.token,
        );
        requests.push(filed.json().data.id);
      }
      // Started together, as two coordinators (or instances) may: each wave its own transaction.
      const started = await Promise.all(
        requests.map((id) => startAlerts(server.app.alerts.alerting, { id }, 'admin command', server.clock)),
      );
      const rows = await server.app.db.selectFrom('alerts').select('user_id').execute();
      const day = await server.app.db.selectFrom('alert_days').select('queued').executeTakeFirstOrThrow();
      assert.equal(rows.length, 6, JSON.stringify(started));
      // Equality is strict here, so the count is converted in case the driver returns it as a
      // string.
      assert.equal(Number(day.queued), 6);
      assert.equal(new Set(rows.map((r) => r.user_id)).size, rows.length, 'no donor alerted twice');
    } finally {
      await server.stop();
    }
  });
});
