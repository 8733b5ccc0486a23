import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { BLOOD_GROUPS } from '@tolvana/domain/blood_groups';
import { requestKindLabel } from '@tolvana/domain/request_kind';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { audit } from '../audit.ts';
import type { AppContext } from '../context.ts';
import { acceptRequest, CLOSE_REASON_MAX, closeRequest } from '../coordination.ts';
import { parseDate } from '../dates.ts';
import { matchingDonors } from '../donors.ts';
import { HttpError } from '../http_error.ts';
import type { SignInGuards } from '../routes/auth.ts';
import { checkCode } from '../security/otp.ts';
import { consoleCodeMessage } from '../sms/message.ts';
import { MOBILE } from '../validation.ts';
import { codeAfterAnswer, pageCookies, setUpPages, staleForm } from '../web_pages.ts';
import { auditPage } from './audit_page.ts';
import { contentPages } from './content_pages.ts';
import { donorPages } from './donor_pages.ts';
import { type ConsoleKit, field, noticeOf, refusal } from './kit.ts';
import { type ConsoleSession, endSession, openSession, PreSessionTokens, sameText, sessionFor } from './sessions.ts';
import { donorGoneRequests, openRequests, requestById, shownDay } from './views.ts';

const SESSION_COOKIE = 'tolvana_console';
const PRE_SESSION_COOKIE = 'tolvana_console_signin';
const COOKIE_PATH = '/console';
declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in coordinator's session, on the console's signed-in routes. */
    consoleSession: ConsoleSession;
  }
}

const views = join(import.meta.dirname, 'views');
const styleSheet = readFileSync(join(import.meta.dirname, 'console.css'));

