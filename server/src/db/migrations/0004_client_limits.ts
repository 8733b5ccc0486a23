import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { Spelling } from './spelling.ts';

// What one client address did lately, and the SMS the whole service sent per day: kept in the
// database like the per-number counts, so that every process behind one address shares them.
export default function clientLimits({ id, epoch }: Spelling): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('client_events')
        .addColumn('id', 'integer', id)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('client', 'text', (c) => c.notNull())
        .addColumn('at', epoch, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('client_events_by_client')
        .on('client_events')
        .columns(['kind', 'client', 'at'])
        .execute();
      await db.schema.createIndex('client_events_by_time').on('client_events').column('at').execute();
      await db.schema
        .createTable('sms_days')
        .addColumn('day', 'text', (c) => c.primaryKey())
        .addColumn('sent', 'integer', (c) => c.notNull())
        .execute();
    },
  };
}
