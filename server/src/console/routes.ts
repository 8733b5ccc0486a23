import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { BLOOD_GROUPS } from '@tolvana/domain/blood_groups';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { alertedAndYes } from '../alerts/tally.ts';
import { audit } from '../audit.ts';
import type { AppContext } from '../context.ts';
import { acceptRequest, CLOSE_REASON_MAX, closeRequest } from '../coordination.ts';
import { parseDate } from '../dates.ts';
import { matchingDonors } from '../donors.ts';
import { pastTheirDay } from '../figures.ts';
import { HttpError } from '../http_error.ts';
import { staleForm } from '../page_kit/cookies.ts';
import { field, idFrom, noticeOf, refusal } from '../page_kit/fields.ts';
import { sameText } from '../page_kit/form_tokens.ts';
import { PAGES_CSS } from '../page_kit/pages.ts';
import { CONSOLE_SESSIONS, endSession } from '../page_kit/sessions.ts';
import { codeAfterAnswer } from '../page_kit/sign_in.ts';
import { setUpSignInPages } from '../page_kit/signed_pages.ts';
import { checkCode } from '../security/otp.ts';
import type { SignInGuards } from '../security/sign_in.ts';
import { MOBILE } from '../validation.ts';
import { ALERT_NOTICES, alertPages, alertSection } from './alert_pages.ts';
import { auditPage } from './audit_page.ts';
import { contentPages } from './content_pages.ts';
import { DONATION_FORM, DONATION_NOTICES, donationPages, donationSection } from './donation_pages.ts';
import { donorPages } from './donor_pages.ts';
import { figuresPage } from './figures_page.ts';
import { actorOf, type ConsoleKit } from './kit.ts';
import { type ConsoleSession, openSession, sessionFor } from './sessions.ts';
import type { ConsoleViews, SignedInViews } from './view_data.ts';
import { donorGoneRequests, givenFor, openRequests, pastItsDay, requestById } from './views.ts';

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
const styleSheet = readFileSync(PAGES_CSS);

