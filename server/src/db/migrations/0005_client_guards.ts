import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { Spelling } from './spelling.ts';

// A row per client address that takes a code or a guess, locked while its counts are read and
// changed, so that instances sharing one database count each client's requests one at a time.
export default function clientGuards({ epoch }: Spelling): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('client_guards')
        .addColumn('client', 'text', (c) => c.primaryKey())
        .addColumn('seen_at', epoch, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('client_guards_by_time').on('client_guards').column('seen_at').execute();
    },
  };
}
