import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from '../context.ts';
import { forbidden, unauthenticated } from '../http_error.ts';
import { type User, userForAuthorization } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, on the routes of a `signedInOnly` scope. */
    user: User;
  }
}

/**
 * Makes every route of `scope` a signed-in one: the user is taken from the token before anything
 * else of the request is read, so that a route cannot forget to ask.
 */
export function signedInOnly(scope: FastifyInstance, context: AppContext): void {
  scope.decorateRequest('user', null as unknown as User);
  scope.addHook('onRequest', async (request) => {
    request.user = await requireUser(context, request);
  });
}

/** The signed-in user, taken from the bearer token alone; 401 without a live token. */
export async function requireUser(context: AppContext, request: FastifyRequest): Promise<User> {
  const user = await userForAuthorization(context.db, request.headers.authorization, context.now());
  if (!user) throw unauthenticated();
  return user;
}

/**
 * The app names the user in a field too ("d", "id", "user_id"). The token decides who it is; a field
 * that names anyone else is refused. An empty or missing field names no one.
 */
export function assertSelf(user: User, named: unknown): void {
  if (named === undefined || named === '') return;
  if (typeof named !== 'string' || named.trim() !== String(user.id)) throw forbidden();
}
