/*
 * Holds the contract's phone, status and demo-time checks to tables of accepted and refused
 * inputs, so a changed rule fails here under the exact text that it treats differently.
 */
import { parseDateTime } from './demoTime';
import { isLeadStatus } from './leads';
import { isValidPhone } from './phone';

describe('phone numbers', () => {
  test.each([
    ['555 01 00', true],
    ['+1 (555) 0100', true],
    ['55-50-10', false],
    ['phone seven', false],
    ['', false],
  ])('%p is valid: %p', (phone, expected) => {
    expect(isValidPhone(phone)).toBe(expected);
  });
});

describe('statuses', () => {
  // The names `constructor` and `__proto__` exist on every plain object through its prototype, so
  // a check by bare property lookup would wrongly accept them.
  test.each([
    ['demo_scheduled', true],
    ['Demo scheduled', false],
    ['constructor', false],
    ['__proto__', false],
    ['', false],
  ])('%p is a status: %p', (value, expected) => {
    expect(isLeadStatus(value)).toBe(expected);
  });
});

describe('demo times', () => {
  // Each result is in UTC: 00:15 at +0100 is 23:15 on the day before, so the date can change too.
  test.each([
    ['2026-07-27T10:30:00+05:30', '2026-07-27T05:00:00.000Z'],
    ['2026-07-27T10:30:00Z', '2026-07-27T10:30:00.000Z'],
    ['2026-07-27t10:30z', '2026-07-27T10:30:00.000Z'],
    ['2026-07-27 10:30:15.250-04:00', '2026-07-27T14:30:15.250Z'],
    ['2026-07-27T00:15:00+0100', '2026-07-26T23:15:00.000Z'],
    ['2028-02-29T12:00:00+00', '2028-02-29T12:00:00.000Z'],
  ])('reads %s', (text, instant) => {
    expect(parseDateTime(text)).toBe(instant);
  });

  test.each([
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
  ])('refuses %p', (text) => {
    expect(parseDateTime(text)).toBeUndefined();
  });
});
