// The open list is read far more often than it changes: it is kept serialised until a request
// changes (in any process) or the day moves on. Everyone but a request's author sees the same
// body; the bodies of the authors who asked last, with their attendees' details, are kept too,
// up to a size in bytes. A trigger moves the version on each change of a request; a block or an
// unblock of a number moves it with `openListChanged`.
import type { Selectable } from 'kysely';

import { type BloodRequestsTable, type Db, forUpdate } from './db/database.ts';

type Row = Selectable<BloodRequestsTable>;

/** The most requests the open list holds: those needed soonest. */
export const LISTED_AT_MOST = 1000;
/** The most that the authors' own copies of the open list may take together. */
const KEPT_AUTHOR_BYTES = 8 * 1024 * 1024;

const newestFirst = (a: Row, b: Row) =>
  a.created_at === b.created_at ? b.id - a.id : a.created_at < b.created_at ? 1 : -1;

/** Moves the version on, inside the transaction of a change that alters what the list shows. */
export async function openListChanged(trx: Db) {
  const row = await forUpdate(
    trx,
    trx.selectFrom('meta').select('value').where('key', '=', 'blood_requests_version'),
  ).executeTakeFirstOrThrow();
  await trx
    .updateTable('meta')
    .set({ value: String(BigInt(row.value) + 1n) })
    .where('key', '=', 'blood_requests_version')
    .execute();
}

/** The open requests of `day` on, as `viewerId` may see them, serialised by `serialise`. */
export type ListSerialiser = (rows: Row[], viewerId: number) => string;

/** The kept bodies of the open list, for one instance. */
export function openListCache(db: Db) {
  let openList = {
    version: '',
    day: '',
    rows: [] as Row[],
    shared: '',
    authors: new Set<number>(),
    byAuthor: new Map<number, string>(),
    keptBytes: 0,
  };

  /** The body that `viewerId` is answered with on `day`. */
  return async function openListBody(viewerId: number, day: string, serialise: ListSerialiser): Promise<string> {
    // Read before the rows, so that the kept body is never older than the version it is kept under.
    const { value: version } = await db
      .selectFrom('meta')
      .select('value')
      .where('key', '=', 'blood_requests_version')
      .executeTakeFirstOrThrow();
    if (openList.version !== version || openList.day !== day) {
      // The most pressing ones, by the day they are needed, then shown newest first.
      const rows = (
        await db
          .selectFrom('blood_requests')
          .selectAll()
          .where('request_status', '=', 'open')
          .where('required_date', '>=', day)
          // A blocked number's requests stay, unlisted, until it is unblocked.
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('users')
                  .innerJoin('blocked_numbers', 'blocked_numbers.mobile', 'users.mobile')
                  .select('users.id')
                  .whereRef('users.id', '=', 'blood_requests.user_id'),
              ),
            ),
          )
          .orderBy('required_date')
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(LISTED_AT_MOST)
          .execute()
      ).sort(newestFirst);
      const authors = new Set(rows.flatMap((row) => (row.user_id === null ? [] : [row.user_id])));
      const shared = serialise(rows, 0);
      openList = { version, day, rows, shared, authors, byAuthor: new Map(), keptBytes: 0 };
    }
    let body = openList.shared;
    if (openList.authors.has(viewerId)) {
      const kept = openList;
      const known = kept.byAuthor.get(viewerId);
      body = known ?? serialise(kept.rows, viewerId);
      // Most recently asked last; the longest unasked goes first.
      if (known === undefined) kept.keptBytes += Buffer.byteLength(body);
      kept.byAuthor.delete(viewerId);
      kept.byAuthor.set(viewerId, body);
      while (kept.keptBytes > KEPT_AUTHOR_BYTES && kept.byAuthor.size > 1) {
        const [oldest, oldBody] = kept.byAuthor.entries().next().value!;
        kept.byAuthor.delete(oldest);
        kept.keptBytes -= Buffer.byteLength(oldBody);
      }
    }
    return body;
  };
}
