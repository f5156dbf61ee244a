/*
 * Runs parseDateTime over two tables, with one test for each row. Text that fixes a single instant
 * must come back as a UTC ISO string with milliseconds, whatever its offset or letter case; text
 * that does not must give undefined rather than throw.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { parseDateTime } from './vocabulary';

describe('parseDateTime', () => {
  // Each pair is input, then expected instant: 00:15 at +0100 is 23:15 UTC the day before.
  const valid: [string, string][] = [
    ['2026-07-27T10:30:00+05:30', '2026-07-27T05:00:00.000Z'],
    ['2026-07-27T10:30:00Z', '2026-07-27T10:30:00.000Z'],
    ['2026-07-27t10:30z', '2026-07-27T10:30:00.000Z'],
    ['2026-07-27 10:30:15.250-04:00', '2026-07-27T14:30:15.250Z'],
    ['2026-07-27T00:15:00+0100', '2026-07-26T23:15:00.000Z'],
    ['2028-02-29T12:00:00+00', '2028-02-29T12:00:00.000Z'],
  ];
  for (const [text, instant] of valid) {
    test(`reads ${text}`, () => assert.equal(parseDateTime(text), instant));
  }

  const invalid = [
    '2026-07-27T10:30:00', // no offset: which 10:30?
    '2026-07-27',
    '2027-02-29T12:00:00Z',
    '2026-13-01T10:00:00Z',
    '2026-04-31T10:00:00Z',
    '2026-07-27T24:00:00Z',
    '2026-07-27T10:60:00Z',
    '2026-07-27T10:30:00+25:00',
    'tomorrow at ten',
    ' 2026-07-27T10:30:00Z',
  ];
  for (const text of invalid) {
    test(`refuses ${JSON.stringify(text)}`, () => assert.equal(parseDateTime(text), undefined));
  }
});
