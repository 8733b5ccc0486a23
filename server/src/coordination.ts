// The changes that coordinators make, from the console or with the admin command: one set of
// rules for both, each change written to the audit log in the transaction that makes it.
import { type Actor, audit } from './audit.ts';
import { type Db, forUpdate, writeTransaction } from './db/database.ts';
import { FieldChecker, MOBILE } from './validation.ts';

/** A change refused for what was asked: the message is for the coordinator. */
export class CoordinationError extends Error {
  constructor(
    /** `forbidden`: the actor may no longer make changes (removed, or their number blocked). */
    readonly kind: 'invalid' | 'missing' | 'conflict' | 'forbidden',
    message: string,
  ) {
    super(message);
  }
}

/**
 * The status a page answers each refusal with, its form shown again. A record a form names that is
 * gone is a mistake in the form (422), not a missing page: the page that holds the form is there.
 */
export const REFUSAL_STATUS: Record<CoordinationError['kind'], number> = {
  invalid: 422,
  missing: 422,
  conflict: 409,
  forbidden: 403,
};

export const COORDINATOR_NAME_MAX = 100;
export const CLOSE_REASON_MAX = 500;

/** A text as the app's forms take it: trimmed, bounded, without control characters. */
function cleanText(value: string, label: string, max: number): string {
  const check = new FieldChecker(new Map([['value', value]]));
  const clean = check.text('value', label, { max });
  if (clean === undefined) throw new CoordinationError('invalid', check.errors.value![0]!);
  return clean;
}

function mobileNumber(value: string, whose: string): string {
  const mobile = value.trim();
  if (!MOBILE.test(mobile)) throw new CoordinationError('invalid', `Give the ${whose} 10-digit mobile number`);
  return mobile;
}

export interface Coordinator {
  mobile: string;
  name: string;
  created_at: string;
}

export function listCoordinators(db: Db): Promise<Coordinator[]> {
  return db.selectFrom('coordinators').selectAll().orderBy('name').orderBy('mobile').execute();
}

/**
 * Grants a number the console. It need not be a donor's: coordinators are often hospital or
 * camp staff who never use the app.
 */
export function addCoordinator(db: Db, input: { mobile: string; name: string }, actor: Actor, now: number) {
  const mobile = mobileNumber(input.mobile, "coordinator's");
  const name = cleanText(input.name, 'name', COORDINATOR_NAME_MAX);
  return writeTransaction(db, async (trx) => {
    const known = await forUpdate(
      trx,
      trx.selectFrom('coordinators').select('mobile').where('mobile', '=', mobile),
    ).executeTakeFirst();
    if (known) throw new CoordinationError('conflict', `${mobile} is already a coordinator`);
    const row = { mobile, name, created_at: new Date(now).toISOString() };
    await trx.insertInto('coordinators').values(row).execute();
    await audit(trx, now, {
      actor,
      action: 'coordinator.add',
      recordType: 'coordinator',
      recordId: mobile,
      after: row,
    });
    return row;
  });
}

/** Takes the console from a number; its sessions end with it. */
export function removeCoordinator(db: Db, input: { mobile: string }, actor: Actor, now: number) {
  const mobile = mobileNumber(input.mobile, "coordinator's");
  return writeTransaction(db, async (trx) => {
    const row = await forUpdate(
      trx,
      trx.selectFrom('coordinators').selectAll().where('mobile', '=', mobile),
    ).executeTakeFirst();
    if (!row) throw new CoordinationError('missing', `${mobile} is not a coordinator`);
    await trx.deleteFrom('console_sessions').where('mobile', '=', mobile).execute();
    await trx.deleteFrom('coordinators').where('mobile', '=', mobile).execute();
    await audit(trx, now, {
      actor,
      action: 'coordinator.remove',
      recordType: 'coordinator',
      recordId: mobile,
      before: row,
    });
    return row;
  });
}

/** The request's row, locked for the change. */
const lockedRequest = (trx: Db, id: number) =>
  forUpdate(
    trx,
    trx.selectFrom('blood_requests').select(['id', 'request_status', 'accepted_by']).where('id', '=', id),
  ).executeTakeFirst();

/**
 * Records the donor who will give: the request leaves the open list and shows in the donor's
 * accepted list. An accepted request may be given to another donor; a closed one is done with.
 */
export function acceptRequest(db: Db, input: { id: number; donor: string }, actor: Actor, now: number) {
  const donorMobile = mobileNumber(input.donor, "donor's");
  return writeTransaction(db, async (trx) => {
    // The donor's row is locked before the request's, as a deletion locks the account before its
    // requests: an acceptance and the donor's deletion then come one after the other.
    const donor = await forUpdate(
      trx,
      trx.selectFrom('users').select(['id', 'mobile']).where('mobile', '=', donorMobile),
    ).executeTakeFirst();
    const before = await lockedRequest(trx, input.id);
    if (!before) throw new CoordinationError('missing', `There is no request ${input.id}`);
    if (before.request_status === 'closed') throw new CoordinationError('conflict', `Request ${input.id} is closed`);
    if (!donor) throw new CoordinationError('missing', `No user has the number ${donorMobile}`);
    if (before.request_status === 'accepted' && before.accepted_by === donor.id)
      throw new CoordinationError('conflict', `Request ${input.id} is already accepted with ${donorMobile}`);
    await trx
      .updateTable('blood_requests')
      .set((eb) => ({
        request_status: 'accepted',
        accepted_by: donor.id,
        updated_at: new Date(now).toISOString(),
        // Given to another donor, it was met when first accepted.
        met_at: eb.fn.coalesce('met_at', eb.val(new Date(now).toISOString())),
      }))
      .where('id', '=', input.id)
      .execute();
    await audit(trx, now, {
      actor,
      action: 'request.accept',
      recordType: 'blood_request',
      recordId: input.id,
      before: { request_status: before.request_status, accepted_by: before.accepted_by },
      after: { request_status: 'accepted', accepted_by: donor.id, donor_mobile: donor.mobile },
    });
    return { id: input.id, donor: donor.mobile };
  });
}

/** Ends a request that was met elsewhere or withdrawn, with the reason. */
export function closeRequest(db: Db, input: { id: number; reason: string }, actor: Actor, now: number) {
  const reason = cleanText(input.reason, 'reason', CLOSE_REASON_MAX);
  return writeTransaction(db, async (trx) => {
    const before = await lockedRequest(trx, input.id);
    if (!before) throw new CoordinationError('missing', `There is no request ${input.id}`);
    if (before.request_status === 'closed') {
      throw new CoordinationError('conflict', `Request ${input.id} is already closed`);
    }
    await trx
      .updateTable('blood_requests')
      .set({ request_status: 'closed', close_reason: reason, updated_at: new Date(now).toISOString() })
      .where('id', '=', input.id)
      .execute();
    await audit(trx, now, {
      actor,
      action: 'request.close',
      recordType: 'blood_request',
      recordId: input.id,
      before: { request_status: before.request_status },
      after: { request_status: 'closed', close_reason: reason },
    });
    return { id: input.id };
  });
}
