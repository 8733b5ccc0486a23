import type { FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../context.ts';
import { maskedError } from '../detached_work.ts';
import type { BlockedNumbers } from '../security/otp.ts';
import { type CodeKind, sendSignInCode, type SignInGuards } from '../security/sign_in.ts';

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
  how: BlockedNumbers & {
    /** What the log calls these pages' code. */
    what: string;
    kind: CodeKind;
    qualifies?: () => Promise<boolean>;
  },
): void {
  const failed = (error: unknown) =>
    request.log.error({ failure: maskedError(error) }, `${how.what} could not be sent`);
  const work = async () => {
    if (how.qualifies && !(await how.qualifies())) return;
    const sent = await sendSignInCode(context, guards, request, mobile, how.kind, { blockedToo: how.blockedToo });
    if (sent.outcome === 'refused') request.log.info({ reason: sent.reason }, `${how.what} was refused`);
    if (sent.outcome === 'failed') failed(sent.error);
  };
  guards.detached.afterAnswer(reply, work, failed);
}