/** The coordinators' console: server-rendered pages under /console/, signed in with a code by SMS. */
export async function consoleRoutes(scope: FastifyInstance, context: AppContext, guards: SignInGuards) {
  const { db } = context;
  const preSession = new PreSessionTokens(context.codeSecret);

  const page = await setUpPages(scope, {
    views,
    defaults: { session: undefined, notice: undefined, day: shownDay, kindLabel: requestKindLabel },
    notFound: 'There is no such page in the console.',
  });
  scope.decorateRequest('consoleSession', null as unknown as ConsoleSession);
  // The code work left running after its answer ends before the database closes.
  scope.addHook('onClose', () => guards.detached.settled());

  const cookies = pageCookies(preSession, {
    path: COOKIE_PATH,
    sessionCookie: SESSION_COOKIE,
    signInCookie: PRE_SESSION_COOKIE,
  });
  const { preSessionCookie, checkPreSession } = cookies;
  const currentSession = (request: FastifyRequest) => sessionFor(db, cookies.sessionToken(request), context.now());

  scope.get('/console.css', async (_request, reply) => reply.type('text/css; charset=utf-8').send(styleSheet));

  scope.get('/', async (request, reply) => {
    if (await currentSession(request)) return reply.redirect('/console/requests', 303);
    const cookie = preSessionCookie(request, reply);
    return page(reply, 'sign_in', { title: 'Sign in', csrf: preSession.formToken(cookie), mobile: '' });
  });

  const codePage = (
    reply: FastifyReply,
    request: FastifyRequest,
    mobile: string,
    extra: Record<string, unknown> = {},
  ) => {
    const cookie = preSessionCookie(request, reply);
    return page(
      reply,
      'code',
      { title: 'Enter your code', csrf: preSession.formToken(cookie), mobile, ...extra },
      extra.error ? 401 : 200,
    );
  };

  scope.post('/sign-in', async (request, reply) => {
    checkPreSession(request);
    const mobile = field(request.body, 'mobile').trim();
    const csrf = field(request.body, '_csrf');
    if (!MOBILE.test(mobile)) {
      return page(
        reply,
        'sign_in',
        { title: 'Sign in', csrf, mobile, error: 'Please enter a valid 10-digit mobile number.' },
        422,
      );
    }
    if (!guards.codeRequestsByClient.tryTake(guards.clientOf(request))) {
      const error = 'Too many codes requested from this device. Please try again in an hour.';
      return page(reply, 'sign_in', { title: 'Sign in', csrf, mobile, error }, 429);
    }
    // Every number is answered alike and at once, so that nobody learns who coordinates, not even
    // from the time the answer takes: only then is a coordinator's number sent a code, and no
    // other is written down anywhere.
    const isCoordinator = async () =>
      (await db.selectFrom('coordinators').select('mobile').where('mobile', '=', mobile).executeTakeFirst()) !==
      undefined;
    codeAfterAnswer(context, guards, request, reply, mobile, {
      what: 'The console code',
      message: consoleCodeMessage,
      qualifies: isCoordinator,
    });
    return codePage(reply, request, mobile);
  });

  scope.post('/verify', async (request, reply) => {
    checkPreSession(request);
    const mobile = field(request.body, 'mobile').trim();
    const code = field(request.body, 'code').trim();
    const wrong = { error: 'That code is wrong or has expired. Check the SMS, or ask for a new code.' };
    if (!MOBILE.test(mobile)) return reply.redirect('/console/', 303);
    if (!guards.guessesByClient.tryTake(guards.clientOf(request))) return codePage(reply, request, mobile, wrong);
    const coordinator = await db
      .selectFrom('coordinators')
      .select('mobile')
      .where('mobile', '=', mobile)
      .executeTakeFirst();
    const now = context.now();
    // Every number's try takes the same path, a coordinator's or not: another's is checked as a
    // code that matches none, and counted as a wrong one.
    const right = await guards.inLine(mobile, request, () =>
      checkCode(db, mobile, coordinator ? code : '', { ...guards.codeContext(request), now }),
    );
    if (!right) return codePage(reply, request, mobile, wrong);

    const token = await openSession(db, mobile, now);
    await audit(db, now, {
      actor: { coordinator: mobile },
      action: 'console.sign_in',
      recordType: 'coordinator',
      recordId: mobile,
    });
    cookies.setSession(request, reply, token);
    cookies.clearSignIn(request, reply);
    return reply.redirect('/console/requests', 303);
  });

  await scope.register(async (signedIn) => {
    // The session is checked before anything else of the request is read; a bearer token counts for nothing here.
    signedIn.addHook('onRequest', async (request, reply) => {
      const session = await currentSession(request);
      if (!session) {
        if (cookies.sessionToken(request)) cookies.clearSession(request, reply);
        return reply.redirect('/console/', 303);
      }
      request.consoleSession = session;
    });
    // Every form that changes something carries the session's own token.
    const checkFormToken = (request: FastifyRequest, given: string | undefined) => {
      if (!sameText(request.consoleSession.formToken, given ?? '')) throw staleForm();
    };
    signedIn.addHook('preHandler', async (request) => {
      if (request.method !== 'POST' || request.routeOptions.config.multipart === true) return;
      checkFormToken(request, field(request.body, '_csrf'));
    });

    const signedInPage = (
      request: FastifyRequest,
      reply: FastifyReply,
      name: string,
      data: Record<string, unknown>,
      status = 200,
    ) =>
      page(reply, name, { session: request.consoleSession, csrf: request.consoleSession.formToken, ...data }, status);

    const kit: ConsoleKit = { render: signedInPage, checkFormToken };
    donorPages(signedIn, context, kit);
    contentPages(signedIn, context, kit);
    auditPage(signedIn, context, kit);

    signedIn.post('/sign-out', async (request, reply) => {
      await endSession(db, cookies.sessionToken(request));
      await audit(db, context.now(), {
        actor: { coordinator: request.consoleSession.mobile },
        action: 'console.sign_out',
        recordType: 'coordinator',
        recordId: request.consoleSession.mobile,
      });
      cookies.clearSession(request, reply);
      return reply.redirect('/console/', 303);
    });

    signedIn.get<{ Querystring: Record<string, unknown> }>('/requests', async (request, reply) => {
      const query = request.query;
      const filters = {
        bloodGroup: field(query, 'blood_group'),
        critical: field(query, 'critical'),
        date: field(query, 'date'),
      };
      const errors: string[] = [];
      if (filters.bloodGroup !== '' && !(BLOOD_GROUPS as readonly string[]).includes(filters.bloodGroup))
        errors.push('Choose a blood group from the list.');
      if (!['', 'yes', 'no'].includes(filters.critical)) errors.push('Choose critical, not critical or either.');
      if (filters.date !== '' && !(/^\d{4}-\d{2}-\d{2}$/.test(filters.date) && parseDate(filters.date)))
        errors.push('Give the date as a real day (YYYY-MM-DD).');
      const data = { title: 'Open requests', filters, bloodGroups: BLOOD_GROUPS };
      if (errors.length > 0) {
        return signedInPage(request, reply, 'requests', { ...data, error: errors.join(' '), list: undefined }, 400);
      }
      const list = await openRequests(db, {
        bloodGroup: filters.bloodGroup || undefined,
        critical: (filters.critical || undefined) as 'yes' | 'no' | undefined,
        date: filters.date || undefined,
      });
      const donorGone = await donorGoneRequests(db);
      return signedInPage(request, reply, 'requests', { ...data, list, donorGone });
    });

    const requestId = (params: unknown) => {
      const text = (params as { id: string }).id;
      if (!/^\d{1,12}$/.test(text)) throw new HttpError(404, { message: 'There is no such request.' });
      return Number(text);
    };
    const notice = noticeOf({
      accepted: 'Accepted. It has left the open list.',
      closed: 'The request is closed.',
    });

    const requestPage = async (
      request: FastifyRequest,
      reply: FastifyReply,
      id: number,
      extra: Record<string, unknown> = {},
      status = 200,
    ) => {
      const found = await requestById(db, id);
      if (!found) throw new HttpError(404, { message: 'There is no such request.' });
      const matches =
        found.status === 'closed' ? undefined : await matchingDonors(db, found, BLOOD_GROUPS, context.now());
      return signedInPage(
        request,
        reply,
        'request',
        {
          title: `Request ${id}`,
          request: found,
          matches,
          notice: notice(request.query),
          donor: '',
          reason: '',
          reasonMax: CLOSE_REASON_MAX,
          ...extra,
        },
        status,
      );
    };

    signedIn.get('/requests/:id', async (request, reply) => requestPage(request, reply, requestId(request.params)));

    const actor = (request: FastifyRequest) => ({ coordinator: request.consoleSession.mobile });

    signedIn.post('/requests/:id/accept', async (request, reply) => {
      const id = requestId(request.params);
      const donor = field(request.body, 'donor');
      try {
        await acceptRequest(db, { id, donor }, actor(request), context.now());
      } catch (error) {
        const { status, message } = refusal(error);
        return requestPage(request, reply, id, { donor, acceptError: message }, status);
      }
      return reply.redirect(`/console/requests/${id}?done=accepted`, 303);
    });

    signedIn.post('/requests/:id/close', async (request, reply) => {
      const id = requestId(request.params);
      const reason = field(request.body, 'reason');
      try {
        await closeRequest(db, { id, reason }, actor(request), context.now());
      } catch (error) {
        const { status, message } = refusal(error);
        return requestPage(request, reply, id, { reason, closeError: message }, status);
      }
      return reply.redirect(`/console/requests/${id}?done=closed`, 303);
    });
  });
}
