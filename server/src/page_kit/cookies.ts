import type { FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from '../http_error.ts';
import { field } from './fields.ts';
import type { PreSessionTokens } from './form_tokens.ts';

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
