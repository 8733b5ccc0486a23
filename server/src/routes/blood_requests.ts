import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Selectable } from 'kysely';

import type { AppContext } from '../context.ts';
import { earliestToday } from '../dates.ts';
import { type BloodRequestsTable, forUpdate, writeTransaction } from '../db/database.ts';
import { readForm } from '../forms.ts';
import { HttpError } from '../http_error.ts';
import { bloodRequestRecord } from '../records.ts';
import { schemas } from '../schemas.ts';
import { assertSelf } from '../security/auth.ts';
import { clientKey } from '../security/client_key.ts';
import { RateLimiter } from '../security/rate_limit.ts';
import { FieldChecker } from '../validation.ts';

/** The most open requests one account may have at once; requests past their day do not count. */
export const OPEN_PER_USER = 10;
/** The most requests the open list holds: those needed soonest. */
export const LISTED_AT_MOST = 1000;
/** The most that the authors' own copies of the open list may take together. */
const KEPT_AUTHOR_BYTES = 8 * 1024 * 1024;
const FILINGS_PER_USER = { burst: 10, perMinute: 10 };
const FILINGS_PER_CLIENT = { burst: 30, perMinute: 30 };

const newestFirst = (a: Selectable<BloodRequestsTable>, b: Selectable<BloodRequestsTable>) =>
  a.created_at === b.created_at ? b.id - a.id : a.created_at < b.created_at ? 1 : -1;

const tooManyOpen = () =>
  new HttpError(409, {
    message: `You already have ${OPEN_PER_USER} open requests. A new one can be filed once one of them is met or closed.`,
  });
const filingTooFast = () =>
  new HttpError(429, { message: 'Too many requests filed in a short time. Please wait a minute and try again.' });

