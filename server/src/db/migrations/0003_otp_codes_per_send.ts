import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { Spelling } from './spelling.ts';

// One row per code sent, so that every code of the window stays valid until one is used; the codes
// are now an HMAC under a server secret, so the codes of the old table could not be checked anyway.
export default function otpCodesPerSend({ id, epoch }: Spelling): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.dropTable('otp_codes').execute();
      await db.schema
        .createTable('otp_codes')
        .addColumn('id', 'integer', id)
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', epoch, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('otp_codes_mobile').on('otp_codes').column('mobile').execute();
    },
  };
}
