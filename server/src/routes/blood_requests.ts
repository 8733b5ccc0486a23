import { REQUEST_KINDS, UNITS } from '@tolvana/domain/blood_requests';
import type { FastifyReply } from 'fastify';
import type { Selectable } from 'kysely';

import type { AppContext } from '../context.ts';
import { earliestToday } from '../dates.ts';
import { type BloodRequestsTable, forUpdate, writeTransaction } from '../db/database.ts';
import { blockOf } from '../donors.ts';
import { readForm } from '../forms.ts';
import { HttpError, unauthenticated } from '../http_error.ts';
import { openListCache } from '../open_list.ts';
import { bloodRequestRecord } from '../records.ts';
import { schemas } from '../schemas.ts';
import { assertSelf } from '../security/auth.ts';
import { clientKey } from '../security/client_key.ts';
import { RateLimiter } from '../security/rate_limit.ts';
import { FieldChecker } from '../validation.ts';
import type { Api } from './api_type.ts';

/** The most open requests one account may have at once; requests past their day do not count. */
export const OPEN_PER_USER = 10;
const FILINGS_PER_USER = { burst: 10, perMinute: 10 };
const FILINGS_PER_CLIENT = { burst: 30, perMinute: 30 };

const tooManyOpen = () =>
  new HttpError(409, {
    message: `You already have ${OPEN_PER_USER} open requests. A new one can be filed once one of them is met or closed.`,
  });
/** How long a filing counts as a repeat of an identical one: a second tap, a retry after a slow answer. */
export const REPEAT_WINDOW_MS = 10 * 60_000;
const alreadyFiled = () =>
  new HttpError(409, {
    message:
      'This request was already sent a few minutes ago, and donors can see it. There is no need to send it again.',
  });
const filingTooFast = () =>
  new HttpError(429, { message: 'Too many requests filed in a short time. Please wait a minute and try again.' });

/** The open requests, the ones this donor accepted, and filing a new one. */
export async function bloodRequestRoutes(api: Api, context: AppContext) {
  const { db } = context;

  const openListBody = openListCache(db);
  // Kept bodies go through the route's own serialiser, as any other answer does.
  const listBody = (
    reply: Pick<FastifyReply, 'serializeInput'>,
    rows: Selectable<BloodRequestsTable>[],
    viewerId: number,
  ) =>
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

  api.get('/blood-request-list', { schema: schemas.openRequests }, async (request, reply) => {
    const { user } = request;
    assertSelf(user, request.query.d);
    const day = earliestToday(context.now());
    const body = await openListBody(user.id, day, (rows, viewerId) => listBody(reply, rows, viewerId));
    // Already serialised through the route's schema: sent as it is.
    return (reply as FastifyReply).type('application/json; charset=utf-8').send(body);
  });

  api.get('/accepted-blood-request-list', { schema: schemas.acceptedRequests }, async (request) => {
    const { user } = request;
    assertSelf(user, request.query.id);
    const rows = await db
      .selectFrom('blood_requests')
      .selectAll()
      .where('accepted_by', '=', user.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return { status: true as const, data: rows.map((row) => bloodRequestRecord(row, user.id)) };
  });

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
    const requestType = check.oneOf('request_type', REQUEST_KINDS);
    const units = check.oneOf('no_of_units', UNITS.map(String));
    const requiredDate = check.futureDate('required_date', now);
    const location = check.text('location_for_donation', 'location', { max: 200 });
    const hospital = check.text('hospital_name', 'hospital name', { max: 200 });
    const critical = check.oneOf('is_critical', ['yes', 'no'] as const);
    const note = check.text('additional_note', 'note', { required: false, max: 1000, multiline: true });
    const filing = check.done({
      patientFirst,
      patientLast,
      attendeeFirst,
      attendeeLast,
      attendeeMobile,
      bloodGroup,
      requestType,
      units,
      requiredDate,
      location,
      hospital,
      critical,
      note,
    });

    const stamp = new Date(now).toISOString();
    const row = await writeTransaction(db, async (trx) => {
      // The author's row is the lock: two filings at once from one account count one after the other,
      // and a deletion or block of the account comes wholly before or after the filing.
      const author = await forUpdate(
        trx,
        trx.selectFrom('users').select('mobile').where('id', '=', user.id),
      ).executeTakeFirst();
      if (!author || (await blockOf(trx, author.mobile))) throw unauthenticated();
      // Under the author's lock, so that two taps at once find each other. A closed one may be filed anew.
      const repeat = await trx
        .selectFrom('blood_requests')
        .select('id')
        .where('user_id', '=', user.id)
        .where('request_status', '!=', 'closed')
        .where('created_at', '>', new Date(now - REPEAT_WINDOW_MS).toISOString())
        .where('patient_f_name', '=', filing.patientFirst)
        .where('patient_l_name', '=', filing.patientLast)
        .where('blood_group', '=', filing.bloodGroup)
        .where('request_type', '=', filing.requestType)
        .where('required_date', '=', filing.requiredDate)
        .where('hospital_name', '=', filing.hospital)
        .executeTakeFirst();
      if (repeat) throw alreadyFiled();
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
          patient_f_name: filing.patientFirst,
          patient_l_name: filing.patientLast,
          attendee_f_name: filing.attendeeFirst,
          attendee_l_name: filing.attendeeLast,
          attendee_mobile: filing.attendeeMobile,
          blood_group: filing.bloodGroup,
          request_type: filing.requestType,
          no_of_units: Number(filing.units),
          required_date: filing.requiredDate,
          requisition_doctor: null,
          location_for_donation: filing.location,
          hospital_name: filing.hospital,
          is_critical: filing.critical,
          additional_note: filing.note,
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
