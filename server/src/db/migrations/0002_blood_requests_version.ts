import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { Spelling } from './spelling.ts';

// The open list is served from a copy that every change to a request invalidates, in every
// process on the database: the triggers count changes where all processes see them.
export default function bloodRequestsVersion({ countRequestChanges }: Spelling): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await sql`insert into meta (key, value) values ('blood_requests_version', '0')`.execute(db);
      await countRequestChanges(db);
    },
  };
}
