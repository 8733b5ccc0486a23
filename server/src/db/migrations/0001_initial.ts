import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { Spelling } from './spelling.ts';

export default function initial({ id, epoch }: Spelling): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', id)
        .addColumn('unique_id', 'text', (c) => c.notNull().unique())
        .addColumn('mobile', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text')
        .addColumn('email', 'text')
        .addColumn('dob', 'text')
        .addColumn('blood_group', 'text')
        .addColumn('location', 'text')
        .addColumn('latitude', 'text')
        .addColumn('longitude', 'text')
        .addColumn('tattoo', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_hiv_positive', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_date', 'text')
        .addColumn('image', 'text')
        .addColumn('registration_status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('otp_codes')
        .addColumn('mobile', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', epoch, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('otp_guards')
        .addColumn('mobile', 'text', (c) => c.primaryKey())
        .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', epoch)
        .execute();
      await db.schema
        .createTable('otp_sends')
        .addColumn('id', 'integer', id)
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('sent_at', epoch, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('otp_sends_by_mobile').on('otp_sends').columns(['mobile', 'sent_at']).execute();

      await db.schema
        .createTable('tokens')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', epoch, (c) => c.notNull())
        .addColumn('created_at', epoch, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tokens_by_user').on('tokens').column('user_id').execute();

      await db.schema
        .createTable('blood_requests')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('patient_f_name', 'text', (c) => c.notNull())
        .addColumn('patient_l_name', 'text', (c) => c.notNull())
        .addColumn('attendee_f_name', 'text', (c) => c.notNull())
        .addColumn('attendee_l_name', 'text', (c) => c.notNull())
        .addColumn('attendee_mobile', 'text', (c) => c.notNull())
        .addColumn('blood_group', 'text', (c) => c.notNull())
        .addColumn('request_type', 'text', (c) => c.notNull())
        .addColumn('no_of_units', 'integer', (c) => c.notNull())
        .addColumn('required_date', 'text', (c) => c.notNull())
        .addColumn('requisition_doctor', 'text')
        .addColumn('location_for_donation', 'text', (c) => c.notNull())
        .addColumn('hospital_name', 'text', (c) => c.notNull())
        .addColumn('is_critical', 'text', (c) => c.notNull())
        .addColumn('additional_note', 'text', (c) => c.notNull())
        .addColumn('request_status', 'text', (c) =>
          c
            .notNull()
            .defaultTo('open')
            .check(sql`request_status in ('open', 'accepted', 'closed')`),
        )
        .addColumn('accepted_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('blood_requests_open')
        .on('blood_requests')
        .columns(['request_status', 'required_date'])
        .execute();
      await db.schema.createIndex('blood_requests_by_donor').on('blood_requests').column('accepted_by').execute();

      await db.schema
        .createTable('banners')
        .addColumn('id', 'integer', id)
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('pages')
        .addColumn('id', 'integer', id)
        .addColumn('page', 'text', (c) =>
          c.notNull().check(sql`page in ('about-us', 'privacy-policy', 'terms-conditions')`),
        )
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('image', 'text')
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
