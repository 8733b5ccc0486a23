import {
  AFTER_APHERESIS_DAYS,
  APHERESIS_AFTER_WHOLE_BLOOD_DAYS,
  APHERESIS_PER_WEEK,
  APHERESIS_WEEK_DAYS,
  type NextGift,
  OLDEST,
  WHOLE_BLOOD_DAYS,
  WHOLE_BLOOD_DAYS_WOMEN,
  YOUNGEST,
} from '@tolvana/domain/eligibility';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { localDay, localMinutes } from '../alerts/local_time.ts';
import type { AppContext } from '../context.ts';
import { CoordinationError } from '../coordination.ts';
import { donationsFor, donationsOf, markDonated, undoDonation } from '../donations.ts';
import { THANKS_AT_MINUTES } from '../donor_messages.ts';
import { donorByMobile } from '../donors.ts';
import { type DonorEligibility, nextEligible } from '../eligibility.ts';
import { HttpError } from '../http_error.ts';
import { field, idFrom, refusal } from '../page_kit/fields.ts';
import { shownDay } from '../page_kit/pages.ts';
import { actorOf, mobileFrom } from './kit.ts';
import type { SignedInViews } from './view_data.ts';
import { coordinatorNames, DONATION_KIND_LABELS, donationKindFor, donationKinds, type ShownRequest } from './views.ts';

/** What the donation forms were last sent with, shown again when refused. */
export interface DonateForm {
  donor: string;
  day: string;
  kind: string;
}

/** The request page's donations: the list, the form, and the offer to mark it met. */
export interface DonationSection {
  list: NonNullable<Awaited<ReturnType<typeof donationsFor>>>;
  /** Who recorded each donation, by the number the list names. */
  recorders: Map<string, string>;
  /** The donors who gave, once the standing donations reach the units of a request still open. */
  metWith?: { mobile: string; name: string }[];
  /** The donors of the alerts' list who have a standing donation for the request, by number. */
  gaveOn: Map<string, string>;
  form: DonateForm;
  /** The kind the request asks for, which the forms offer first. */
  requestKind: string;
  today: string;
}

/** The donor page's part: when they may give next, and their donations. */
export interface DonorDonations {
  next: { kind: string; when: string; why: string }[];
  /** The last day their age allows, in words, when their date of birth is known and it has not passed. */
  ageUntil?: string;
  /** False until the donor says that the women's interval applies. */
  womenInterval: boolean;
  list: Awaited<ReturnType<typeof donationsOf>>;
  recorders: Map<string, string>;
  form: Omit<DonateForm, 'donor'>;
  today: string;
}

/** Shared by the pages: the kinds, in the forms' order, and their names. */
export const DONATION_FORM = { kinds: donationKinds, kindLabels: DONATION_KIND_LABELS };

const today = (context: AppContext) => localDay(context.now(), context.config.alerts.timeZone);

export async function donationSection(
  context: AppContext,
  request: ShownRequest,
  form?: DonateForm,
): Promise<DonationSection> {
  const list = (await donationsFor(context.db, request.id))!;
  const standing = list.rows.filter((row) => row.undoneAt === null);
  const donors = new Map<string, { mobile: string; name: string }>();
  for (const row of standing) if (row.donor) donors.set(row.donor.mobile, row.donor);
  const day = today(context);
  return {
    list,
    recorders: await coordinatorNames(
      context.db,
      list.rows.map((row) => row.recordedBy),
    ),
    // Met is an acceptance, as the figures count it: the request is accepted with a donor who gave.
    metWith: list.reached && request.status === 'open' && donors.size > 0 ? [...donors.values()] : undefined,
    gaveOn: new Map(standing.filter((row) => row.donor).map((row) => [row.donor!.mobile, row.day])),
    form: form ?? { donor: '', day, kind: donationKindFor(request.type) },
    requestKind: donationKindFor(request.type),
    today: day,
  };
}

