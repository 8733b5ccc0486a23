// A donor's account as the donor owns it: everything held about it, as one document, and its
// deletion. The API, the account page, the console and the admin command share these.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

import { sql } from 'kysely';

import { type Actor, audit } from './audit.ts';
import { CoordinationError } from './coordination.ts';
import { earliestToday } from './dates.ts';
import { type Db, engineOf, forUpdate, writeTransaction } from './db/database.ts';
import { profileFolder } from './records.ts';

/** Where a deletion removes the photo, and where it says that the file could not go. */
export interface DeletionPlace {
  uploadDir: string;
  /** Told of a photo left behind; the upload sweep removes it later. */
  onFileLeft?: (error: unknown) => void;
}

export interface DeletedAccount {
  id: number;
  openRequestsDeleted: number;
  requestsKept: number;
  requestsReopened: number;
}

/**
 * Deletes an account in one write transaction: the user's row, their sessions (app and account
 * page), the codes, sends and guards of their number, their alerts and answers, every message
 * waiting for or sent to the number, and their open requests. Their donations stay for the
 * figures, without the donor. Their accepted and
 * closed requests stay for the community's records without the author's link, the contact they
 * gave (attendee name and number) or their note. A request they accepted for someone else is open
 * again while its day has not passed (else it stays accepted, without a donor, for a coordinator
 * to see to); the log's records of their acceptances keep all but their number. A coordinator's
 * grant, and a block of the number, are not the account: they stay, and a standing block keeps
 * its log entries until the unblock; otherwise the number leaves the entries of its blocks. The
 * photo file goes once the transaction has committed. The deletion is audited by id alone, as
 * made by the actor: the account holder unless a coordinator or the admin command did it.
 */
export async function deleteAccount(
  db: Db,
  who: { id: number } | { mobile: string },
  place: DeletionPlace,
  now: number,
  actor: Actor = 'account holder',
): Promise<DeletedAccount> {
  const { deleted, image } = await writeTransaction(db, async (trx) => {
    const query = trx.selectFrom('users').select(['id', 'mobile', 'image']);
    const user = await forUpdate(
      trx,
      'id' in who ? query.where('id', '=', who.id) : query.where('mobile', '=', who.mobile),
    ).executeTakeFirst();
    if (!user) throw new CoordinationError('missing', 'There is no account with this number');
    const { id, mobile } = user;

    const open = await trx
      .deleteFrom('blood_requests')
      .where('user_id', '=', id)
      .where('request_status', '=', 'open')
      .executeTakeFirst();
    // Still needed, by a family whose account stands: open to another donor.
    const reopened = await trx
      .selectFrom('blood_requests')
      .select('id')
      .where('accepted_by', '=', id)
      .where('request_status', '=', 'accepted')
      .where('required_date', '>=', earliestToday(now))
      .where('user_id', 'is not', null)
      .where('user_id', '!=', id)
      .orderBy('id')
      .execute();
    for (const { id: requestId } of reopened) {
      await trx
        .updateTable('blood_requests')
        .set({ request_status: 'open', accepted_by: null, met_at: null, updated_at: new Date(now).toISOString() })
        .where('id', '=', requestId)
        .execute();
      await audit(trx, now, {
        actor,
        action: 'request.reopen',
        recordType: 'blood_request',
        recordId: requestId,
        before: { request_status: 'accepted', accepted_by: id },
        after: { request_status: 'open', accepted_by: null, reason: 'the donor’s account was deleted' },
      });
    }
    const kept = await trx
      .updateTable('blood_requests')
      .set({ user_id: null, attendee_f_name: '', attendee_l_name: '', attendee_mobile: '', additional_note: '' })
      .where('user_id', '=', id)
      .executeTakeFirst();
    await trx.updateTable('blood_requests').set({ accepted_by: null }).where('accepted_by', '=', id).execute();
    // Donations stay for the figures, without the donor (the key sets itself null) or the day
    // they had given before.
    await trx.updateTable('donations').set({ last_date_before: null }).where('user_id', '=', id).execute();
    await trx.deleteFrom('tokens').where('user_id', '=', id).execute();
    await trx.deleteFrom('account_sessions').where('user_id', '=', id).execute();
    for (const table of ['otp_codes', 'otp_sends', 'otp_guards', 'otp_client_guards'] as const) {
      await trx.deleteFrom(table).where('mobile', '=', mobile).execute();
    }
    // The alerts and their messages go with the user's row; this takes any message to the number
    // that no alert owns, so that none keeps it.
    await trx.deleteFrom('outbox').where('mobile', '=', mobile).execute();
    // The log's records of acceptances name the donor by number: that alone goes (the log allows
    // this change), so who accepted which request for whom, and when, stays.
    const acceptances = await trx
      .selectFrom('audit_log')
      .select(['id', 'after'])
      .where('action', '=', 'request.accept')
      .where('after', 'like', `%"donor_mobile":"${mobile}"%`)
      .execute();
    for (const entry of acceptances) {
      const fields = JSON.parse(entry.after!) as Record<string, unknown>;
      delete fields.donor_mobile;
      await trx
        .updateTable('audit_log')
        .set({ after: JSON.stringify(fields) })
        .where('id', '=', entry.id)
        .execute();
    }
    const block = await forUpdate(
      trx,
      trx.selectFrom('blocked_numbers').select('mobile').where('mobile', '=', mobile),
    ).executeTakeFirst();
    if (block) {
      // The block outlives the account, and its history with it; the unblock takes the number out.
      await trx.updateTable('blocked_numbers').set({ account_deleted: 1 }).where('mobile', '=', mobile).execute();
    } else {
      await numberLeavesBlockEntries(trx, mobile);
    }
    await trx.deleteFrom('users').where('id', '=', id).execute();
    const deleted: DeletedAccount = {
      id,
      openRequestsDeleted: Number(open.numDeletedRows),
      requestsKept: Number(kept.numUpdatedRows),
      requestsReopened: reopened.length,
    };
    await audit(trx, now, {
      actor,
      action: 'account.delete',
      recordType: 'user',
      recordId: id,
      after: {
        open_requests_deleted: deleted.openRequestsDeleted,
        requests_kept: deleted.requestsKept,
        requests_reopened: deleted.requestsReopened,
      },
    });
    return { deleted, image: user.image };
  });
  if (engineOf(db) === 'sqlite') await emptyWal(db);
  if (image) {
    try {
      await rm(join(place.uploadDir, 'images', 'profile', image), { force: true });
    } catch (error) {
      // No row refers to it any more: the upload sweep takes it.
      place.onFileLeft?.(error);
    }
  }
  return deleted;
}

