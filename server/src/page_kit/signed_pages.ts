import type { FastifyInstance } from 'fastify';

import type { DetachedWork } from '../detached_work.ts';
import { pageCookies } from './cookies.ts';
import { PreSessionTokens } from './form_tokens.ts';
import { type PageRenderer, setUpPages, type ViewTable } from './pages.ts';

/**
 * A set of pages signed in to with a code by SMS: the pages' set-up, the sign-in forms' tokens
 * (`purpose` keeps them to this set), the cookies under `cookies.path`, and a close that waits for
 * the code work still running after its answers.
 */
export async function setUpSignInPages<Views extends ViewTable>(
  scope: FastifyInstance,
  secret: Buffer,
  detached: DetachedWork,
  options: {
    views: string;
    defaults: object;
    notFound: string;
    purpose?: string;
    cookies: { path: string; sessionCookie: string; signInCookie: string };
  },
): Promise<{ page: PageRenderer<Views>; preSession: PreSessionTokens; cookies: ReturnType<typeof pageCookies> }> {
  const preSession = new PreSessionTokens(secret, options.purpose);
  const page = await setUpPages<Views>(scope, options);
  // The code work left running after its answer ends before the database closes.
  scope.addHook('onClose', () => detached.settled());
  return { page, preSession, cookies: pageCookies(preSession, options.cookies) };
}
