import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { runAdmin } from '../src/admin.ts';
import { engineOf } from '../src/db/database.ts';
import { TestServer } from './support/harness.ts';

describe('the audit log is append-only', () => {
  let server: TestServer;
  before(async () => (server = await TestServer.start()));
  after(() => server.stop());

  test('an insert that names an existing entry neither replaces nor rewrites it', async () => {
    const { db } = server.app;
    await runAdmin(
      db,
      server.config.uploadDir,
      ['coordinator', 'add', '9100000001', '--name', 'Ravi'],
      '.',
      server.clock,
    );
    const entry = await db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    const forged = sql`(id, at, actor, action, record_type, record_id)
      values (${entry.id}, ${entry.at}, 'someone else', ${entry.action}, ${entry.record_type}, ${entry.record_id})`;
    const attempts =
      engineOf(db) === 'sqlite'
        ? [
            // REPLACE deletes the old row without firing its delete triggers.
            sql`insert or replace into audit_log ${forged}`,
            sql`replace into audit_log ${forged}`,
            sql`insert into audit_log ${forged} on conflict (id) do update set actor = excluded.actor`,
          ]
        : [
            sql`insert into audit_log ${forged}`,
            sql`insert into audit_log ${forged} on conflict (id) do update set actor = excluded.actor`,
          ];
    for (const attempt of attempts) await assert.rejects(attempt.execute(db), /append-only|duplicate key/);
    assert.deepEqual(await db.selectFrom('audit_log').selectAll().where('id', '=', entry.id).executeTakeFirst(), entry);
  });
});
