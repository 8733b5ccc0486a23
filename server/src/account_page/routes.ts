import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { deleteAccount, exportAccount } from '../accounts.ts';
import { alertsStoppedAt, setAlertsOn } from '../alerts/answers.ts';
import { localDay } from '../alerts/local_time.ts';
import type { AppContext } from '../context.ts';
import { setReminder, setWomenInterval } from '../donor_messages.ts';
import { HttpError } from '../http_error.ts';
import { staleForm } from '../page_kit/cookies.ts';
import { field, refusedChange } from '../page_kit/fields.ts';
import { sameText } from '../page_kit/form_tokens.ts';
import { PAGES_CSS } from '../page_kit/pages.ts';
import { ACCOUNT_SESSIONS, endSession } from '../page_kit/sessions.ts';
import { codeAfterAnswer } from '../page_kit/sign_in.ts';
import { setUpSignInPages } from '../page_kit/signed_pages.ts';
import { checkCode, CODE_REFUSALS } from '../security/otp.ts';
import type { SignInGuards } from '../security/sign_in.ts';
import { MOBILE } from '../validation.ts';
import { type AccountSession, accountSessionFor, openAccountSession } from './sessions.ts';
import type { AccountViews } from './view_data.ts';

const SESSION_COOKIE = 'tolvana_account';
const PRE_SESSION_COOKIE = 'tolvana_account_signin';
const COOKIE_PATH = '/account';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in person's session, on the account page's signed-in routes. */
    accountSession: AccountSession;
  }
}

const views = join(import.meta.dirname, 'views');
// The pages' shared sheet, and the few rules of these pages after it.
const styleSheet = Buffer.concat([readFileSync(PAGES_CSS), readFileSync(join(import.meta.dirname, 'account.css'))]);

/**
 * The account page: a person signs in with their number and a code by SMS, sees everything held
 * about them, downloads it and deletes the account. Server-rendered, with a cookie session of its
 * own that opens nothing else.
 */
