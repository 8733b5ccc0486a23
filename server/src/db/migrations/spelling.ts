import { type ColumnDefinitionBuilder, type Kysely, sql } from 'kysely';

import type { Engine } from '../engine.ts';

/** What the two engines spell differently; everything else in the migrations is the same SQL. */
export interface Spelling {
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

/** The columns of blood_requests at 0012, in their order, for the copy that SQLite's rebuild makes: frozen. */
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

export const spellings: Record<Engine, Spelling> = {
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
    // The columns below (and REQUEST_COLUMNS) are a frozen copy of blood_requests as it stood at
    // 0012, written out again on purpose: shared with 0001's definition or with schema.ts, a later
    // change there would change what this shipped migration builds on a database it has yet to run on.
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
