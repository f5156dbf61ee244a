/**
 * The demo time as the owner picks it and as the lead detail shows it. The backend stores one
 * instant and needs the offset from UTC to know which 10:30 was meant, so a picked time is
 * written as ISO-8601 with the device's offset ("2026-12-27T10:30:00+05:30"), never as UTC:
 * the owner can still read the text in the field as the time they chose.
 */

/** What the status screen gives its demo time field, whichever picker the platform has. */
export type DemoTimeFieldProps = {
  /** The field's text, as typed or as picked. */
  value: string;
  onChangeText: (text: string) => void;
};

export const DEMO_TIME_LABEL = 'Demo date and time *';
export const DEMO_TIME_PLACEHOLDER = '2026-07-27T10:30:00+05:30';
/** The name of the control that opens the picker, for screen readers and tests alike. */
export const PICK_DEMO_TIME = 'Pick demo date and time';

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** An offset from UTC in minutes as ISO-8601 writes it: "+05:30", "+00:00", "-03:00". */
function offsetText(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? '-' : '+';
  const size = Math.abs(offsetMinutes);
  return `${sign}${twoDigits(Math.floor(size / 60))}:${twoDigits(size % 60)}`;
}

/**
 * An instant as the wall-clock time of a place `offsetMinutes` ahead of UTC, with that offset:
 * 2026-12-27T05:00Z at +330 is "2026-12-27T10:30:00+05:30". Pure, so it does not depend on the
 * time zone of the machine it runs on.
 */
export function isoWithOffset(instant: Date, offsetMinutes: number): string {
  const wallClock = new Date(instant.getTime() + offsetMinutes * 60_000);
  const date = [
    wallClock.getUTCFullYear(),
    twoDigits(wallClock.getUTCMonth() + 1),
    twoDigits(wallClock.getUTCDate()),
  ].join('-');
  const time = [
    twoDigits(wallClock.getUTCHours()),
    twoDigits(wallClock.getUTCMinutes()),
    twoDigits(wallClock.getUTCSeconds()),
  ].join(':');
  return `${date}T${time}${offsetText(offsetMinutes)}`;
}

/**
 * An instant in the device's own time zone, with the offset in force on that day, so a demo
 * picked across a change to or from summer time carries the offset of its own date.
 */
export function deviceIsoText(instant: Date): string {
  return isoWithOffset(instant, -instant.getTimezoneOffset());
}

/** Pickers choose minutes; seconds left over from "now" would only clutter the field. */
export function toWholeMinute(instant: Date): Date {
  const whole = new Date(instant.getTime());
  whole.setSeconds(0, 0);
  return whole;
}

/**
 * The instant the field's text names, to open a picker on; nothing when the text is not a
 * readable date and time (the owner may be halfway through typing one).
 */
export function instantOfText(text: string): Date | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const millis = Date.parse(trimmed);
  return Number.isNaN(millis) ? undefined : new Date(millis);
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?/;

/**
 * The value of a browser's date-and-time input ("2026-12-27T10:30", local time, no offset) as
 * an instant; nothing while the input is cleared or incomplete.
 */
export function instantOfLocalInput(value: string): Date | undefined {
  const match = LOCAL_DATE_TIME.exec(value);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0));
  const instant = new Date(year!, month! - 1, day!, hour!, minute!, second!);
  return Number.isNaN(instant.getTime()) ? undefined : instant;
}

/** An instant as a browser's date-and-time input holds it: local time to the minute. */
export function localInputValue(instant: Date): string {
  return deviceIsoText(instant).slice(0, 16);
}

/**
 * A demo time for reading: day, short month, year and time in the device's own format and
 * time zone ("27 Dec 2026, 10:30" in India). Text that is no time is shown as sent, so a
 * backend that stores the owner's words still shows them. `locale` and `timeZone` are for
 * tests; the app passes neither.
 */
export function formatDemoTime(
  text: string | null | undefined,
  locale?: string,
  timeZone?: string,
): string {
  if (text === undefined || text === null || text === '') return '';
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return text;
  return date.toLocaleString(locale, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    timeZone,
  });
}