/** The open requests, the ones this donor accepted, and filing a new one. */
export async function bloodRequestRoutes(api: FastifyInstance, context: AppContext) {
  const { db } = context;

  // The open list is read far more often than it changes: it is kept serialised until a request
  // changes (in any process) or the day moves on. Everyone but a request's author sees the same
  // body; the bodies of the authors who asked last, with their attendees' details, are kept too,
  // up to a size in bytes.
  let openList = {
    version: '',
    day: '',
    rows: [] as Selectable<BloodRequestsTable>[],
    shared: '',
    authors: new Set<number>(),
    byAuthor: new Map<number, string>(),
    keptBytes: 0,
  };
  // Kept bodies go through the route's own serialiser, as any other answer does.
  const listBody = (reply: FastifyReply, rows: Selectable<BloodRequestsTable>[], viewerId: number) =>
    reply.serializeInput(
      { status: true, data: rows.map((row) => bloodRequestRecord(row, viewerId)) },
      schemas.openRequests.response[200],
    );

  // A flood of filings is refused before it costs the database anything; only a filing taken counts.
  const filingsByClient = new RateLimiter(FILINGS_PER_CLIENT, context.now, () =>
    context.metrics.limitHit('filings_per_client'),
  );
  const filingsByUser = new RateLimiter(FILINGS_PER_USER, context.now, () =>
    context.metrics.limitHit('filings_per_user'),
  );

  api.get<{ Querystring: { d?: string } }>(
    '/blood-request-list',
    { schema: schemas.openRequests },
    async (request, reply) => {
      const { user } = request;
      assertSelf(user, request.query.d);
      const day = earliestToday(context.now());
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
        const shared = listBody(reply, rows, 0);
        openList = { version, day, rows, shared, authors, byAuthor: new Map(), keptBytes: 0 };
      }
      let body = openList.shared;
      if (openList.authors.has(user.id)) {
        const kept = openList;
        const known = kept.byAuthor.get(user.id);
        body = known ?? listBody(reply, kept.rows, user.id);
        // Most recently asked last; the longest unasked goes first.
        if (known === undefined) kept.keptBytes += Buffer.byteLength(body);
        kept.byAuthor.delete(user.id);
        kept.byAuthor.set(user.id, body);
        while (kept.keptBytes > KEPT_AUTHOR_BYTES && kept.byAuthor.size > 1) {
          const [oldest, oldBody] = kept.byAuthor.entries().next().value!;
          kept.byAuthor.delete(oldest);
          kept.keptBytes -= Buffer.byteLength(oldBody);
        }
      }
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  api.get<{ Querystring: { id?: string } }>(
    '/accepted-blood-request-list',
    { schema: schemas.acceptedRequests },
    async (request) => {
      const { user } = request;
      assertSelf(user, request.query.id);
      const rows = await db
        .selectFrom('blood_requests')
        .selectAll()
        .where('accepted_by', '=', user.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      return { status: true, data: rows.map((row) => bloodRequestRecord(row, user.id)) };
    },
  );

  api.post('/blood-request', { schema: schemas.newRequest }, async (request) => {
    const { user } = request;
    const author = String(user.id);
    const client = clientKey(request.ip, context.config.clientPrefix);
    if (!filingsByClient.allows(client) || !filingsByUser.allows(author)) throw filingTooFast();
    const { fields } = await readForm(request);
    assertSelf(user, fields.get('user_id'));

    const now = context.now();
    const check = new FieldChecker(fields);
    const patientFirst = check.text('patient_f_name', "patient's first name", { required: false });
    const patientLast = check.text('patient_l_name', "patient's last name", { required: false });
    if (patientFirst === '' && patientLast === '') check.fail('patient_f_name', 'Please enter the patient name');
    const attendeeFirst = check.text('attendee_f_name', "attendee's first name", { required: false });
    const attendeeLast = check.text('attendee_l_name', "attendee's last name", { required: false });
    const attendeeMobile = check.mobile('attendee_mobile');
    const bloodGroup = check.bloodGroup('blood_group');
    const requestType = check.oneOf('request_type', ['Blood', 'Platelets'] as const);
    const units = check.oneOf('no_of_units', ['1', '2', '3', '4', '5', '6', '7', '8', '9'] as const);
    const requiredDate = check.futureDate('required_date', now);
    const location = check.text('location_for_donation', 'location', { max: 200 });
    const hospital = check.text('hospital_name', 'hospital name', { max: 200 });
    const critical = check.oneOf('is_critical', ['yes', 'no'] as const);
    const note = check.text('additional_note', 'note', { required: false, max: 1000, multiline: true });
    check.done();

    const stamp = new Date(now).toISOString();
    const row = await writeTransaction(db, async (trx) => {
      // The author's row is the lock: two filings at once from one account count one after the other.
      await forUpdate(trx, trx.selectFrom('users').select('id').where('id', '=', user.id)).execute();
      const { open } = await trx
        .selectFrom('blood_requests')
        .select((eb) => eb.fn.countAll<number>().as('open'))
        .where('user_id', '=', user.id)
        .where('request_status', '=', 'open')
        .where('required_date', '>=', earliestToday(now))
        .executeTakeFirstOrThrow();
      if (Number(open) >= OPEN_PER_USER) throw tooManyOpen();
      return trx
        .insertInto('blood_requests')
        .values({
          user_id: user.id,
          patient_f_name: patientFirst!,
          patient_l_name: patientLast!,
          attendee_f_name: attendeeFirst!,
          attendee_l_name: attendeeLast!,
          attendee_mobile: attendeeMobile!,
          blood_group: bloodGroup!,
          request_type: requestType!,
          no_of_units: Number(units),
          required_date: requiredDate!,
          requisition_doctor: null,
          location_for_donation: location!,
          hospital_name: hospital!,
          is_critical: critical!,
          additional_note: note!,
          request_status: 'open',
          accepted_by: null,
          created_at: stamp,
          updated_at: stamp,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
    filingsByClient.take(client);
    filingsByUser.take(author);
    return { status: true, message: 'Blood request sent', data: bloodRequestRecord(row, user.id) };
  });
}
