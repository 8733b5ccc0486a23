import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

// Each filing counts its author's open requests.
export default function bloodRequestsByAuthor(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex('blood_requests_by_author')
        .on('blood_requests')
        .columns(['user_id', 'request_status'])
        .execute();
    },
  };
}
