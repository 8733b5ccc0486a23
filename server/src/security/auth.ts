import type { FastifyRequest } from 'fastify';

import type { AppContext } from '../context.ts';
import { forbidden, unauthenticated } from '../http_error.ts';
import { type User, userForAuthorization } from './tokens.ts';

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
