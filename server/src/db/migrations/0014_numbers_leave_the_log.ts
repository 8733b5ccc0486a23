import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { Spelling } from './spelling.ts';

// A deleted donor's number leaves the log, except while a block of it stands: the block outlives
// the account, and its history with it until the unblock.
export default function numbersLeaveTheLog(spelling: Spelling): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('blocked_numbers')
        .addColumn('account_deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await spelling.numberlessAudit(db);
    },
  };
}
