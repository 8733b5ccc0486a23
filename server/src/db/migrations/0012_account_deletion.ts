import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { Spelling } from './spelling.ts';

// Accounts can be deleted: a deleted author's accepted and closed requests stay, unlinked; the
// account page has sessions of its own; and the retention sweep takes a lease, once a day across
// instances, and strips the personal fields of old audit entries (in that one way only).
export default function accountDeletion(spelling: Spelling): Migration {
  const { id, epoch } = spelling;
  return {
    async up(db: Kysely<unknown>) {
      await spelling.nullableRequestAuthor(db);
      await db.schema
        .createTable('account_sessions')
        .addColumn('id', 'integer', id)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('form_token', 'text', (c) => c.notNull())
        .addColumn('created_at', epoch, (c) => c.notNull())
        .addColumn('seen_at', epoch, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('account_sessions_by_user').on('account_sessions').column('user_id').execute();
      await db.schema.createIndex('account_sessions_by_time').on('account_sessions').column('seen_at').execute();
      await db.schema.createIndex('audit_log_by_time').on('audit_log').column('at').execute();
      await db.schema.createIndex('blood_requests_by_day').on('blood_requests').column('required_date').execute();
      await sql`insert into meta (key, value) values ('retention_swept_at', '0')`.execute(db);
      await spelling.strippableAudit(db);
    },
  };
}
