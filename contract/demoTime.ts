const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)$/i;

/**
 * Milliseconds since the epoch of a UTC calendar time. `Date.UTC` reads the years 0 to 99 as
 * 1900 to 1999, which would move a typed time to another century; the year is set on its own.
 */
function utcTime(year: number, monthIndex: number, day: number, hour = 0, minute = 0, second = 0) {
  const date = new Date(Date.UTC(2000, monthIndex, day, hour, minute, second));
  date.setUTCFullYear(year, monthIndex, day);
  return date.getTime();
}

/**
 * Reads an ISO-8601 date and time with its offset from UTC ("2026-07-27T10:30:00+05:30" or
 * "...Z") and gives the instant as UTC ISO text, or undefined when the text is not one. The
 * offset is required: without it nobody could tell which 10:30 the owner meant. This is the one
 * form of a demo time the server stores.
 */
export function parseDateTime(text: string): string | undefined {
  const match = DATE_TIME.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match
    .slice(1, 7)
    .map((part) => Number(part ?? 0));
  const fraction = Number(`0.${match[7] ?? '0'}`);
  const zone = match[8] ?? 'Z';
  if (
    year === undefined ||
    month === undefined ||
    day === undefined ||
    hour === undefined ||
    minute === undefined ||
    second === undefined
  ) {
    return undefined;
  }
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return undefined;
  const calendarDay = new Date(utcTime(year, month - 1, day));
  if (calendarDay.getUTCMonth() !== month - 1 || calendarDay.getUTCDate() !== day) return undefined;
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = Number(digits.slice(2) || '0');
    if (hours > 23 || minutes > 59) return undefined;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
  }
  const instant =
    utcTime(year, month - 1, day, hour, minute, second) +
    Math.round(fraction * 1000) -
    offsetMinutes * 60_000;
  return new Date(instant).toISOString();
}
