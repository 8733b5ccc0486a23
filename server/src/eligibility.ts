// The national guideline's intervals (@tolvana/domain/eligibility) as the back end applies them:
// one condition on a donor's row for matching and the waves, and the module's own answer for one
// donor. The two are kept together by a test that compares them over a table of donors.
import type { RequestKind } from '@tolvana/domain/blood_requests';
import {
  AFTER_APHERESIS_DAYS,
  APHERESIS_AFTER_WHOLE_BLOOD_DAYS,
  APHERESIS_PER_WEEK,
  APHERESIS_WEEK_DAYS,
  type Donation,
  type Eligibility,
  nextDonations,
  type NextGift,
  OLDEST,
  WHOLE_BLOOD_DAYS,
  WHOLE_BLOOD_DAYS_WOMEN,
  YOUNGEST,
} from '@tolvana/domain/eligibility';
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';

import { addDays, earliestToday, latestToday } from './dates.ts';
import type { Database, Db } from './db/database.ts';

type Users = ExpressionBuilder<Database, 'users'>;

/**
 * The latest date of birth whose `years`th birthday (1 March for 29 February) falls on or before
 * `day`: the day less the years, 29 February to 28 February where that year has none.
 */
export function latestBirthFor(day: string, years: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y - years, m - 1, d));
  if (date.getUTCDate() !== d) date.setUTCDate(0);
  return date.toISOString().slice(0, 10);
}

/**
 * Whether the answer lets the donor give today wherever they are: the first day reached even at
 * UTC-12, and the age's last day not yet passed even at UTC+14. The SQL below asks the same.
 */
export function mayGiveNow(gift: NextGift, now: number): boolean {
  if (gift.reason === 'over_age') return false;
  return (
    (gift.from === null || gift.from <= earliestToday(now)) && (gift.until === null || gift.until >= latestToday(now))
  );
}

/**
 * True when the donor of the row may not give `kind` now, by the guideline; never null. Each
 * donation subquery is one set for the whole query (recent days only), not one per donor.
 */
export function waitsToGive(eb: Users, kind: RequestKind, now: number): Expression<SqlBool> {
  const today = earliestToday(now);
  const before = (days: number) => addDays(today, -days);
  // The donor's own standing donations of the recent days, found by the index on (user_id, day):
  // a wave reads donors in its order and stops once it is full, so only those it reads are looked up.
  const recent = (days: number) =>
    eb
      .selectFrom('donations as h')
      .whereRef('h.user_id', '=', 'users.id')
      .where('h.undone_at', 'is', null)
      .where('h.day', '>', before(days));
  // The profile's day, unless a recorded donation falls on it, is whole blood of its own.
  const profileSince = (day: Expression<string>) =>
    eb.and([
      eb('users.last_date', 'is not', null),
      eb('users.last_date', '>', day),
      eb.not(
        eb.exists(
          eb
            .selectFrom('donations as d')
            .select('d.id')
            .whereRef('d.user_id', '=', 'users.id')
            .whereRef('d.day', '=', 'users.last_date')
            .where('d.undone_at', 'is', null),
        ),
      ),
    ]);
  const age = eb.and([
    eb('users.dob', 'is not', null),
    eb.or([
      eb('users.dob', '>', latestBirthFor(today, YOUNGEST)),
      eb('users.dob', '<=', latestBirthFor(latestToday(now), OLDEST + 1)),
    ]),
  ]);
  if (kind === 'Platelets') {
    const held = recent(APHERESIS_AFTER_WHOLE_BLOOD_DAYS)
      .select('h.id')
      .where((w) => w.or([w('h.kind', '=', 'whole_blood'), w('h.day', '>', before(AFTER_APHERESIS_DAYS))]));
    const thisWeek = recent(APHERESIS_WEEK_DAYS)
      .select((s) => s.fn.countAll<number>().as('n'))
      .where('h.kind', '!=', 'whole_blood');
    return eb.or([
      profileSince(eb.val(before(APHERESIS_AFTER_WHOLE_BLOOD_DAYS))),
      age,
      eb.exists(held),
      eb(thisWeek, '>=', APHERESIS_PER_WEEK),
    ]);
  }
  const interval = eb
    .case()
    .when('users.women_interval', '=', 1)
    .then(before(WHOLE_BLOOD_DAYS_WOMEN))
    .else(before(WHOLE_BLOOD_DAYS))
    .end();
  const held = recent(WHOLE_BLOOD_DAYS_WOMEN)
    .select('h.id')
    .where((w) =>
      w.or([
        w.and([w('h.kind', '=', 'whole_blood'), w('h.day', '>', interval)]),
        w.and([w('h.kind', '!=', 'whole_blood'), w('h.day', '>', before(AFTER_APHERESIS_DAYS))]),
      ]),
    );
  return eb.or([profileSince(interval), age, eb.exists(held)]);
}

/** How far back a donation can still hold a donor back: the longest interval, and a margin. */
const LONGEST_WAIT_DAYS = WHOLE_BLOOD_DAYS_WOMEN + 10;

export interface DonorEligibility extends Eligibility {
  /** Whether each kind may be given now, as matching reads it. */
  now: { wholeBlood: boolean; platelets: boolean };
}

/** When the donor may next give each kind, and why; undefined when there is no such account. */
export async function nextEligible(db: Db, userId: number, now: number): Promise<DonorEligibility | undefined> {
  const user = await db
    .selectFrom('users')
    .select(['last_date', 'dob', 'women_interval'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) return undefined;
  const since = addDays(earliestToday(now), -LONGEST_WAIT_DAYS);
  // The recent ones, and any on the profile's day, which then says what that day was.
  const donations: Donation[] = await db
    .selectFrom('donations')
    .select(['day', 'kind'])
    .where('user_id', '=', userId)
    .where('undone_at', 'is', null)
    .where((eb) => eb.or([eb('day', '>', since), ...(user.last_date ? [eb('day', '=', user.last_date)] : [])]))
    .execute();
  const next = nextDonations({
    donations,
    lastDate: user.last_date,
    dob: user.dob,
    womenInterval: Number(user.women_interval) === 1,
  });
  return { ...next, now: { wholeBlood: mayGiveNow(next.wholeBlood, now), platelets: mayGiveNow(next.platelets, now) } };
}