/** Why a donor may not give before a day, in a few words. */
function waitReason(gift: NextGift, kind: 'whole_blood' | 'platelets', womenInterval: boolean, recorded: Set<string>) {
  const after = gift.after;
  const on = after ? shownDay(after.day) : '';
  switch (gift.reason) {
    case 'whole_blood': {
      const days =
        kind === 'platelets'
          ? APHERESIS_AFTER_WHOLE_BLOOD_DAYS
          : womenInterval
            ? WHOLE_BLOOD_DAYS_WOMEN
            : WHOLE_BLOOD_DAYS;
      // The profile's own day, with no recorded donation on it, is taken as whole blood.
      return recorded.has(after!.day)
        ? `${days} days after whole blood on ${on}.`
        : `${days} days after the last donation on their profile, ${on}, taken as whole blood.`;
    }
    case 'apheresis':
      return `48 hours after ${DONATION_KIND_LABELS[after!.kind].toLowerCase()} on ${on}, counted from the end of that day (${AFTER_APHERESIS_DAYS} days on).`;
    case 'apheresis_week':
      return `At most ${APHERESIS_PER_WEEK} apheresis donations in any ${APHERESIS_WEEK_DAYS} days: ${APHERESIS_WEEK_DAYS} days after the one on ${on}.`;
    case 'under_age':
      return `From their ${YOUNGEST}th birthday.`;
    // Without a wait, only the age's last day, passed somewhere on Earth, holds them back.
    case 'none':
    case 'over_age':
      return `Only until the day before their ${OLDEST + 1}th birthday.`;
  }
}

/** When the donor may give whole blood and platelets, and why, as their page says it. */
export function shownEligibility(
  next: DonorEligibility,
  womenInterval: boolean,
  recordedDays: readonly string[],
): DonorDonations['next'] {
  const recorded = new Set(recordedDays);
  return (
    [
      ['Whole blood', 'whole_blood', next.wholeBlood, next.now.wholeBlood],
      ['Platelets by apheresis', 'platelets', next.platelets, next.now.platelets],
    ] as const
  ).map(([label, kind, gift, now]) => ({
    kind: label,
    when: now ? 'Now' : gift.from === null || gift.reason === 'over_age' ? 'No longer' : `From ${shownDay(gift.from)}`,
    why: now ? 'No donation or age holds them back now.' : waitReason(gift, kind, womenInterval, recorded),
  }));
}

export async function donorDonations(
  context: AppContext,
  userId: number,
  form?: Omit<DonateForm, 'donor'>,
): Promise<DonorDonations | undefined> {
  const { db } = context;
  const [next, user, list] = await Promise.all([
    nextEligible(db, userId, context.now()),
    db.selectFrom('users').select('women_interval').where('id', '=', userId).executeTakeFirst(),
    donationsOf(db, userId),
  ]);
  if (!next || !user) return undefined;
  const womenInterval = Number(user.women_interval) === 1;
  const day = today(context);
  return {
    next: shownEligibility(
      next,
      womenInterval,
      list.rows.filter((row) => row.undoneAt === null).map((row) => row.day),
    ),
    ageUntil:
      next.wholeBlood.until !== null && next.wholeBlood.reason !== 'over_age'
        ? `${shownDay(next.wholeBlood.until)}, the day before their ${OLDEST + 1}th birthday`
        : undefined,
    womenInterval,
    list,
    recorders: await coordinatorNames(
      db,
      list.rows.map((row) => row.recordedBy),
    ),
    form: form ?? { day, kind: 'whole_blood' },
    today: day,
  };
}

/** A page drawn again with a refused form: the request's by id, the donor's by number. */
type PageAgain<Key, Extra> = (
  request: FastifyRequest,
  reply: FastifyReply,
  key: Key,
  extra: Partial<Extra>,
  status: number,
) => Promise<FastifyReply>;

/** A donation's id from the path, or a 404. */
function donationId(params: unknown): number {
  const text = (params as { donation: string }).donation;
  if (!/^\d{1,12}$/.test(text)) throw new HttpError(404, { message: 'There is no such donation.' });
  return Number(text);
}

