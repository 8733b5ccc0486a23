import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

// A wave takes donors at the request's place first, then the others, each by the same order:
// those who said yes before, then those alerted longest ago. With an index in that order each
// part reads a few dozen donors and stops, where a sort would read every match. The expressions
// are the ones the choice's query writes, so that both engines match them.
export default function waveOrder(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await sql`
        create index users_wave_here on users (
          (lower(trim(coalesce(location, '')))),
          (case when said_yes_at is null then 1 else 0 end),
          (coalesce(alerted_at, 0)),
          id
        )`.execute(db);
      await sql`
        create index users_wave_order on users (
          (case when said_yes_at is null then 1 else 0 end),
          (coalesce(alerted_at, 0)),
          id
        )`.execute(db);
    },
  };
}
