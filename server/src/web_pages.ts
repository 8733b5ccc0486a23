import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { field } from './console/kit.ts';
import type { PreSessionTokens } from './console/sessions.ts';
import { databaseUnavailable } from './db/database.ts';
import { HttpError } from './http_error.ts';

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
 * The cookies of a set of pages under `path`: their options, and the sign-in cookie with the form
 * token derived from it, which stand before any session.
 */
export function pageCookies(preSession: PreSessionTokens, options: { path: string; signInCookie: string }) {
  // Secure whenever the browser reached us over HTTPS, a trusted proxy's included.
  const cookieOptions = (request: FastifyRequest) => ({
    path: options.path,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: request.protocol === 'https',
  });
  return {
    cookieOptions,
    /** The sign-in cookie's value, made anew when the browser has none of ours. */
    preSessionCookie(request: FastifyRequest, reply: FastifyReply): string {
      const known = request.cookies[options.signInCookie];
      if (known && /^[A-Za-z0-9_-]{43}$/.test(known)) return known;
      const fresh = preSession.newCookie();
      reply.setCookie(options.signInCookie, fresh, cookieOptions(request));
      return fresh;
    },
    /** Refuses a sign-in form whose token is not the one of the browser's sign-in cookie. */
    checkPreSession(request: FastifyRequest): void {
      if (!preSession.matches(request.cookies[options.signInCookie], field(request.body, '_csrf'))) throw staleForm();
    },
  };
}
