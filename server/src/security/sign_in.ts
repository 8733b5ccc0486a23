import type { FastifyRequest } from 'fastify';

import type { AppContext } from '../context.ts';
import { DetachedWork } from '../detached_work.ts';
import { type SmsKind, smsMessage } from '../sms/templates.ts';
import { clientKey } from './client_key.ts';
import { KeyedQueue } from './keyed_queue.ts';
import {
  type BlockedNumbers,
  type CodeContext,
  type DailyQuota,
  issueCode,
  newNumbersLimit,
  type Refused,
} from './otp.ts';
import { RateLimiter } from './rate_limit.ts';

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

/** The kinds of SMS that carry a sign-in code, and so fill the same slots. */
export type CodeKind = Extract<SmsKind, 'code' | 'console-code'>;

/** How a code request ended: each surface answers it in its own way. */
export type CodeSent =
  { outcome: 'sent' } | { outcome: 'refused'; reason: Refused } | { outcome: 'failed'; error: unknown };

/**
 * Issues a sign-in code to a number already checked, in line behind its number and client, and
 * sends it. Refusals, sends and failed sends are counted, and the operator is warned as the day's
 * SMS near their ceiling. An error before the send (the database's) is thrown.
 */
export async function sendSignInCode(
  context: AppContext,
  guards: SignInGuards,
  request: FastifyRequest,
  mobile: string,
  kind: CodeKind,
  numbers: BlockedNumbers = {},
): Promise<CodeSent> {
  const { metrics } = context;
  const result = await guards.inLine(mobile, request, () =>
    issueCode(context.db, mobile, guards.codeContext(request), guards.quota, numbers),
  );
  if (!result.ok) {
    metrics.smsRefused.inc({ reason: result.reason });
    return { outcome: 'refused', reason: result.reason };
  }
  guards.warnNearingTheEnd(request, result.today);
  const host = new URL(context.origin()).hostname;
  try {
    await context.sms.send(
      mobile,
      smsMessage(kind, { code: result.code, host, appHash: context.config.androidAppHash }),
    );
  } catch (error) {
    metrics.smsFailed.inc();
    return { outcome: 'failed', error };
  }
  metrics.smsSent.inc();
  return { outcome: 'sent' };
}
