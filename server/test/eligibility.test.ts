import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  type Donation,
  type DonorHistory,
  mayGiveOn,
  nextDonations,
  type WaitReason,
} from '@tolvana/domain/eligibility';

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

type Expected = [wholeBlood: string | null, why: WaitReason, platelets: string | null, why: WaitReason];

describe('the next day a donor may give', () => {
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
    const next = nextDonations(history({ donations: [ap('2030-06-01'), wb('2030-05-01')], dob: '1970-03-10' }));
    assert.deepEqual(next.wholeBlood.after, wb('2030-05-01'));
    assert.deepEqual(next.platelets.after, ap('2030-06-01'));
    assert.equal(next.wholeBlood.until, '2036-03-09');
  });
});

describe('whether a donor may give on a day', () => {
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