/** The donation's request and donor, to refuse an undo sent from another record's page. */
async function donationOwner(context: AppContext, id: number) {
  return context.db.selectFrom('donations').select(['request_id', 'user_id']).where('id', '=', id).executeTakeFirst();
}

/** Recording and undoing donations, from a request's page and from a donor's. */
export function donationPages(
  signedIn: FastifyInstance,
  context: AppContext,
  pages: {
    requestPage: PageAgain<number, SignedInViews['request']>;
    donorPage: PageAgain<string, SignedInViews['donor']>;
  },
) {
  const { db } = context;
  const clock = context.config.alerts;
  const requestId = (params: unknown) => idFrom(params, 'request');
  // The thank-you waits for the evening, or goes at once when recorded after it.
  const doneOf = (recorded: { thanks: boolean }) =>
    !recorded.thanks
      ? 'donated'
      : localMinutes(context.now(), clock.timeZone) < THANKS_AT_MINUTES
        ? 'donated_thanks'
        : 'donated_thanks_now';

  signedIn.post('/requests/:id/donations', async (request, reply) => {
    const id = requestId(request.params);
    const form = {
      donor: field(request.body, 'donor'),
      day: field(request.body, 'day'),
      kind: field(request.body, 'kind'),
    };
    let recorded;
    try {
      recorded = await markDonated(db, { ...form, requestId: id }, actorOf(request), context.now(), clock);
    } catch (error) {
      const { status, message } = refusal(error);
      return pages.requestPage(request, reply, id, { donate: form, donateError: message }, status);
    }
    return reply.redirect(`/console/requests/${id}?done=${doneOf(recorded)}#donations`, 303);
  });

  signedIn.post('/requests/:id/donations/:donation/undo', async (request, reply) => {
    const id = requestId(request.params);
    const donation = donationId(request.params);
    try {
      const owner = await donationOwner(context, donation);
      if (!owner || Number(owner.request_id) !== id) {
        throw new CoordinationError('missing', `Request ${id} has no donation ${donation}`);
      }
      await undoDonation(db, { id: donation }, actorOf(request), context.now(), clock);
    } catch (error) {
      const { status, message } = refusal(error);
      return pages.requestPage(request, reply, id, { undoError: message }, status);
    }
    return reply.redirect(`/console/requests/${id}?done=undone#donations`, 303);
  });

  signedIn.post('/donors/:mobile/donations', async (request, reply) => {
    const mobile = mobileFrom(request.params);
    const form = { day: field(request.body, 'day'), kind: field(request.body, 'kind') };
    let recorded;
    try {
      recorded = await markDonated(db, { ...form, donor: mobile }, actorOf(request), context.now(), clock);
    } catch (error) {
      const { status, message } = refusal(error);
      return pages.donorPage(request, reply, mobile, { donate: form, donateError: message }, status);
    }
    return reply.redirect(`/console/donors/${mobile}?done=${doneOf(recorded)}#donations`, 303);
  });

  signedIn.post('/donors/:mobile/donations/:donation/undo', async (request, reply) => {
    const mobile = mobileFrom(request.params);
    const donation = donationId(request.params);
    try {
      const [owner, donor] = await Promise.all([donationOwner(context, donation), donorByMobile(db, mobile)]);
      if (!owner || !donor || Number(owner.user_id) !== donor.id) {
        throw new CoordinationError('missing', `${mobile} has no donation ${donation}`);
      }
      await undoDonation(db, { id: donation }, actorOf(request), context.now(), clock);
    } catch (error) {
      const { status, message } = refusal(error);
      return pages.donorPage(request, reply, mobile, { undoError: message }, status);
    }
    return reply.redirect(`/console/donors/${mobile}?done=undone#donations`, 303);
  });
}

/** The notices after a donation's form, by its `done`. */
export const DONATION_NOTICES = {
  donated: 'The donation is recorded.',
  donated_thanks: 'The donation is recorded. The donor’s thank-you SMS goes at 19:00 today.',
  donated_thanks_now: 'The donation is recorded. The donor’s thank-you SMS goes now.',
  undone: 'The donation is undone.',
};
