/*
 * Checks the rules for when a donor may give whole blood or platelets, first alone and then as the
 * server applies them. Histories built by the small helpers go through nextDonations, and
 * mayGiveOn is tried on its whole blood answer. The last test stores a fixed table of donors,
 * works out with nextDonations and mayGiveNow who is free, and holds the server's queries against
 * that list. One clock reading serves them all, and ids[i] must stay the database id of table[i].
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { BLOOD_GROUPS } from '@tolvana/domain/blood_groups';
import {
  type Donation,
  type DonorHistory,
  mayGiveOn,
  nextDonations,
  type WaitReason,
} from '@tolvana/domain/eligibility';

import { leftOutCounts, waveCandidates } from '../src/alerts/choice.ts';
import { addDays, earliestToday, latestToday } from '../src/dates.ts';
import { matchingDonors } from '../src/donors.ts';
import { latestBirthFor, mayGiveNow, nextEligible } from '../src/eligibility.ts';
import { TestServer } from './support/harness.ts';

const wb = (day: string): Donation => ({ day, kind: 'whole_blood' });
const ap = (day: string): Donation => ({ day, kind: 'apheresis_platelets' });
const plasma = (day: string): Donation => ({ day, kind: 'plasma' });

const history = (overrides: Partial<DonorHistory>): DonorHistory => ({
  donations: [],
  lastDate: null,
  dob: null,
  womenInterval: false,
  ...overrides,
});

/**
 * A null day has two meanings, told apart by the reason beside it: with 'none' there is nothing to
 * wait for, with 'over_age' no permitted day is left.
 */
type Expected = [wholeBlood: string | null, why: WaitReason, platelets: string | null, why: WaitReason];

describe('the next day a donor may give', () => {
  // Whole blood holds back whole blood for 90 days, or 120 with womenInterval, and platelets for
  // 28; an apheresis holds back both for 3. So 1 January gives 1 April, 1 May and 29 January.
  // Where several waits apply, the latest end wins: after apheresis on 1 and 4 June, 4 + 3 is 7
  // June, but a week from the first is 8 June, so platelets wait until the 8th.
  const cases: [string, Partial<DonorHistory>, Expected][] = [
    ['nothing known', {}, [null, 'none', null, 'none']],
    [
      'a profile date, taken as whole blood',
      { lastDate: '2030-01-01' },
      ['2030-04-01', 'whole_blood', '2030-01-29', 'whole_blood'],
    ],
    [
      'the women’s interval, once the donor said so',
      { lastDate: '2030-01-01', womenInterval: true },
      ['2030-05-01', 'whole_blood', '2030-01-29', 'whole_blood'],
    ],
    [
      'an apheresis: 48 hours, counted from the end of its day',
      { donations: [ap('2030-06-01')] },
      ['2030-06-04', 'apheresis', '2030-06-04', 'apheresis'],
    ],
    [
      'plasma counts as an apheresis',
      { donations: [plasma('2030-06-01')] },
      ['2030-06-04', 'apheresis', '2030-06-04', 'apheresis'],
    ],
    [
      'two apheresis within 7 days: the third waits a week from the first',
      { donations: [ap('2030-06-04'), ap('2030-06-01')] },
      ['2030-06-07', 'apheresis', '2030-06-08', 'apheresis_week'],
    ],
    [
      'two apheresis a week apart hold back only the 48 hours',
      { donations: [ap('2030-06-01'), ap('2030-06-08')] },
      ['2030-06-11', 'apheresis', '2030-06-11', 'apheresis'],
    ],
    [
      'whole blood, then an apheresis a month on',
      { donations: [wb('2030-01-01'), ap('2030-02-01')] },
      ['2030-04-01', 'whole_blood', '2030-02-04', 'apheresis'],
    ],
    [
      'a profile date that is a recorded apheresis is that apheresis',
      { donations: [ap('2030-06-01')], lastDate: '2030-06-01' },
      ['2030-06-04', 'apheresis', '2030-06-04', 'apheresis'],
    ],
    [
      'a profile date of another day is whole blood beside the records',
      { donations: [ap('2030-06-01')], lastDate: '2030-05-20' },
      ['2030-08-18', 'whole_blood', '2030-06-17', 'whole_blood'],
    ],
    [
      'the newest whole blood counts, whatever the order',
      { donations: [wb('2030-03-01'), wb('2029-01-01')], lastDate: '2028-01-01' },
      ['2030-05-30', 'whole_blood', '2030-03-29', 'whole_blood'],
    ],
    ['until 18', { dob: '2012-06-20' }, ['2030-06-20', 'under_age', '2030-06-20', 'under_age']],
    [
      'born on 29 February: 18 on 1 March',
      { dob: '2012-02-29' },
      ['2030-03-01', 'under_age', '2030-03-01', 'under_age'],
    ],
    [
      'a wait past the last day of 65 leaves no more',
      { dob: '1964-07-01', lastDate: '2030-06-01' },
      [null, 'over_age', '2030-06-29', 'whole_blood'],
    ],
    [
      'dates that are no dates are left out',
      { lastDate: '1/6/2030', dob: '2030-02-30', donations: [ap('2030-13-01')] },
      [null, 'none', null, 'none'],
    ],
  ];
  for (const [name, given, [wholeBlood, wholeWhy, platelets, plateletsWhy]] of cases) {
    test(name, () => {
      const next = nextDonations(history(given));
      assert.deepEqual(
        [next.wholeBlood.from, next.wholeBlood.reason, next.platelets.from, next.platelets.reason],
        [wholeBlood, wholeWhy, platelets, plateletsWhy],
      );
    });
  }

  test('names the donation a wait counts from, and the last day the age allows', () => {
    // Whole blood on 1 May holds back whole blood until 30 July, longer than the later apheresis,
    // which ends on 4 June. For platelets it ends on 29 May, so there the apheresis decides.
    const next = nextDonations(history({ donations: [ap('2030-06-01'), wb('2030-05-01')], dob: '1970-03-10' }));
    assert.deepEqual(next.wholeBlood.after, wb('2030-05-01'));
    assert.deepEqual(next.platelets.after, ap('2030-06-01'));
    assert.equal(next.wholeBlood.until, '2036-03-09');
  });
});

