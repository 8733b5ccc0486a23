import { CoordinationError } from './coordination.ts';
import { type Db, forUpdate } from './db/database.ts';

/**
 * Who made a change: a coordinator's number, the admin command on the server, or the account
 * holder (a donor deleting their own account, by its id alone).
 */
export type Actor = { coordinator: string } | 'admin command' | 'account holder';

export const actorName = (actor: Actor) => (typeof actor === 'string' ? actor : actor.coordinator);

export interface AuditEntry {
  actor: Actor;
  action: string;
  recordType: string;
  recordId: string | number;
  before?: Record<string, unknown> | null;
  after?: Record<string, unknown> | null;
}

/** Entries about a console session itself, not a change a coordinator makes. */
const SESSION_ACTIONS = new Set(['console.sign_in', 'console.sign_out']);

/**
 * A change begun by a coordinator who has since been removed, or whose number has been blocked,
 * is refused in its own transaction. The coordinator's row is locked, so that a removal or a
 * block (which locks it too) comes wholly before or after the change.
 */
async function assertStillCoordinator(trx: Db, mobile: string) {
  const row = await forUpdate(
    trx,
    trx.selectFrom('coordinators').select('mobile').where('mobile', '=', mobile),
  ).executeTakeFirst();
  if (!row) throw new CoordinationError('forbidden', 'You are no longer a coordinator: nothing was changed.');
  const blocked = await trx
    .selectFrom('blocked_numbers')
    .select('mobile')
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  if (blocked) throw new CoordinationError('forbidden', 'Your number is blocked: nothing was changed.');
}

/**
 * Appends one entry; written in the transaction of the change it records, so neither is kept
 * without the other, and only while a coordinator who makes it still is one.
 */
export async function audit(db: Db, now: number, entry: AuditEntry): Promise<void> {
  if (typeof entry.actor !== 'string' && !SESSION_ACTIONS.has(entry.action)) {
    await assertStillCoordinator(db, entry.actor.coordinator);
  }
  await db
    .insertInto('audit_log')
    .values({
      at: new Date(now).toISOString(),
      actor: actorName(entry.actor),
      action: entry.action,
      record_type: entry.recordType,
      record_id: String(entry.recordId),
      before: entry.before ? JSON.stringify(entry.before) : null,
      after: entry.after ? JSON.stringify(entry.after) : null,
    })
    .execute();
}

/** The most entries one page of the log shows. */
export const AUDIT_PAGE_SIZE = 50;

export interface AuditFilters {
  action?: string;
  actor?: string;
  recordType?: string;
  recordId?: string;
  /** Entries older than this id: the next page. */
  before?: number;
}

/** One page of the log, newest first, and whether older entries match too. */
export async function auditEntries(db: Db, filters: AuditFilters) {
  let query = db.selectFrom('audit_log').selectAll();
  if (filters.action) query = query.where('action', '=', filters.action);
  if (filters.actor) query = query.where('actor', '=', filters.actor);
  if (filters.recordType) query = query.where('record_type', '=', filters.recordType);
  if (filters.recordId) query = query.where('record_id', '=', filters.recordId);
  if (filters.before !== undefined) query = query.where('id', '<', filters.before);
  const rows = await query
    .orderBy('id', 'desc')
    .limit(AUDIT_PAGE_SIZE + 1)
    .execute();
  return { rows: rows.slice(0, AUDIT_PAGE_SIZE), more: rows.length > AUDIT_PAGE_SIZE };
}

/** The actions the log holds, for the filter. */
export const AUDIT_ACTIONS = [
  'console.sign_in',
  'console.sign_out',
  'coordinator.add',
  'coordinator.remove',
  'request.accept',
  'request.close',
  'request.reopen',
  'alert.start',
  'alert.next_wave',
  'alert.stop',
  'donation.add',
  'donation.undo',
  'number.block',
  'number.unblock',
  'account.delete',
  'banner.add',
  'banner.edit',
  'banner.move',
  'banner.remove',
  'page_section.add',
  'page_section.edit',
  'page_section.remove',
] as const;

export const AUDIT_RECORD_TYPES = [
  'blood_request',
  'donation',
  'banner',
  'page_section',
  'mobile',
  'coordinator',
  'user',
] as const;