export async function accountPageRoutes(scope: FastifyInstance, context: AppContext, guards: SignInGuards) {
  const { db } = context;
  const { page, preSession, cookies } = await setUpSignInPages<AccountViews>(
    scope,
    context.codeSecret,
    guards.detached,
    {
      views,
      defaults: { signedIn: false, csrf: '' },
      notFound: 'There is no such page here.',
      purpose: 'account sign-in forms',
      cookies: { path: COOKIE_PATH, sessionCookie: SESSION_COOKIE, signInCookie: PRE_SESSION_COOKIE },
    },
  );
  scope.decorateRequest('accountSession', null as unknown as AccountSession);
  const { preSessionCookie, checkPreSession } = cookies;
  // Only the cookie counts here: a bearer token opens nothing.
  const currentSession = (request: FastifyRequest) =>
    accountSessionFor(db, cookies.sessionToken(request), context.now());

  const signInPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { mobile?: string; error?: string } = {},
    status = 200,
  ) =>
    page(
      reply,
      'sign_in',
      { title: 'Your data', csrf: preSession.formToken(preSessionCookie(request, reply)), mobile: '', ...extra },
      status,
    );
  const codePage = (request: FastifyRequest, reply: FastifyReply, mobile: string, error?: string) =>
    page(
      reply,
      'code',
      { title: 'Enter your code', csrf: preSession.formToken(preSessionCookie(request, reply)), mobile, error },
      error ? 401 : 200,
    );

  scope.get('/account.css', async (_request, reply) => reply.type('text/css; charset=utf-8').send(styleSheet));

  scope.get('/', async (request, reply) => {
    const session = await currentSession(request);
    if (!session) {
      if (cookies.sessionToken(request)) cookies.clearSession(request, reply);
      return signInPage(request, reply);
    }
    const data = await exportAccount(db, session.userId, context.origin(), context.now());
    if (!data) throw new HttpError(404, { message: 'There is no account any more.' });
    const stoppedAt = await alertsStoppedAt(db, session.userId);
    return page(reply, 'account', {
      title: 'Your data',
      signedIn: true,
      csrf: session.formToken,
      data,
      photo: data.profile.image && new URL(data.profile.image).pathname,
      // The day as the community's clock reads it, as the alerts' own days are.
      alertsOffSince: stoppedAt ? localDay(stoppedAt, context.config.alerts.timeZone) : null,
    });
  });

  // Every number is answered alike and at once up to the code: nobody learns here which numbers
  // have an account or are blocked, nor which were refused a code, not even from the answer's time.
  scope.post('/sign-in', async (request, reply) => {
    checkPreSession(request);
    const mobile = field(request.body, 'mobile').trim();
    if (!MOBILE.test(mobile)) {
      return signInPage(request, reply, { mobile, error: 'Please enter a valid 10-digit mobile number.' }, 422);
    }
    if (!guards.codeRequestsByClient.tryTake(guards.clientOf(request))) {
      return signInPage(request, reply, { mobile, error: CODE_REFUSALS.client }, 429);
    }
    // A blocked number is sent a code here too: its data is still its own to see and delete.
    codeAfterAnswer(context, guards, request, reply, mobile, {
      what: 'The account page’s code',
      kind: 'code',
      blockedToo: true,
    });
    return codePage(request, reply, mobile);
  });

  scope.post('/verify', async (request, reply) => {
    checkPreSession(request);
    const mobile = field(request.body, 'mobile').trim();
    const code = field(request.body, 'code').trim();
    const wrong = 'That code is wrong or has expired. Check the SMS, or ask for a new code.';
    if (!MOBILE.test(mobile)) return reply.redirect('/account/', 303);
    if (!guards.guessesByClient.tryTake(guards.clientOf(request))) return codePage(request, reply, mobile, wrong);
    const now = context.now();
    const right = await guards.inLine(mobile, request, () =>
      checkCode(db, mobile, code, { ...guards.codeContext(request), now }, { blockedToo: true }),
    );
    if (!right) return codePage(request, reply, mobile, wrong);
    // Signing in here makes no account: the code proved the number, and a number without one is told so.
    const user = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
    cookies.clearSignIn(request, reply);
    if (!user) return page(reply, 'no_data', { title: 'No data held', mobile });
    const token = await openAccountSession(db, user.id, now);
    cookies.setSession(request, reply, token);
    return reply.redirect('/account/', 303);
  });

  await scope.register(async (signedIn) => {
    signedIn.addHook('onRequest', async (request, reply) => {
      const session = await currentSession(request);
      if (!session) {
        if (cookies.sessionToken(request)) cookies.clearSession(request, reply);
        return reply.redirect('/account/', 303);
      }
      request.accountSession = session;
    });
    signedIn.addHook('preHandler', async (request) => {
      if (request.method !== 'POST') return;
      if (!sameText(request.accountSession.formToken, field(request.body, '_csrf'))) throw staleForm();
    });

    signedIn.get('/data.json', async (request, reply) => {
      const data = await exportAccount(db, request.accountSession.userId, context.origin(), context.now());
      if (!data) throw new HttpError(404, { message: 'There is no account any more.' });
      return reply
        .type('application/json; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="tolvana-my-data.json"')
        .send(JSON.stringify(data, null, 2));
    });

    signedIn.get('/delete', async (request, reply) =>
      page(reply, 'delete', { title: 'Delete your account', signedIn: true, csrf: request.accountSession.formToken }),
    );

    signedIn.post('/delete', async (request, reply) => {
      const { userId } = request.accountSession;
      const place = {
        uploadDir: context.config.uploadDir,
        onFileLeft: (error: unknown) =>
          request.log.error({ err: error }, 'A deleted account’s photo could not be removed; the upload sweep will'),
      };
      try {
        await deleteAccount(db, { id: userId }, place, context.now());
      } catch (error) {
        // Gone already: what the owner asked for is done.
        refusedChange(error);
      }
      request.log.info({ userId }, 'An account was deleted by its owner on the account page');
      // Its sessions went with it.
      cookies.clearSession(request, reply);
      return page(reply, 'deleted', { title: 'Account deleted' });
    });

    signedIn.post('/alerts', async (request, reply) => {
      const on = field(request.body, 'alerts');
      if (on !== 'on' && on !== 'off') throw new HttpError(400, { message: 'Choose whether alerts are on or off.' });
      await setAlertsOn(db, request.accountSession.userId, on === 'on', context.now());
      return reply.redirect('/account/#alerts', 303);
    });

    // The donor's own settings for when they may give again: each an on/off form of its own.
    const settings = [
      { path: '/women-interval', name: 'women_interval', set: setWomenInterval },
      { path: '/reminder', name: 'reminder', set: setReminder },
    ] as const;
    for (const setting of settings) {
      signedIn.post(setting.path, async (request, reply) => {
        const on = field(request.body, setting.name);
        if (on !== 'on' && on !== 'off') throw new HttpError(400, { message: 'Choose on or off.' });
        const done = await setting.set(
          db,
          request.accountSession.userId,
          on === 'on',
          context.now(),
          context.config.alerts,
        );
        if (!done) throw new HttpError(404, { message: 'There is no account any more.' });
        return reply.redirect(`/account/#${setting.name.replace('_', '-')}`, 303);
      });
    }

    signedIn.post('/sign-out', async (request, reply) => {
      await endSession(db, ACCOUNT_SESSIONS, cookies.sessionToken(request));
      cookies.clearSession(request, reply);
      return reply.redirect('/account/', 303);
    });
  });
}
