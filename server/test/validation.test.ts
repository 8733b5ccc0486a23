/*
 * Feeds a table of addresses through the e-mail check and compares the presence of a recorded
 * error with the expected verdict.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { FieldChecker } from '../src/validation.ts';

describe('the form checks', () => {
  test('take an e-mail address whose last part is 2 to 63 letters, and refuse the rest', () => {
    // Endings of 63 and 64 letters straddle the upper limit. The 250-letter name, 262 characters
    // with its domain, has a valid ending, so that rule alone can't refuse it.
    const cases: [string, boolean][] = [
      ['asha@example.in', true],
      ['ravi@tolvana.online', true],
      ['ravi@acme.company', true],
      ['ravi@mail.example', true],
      ['asha.rao-1@mail.example.co.in', true],
      [`ravi@example.${'a'.repeat(63)}`, true],
      ['  ravi@example.org  ', true],
      [`ravi@example.${'a'.repeat(64)}`, false],
      ['asha@example.o', false],
      ['asha@example', false],
      ['ravi@example.c0m', false],
      ['ravi@example.org.', false],
      ['@example.org', false],
      ['ravi@home@example.org', false],
      [`${'a'.repeat(250)}@example.org`, false],
    ];
    for (const [address, valid] of cases) {
      // A new checker per address keeps one case's error out of the next.
      const check = new FieldChecker(new Map([['email', address]]));
      check.email('email');
      // The address as message names the failing case.
      assert.equal(check.errors.email === undefined, valid, address);
    }
  });
});
