import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { Spelling } from './spelling.ts';

export default function auditLogNoReplace(spelling: Spelling): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await spelling.noAuditReplace(db);
    },
  };
}
