import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { Spelling } from './spelling.ts';

// Alerts to matching donors: a run of waves per request, one alert per donor and request (its
// link's token kept only as a hash), the outbox every instance drains, and the alerts' own daily
// count. What wave ranking reads of a donor lives on the donor's row, so that a wave is one scan.
export default function alerts(spelling: Spelling): Migration {
  const { id, epoch } = spelling;
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users').addColumn('alerted_at', epoch).execute();
      await db.schema.alterTable('users').addColumn('said_yes_at', epoch).execute();
      await db.schema.alterTable('users').addColumn('alerts_stopped_at', epoch).execute();

      await db.schema
        .createTable('alert_runs')
        .addColumn('request_id', 'integer', (c) => c.primaryKey().references('blood_requests.id').onDelete('cascade'))
        .addColumn('started_at', epoch, (c) => c.notNull())
        .addColumn('started_by', 'text', (c) => c.notNull())
        .addColumn('waves', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_wave_at', epoch)
        .addColumn('stopped_at', epoch)
        .addColumn('first_yes_at', epoch)
        .execute();
      await db.schema.createIndex('alert_runs_due').on('alert_runs').column('next_wave_at').execute();

      await db.schema
        .createTable('alerts')
        .addColumn('id', 'integer', id)
        .addColumn('request_id', 'integer', (c) => c.notNull().references('blood_requests.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('wave', 'integer', (c) => c.notNull())
        .addColumn('link_salt', 'text', (c) => c.notNull())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('queued_at', epoch, (c) => c.notNull())
        .addColumn('sent_at', epoch)
        .addColumn('answer', 'text', (c) => c.check(sql`answer in ('yes', 'no', 'not_eligible')`))
        .addColumn('answered_at', epoch)
        .addColumn('answers', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('alerts_one_per_donor', ['request_id', 'user_id'])
        .execute();
      await db.schema.createIndex('alerts_by_user').on('alerts').column('user_id').execute();
      await db.schema.createIndex('alerts_by_time').on('alerts').column('queued_at').execute();

      await db.schema
        .createTable('outbox')
        .addColumn('id', 'integer', id)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('alert_id', 'integer', (c) => c.references('alerts.id').onDelete('cascade'))
        .addColumn('send_key', 'text', (c) => c.notNull().unique())
        .addColumn('state', 'text', (c) =>
          c
            .notNull()
            .defaultTo('pending')
            .check(sql`state in ('pending', 'sending', 'sent', 'failed', 'dropped')`),
        )
        .addColumn('due_at', epoch, (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('claimed_until', epoch)
        .addColumn('last_error', 'text')
        .addColumn('created_at', epoch, (c) => c.notNull())
        .addColumn('done_at', epoch)
        .execute();
      await db.schema.createIndex('outbox_due').on('outbox').columns(['state', 'due_at']).execute();
      await db.schema.createIndex('outbox_by_alert').on('outbox').column('alert_id').execute();

      await db.schema
        .createTable('alert_days')
        .addColumn('day', 'text', (c) => c.primaryKey())
        .addColumn('queued', 'integer', (c) => c.notNull())
        .execute();
    },
  };
}
