import type { FastifyInstance } from 'fastify';

import { deleteAccount } from '../accounts.ts';
import type { AppContext } from '../context.ts';
import {
  blockNumber,
  blockOf,
  donorByMobile,
  refuseOwnNumber,
  requestsBy,
  searchDonors,
  unblockNumber,
} from '../donors.ts';
import { HttpError } from '../http_error.ts';
import { field, noticeOf, refusal } from '../page_kit/fields.ts';
import { DONATION_FORM, DONATION_NOTICES, donorDonations } from './donation_pages.ts';
import { actorOf, type ConsoleKit, mobileFrom } from './kit.ts';
import type { SignedInViews } from './view_data.ts';

/** The longest search the donors page takes. */
const QUERY_MAX = 100;

const notice = noticeOf({
  ...DONATION_NOTICES,
  deleted: 'The account is deleted. Its accepted and closed requests are kept without the donor’s details.',
  blocked: 'Blocked. The number can no longer sign in, and its open requests are not listed.',
  unblocked: 'Unblocked. The number can sign in again, and its open requests are listed again.',
});

/** Finding donors, a donor's page, and blocking a number; gives the donor's page for other forms to draw again. */
export function donorPages(signedIn: FastifyInstance, context: AppContext, kit: ConsoleKit) {
  const { db } = context;

  signedIn.get('/donors', async (request, reply) => {
    const query = field(request.query, 'q').trim();
    const data = { title: 'Donors', query, found: undefined as Awaited<ReturnType<typeof searchDonors>> | undefined };
    if (query.length > QUERY_MAX) {
      return kit.render(
        request,
        reply,
        'donors',
        { ...data, error: `Search with at most ${QUERY_MAX} characters.` },
        400,
      );
    }
    if (query !== '') data.found = await searchDonors(db, query);
    return kit.render(request, reply, 'donors', { ...data, notice: notice(request.query) });
  });

  const donorPage = async (
    request: Parameters<ConsoleKit['render']>[0],
    reply: Parameters<ConsoleKit['render']>[1],
    mobile: string,
    extra: Partial<SignedInViews['donor']> = {},
    status = 200,
  ) => {
    const [donor, block, coordinator] = await Promise.all([
      donorByMobile(db, mobile),
      blockOf(db, mobile),
      db.selectFrom('coordinators').select(['mobile', 'name']).where('mobile', '=', mobile).executeTakeFirst(),
    ]);
    // A number that is neither a donor's nor a coordinator's has no page, unless it is blocked.
    if (!donor && !coordinator && !block) throw new HttpError(404, { message: 'There is no donor with this number.' });
    const [requests, donations] = donor
      ? await Promise.all([requestsBy(db, donor.id), donorDonations(context, donor.id, extra.donate)])
      : [[], undefined];
    return kit.render(
      request,
      reply,
      'donor',
      {
        title: donor?.name || mobile,
        mobile,
        donor,
        block,
        coordinator,
        requests,
        donations,
        ...DONATION_FORM,
        own: request.consoleSession.mobile === mobile,
        notice: notice(request.query),
        ...extra,
      },
      status,
    );
  };

  signedIn.get('/donors/:mobile', async (request, reply) => donorPage(request, reply, mobileFrom(request.params)));

  for (const [path, change, done] of [
    ['block', blockNumber, 'blocked'],
    ['unblock', unblockNumber, 'unblocked'],
  ] as const) {
    signedIn.post(`/donors/:mobile/${path}`, async (request, reply) => {
      const mobile = mobileFrom(request.params);
      try {
        await change(db, { mobile }, actorOf(request), context.now());
      } catch (error) {
        const { status, message } = refusal(error);
        return donorPage(request, reply, mobile, { error: message }, status);
      }
      return reply.redirect(`/console/donors/${mobile}?done=${done}`, 303);
    });
  }

  // Deleting an account, for a donor who asks by other means: a page to confirm it, then the form.
  signedIn.get('/donors/:mobile/delete', async (request, reply) => {
    const mobile = mobileFrom(request.params);
    const donor = await donorByMobile(db, mobile);
    if (!donor) throw new HttpError(404, { message: 'There is no account with this number.' });
    return kit.render(request, reply, 'donor_delete', { title: `Delete ${mobile}`, mobile, donor });
  });

  signedIn.post('/donors/:mobile/delete', async (request, reply) => {
    const mobile = mobileFrom(request.params);
    const place = {
      uploadDir: context.config.uploadDir,
      onFileLeft: (error: unknown) =>
        request.log.error({ err: error }, 'A deleted account’s photo could not be removed; the upload sweep will'),
    };
    try {
      refuseOwnNumber(actorOf(request), mobile, 'delete the account of');
      await deleteAccount(db, { mobile }, place, context.now(), actorOf(request));
    } catch (error) {
      const { status, message } = refusal(error);
      return donorPage(request, reply, mobile, { error: message }, status);
    }
    return reply.redirect('/console/donors?done=deleted', 303);
  });

  return { donorPage };
}