describe('whether a donor may give on a day', () => {
  // The first allowed day and the last day of 65 are both allowed days. In the last case the 90
  // days from 1 June end on 30 August, after the 66th birthday on 1 July, so no start day exists
  // and the answer is false although the donor is still 65 on the day asked about.
  const days: [string, Partial<DonorHistory>, string, boolean][] = [
    ['the day the interval ends', { lastDate: '2030-01-01' }, '2030-04-01', true],
    ['the day before', { lastDate: '2030-01-01' }, '2030-03-31', false],
    ['the 18th birthday', { dob: '2012-06-20' }, '2030-06-20', true],
    ['the last day of 65', { dob: '1964-06-15' }, '2030-06-14', true],
    ['the 66th birthday', { dob: '1964-06-15' }, '2030-06-15', false],
    ['past the age, whatever the day', { dob: '1964-07-01', lastDate: '2030-06-01' }, '2030-06-02', false],
  ];
  for (const [name, given, day, may] of days) {
    test(name, () => assert.equal(mayGiveOn(nextDonations(history(given)).wholeBlood, day), may));
  }
});

describe('matching and the waves keep to the module', () => {
  // Days around every edge of the rules, counted from the earliest "today" of the server's clock.
  const OFFSETS = [-130, -121, -120, -119, -91, -90, -89, -29, -28, -27, -8, -7, -6, -4, -3, -2, -1, 0, 1];
  const KINDS = ['whole_blood', 'apheresis_platelets', 'plasma'] as const;

  /** A fixed, varied table of donors: the same every run, so a failure names the same donor. */
  function donorTable(today: string, latest: string) {
    // The order of calls to next decides each donor, so adding or moving a draw changes the rows
    // after it. The first step gives seed 1282168116, whose upper part is 19564; 19564 % 4 is 0,
    // so the first generated donor has no donations. Products may pass 2 ** 53 and be rounded,
    // alike on each run, so exact integers would yield another table.
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return Math.floor(seed / 2 ** 16) % n;
    };
    const day = () => addDays(today, OFFSETS[next(OFFSETS.length)]!);
    const births = [
      null,
      latestBirthFor(today, 18),
      addDays(latestBirthFor(today, 18), 1),
      latestBirthFor(latest, 66),
      addDays(latestBirthFor(latest, 66), 1),
      '1990-05-14',
      '2012-02-29',
    ];
    // Each rule's edge once alone, where the mix below may hide it behind another rule.
    const alone = (offset: number, kind: (typeof KINDS)[number], womenInterval: boolean) => ({
      donations: [{ day: addDays(today, offset), kind, undone: false }],
      lastDate: null as string | null,
      dob: null as string | null,
      womenInterval,
    });
    // 100 days after whole blood is past the wait of 90 but short of 120; 27 is one short of the
    // 28 for platelets; 2 and 3 stand on either side of the apheresis wait. With no birth date,
    // age plays no part.
    const edges = [
      alone(-100, 'whole_blood', true),
      alone(-100, 'whole_blood', false),
      alone(-27, 'whole_blood', false),
      alone(-2, 'plasma', false),
      alone(-3, 'apheresis_platelets', true),
    ];
    return edges.concat(
      Array.from({ length: 160 }, () => {
        const donations = Array.from({ length: next(4) }, () => ({
          day: day(),
          kind: KINDS[next(KINDS.length)]!,
          undone: next(6) === 0,
        }));
        // The && skips the draw when there are no donations. A profile date copied from the first
        // donation must not count as a second one; if that donation is undone, the date has no
        // record behind it and stands for whole blood.
        const onRecord = donations.length > 0 && next(3) === 0;
        return {
          donations,
          lastDate: onRecord ? donations[0]!.day : next(3) === 0 ? null : day(),
          dob: births[next(births.length)]!,
          womenInterval: next(2) === 0,
        };
      }),
    );
  }

  test('over a table of donors, for blood and for platelets', async () => {
    const server = await TestServer.start();
    try {
      const { db } = server.app;
      const now = server.clock;
      const table = donorTable(earliestToday(now), latestToday(now));
      const ids: number[] = [];
      for (const [i, donor] of table.entries()) {
        const mobile = `95${String(i).padStart(8, '0')}`;
        const { id } = await db
          .insertInto('users')
          .values({
            unique_id: `TVTEST${i}`,
            mobile,
            name: `Donor ${i}`,
            blood_group: 'O+',
            registration_status: 1,
            tattoo: 0,
            is_hiv_positive: 0,
            last_date: donor.lastDate,
            dob: donor.dob,
            women_interval: donor.womenInterval ? 1 : 0,
            created_at: new Date(now).toISOString(),
            updated_at: new Date(now).toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(Number(id));
        for (const donation of donor.donations) {
          await db
            .insertInto('donations')
            .values({
              user_id: id,
              day: donation.day,
              kind: donation.kind,
              recorded_by: 'admin command',
              recorded_at: now,
              undone_at: donation.undone ? now : null,
            })
            .execute();
        }
      }
      for (const type of ['Blood', 'Platelets'] as const) {
        const expected = table
          .map((donor, i) => {
            const next = nextDonations({ ...donor, donations: donor.donations.filter((d) => !d.undone) });
            return mayGiveNow(type === 'Blood' ? next.wholeBlood : next.platelets, now) ? ids[i]! : undefined;
          })
          .filter((id) => id !== undefined);
        const request = { id: 0, authorId: null, bloodGroup: 'O+', type, location: '' };
        const chosen = await waveCandidates(db, request, BLOOD_GROUPS, { donorDays: 7 }, now, 1000);
        // The sort needs its comparator because the default compares text and puts 10 before 9.
        // expected is in table order, which matches as long as ids grow with insertion. The
        // message lists the donors on which the two sides disagree.
        assert.deepEqual(
          chosen.map((c) => c.id).sort((a, b) => a - b),
          expected,
          `${type}: ${JSON.stringify(table.filter((_, i) => chosen.some((c) => c.id === ids[i]) !== expected.includes(ids[i]!)))}`,
        );
        // Both sides must find some donors free and some held back, or the table tests nothing.
        assert.ok(expected.length > 20 && expected.length < table.length - 20, `${type}: ${expected.length}`);
        // Donors held back by age count under interval too, since the number must equal the whole
        // rest of the table.
        const { leftOut } = await leftOutCounts(db, request, BLOOD_GROUPS, { donorDays: 7 }, now);
        assert.equal(leftOut.interval, table.length - expected.length);
        // This list stops at 50 rows, so it is checked as a subset of expected and by length: 60
        // free donors would show 50.
        const shown = await matchingDonors(db, request, BLOOD_GROUPS, now);
        assert.ok(shown.rows.every((row) => expected.includes(row.id)));
        assert.equal(shown.rows.length, Math.min(expected.length, 50));
        for (const [i, id] of ids.entries()) {
          // A donor not found yields undefined, which strict equality refuses even where false is
          // expected.
          const one = await nextEligible(db, id, now);
          assert.equal(one?.now[type === 'Blood' ? 'wholeBlood' : 'platelets'], expected.includes(id), `donor ${i}`);
        }
      }
    } finally {
      await server.stop();
    }
  });
});
