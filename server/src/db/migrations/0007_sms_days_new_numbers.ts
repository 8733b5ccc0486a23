import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

// The day's count of codes sent to numbers without an account, which may use only a share of it.
export default function smsDaysNewNumbers(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('sms_days')
        .addColumn('sent_to_new', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}
