import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Actor } from '../audit.ts';
import { HttpError } from '../http_error.ts';
import { MOBILE } from '../validation.ts';
import type { SignedInViews } from './view_data.ts';

/** What the signed-in pages share. */
export interface ConsoleKit {
  /** Draws a page of the signed-in console with its session and form token. */
  render<Name extends keyof SignedInViews>(
    request: FastifyRequest,
    reply: FastifyReply,
    name: Name,
    data: SignedInViews[Name],
    status?: number,
  ): FastifyReply;
  /** The session's form token, for the forms that check it themselves. */
  checkFormToken(request: FastifyRequest, given: string | undefined): void;
}

export const actorOf = (request: FastifyRequest): Actor => ({ coordinator: request.consoleSession.mobile });

/** A donor's number from the path, or a 404. */
export const mobileFrom = (params: unknown) => {
  const mobile = (params as { mobile: string }).mobile;
  if (!MOBILE.test(mobile)) throw new HttpError(404, { message: 'There is no donor with this number.' });
  return mobile;
};
