/*
 * Checks `nationalNumber` against a table of phone numbers as people type them, then checks that
 * the forms of one number give one result and that near misses do not. Each table row also proves
 * that the result is the end of the phone's digits, which the lead search depends on.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { nationalNumber } from './nationalNumber';

// Two rows show where the limits lie. "91 9876 54321" has eleven digits, too few for 91 plus ten,
// so its 91 stays. "+971 4 123 4567" also has eleven, and keeping the last ten cuts only the 9,
// giving 7141234567.
describe('nationalNumber', () => {
  // [what the case is about, as typed, national number]
  const cases = [
    ['an Indian mobile with its country code', '+91 98765 43210', '9876543210'],
    ['the same with a trunk 0', '098765 43210', '9876543210'],
    ['the same as bare digits', '9876543210', '9876543210'],
    ['the same with 91 but no plus', '91 98765 43210', '9876543210'],
    ['91 without a plus, then the trunk 0', '91 098765 43210', '9876543210'],
    ['a plus inside brackets', '(+91) 98765-43210', '9876543210'],
    ['a trunk 0 written after +91', '+91 (0)98765 43210', '9876543210'],
    ['the international call prefix 00', '0091 98765 43210', '9876543210'],
    ['dots and hyphens', '98.765-432.10', '9876543210'],
    ['ten digits that start with 91', '91234 56789', '9123456789'],
    ['ten digits that start with 91, with a trunk 0', '091234 56789', '9123456789'],
    ['eleven digits that start with 91', '91 9876 54321', '91987654321'],
    ['a landline with its area code', '080 2345 6789', '8023456789'],
    ['the landline from abroad', '+91 80 2345 6789', '8023456789'],
    ['a short number', '12-34-567', '1234567'],
    ['+1 keeps the last ten digits', '+1 (415) 555-0100', '4155550100'],
    ['+44 keeps the last ten digits', '+44 20 7946 0958', '2079460958'],
    ['+44 with its trunk 0 in brackets', '+44 (0)20 7946 0958', '2079460958'],
    ['00 before another country', '00 44 20 7946 0958', '2079460958'],
    ['a national number shorter than ten keeps part of its code', '+971 4 123 4567', '7141234567'],
    ['a plus with only a country code', '+91', ''],
    ['no digits at all', 'not given', ''],
    ['nothing', '', ''],
  ] as const;

  for (const [label, phone, expected] of cases) {
    test(`${label}: ${JSON.stringify(phone)}`, () => {
      const national = nationalNumber(phone);
      assert.equal(national, expected);
      // The search finds a national number's runs in the phone digits: it must be their end.
      assert.ok(phone.replace(/[^0-9]/g, '').endsWith(national));
    });
  }

  test('the forms of one number meet, and other numbers stay apart', () => {
    const forms = [
      '+91 98765 43210',
      '+919876543210',
      '098765 43210',
      '9876543210',
      '91 98765 43210',
      '0091-98765-43210',
    ];
    // Six forms must shrink to a set of one; any form read differently would add a second member.
    assert.deepEqual(new Set(forms.map(nationalNumber)), new Set(['9876543210']));
    // The first differs in its last digit and the second has only nine digits. The third has
    // twelve, 198765432100, of which the last ten are 8765432100.
    const others = ['+91 98765 43211', '98765 4321', '+1 987 654 3210 0'];
    for (const other of others) assert.notEqual(nationalNumber(other), '9876543210', other);
  });
});
