import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { Spelling } from './spelling.ts';

// Recorded donations: what eligibility, thank-yous, reminders and the figures read. A donation
// outlives its donor's account and its request (both set null), so that the figures still count
// it. The donor's own choices (the women's interval, a reminder) live on their row.
export default function donations(spelling: Spelling): Migration {
  const { id, epoch } = spelling;
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('users')
        .addColumn('women_interval', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('users')
        .addColumn('eligibility_reminder', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // When a request was first met, for the figures; an accepted one was met when last changed.
      await db.schema.alterTable('blood_requests').addColumn('met_at', 'text').execute();
      await sql`update blood_requests set met_at = updated_at where request_status = 'accepted'`.execute(db);

      await db.schema
        .createTable('donations')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('request_id', 'integer', (c) => c.references('blood_requests.id').onDelete('set null'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) =>
          c.notNull().check(sql`kind in ('whole_blood', 'apheresis_platelets', 'plasma')`),
        )
        .addColumn('recorded_by', 'text', (c) => c.notNull())
        .addColumn('recorded_at', epoch, (c) => c.notNull())
        .addColumn('last_date_before', 'text')
        .addColumn('undone_at', epoch)
        .addColumn('thanked_at', epoch)
        .execute();
      await db.schema.createIndex('donations_by_user').on('donations').columns(['user_id', 'day']).execute();
      await db.schema.createIndex('donations_by_request').on('donations').column('request_id').execute();
      // Matching reads the recent days of every donor at once; retention and the figures the old ones.
      await db.schema.createIndex('donations_by_day').on('donations').columns(['day', 'kind']).execute();
    },
  };
}
