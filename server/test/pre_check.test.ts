import assert from 'node:assert/strict';
import { test } from 'node:test';

import { preCheck, type PreCheckResult } from '../src/alerts/pre_check.ts';

const PASSING = { well: 'yes', recent_donation: 'no', weight: 'yes', age: 'yes' };

test('the pre-check passes only with every question answered the way that lets a donor give', () => {
  const cases: [string, Record<string, unknown>, PreCheckResult][] = [
    ['all answered to give', PASSING, { outcome: 'passed' }],
    ['unwell', { ...PASSING, well: 'no' }, { outcome: 'failed', failed: ['well'] }],
    [
      'gave whole blood lately',
      { ...PASSING, recent_donation: 'yes' },
      { outcome: 'failed', failed: ['recent_donation'] },
    ],
    ['under 45 kg', { ...PASSING, weight: 'no' }, { outcome: 'failed', failed: ['weight'] }],
    ['outside 18 to 65', { ...PASSING, age: 'no' }, { outcome: 'failed', failed: ['age'] }],
    [
      'every rule failed, in the questions’ order',
      { age: 'no', weight: 'no', recent_donation: 'yes', well: 'no' },
      { outcome: 'failed', failed: ['well', 'recent_donation', 'weight', 'age'] },
    ],
    ['nothing answered', {}, { outcome: 'incomplete', missing: ['well', 'recent_donation', 'weight', 'age'] }],
    // A missing answer is asked for even when another already fails.
    [
      'one failed, the rest missing',
      { well: 'no' },
      { outcome: 'incomplete', missing: ['recent_donation', 'weight', 'age'] },
    ],
    [
      'an answer that is neither yes nor no',
      { ...PASSING, weight: 'maybe' },
      { outcome: 'incomplete', missing: ['weight'] },
    ],
    ['a capitalised answer', { ...PASSING, age: 'Yes' }, { outcome: 'incomplete', missing: ['age'] }],
    ['an answer sent twice', { ...PASSING, well: ['yes', 'yes'] }, { outcome: 'incomplete', missing: ['well'] }],
    [
      'an answer only inherited',
      Object.assign(Object.create({ well: 'yes' }) as object, { recent_donation: 'no', weight: 'yes', age: 'yes' }),
      { outcome: 'incomplete', missing: ['well'] },
    ],
  ];
  for (const [name, answers, expected] of cases) assert.deepEqual(preCheck(answers), expected, name);
});
