import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { Spelling } from './spelling.ts';

// The coordinators' console: who may sign in to it, their sessions (a token's hash and the
// form token, ending after a spell idle), an append-only log of every change a coordinator or
// the admin command makes, and the reason a request was closed for.
export default function coordinators({ id, epoch, appendOnly }: Spelling): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('coordinators')
        .addColumn('mobile', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('console_sessions')
        .addColumn('id', 'integer', id)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('mobile', 'text', (c) => c.notNull().references('coordinators.mobile').onDelete('cascade'))
        .addColumn('form_token', 'text', (c) => c.notNull())
        .addColumn('created_at', epoch, (c) => c.notNull())
        .addColumn('seen_at', epoch, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('console_sessions_by_mobile').on('console_sessions').column('mobile').execute();
      await db.schema.createIndex('console_sessions_by_time').on('console_sessions').column('seen_at').execute();
      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'integer', id)
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('record_type', 'text', (c) => c.notNull())
        .addColumn('record_id', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .execute();
      await db.schema
        .createIndex('audit_log_by_record')
        .on('audit_log')
        .columns(['record_type', 'record_id'])
        .execute();
      await appendOnly(db, 'audit_log');
      await db.schema.alterTable('blood_requests').addColumn('close_reason', 'text').execute();
    },
  };
}
