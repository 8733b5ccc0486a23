import { type ColumnDefinitionBuilder, type Kysely, sql } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely/migration';

import type { Engine } from './engine.ts';

/** What the two engines spell differently; everything else in the migrations is the same SQL. */
interface Spelling {
  /** A generated integer primary key. */
  id: (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
  /** Epoch milliseconds, beyond a 32-bit integer. */
  epoch: 'integer' | 'bigint';
  /** Makes every change to blood_requests count up the version that the kept open list is kept under. */
  countRequestChanges: (db: Kysely<unknown>) => Promise<void>;
  /** Refuses every update and delete of the table's rows. */
  appendOnly: (db: Kysely<unknown>, table: string) => Promise<void>;
  /** Lets blood_requests.user_id be null, and be set null when the author's row goes. */
  nullableRequestAuthor: (db: Kysely<unknown>) => Promise<void>;
  /** Lets audit_log rows be updated into their stripped form, and no other way; deletions stay refused. */
  strippableAudit: (db: Kysely<unknown>) => Promise<void>;
  /** Refuses an insert that would take the place of an existing audit entry. */
  noAuditReplace: (db: Kysely<unknown>) => Promise<void>;
  /** Lets audit_log rows also lose a deleted donor's number, and nothing else, in place. */
  numberlessAudit: (db: Kysely<unknown>) => Promise<void>;
}

/** The one change the audit log takes: who, which record and the fields go; the action, time and kind stay. */
const STRIPPED = `new.id = old.id and new.at = old.at and new.action = old.action and new.record_type = old.record_type
  and new.actor = '' and new.record_id = '' and new.before is null and new.after is null`;

/**
 * The changes that take a deleted donor's number from an entry and keep the rest: an acceptance's
 * fields lose `donor_mobile`; an entry about a number loses the number as its record id. `same`
 * is the engine's null-safe equality, `withoutMobile` its JSON without that key.
 */
const numberless = (same: string, withoutMobile: string, asJson: string) => `new.id = old.id and new.at = old.at
  and new.action = old.action and new.record_type = old.record_type and new.actor = old.actor
  and new.before ${same} old.before and (
    (new.action = 'request.accept' and new.record_id = old.record_id and ${asJson} = ${withoutMobile})
    or (new.record_type = 'mobile' and new.record_id = '' and new.after ${same} old.after))`;

/** The columns of blood_requests, in their order, for the copy that SQLite's rebuild makes. */
const REQUEST_COLUMNS = [
  'id',
  'user_id',
  'patient_f_name',
  'patient_l_name',
  'attendee_f_name',
  'attendee_l_name',
  'attendee_mobile',
  'blood_group',
  'request_type',
  'no_of_units',
  'required_date',
  'requisition_doctor',
  'location_for_donation',
  'hospital_name',
  'is_critical',
  'additional_note',
  'request_status',
  'accepted_by',
  'created_at',
  'updated_at',
  'close_reason',
].join(', ');

const spellings: Record<Engine, Spelling> = {
  sqlite: {
    id: (column) => column.primaryKey().autoIncrement(),
    epoch: 'integer',
    async countRequestChanges(db) {
      for (const event of ['insert', 'update', 'delete']) {
        await sql
          .raw(
            `create trigger blood_requests_after_${event} after ${event} on blood_requests begin ` +
              `update meta set value = cast(value as integer) + 1 where key = 'blood_requests_version'; end`,
          )
          .execute(db);
      }
    },
    async appendOnly(db, table) {
      for (const event of ['update', 'delete']) {
        await sql
          .raw(
            `create trigger ${table}_no_${event} before ${event} on ${table} begin ` +
              `select raise(abort, '${table} is append-only'); end`,
          )
          .execute(db);
      }
    },
    // SQLite changes no column's constraints in place: the table is built anew under the old
    // name, with its rows, ids, counter, indexes and triggers. No other table refers to it.
    async nullableRequestAuthor(db) {
      await db.schema
        .createTable('blood_requests_new')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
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
        .addColumn('close_reason', 'text')
        .execute();
      await sql
        .raw(`insert into blood_requests_new (${REQUEST_COLUMNS}) select ${REQUEST_COLUMNS} from blood_requests`)
        .execute(db);
      // Ids of deleted requests are not handed out again: the audit log names requests by id.
      await sql`delete from sqlite_sequence where name = 'blood_requests_new'`.execute(db);
      await sql`insert into sqlite_sequence (name, seq)
        select 'blood_requests_new', seq from sqlite_sequence where name = 'blood_requests'`.execute(db);
      await sql`drop table blood_requests`.execute(db);
      await sql`alter table blood_requests_new rename to blood_requests`.execute(db);
      await db.schema
        .createIndex('blood_requests_open')
        .on('blood_requests')
        .columns(['request_status', 'required_date'])
        .execute();
      await db.schema.createIndex('blood_requests_by_donor').on('blood_requests').column('accepted_by').execute();
      await db.schema
        .createIndex('blood_requests_by_author')
        .on('blood_requests')
        .columns(['user_id', 'request_status'])
        .execute();
      await this.countRequestChanges(db);
    },
    async strippableAudit(db) {
      await sql`drop trigger audit_log_no_update`.execute(db);
      await sql
        .raw(
          `create trigger audit_log_no_update before update on audit_log when not (${STRIPPED}) begin ` +
            `select raise(abort, 'audit_log is append-only'); end`,
        )
        .execute(db);
    },
    async numberlessAudit(db) {
      const allowed = numberless('is', `json_remove(old.after, '$.donor_mobile')`, 'json(new.after)');
      await sql`drop trigger audit_log_no_update`.execute(db);
      await sql
        .raw(
          `create trigger audit_log_no_update before update on audit_log ` +
            `when not ((${STRIPPED}) or (${allowed})) begin select raise(abort, 'audit_log is append-only'); end`,
        )
        .execute(db);
    },
    // INSERT OR REPLACE deletes the row it replaces without firing delete triggers.
    async noAuditReplace(db) {
      await sql`create trigger audit_log_no_replace before insert on audit_log
        when exists (select 1 from audit_log where id = new.id)
        begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
    },
  },
  postgres: {
    id: (column) => column.primaryKey().generatedByDefaultAsIdentity(),
    epoch: 'bigint',
    async countRequestChanges(db) {
      await sql`
        create function blood_requests_changed() returns trigger language plpgsql as $$
        begin
          update meta set value = (value::bigint + 1)::text where key = 'blood_requests_version';
          return null;
        end $$`.execute(db);
      await sql`
        create trigger blood_requests_changed after insert or update or delete on blood_requests
        for each statement execute function blood_requests_changed()`.execute(db);
    },
    async appendOnly(db, table) {
      await sql
        .raw(
          `create function ${table}_append_only() returns trigger language plpgsql as $$ ` +
            `begin raise exception '${table} is append-only'; end $$`,
        )
        .execute(db);
      // Truncate too: it bypasses the row triggers.
      await sql
        .raw(
          `create trigger ${table}_append_only before update or delete or truncate on ${table} ` +
            `for each statement execute function ${table}_append_only()`,
        )
        .execute(db);
    },
    async nullableRequestAuthor(db) {
      await sql`alter table blood_requests alter column user_id drop not null`.execute(db);
      await sql`alter table blood_requests drop constraint blood_requests_user_id_fkey`.execute(db);
      await sql`alter table blood_requests add constraint blood_requests_user_id_fkey
        foreign key (user_id) references users (id) on delete set null`.execute(db);
    },
    async strippableAudit(db) {
      await sql`drop trigger audit_log_append_only on audit_log`.execute(db);
      await sql`create trigger audit_log_append_only before delete or truncate on audit_log
        for each statement execute function audit_log_append_only()`.execute(db);
      await sql
        .raw(
          `create function audit_log_strip_only() returns trigger language plpgsql as $$ ` +
            `begin if ${STRIPPED} then return new; end if; raise exception 'audit_log is append-only'; end $$`,
        )
        .execute(db);
      await sql`create trigger audit_log_strip_only before update on audit_log
        for each row execute function audit_log_strip_only()`.execute(db);
    },
    // There is no replacing insert: one naming an existing id fails on the primary key.
    async noAuditReplace() {},
    async numberlessAudit(db) {
      const allowed = numberless('is not distinct from', `old.after::jsonb - 'donor_mobile'`, 'new.after::jsonb');
      await sql
        .raw(
          `create or replace function audit_log_strip_only() returns trigger language plpgsql as $$ ` +
            `begin if (${STRIPPED}) or (${allowed}) then return new; end if; ` +
            `raise exception 'audit_log is append-only'; end $$`,
        )
        .execute(db);
    },
  },
};

/**
 * Migrations in code, so that the server runs from its sources alone. Never edit one that has shipped
 * (what SQLite runs stays as it was): add another.
 */
const migrationsFor = (spelling: Spelling): Record<string, Migration> => {
  const { id, epoch, countRequestChanges, appendOnly } = spelling;
  return {
    '0001_initial': {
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
    },
    // The open list is served from a copy that every change to a request invalidates, in every
    // process on the database: the triggers count changes where all processes see them.
    '0002_blood_requests_version': {
      async up(db: Kysely<unknown>) {
        await sql`insert into meta (key, value) values ('blood_requests_version', '0')`.execute(db);
        await countRequestChanges(db);
      },
    },
    // One row per code sent, so that every code of the window stays valid until one is used; the codes
    // are now an HMAC under a server secret, so the codes of the old table could not be checked anyway.
    '0003_otp_codes_per_send': {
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
    },
    // What one client address did lately, and the SMS the whole service sent per day: kept in the
    // database like the per-number counts, so that every process behind one address shares them.
    '0004_client_limits': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('client_events')
          .addColumn('id', 'integer', id)
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('client', 'text', (c) => c.notNull())
          .addColumn('at', epoch, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('client_events_by_client')
          .on('client_events')
          .columns(['kind', 'client', 'at'])
          .execute();
        await db.schema.createIndex('client_events_by_time').on('client_events').column('at').execute();
        await db.schema
          .createTable('sms_days')
          .addColumn('day', 'text', (c) => c.primaryKey())
          .addColumn('sent', 'integer', (c) => c.notNull())
          .execute();
      },
    },
    // A row per client address that takes a code or a guess, locked while its counts are read and
    // changed, so that instances sharing one database count each client's requests one at a time.
    '0005_client_guards': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('client_guards')
          .addColumn('client', 'text', (c) => c.primaryKey())
          .addColumn('seen_at', epoch, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('client_guards_by_time').on('client_guards').column('seen_at').execute();
      },
    },
    // Each filing counts its author's open requests.
    '0006_blood_requests_by_author': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createIndex('blood_requests_by_author')
          .on('blood_requests')
          .columns(['user_id', 'request_status'])
          .execute();
      },
    },
    // The day's count of codes sent to numbers without an account, which may use only a share of it.
    '0007_sms_days_new_numbers': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('sms_days')
          .addColumn('sent_to_new', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    // Wrong guesses counted per number and client together: a stranger's guesses lock out only the
    // stranger, while the number's own count (in otp_guards) ends its live codes. Both kinds of row
    // note when they were last used, so that old ones can go.
    '0008_otp_client_guards': {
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
    },
    // Titles were kept as the sanitiser wrote them, HTML-escaped; they are plain text now. Its escapes
    // are undone, `&amp;` last, so that an escaped `&lt;` comes back as the text it was.
    '0009_plain_titles': {
      async up(db: Kysely<unknown>) {
        for (const table of ['banners', 'pages']) {
          await sql`update ${sql.table(table)} set title =
          replace(replace(replace(replace(title, '&lt;', '<'), '&gt;', '>'), '&quot;', '"'), '&amp;', '&')
          where title like '%&%'`.execute(db);
        }
      },
    },
    // The coordinators' console: who may sign in to it, their sessions (a token's hash and the
    // form token, ending after a spell idle), an append-only log of every change a coordinator or
    // the admin command makes, and the reason a request was closed for.
    '0010_coordinators': {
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
    },
    // Numbers a coordinator has shut out: no code, no session, no open request of theirs listed.
    // Kept by number, not by account: a coordinator who is no donor can be blocked as well.
    '0011_blocked_numbers': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('blocked_numbers')
          .addColumn('mobile', 'text', (c) => c.primaryKey())
          .addColumn('blocked_at', 'text', (c) => c.notNull())
          .addColumn('blocked_by', 'text', (c) => c.notNull())
          .execute();
      },
    },
    // Accounts can be deleted: a deleted author's accepted and closed requests stay, unlinked; the
    // account page has sessions of its own; and the retention sweep takes a lease, once a day across
    // instances, and strips the personal fields of old audit entries (in that one way only).
    '0012_account_deletion': {
      async up(db: Kysely<unknown>) {
        await spelling.nullableRequestAuthor(db);
        await db.schema
          .createTable('account_sessions')
          .addColumn('id', 'integer', id)
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('form_token', 'text', (c) => c.notNull())
          .addColumn('created_at', epoch, (c) => c.notNull())
          .addColumn('seen_at', epoch, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('account_sessions_by_user').on('account_sessions').column('user_id').execute();
        await db.schema.createIndex('account_sessions_by_time').on('account_sessions').column('seen_at').execute();
        await db.schema.createIndex('audit_log_by_time').on('audit_log').column('at').execute();
        await db.schema.createIndex('blood_requests_by_day').on('blood_requests').column('required_date').execute();
        await sql`insert into meta (key, value) values ('retention_swept_at', '0')`.execute(db);
        await spelling.strippableAudit(db);
      },
    },
    '0013_audit_log_no_replace': {
      async up(db: Kysely<unknown>) {
        await spelling.noAuditReplace(db);
      },
    },
    // A deleted donor's number leaves the log, except while a block of it stands: the block outlives
    // the account, and its history with it until the unblock.
    '0014_numbers_leave_the_log': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('blocked_numbers')
          .addColumn('account_deleted', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await spelling.numberlessAudit(db);
      },
    },
  };
};

export const migrationProvider = (engine: Engine): MigrationProvider => ({
  getMigrations: async () => migrationsFor(spellings[engine]),
});
