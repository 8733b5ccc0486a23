import { randomBytes } from 'node:crypto';

import type { AppContext } from '../context.ts';
import { readForm } from '../forms.ts';
import { userData } from '../records.ts';
import { schemas } from '../schemas.ts';
import { checkCode, CODE_REFUSALS } from '../security/otp.ts';
import { sendSignInCode, type SignInGuards } from '../security/sign_in.ts';
import { issueToken } from '../security/tokens.ts';
import { MOBILE } from '../validation.ts';
import type { Api } from './api_type.ts';

/** The member id shown on the donor's card. */
const memberId = () => `TV${randomBytes(4).toString('hex').toUpperCase()}`;

// Field errors travel with status 200: the app shows them joined.
const fieldError = (text: string) => ({ message: { mobile: [text] } });

/** Sign-in with a one-time code. */
export async function authRoutes(api: Api, context: AppContext, guards: SignInGuards) {
  const { db } = context;
  const { clientOf, codeContext, codeRequestsByClient, guessesByClient, inLine } = guards;

  api.post('/request-otp', { schema: schemas.requestOtp }, async (request) => {
    if (!codeRequestsByClient.tryTake(clientOf(request))) return fieldError(CODE_REFUSALS.client);
    const { fields } = await readForm(request);
    const mobile = (fields.get('mobile') ?? '').trim();
    if (!MOBILE.test(mobile)) return fieldError('Please enter a valid 10-digit mobile number');

    // Known and unknown numbers are treated alike: nobody learns who has an account.
    const sent = await sendSignInCode(context, guards, request, mobile, 'code');
    if (sent.outcome === 'refused') return fieldError(CODE_REFUSALS[sent.reason]);
    if (sent.outcome === 'failed') {
      request.log.error({ err: sent.error }, 'The code SMS could not be sent');
      return fieldError('The code could not be sent just now. Please try again.');
    }
    return { message: 'OTP sent successfully' };
  });

  api.post('/varify-otp', { schema: schemas.verifyOtp }, async (request, reply) => {
    if (!guessesByClient.tryTake(clientOf(request))) return reply.code(401).send({ message: 'Invalid OTP or expired' });
    const { fields } = await readForm(request);
    const mobile = (fields.get('mobile') ?? '').trim();
    const code = (fields.get('otp') ?? '').trim();
    const now = context.now();
    const right =
      MOBILE.test(mobile) &&
      (await inLine(mobile, request, () => checkCode(db, mobile, code, { ...codeContext(request), now })));
    if (!right) {
      return reply.code(401).send({ message: 'Invalid OTP or expired' });
    }

    const stamp = new Date(now).toISOString();
    await db
      .insertInto('users')
      .values({
        mobile,
        unique_id: memberId(),
        tattoo: 0,
        is_hiv_positive: 0,
        registration_status: 0,
        created_at: stamp,
        updated_at: stamp,
      })
      .onConflict((oc) => oc.column('mobile').doNothing())
      .execute();
    const user = await db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    const token = await issueToken(db, user.id, now);
    return { message: 'LoggedIn successfully', token, data: userData(user, context.origin()) };
  });
}
