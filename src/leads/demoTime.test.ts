/*
 * Pins the conversions between an instant, its ISO text with an offset, a browser input's value
 * and the text people read. Offsets, locales and zones are passed in where a fixed result is
 * expected; the browser input cases depend on the device's zone, so they check a round trip
 * instead.
 */
import {
  formatDemoTime,
  instantOfLocalInput,
  instantOfText,
  isoWithOffset,
  localInputValue,
} from './demoTime';

describe('isoWithOffset', () => {
  const instant = new Date('2026-12-27T05:00:00Z');

  // At -210 the clock reads 05:00 less 3:30, so 01:30. The sign is split off before dividing: 210
  // gives 3 and 30, where flooring -3.5 would give -4.
  test.each([
    ['India, +05:30', 330, '2026-12-27T10:30:00+05:30'],
    ['UTC', 0, '2026-12-27T05:00:00+00:00'],
    ['Brazil, -03:00', -180, '2026-12-27T02:00:00-03:00'],
    ['Newfoundland, -03:30', -210, '2026-12-27T01:30:00-03:30'],
    ['a negative offset that moves the day back', -360, '2026-12-26T23:00:00-06:00'],
    ['an offset that moves the year on', 20 * 60, '2026-12-28T01:00:00+20:00'],
  ])('%s', (_place, offsetMinutes, text) => {
    expect(isoWithOffset(instant, offsetMinutes)).toBe(text);
    // The text names the same instant it was made from.
    expect(Date.parse(text)).toBe(instant.getTime());
  });

  test('keeps seconds and pads every part to two digits', () => {
    expect(isoWithOffset(new Date('2027-01-02T03:04:05Z'), 60)).toBe('2027-01-02T04:04:05+01:00');
  });
});

describe('reading a demo time back', () => {
  test.each([
    ['2026-12-27T10:30:00+05:30', '2026-12-27T05:00:00.000Z'],
    ['  2026-12-27T05:00Z ', '2026-12-27T05:00:00.000Z'],
    ['next Tuesday', undefined],
    ['2026-12-27T10:', undefined],
    ['', undefined],
  ])('the field text %p opens the picker on %p', (text, iso) => {
    expect(instantOfText(text)?.toISOString()).toBe(iso);
  });

  test.each([['2026-12-27T10:30'], ['2026-12-27T10:30:15'], ['2027-01-01T00:00']])(
    'the browser input %p turns into an instant and back',
    (value) => {
      const instant = instantOfLocalInput(value);
      expect(instant).toBeDefined();
      // Only 16 characters come back, so 10:30:15 returns as 10:30.
      expect(localInputValue(instant!)).toBe(value.slice(0, 16));
    },
  );

  // A bare date is refused because the pattern needs hours and minutes; midnight is not assumed.
  test.each([[''], ['2026-12-27'], ['not a time']])(
    'a browser input of %p picks nothing',
    (value) => {
      expect(instantOfLocalInput(value)).toBeUndefined();
    },
  );
});

describe('formatDemoTime', () => {
  // A null has to be caught before a Date is made of it, or it would read as a valid time in 1970.
  test.each([
    ['2026-12-27T05:00:00.000Z', 'en-GB', 'Asia/Kolkata', '27 Dec 2026, 10:30'],
    ['2026-12-27T05:00:00.000Z', 'en-GB', 'America/Sao_Paulo', '27 Dec 2026, 02:00'],
    ['next Tuesday at ten', 'en-GB', 'UTC', 'next Tuesday at ten'],
    [null, 'en-GB', 'UTC', ''],
    ['', 'en-GB', 'UTC', ''],
  ])('%p in %s, %s reads %p', (text, locale, timeZone, shown) => {
    expect(formatDemoTime(text, locale, timeZone)).toBe(shown);
  });
});
