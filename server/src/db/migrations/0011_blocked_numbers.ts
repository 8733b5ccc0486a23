import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

// Numbers a coordinator has shut out: no code, no session, no open request of theirs listed.
// Kept by number, not by account: a coordinator who is no donor can be blocked as well.
export default function blockedNumbers(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('blocked_numbers')
        .addColumn('mobile', 'text', (c) => c.primaryKey())
        .addColumn('blocked_at', 'text', (c) => c.notNull())
        .addColumn('blocked_by', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