/** The coordinators' console: server-rendered pages under /console/, signed in with a code by SMS. */
export async function consoleRoutes(scope: FastifyInstance, context: AppContext, guards: SignInGuards) {
  const { db } = context;
  const { page, preSession, cookies } = await setUpSignInPages<ConsoleViews>(
    scope,
    context.codeSecret,
    guards.detached,
    {
      views,
      defaults: { session: undefined, notice: undefined },
      notFound: 'There is no such page in the console.',
      cookies: { path: COOKIE_PATH, sessionCookie: SESSION_COOKIE, signInCookie: PRE_SESSION_COOKIE },
    },
  );
  scope.decorateRequest('consoleSession', null as unknown as ConsoleSession);
  const { preSessionCookie, checkPreSession } = cookies;
  const currentSession = (request: FastifyRequest) => sessionFor(db, cookies.sessionToken(request), context.now());

  scope.get('/console.css', async (_request, reply) => reply.type('text/css; charset=utf-8').send(styleSheet));

  scope.get('/', async (request, reply) => {
    if (await currentSession(request)) return reply.redirect('/console/requests', 303);
    const cookie = preSessionCookie(request, reply);
    return page(reply, 'sign_in', { title: 'Sign in', csrf: preSession.formToken(cookie), mobile: '' });
  });

  const codePage = (reply: FastifyReply, request: FastifyRequest, mobile: string, extra: { error?: string } = {}) => {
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
      kind: 'console-code',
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

    const signedInPage: ConsoleKit['render'] = (request, reply, name, data, status = 200) => {
      const { consoleSession } = request;
      const full = { session: consoleSession, csrf: consoleSession.formToken, ...data };
      // What the session adds is just what SignedInViews leaves out.
      return page(reply, name, full as unknown as ConsoleViews[typeof name], status);
    };

    const kit: ConsoleKit = { render: signedInPage, checkFormToken };
    const { donorPage } = donorPages(signedIn, context, kit);
    contentPages(signedIn, context, kit);
    auditPage(signedIn, context, kit);
    figuresPage(signedIn, context, kit);

    signedIn.post('/sign-out', async (request, reply) => {
      await endSession(db, CONSOLE_SESSIONS, cookies.sessionToken(request));
      await audit(db, context.now(), {
        actor: { coordinator: request.consoleSession.mobile },
        action: 'console.sign_out',
        recordType: 'coordinator',
        recordId: request.consoleSession.mobile,
      });
      cookies.clearSession(request, reply);
      return reply.redirect('/console/', 303);
    });

    const listNotice = noticeOf({
      accepted: 'Marked met: the request is accepted and has left the list.',
      closed: 'The request is closed and has left the list.',
    });

    const requestsPage = async (
      request: FastifyRequest,
      reply: FastifyReply,
      extra: Partial<SignedInViews['requests']> = {},
      status = 200,
    ) => {
      const query = request.method === 'GET' ? request.query : {};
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
      const now = context.now();
      // The requests past their day are not filtered: each needs to be met or closed.
      const stale = await pastTheirDay(db, now, { newestFirst: true });
      const given = await givenFor(
        db,
        stale.rows.map((r) => r.id),
      );
      const data = {
        title: 'Open requests',
        filters,
        bloodGroups: BLOOD_GROUPS,
        stale,
        given,
        reasonMax: CLOSE_REASON_MAX,
        notice: listNotice(query),
        ...extra,
      };
      if (errors.length > 0) {
        return signedInPage(request, reply, 'requests', { ...data, error: errors.join(' '), list: undefined }, 400);
      }
      const list = await openRequests(
        db,
        {
          bloodGroup: filters.bloodGroup || undefined,
          critical: (filters.critical || undefined) as 'yes' | 'no' | undefined,
          date: filters.date || undefined,
        },
        now,
      );
      const donorGone = await donorGoneRequests(db);
      const alerts = await alertedAndYes(
        db,
        list.rows.map((r) => r.id),
      );
      return signedInPage(request, reply, 'requests', { ...data, list, donorGone, alerts }, status);
    };

    signedIn.get('/requests', async (request, reply) => requestsPage(request, reply));

    const requestId = (params: unknown) => idFrom(params, 'request');
    const notice = noticeOf({
      accepted: 'Accepted. It has left the open list.',
      closed: 'The request is closed.',
      ...ALERT_NOTICES,
      ...DONATION_NOTICES,
    });

    const requestPage = async (
      request: FastifyRequest,
      reply: FastifyReply,
      id: number,
      extra: Partial<SignedInViews['request']> = {},
      status = 200,
    ) => {
      const found = await requestById(db, id);
      if (!found) throw new HttpError(404, { message: 'There is no such request.' });
      const matches =
        found.status === 'closed' ? undefined : await matchingDonors(db, found, BLOOD_GROUPS, context.now());
      const [alerts, donations] = await Promise.all([
        alertSection(context, found),
        donationSection(context, found, extra.donate),
      ]);
      return signedInPage(
        request,
        reply,
        'request',
        {
          title: `Request ${id}`,
          request: found,
          matches,
          alerts,
          notice: notice(request.query),
          donor: '',
          reason: '',
          reasonMax: CLOSE_REASON_MAX,
          pastItsDay: pastItsDay(found, context.now()),
          donations,
          ...DONATION_FORM,
          ...extra,
        },
        status,
      );
    };

    signedIn.get('/requests/:id', async (request, reply) => requestPage(request, reply, requestId(request.params)));
    alertPages(signedIn, context, kit, requestPage);

    // The stale list's forms say so, and go back to it; any other value is the request's page.
    const fromList = (body: unknown) => field(body, 'from') === 'requests';

    signedIn.post('/requests/:id/accept', async (request, reply) => {
      const id = requestId(request.params);
      const donor = field(request.body, 'donor');
      try {
        await acceptRequest(db, { id, donor }, actorOf(request), context.now());
      } catch (error) {
        const { status, message } = refusal(error);
        if (fromList(request.body)) {
          const refused = { id, action: 'accept' as const, value: donor, error: message };
          return requestsPage(request, reply, { listRefusal: refused }, status);
        }
        return requestPage(request, reply, id, { donor, acceptError: message }, status);
      }
      if (fromList(request.body)) return reply.redirect('/console/requests?done=accepted#past-their-day', 303);
      return reply.redirect(`/console/requests/${id}?done=accepted`, 303);
    });

    signedIn.post('/requests/:id/close', async (request, reply) => {
      const id = requestId(request.params);
      const reason = field(request.body, 'reason');
      try {
        await closeRequest(db, { id, reason }, actorOf(request), context.now());
      } catch (error) {
        const { status, message } = refusal(error);
        if (fromList(request.body)) {
          const refused = { id, action: 'close' as const, value: reason, error: message };
          return requestsPage(request, reply, { listRefusal: refused }, status);
        }
        return requestPage(request, reply, id, { reason, closeError: message }, status);
      }
      if (fromList(request.body)) return reply.redirect('/console/requests?done=closed#past-their-day', 303);
      return reply.redirect(`/console/requests/${id}?done=closed`, 303);
    });

    donationPages(signedIn, context, { requestPage, donorPage });
  });
}