/**
 * The WAL keeps the pages of before the deletion until a checkpoint: copied into the file (where
 * secure_delete has overwritten the rows) and the WAL emptied. Best effort: a reader of another
 * process may hold it back, and the next deletion or SQLite's own checkpoints catch up.
 */
async function emptyWal(db: Db) {
  try {
    await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db);
  } catch {
    // The deletion stands; the copies go at a later checkpoint.
  }
}

/** The number goes from the log's entries of its blocks and unblocks; who did them, and when, stay. */
export async function numberLeavesBlockEntries(trx: Db, mobile: string) {
  await trx
    .updateTable('audit_log')
    .set({ record_id: '' })
    .where('record_type', '=', 'mobile')
    .where('record_id', '=', mobile)
    .where('action', 'in', ['number.block', 'number.unblock'])
    .execute();
}

const isoTime = (epoch: number) => new Date(Number(epoch)).toISOString();

const isoOrNull = (epoch: number | null) => (epoch === null ? null : isoTime(epoch));

/**
 * Everything held about an account, as the donor downloads it: the profile with every column, the
 * requests they filed (all of them), the requests they accepted for others (without the other
 * families' contacts), the alerts they were sent and their answers (the request's need, never its
 * patient or family), the donations recorded for them, their sessions' times, and whether the number coordinates or is blocked.
 * No secret is in it: no token, code, hash or link salt. Undefined when there is no such account.
 */
