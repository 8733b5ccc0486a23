import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { Spelling } from './spelling.ts';

// Wrong guesses counted per number and client together: a stranger's guesses lock out only the
// stranger, while the number's own count (in otp_guards) ends its live codes. Both kinds of row
// note when they were last used, so that old ones can go.
export default function otpClientGuards({ id, epoch }: Spelling): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('otp_client_guards')
        .addColumn('id', 'integer', id)
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('client', 'text', (c) => c.notNull())
        .addColumn('failed_attempts', 'integer', (c) => c.notNull())
        .addColumn('locked_until', epoch)
        .addColumn('seen_at', epoch, (c) => c.notNull())
        .addUniqueConstraint('otp_client_guards_key', ['mobile', 'client'])
        .execute();
      await db.schema.createIndex('otp_client_guards_by_time').on('otp_client_guards').column('seen_at').execute();
      // The numbers' rows go once they guard nothing; those of before count as just seen.
      await db.schema
        .alterTable('otp_guards')
        .addColumn('seen_at', epoch, (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update otp_guards set seen_at = ${Date.now()}`.execute(db);
      await db.schema.createIndex('otp_guards_by_time').on('otp_guards').column('seen_at').execute();
    },
  };
}
