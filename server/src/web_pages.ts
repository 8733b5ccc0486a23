import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { field } from './console/kit.ts';
import type { PreSessionTokens } from './console/sessions.ts';
import type { AppContext } from './context.ts';
import { databaseUnavailable } from './db/database.ts';
import { maskedError } from './detached_work.ts';
import { HttpError } from './http_error.ts';
import type { SignInGuards } from './routes/auth.ts';
import { issueCode } from './security/otp.ts';

// Our own pages run no script at all, load nothing but their own style sheet, and post only to
// themselves; no other site may frame them.
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Their forms are a few short fields. */
const MAX_FORM_BYTES = 4 * 1024;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes a multipart form with a picture, and checks its form token itself. */
    multipart?: boolean;
  }
}

export type PageRenderer = (
  reply: FastifyReply,
  name: string,
  data: Record<string, unknown>,
  status?: number,
) => FastifyReply;

/**
 * Sets a scope up for server-rendered pages (the console, the account page): small urlencoded
 * forms only, cookies, the templates of `views`, the security headers, and errors drawn as pages
 * that never show a stack or SQL. Gives the page renderer, which fills in `defaults` for what
 * every template expects.
 */
export async function setUpPages(
  scope: FastifyInstance,
  options: { views: string; defaults: Record<string, unknown>; notFound: string },
): Promise<PageRenderer> {
  // Only such a scope takes urlencoded forms, and only small ones; JSON is refused. The app's
  // multipart parser stays, for the routes that take a picture alone: it reads nothing itself.
  await scope.register(fastifyFormbody, { bodyLimit: MAX_FORM_BYTES });
  scope.addHook('preValidation', async (request) => {
    if (request.isMultipart() && request.routeOptions.config.multipart !== true) {
      throw new HttpError(415, { message: 'This form is sent as an ordinary form, without files.' });
    }
  });
  await scope.register(fastifyCookie);
  await scope.register(fastifyView, {
    engine: { eta: new Eta({ views: options.views, autoEscape: true, cache: true }) },
    root: options.views,
  });

  scope.addHook('onSend', async (_request, reply) => {
    reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Cache-Control', 'no-store');
  });

  const page: PageRenderer = (reply, name, data, status = 200) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .view(name, { error: undefined, ...options.defaults, ...data });

  scope.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof HttpError) {
      return page(reply, 'error', { title: 'Not possible', message: error.message }, error.statusCode);
    }
    if (databaseUnavailable(error)) {
      request.log.warn({ err: error }, 'The database is unavailable');
      reply.header('Retry-After', '1');
      return page(reply, 'error', { title: 'Busy', message: 'The service is busy. Please try again.' }, 503);
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'Request failed');
      return page(reply, 'error', { title: 'Something went wrong', message: 'Something went wrong on our side.' }, 500);
    }
    return page(reply, 'error', { title: 'Not possible', message: error.message }, status);
  });
  scope.setNotFoundHandler((_request, reply) =>
    page(reply, 'error', { title: 'Not found', message: options.notFound }, 404),
  );
  return page;
}

/** A form sent with a token that is not its session's. */
export const staleForm = () =>
  new HttpError(403, { message: 'This form has expired. Go back, reload the page and send it again.' });

/**
 * The cookies of a set of pages under `path`: the session's and the sign-in cookie with the form
 * token derived from it, which stand before any session. Over HTTPS their names carry the
 * `__Secure-` prefix, which a browser takes only with Secure, so that a page reached over plain HTTP
 * cannot plant one (`__Host-` would need Path=/, and these stay with their own pages); over plain
 * HTTP, on a development machine, they keep their plain names, and over HTTPS a plain one counts
 * for nothing.
 */
export function pageCookies(
  preSession: PreSessionTokens,
  options: { path: string; sessionCookie: string; signInCookie: string },
) {
  // Secure whenever the browser reached us over HTTPS, a trusted proxy's included.
  const secure = (request: FastifyRequest) => request.protocol === 'https';
  const cookieOptions = (request: FastifyRequest) => ({
    path: options.path,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: secure(request),
  });
  const named = (request: FastifyRequest, name: string) => (secure(request) ? `__Secure-${name}` : name);
  // Cleared with the flags it was set with, or a browser may keep it.
  const clear = (request: FastifyRequest, reply: FastifyReply, name: string) =>
    reply.clearCookie(named(request, name), cookieOptions(request));
  return {
    /** The session token the browser sent, under the name for how it reached us. */
    sessionToken: (request: FastifyRequest): string | undefined =>
      request.cookies[named(request, options.sessionCookie)],
    setSession(request: FastifyRequest, reply: FastifyReply, token: string): void {
      reply.setCookie(named(request, options.sessionCookie), token, cookieOptions(request));
    },
    clearSession: (request: FastifyRequest, reply: FastifyReply) => clear(request, reply, options.sessionCookie),
    clearSignIn: (request: FastifyRequest, reply: FastifyReply) => clear(request, reply, options.signInCookie),
    /** The sign-in cookie's value, made anew when the browser has none of ours. */
    preSessionCookie(request: FastifyRequest, reply: FastifyReply): string {
      const known = request.cookies[named(request, options.signInCookie)];
      if (known && /^[A-Za-z0-9_-]{43}$/.test(known)) return known;
      const fresh = preSession.newCookie();
      reply.setCookie(named(request, options.signInCookie), fresh, cookieOptions(request));
      return fresh;
    },
    /** Refuses a sign-in form whose token is not the one of the browser's sign-in cookie. */
    checkPreSession(request: FastifyRequest): void {
      const cookie = request.cookies[named(request, options.signInCookie)];
      if (!preSession.matches(cookie, field(request.body, '_csrf'))) throw staleForm();
    },
  };
}

/**
 * Makes and sends a sign-in code once the answer has gone out, so that neither the answer nor its
 * time tells whether the number `qualifies`, was refused a code, or was sent one. Refusals and
 * failures are counted and logged, without the number or the code.
 */
export function codeAfterAnswer(
  context: AppContext,
  guards: SignInGuards,
  request: FastifyRequest,
  reply: FastifyReply,
  mobile: string,
  how: {
    /** What the log calls these pages' code. */
    what: string;
    message: (code: string, host: string, appHash: string) => string;
    qualifies?: () => Promise<boolean>;
    blockedToo?: boolean;
  },
): void {
  const { db, metrics } = context;
  const work = async () => {
    if (how.qualifies && !(await how.qualifies())) return;
    const result = await guards.inLine(mobile, request, () =>
      issueCode(db, mobile, guards.codeContext(request), guards.quota, { blockedToo: how.blockedToo }),
    );
    if (!result.ok) {
      metrics.smsRefused.inc({ reason: result.reason });
      request.log.info({ reason: result.reason }, `${how.what} was refused`);
      return;
    }
    guards.warnNearingTheEnd(request, result.today);
    const host = new URL(context.origin()).hostname;
    try {
      await context.sms.send(mobile, how.message(result.code, host, context.config.androidAppHash));
    } catch (error) {
      metrics.smsFailed.inc();
      throw error;
    }
    metrics.smsSent.inc();
  };
  guards.detached.afterAnswer(reply, work, (error) =>
    request.log.error({ failure: maskedError(error) }, `${how.what} could not be sent`),
  );
}
