import { randomBytes } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import type { AppContext } from '../context.ts';
import { DetachedWork } from '../detached_work.ts';
import { readForm } from '../forms.ts';
import { userData } from '../records.ts';
import { schemas } from '../schemas.ts';
import { clientKey } from '../security/client_key.ts';
import { KeyedQueue } from '../security/keyed_queue.ts';
import {
  checkCode,
  CODE_REFUSALS,
  type CodeContext,
  type DailyQuota,
  issueCode,
  newNumbersLimit,
} from '../security/otp.ts';
import { RateLimiter } from '../security/rate_limit.ts';
import { issueToken } from '../security/tokens.ts';
import { codeMessage } from '../sms/message.ts';
import { MOBILE } from '../validation.ts';
import type { Api } from './api_type.ts';

/** The member id shown on the donor's card. */
const memberId = () => `TV${randomBytes(4).toString('hex').toUpperCase()}`;

// Field errors travel with status 200: the app shows them joined.
const fieldError = (text: string) => ({ message: { mobile: [text] } });

// Per client address and instance, far above what people at one address ever ask: a flood of
// hundreds a second is cut to this.
const CODE_REQUESTS_PER_CLIENT = { burst: 60, perMinute: 60 };
const GUESSES_PER_CLIENT = { burst: 60, perMinute: 60 };

/**
 * The limits of signing in that the app and the console share, so that a number or a client gets
 * no more codes or guesses from the two together than from one.
 */
export interface SignInGuards {
  clientOf(request: FastifyRequest): string;
  codeContext(request: FastifyRequest): CodeContext;
  quota: DailyQuota;
  codeRequestsByClient: RateLimiter;
  guessesByClient: RateLimiter;
  /** The code work in line behind the number's and the client's rows. */
  inLine<T>(mobile: string, request: FastifyRequest, work: () => Promise<T>): Promise<T>;
  warnNearingTheEnd(request: FastifyRequest, today: { sent: number; sentToNew: number; toNew: boolean }): void;
  /** The code work that the web pages' sign-in does after its answer. */
  detached: DetachedWork;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The sign-in work still running after its answers: what tests wait on. */
    detachedWork: DetachedWork;
  }
}

export function signInGuards(context: AppContext): SignInGuards {
  const clientOf = (request: FastifyRequest) => clientKey(request.ip, context.config.clientPrefix);
  const quota = { limit: context.config.smsDailyLimit, percentForNew: context.config.smsNewNumbersPercent };
  // What gets through waits in memory, not on a pool connection, behind the number's and the
  // client's rows.
  const queue = new KeyedQueue();
  return {
    clientOf,
    codeContext: (request) => ({ secret: context.codeSecret, client: clientOf(request), now: context.now() }),
    quota,
    // A flood from one address is turned away in memory, before it costs the database anything;
    // the hourly limits per client, which every instance shares, live in the database behind these.
    codeRequestsByClient: new RateLimiter(CODE_REQUESTS_PER_CLIENT, context.now, () =>
      context.metrics.limitHit('code_requests_per_client'),
    ),
    guessesByClient: new RateLimiter(GUESSES_PER_CLIENT, context.now, () =>
      context.metrics.limitHit('guesses_per_client'),
    ),
    detached: new DetachedWork(),
    inLine: (mobile, request, work) => queue.run([`number ${mobile}`, `client ${clientOf(request)}`], work),
    // Said once a day, by the code that crosses the line: the operator may raise a ceiling in time.
    warnNearingTheEnd(request, today) {
      const nearing = (limit: number) => limit > 0 && Math.ceil(limit * 0.8);
      const newLimit = newNumbersLimit(quota);
      if (today.sent === nearing(quota.limit))
        request.log.warn(`80 % of today's SMS are sent: ${today.sent} of SMS_DAILY_LIMIT=${quota.limit}`);
      if (today.toNew && today.sentToNew === nearing(newLimit))
        request.log.warn(
          `80 % of today's SMS for numbers without an account are sent: ${today.sentToNew} of ${newLimit} ` +
            `(SMS_NEW_NUMBERS_PERCENT=${quota.percentForNew})`,
        );
    },
  };
}

/** Sign-in with a one-time code. */
export async function authRoutes(api: Api, context: AppContext, guards: SignInGuards) {
  const { db } = context;
  const { clientOf, codeContext, quota, codeRequestsByClient, guessesByClient, inLine, warnNearingTheEnd } = guards;

  api.post('/request-otp', { schema: schemas.requestOtp }, async (request) => {
    if (!codeRequestsByClient.tryTake(clientOf(request))) return fieldError(CODE_REFUSALS.client);
    const { fields } = await readForm(request);
    const mobile = (fields.get('mobile') ?? '').trim();
    if (!MOBILE.test(mobile)) return fieldError('Please enter a valid 10-digit mobile number');

    // Known and unknown numbers are treated alike: nobody learns who has an account.
    const result = await inLine(mobile, request, () => issueCode(db, mobile, codeContext(request), quota));
    if (!result.ok) {
      context.metrics.smsRefused.inc({ reason: result.reason });
      return fieldError(CODE_REFUSALS[result.reason]);
    }
    warnNearingTheEnd(request, result.today);
    const host = new URL(context.origin()).hostname;
    try {
      await context.sms.send(mobile, codeMessage(result.code, host, context.config.androidAppHash));
    } catch (error) {
      context.metrics.smsFailed.inc();
      request.log.error({ err: error }, 'The code SMS could not be sent');
      return fieldError('The code could not be sent just now. Please try again.');
    }
    context.metrics.smsSent.inc();
    return { message: 'OTP sent successfully' };
  });

  api.post('/varify-otp', { schema: schemas.verifyOtp }, async (request, reply) => {
    if (!guessesByClient.tryTake(clientOf(request))) return reply.code(401).send({ message: 'Invalid OTP or expired' });
    const { fields } = await readForm(request);
    const mobile = (fields.get('mobile') ?? '').trim();
    const code = (fields.get('otp') ?? '').trim();
    const now = context.now();
    const right =
      MOBILE.test(mobile) &&
      (await inLine(mobile, request, () => checkCode(db, mobile, code, { ...codeContext(request), now })));
    if (!right) {
      return reply.code(401).send({ message: 'Invalid OTP or expired' });
    }

    const stamp = new Date(now).toISOString();
    await db
      .insertInto('users')
      .values({
        mobile,
        unique_id: memberId(),
        tattoo: 0,
        is_hiv_positive: 0,
        registration_status: 0,
        created_at: stamp,
        updated_at: stamp,
      })
      .onConflict((oc) => oc.column('mobile').doNothing())
      .execute();
    const user = await db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    const token = await issueToken(db, user.id, now);
    return { message: 'LoggedIn successfully', token, data: userData(user, context.origin()) };
  });
}
