import type { Db } from './db/database.ts';

/** Who made a change: a coordinator's number, or the admin command on the server. */
export type Actor = { coordinator: string } | 'admin command';

export const actorName = (actor: Actor) => (actor === 'admin command' ? actor : actor.coordinator);

export interface AuditEntry {
  actor: Actor;
  action: string;
  recordType: string;
  recordId: string | number;
  before?: Record<string, unknown> | null;
  after?: Record<string, unknown> | null;
}

/** Appends one entry; written in the transaction of the change it records, so neither is kept without the other. */
export async function audit(db: Db, now: number, entry: AuditEntry): Promise<void> {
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
