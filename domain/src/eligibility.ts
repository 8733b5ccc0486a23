// When a donor may give again, by India's national guideline (NBTC, 2017). Days are calendar days
// (YYYY-MM-DD) without a time zone; the caller says which day is "today".

export const DONATION_KINDS = ['whole_blood', 'apheresis_platelets', 'plasma'] as const;
export type DonationKind = (typeof DONATION_KINDS)[number];

/** Days from one whole-blood donation to the next: men, and women who have said so. */
export const WHOLE_BLOOD_DAYS = 90;
export const WHOLE_BLOOD_DAYS_WOMEN = 120;
/** Days from whole blood to apheresis. */
export const APHERESIS_AFTER_WHOLE_BLOOD_DAYS = 28;
/**
 * 48 hours after an apheresis, before either kind. The donation's hour is not known, so they are
 * counted from the end of its day: the third day after it is the first that is 48 hours on at
 * every hour.
 */
export const AFTER_APHERESIS_DAYS = 3;
/** At most this many apheresis donations in any run of APHERESIS_WEEK_DAYS calendar days. */
export const APHERESIS_PER_WEEK = 2;
export const APHERESIS_WEEK_DAYS = 7;
export const YOUNGEST = 18;
/** The oldest age, in whole years, at which one may give: to the day before the 66th birthday. */
export const OLDEST = 65;

export interface Donation {
  day: string;
  kind: DonationKind;
}

export interface DonorHistory {
  /** Recorded donations that stand (not undone), in any order. */
  donations: readonly Donation[];
  /** The profile's last donation, of a kind not known: taken as whole blood unless a recorded one is that day. */
  lastDate: string | null;
  dob: string | null;
  /** The donor has said that the women's interval applies. */
  womenInterval: boolean;
}

/** What sets the first day: nothing, a donation's wait, or the age. */
export type WaitReason = 'none' | 'whole_blood' | 'apheresis' | 'apheresis_week' | 'under_age' | 'over_age';

export interface NextGift {
  /**
   * The first day the donor may give; null when nothing holds them back, or, with `over_age`, when
   * the age allows no more.
   */
  from: string | null;
  /** The last day the age allows; null when the date of birth is not known. */
  until: string | null;
  reason: WaitReason;
  /** The donation the wait counts from, for the donation reasons. */
  after: Donation | null;
}

export interface Eligibility {
  wholeBlood: NextGift;
  platelets: NextGift;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** YYYY-MM-DD as days since 1970, or undefined for anything else. */
function dayNumber(text: string): number | undefined {
  const match = DAY.exec(text);
  if (!match) return undefined;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return undefined;
  return date.getTime() / DAY_MS;
}

const dayText = (n: number) => new Date(n * DAY_MS).toISOString().slice(0, 10);

/** The day `days` after `day`. */
export const daysAfter = (day: string, days: number) => dayText(dayNumber(day)! + days);

/** The `years`th birthday of someone born on `dob`; one born on 29 February has it on 1 March. */
export function birthday(dob: string, years: number): string {
  const [y, m, d] = dob.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y + years, m - 1, d)).toISOString().slice(0, 10);
}

interface Wait {
  from: string | null;
  reason: WaitReason;
  after: Donation | null;
}

const NO_WAIT: Wait = { from: null, reason: 'none', after: null };

/** The latest of the waits; on a tie, the first given. */
const latest = (waits: readonly Wait[]): Wait =>
  waits.reduce((best, wait) => (best.from === null || wait.from! > best.from ? wait : best), NO_WAIT);

function withAge(wait: Wait, dob: string | null): NextGift {
  if (dob === null || dayNumber(dob) === undefined) return { ...wait, until: null };
  const adult = birthday(dob, YOUNGEST);
  const until = daysAfter(birthday(dob, OLDEST + 1), -1);
  const start: Wait & { from: string } =
    wait.from === null || adult > wait.from
      ? { from: adult, reason: 'under_age', after: null }
      : { ...wait, from: wait.from };
  if (start.from > until) return { from: null, until, reason: 'over_age', after: null };
  return { ...start, until };
}

/** The first day a donor may give whole blood and apheresis platelets, and why not before. */
export function nextDonations(history: DonorHistory): Eligibility {
  const donations = history.donations.filter((donation) => dayNumber(donation.day) !== undefined);
  const profile = history.lastDate !== null && dayNumber(history.lastDate) !== undefined ? history.lastDate : null;
  // The profile's day is a recorded donation when one falls on it; otherwise one of unknown kind.
  const all =
    profile !== null && !donations.some((donation) => donation.day === profile)
      ? [...donations, { day: profile, kind: 'whole_blood' as const }]
      : donations;
  const newestFirst = [...all].sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0));
  const wholeBlood = newestFirst.find((donation) => donation.kind === 'whole_blood');
  // Plasmapheresis is an apheresis as the intervals go.
  const apheresis = newestFirst.filter((donation) => donation.kind !== 'whole_blood');
  const interval = history.womenInterval ? WHOLE_BLOOD_DAYS_WOMEN : WHOLE_BLOOD_DAYS;

  const afterApheresis: Wait[] = apheresis[0]
    ? [{ from: daysAfter(apheresis[0].day, AFTER_APHERESIS_DAYS), reason: 'apheresis', after: apheresis[0] }]
    : [];
  const week = apheresis[APHERESIS_PER_WEEK - 1];
  const blood: Wait[] = wholeBlood
    ? [{ from: daysAfter(wholeBlood.day, interval), reason: 'whole_blood', after: wholeBlood }]
    : [];
  const platelets: Wait[] = [
    ...(wholeBlood
      ? [
          {
            from: daysAfter(wholeBlood.day, APHERESIS_AFTER_WHOLE_BLOOD_DAYS),
            reason: 'whole_blood' as const,
            after: wholeBlood,
          },
        ]
      : []),
    ...afterApheresis,
    ...(week
      ? [{ from: daysAfter(week.day, APHERESIS_WEEK_DAYS), reason: 'apheresis_week' as const, after: week }]
      : []),
  ];
  return {
    wholeBlood: withAge(latest([...blood, ...afterApheresis]), history.dob),
    platelets: withAge(latest(platelets), history.dob),
  };
}

/** Whether the answer lets the donor give on `day`. */
export const mayGiveOn = (gift: NextGift, day: string) =>
  gift.reason !== 'over_age' && (gift.from === null || gift.from <= day) && (gift.until === null || day <= gift.until);