export async function exportAccount(db: Db, userId: number, origin: string, now: number) {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!user) return undefined;
  const [filed, accepted, alerts, donations, tokens, webSessions, coordinator, block] = await Promise.all([
    db
      .selectFrom('blood_requests')
      .select([
        'id',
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
        'close_reason',
        'created_at',
        'updated_at',
      ])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute(),
    db
      .selectFrom('blood_requests')
      .select([
        'id',
        'patient_f_name',
        'patient_l_name',
        'blood_group',
        'request_type',
        'no_of_units',
        'required_date',
        'location_for_donation',
        'hospital_name',
        'request_status',
        'updated_at',
      ])
      .where('accepted_by', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute(),
    db
      .selectFrom('alerts')
      .innerJoin('blood_requests as r', 'r.id', 'alerts.request_id')
      .select([
        'alerts.request_id',
        'r.blood_group',
        'r.hospital_name',
        'r.required_date',
        'alerts.queued_at',
        'alerts.sent_at',
        'alerts.answer',
        'alerts.answered_at',
        'alerts.answers',
      ])
      .where('alerts.user_id', '=', userId)
      .orderBy('alerts.queued_at', 'desc')
      .orderBy('alerts.id', 'desc')
      .execute(),
    db
      .selectFrom('donations')
      .select(['id', 'request_id', 'day', 'kind', 'recorded_at', 'last_date_before', 'undone_at', 'thanked_at'])
      .where('user_id', '=', userId)
      .orderBy('day', 'desc')
      .orderBy('id', 'desc')
      .execute(),
    db
      .selectFrom('tokens')
      .select(['created_at', 'expires_at'])
      .where('user_id', '=', userId)
      .where('expires_at', '>', now)
      .orderBy('created_at')
      .execute(),
    db
      .selectFrom('account_sessions')
      .select(['created_at', 'seen_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .execute(),
    db.selectFrom('coordinators').select(['name', 'created_at']).where('mobile', '=', user.mobile).executeTakeFirst(),
    db.selectFrom('blocked_numbers').select('blocked_at').where('mobile', '=', user.mobile).executeTakeFirst(),
  ]);
  return {
    generated_at: isoTime(now),
    profile: {
      id: user.id,
      unique_id: user.unique_id,
      name: user.name,
      email: user.email,
      mobile: user.mobile,
      dob: user.dob,
      blood_group: user.blood_group,
      location: user.location,
      latitude: user.latitude,
      longitude: user.longitude,
      tattoo: Number(user.tattoo),
      is_hiv_positive: Number(user.is_hiv_positive),
      last_date: user.last_date,
      image: user.image ? profileFolder(origin) + user.image : null,
      registration_status: Number(user.registration_status),
      women_interval: Number(user.women_interval),
      eligibility_reminder: Number(user.eligibility_reminder),
      created_at: user.created_at,
      updated_at: user.updated_at,
    },
    blood_requests: filed.map((row) => ({ ...row, no_of_units: Number(row.no_of_units) })),
    accepted_requests: accepted.map((row) => ({ ...row, no_of_units: Number(row.no_of_units) })),
    alerts: {
      on: user.alerts_stopped_at === null,
      stopped_at: isoOrNull(user.alerts_stopped_at),
      alerted_at: isoOrNull(user.alerted_at),
      said_yes_at: isoOrNull(user.said_yes_at),
      received: alerts.map((row) => ({
        request_id: Number(row.request_id),
        blood_group: row.blood_group,
        hospital_name: row.hospital_name,
        required_date: row.required_date,
        queued_at: isoTime(row.queued_at),
        sent_at: isoOrNull(row.sent_at),
        answer: row.answer,
        answered_at: isoOrNull(row.answered_at),
        answers_given: Number(row.answers),
      })),
    },
    // Who recorded each is a coordinator's number: theirs, not the donor's.
    donations: donations.map((row) => ({
      id: Number(row.id),
      request_id: row.request_id === null ? null : Number(row.request_id),
      day: row.day,
      kind: row.kind,
      recorded_at: isoTime(row.recorded_at),
      last_date_before: row.last_date_before,
      undone_at: isoOrNull(row.undone_at),
      thanked_at: isoOrNull(row.thanked_at),
    })),
    app_sessions: tokens.map((row) => ({ signed_in_at: isoTime(row.created_at), expires_at: isoTime(row.expires_at) })),
    account_page_sessions: webSessions.map((row) => ({
      signed_in_at: isoTime(row.created_at),
      last_used_at: isoTime(row.seen_at),
    })),
    coordinator: coordinator ?? null,
    blocked: block ?? null,
  };
}

export type AccountExport = NonNullable<Awaited<ReturnType<typeof exportAccount>>>;
