import { URL } from '../platform/url';
import { PELLORA_PACKAGE_NAME } from '../settings/defaults';

/** The only manifest format this build understands. */
export const UPDATE_SCHEMA_VERSION = 1;

/** The Android application id of Pellora; a manifest for any other app is refused. */
export { PELLORA_PACKAGE_NAME };

/** A release on the direct channel, as checked and normalised by `parseUpdateManifest`. */
export type UpdateManifest = Readonly<{
  schemaVersion: typeof UPDATE_SCHEMA_VERSION;
  packageName: typeof PELLORA_PACKAGE_NAME;
  versionName: string;
  versionCode: number;
  apkUrl: string;
  sha256: string;
  releaseNotes: readonly string[];
  publishedAt: string;
  minimumSupportedVersionCode: number;
  mandatory: boolean;
}>;

const MAX_VERSION_NAME_LENGTH = 64;
const MAX_RELEASE_NOTES = 12;
const MAX_RELEASE_NOTE_LENGTH = 500;

/**
 * The white space that trimming removes: the ASCII controls tab to carriage return, every Unicode
 * space separator (Zs), the line and paragraph separators and the byte-order mark. Written out
 * rather than left to `String.prototype.trim`, whose Unicode tables belong to the JavaScript engine
 * on the phone and need not match the ones the release was checked with.
 */
const WHITE_SPACE =
  '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const EDGE_WHITE_SPACE = new RegExp(`^[${WHITE_SPACE}]+|[${WHITE_SPACE}]+$`, 'g');
const LEADING_INTEGER = new RegExp(`^[${WHITE_SPACE}]*([+-]?)([0-9]+)`);

export function trimWhiteSpace(text: string): string {
  return text.replace(EDGE_WHITE_SPACE, '');
}

const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

/**
 * ISO-8601 extended form: a calendar date, optionally a time of day (hours and minutes, seconds if
 * given, and a decimal fraction of the last of them, after a point or a comma) and an optional
 * zone: Z in either case, or an offset of hours alone (+01) or of hours and minutes (+01:00).
 * Ranges are checked below.
 */
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?(?:[.,]\d+)?(?:[Zz]|[+-](\d{2})(?::(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const isLeapYear = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return isLeapYear ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

export function isIsoDateTime(text: string): boolean {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return false;
  const [, year, month, day, hour, minute, second, offsetHour, offsetMinute] = match.map((part) =>
    part === undefined ? undefined : Number(part),
  );
  if (month! < 1 || month! > 12 || day! < 1 || day! > daysInMonth(year!, month!)) return false;
  if (hour !== undefined && (hour > 23 || minute! > 59)) return false;
  if (second !== undefined && second > 59) return false;
  if (offsetHour !== undefined && offsetHour > 23) return false;
  if (offsetMinute !== undefined && offsetMinute > 59) return false;
  return true;
}

function isWholeNumberInRange(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= 1 &&
    value <= Number.MAX_SAFE_INTEGER
  );
}

function isBoundedText(value: unknown, maxLength: number): value is string {
  // The limit applies before trimming, so padding cannot smuggle in an overlong text.
  return typeof value === 'string' && value.length <= maxLength && trimWhiteSpace(value) !== '';
}

function isHttpsUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

function isReleaseNoteList(value: unknown): value is string[] {
  return (
    Array.isArray(value) &&
    value.length >= 1 &&
    value.length <= MAX_RELEASE_NOTES &&
    value.every((note) => isBoundedText(note, MAX_RELEASE_NOTE_LENGTH))
  );
}

function fail(message: string): never {
  throw new Error(message);
}

/**
 * Checks a parsed manifest document and builds the release record from it. `manifestUrl` is the
 * address the document was requested from, never that of a redirect: the APK must come from the
 * same origin as the manifest that vouches for its digest.
 */
export function parseUpdateManifest(value: unknown, manifestUrl: string): UpdateManifest {
  if (typeof value !== 'object' || value === null) fail('Update manifest is not an object.');
  // Only the document's own members count, never anything inherited from Object.prototype.
  const member = (name: string): unknown =>
    Object.prototype.hasOwnProperty.call(value, name)
      ? (value as Record<string, unknown>)[name]
      : undefined;

  const schemaVersion = member('schemaVersion');
  const packageName = member('packageName');
  const versionName = member('versionName');
  const versionCode = member('versionCode');
  const minimumSupportedVersionCode = member('minimumSupportedVersionCode');
  const apkUrl = member('apkUrl');
  const sha256 = member('sha256');
  const releaseNotes = member('releaseNotes');
  const publishedAt = member('publishedAt');
  const mandatory = member('mandatory');

  if (schemaVersion !== UPDATE_SCHEMA_VERSION) fail('Unsupported update manifest schema.');
  if (packageName !== PELLORA_PACKAGE_NAME) fail('Update package does not match this app.');
  if (!isBoundedText(versionName, MAX_VERSION_NAME_LENGTH)) fail('Invalid update version name.');
  if (!isWholeNumberInRange(versionCode)) fail('Invalid update version code.');
  if (!isWholeNumberInRange(minimumSupportedVersionCode)) {
    fail('Invalid minimum supported version.');
  }
  if (!isHttpsUrl(apkUrl)) fail('Update APK must use HTTPS.');
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) fail('Invalid APK SHA-256.');
  if (!isReleaseNoteList(releaseNotes)) fail('Invalid update release notes.');
  if (typeof publishedAt !== 'string' || !isIsoDateTime(publishedAt)) {
    fail('Invalid update publication time.');
  }
  if (typeof mandatory !== 'boolean') fail('Invalid mandatory update flag.');
  // The WHATWG origin: scheme, lower-cased host and port, with 443 written out equal to none.
  if (new URL(apkUrl).origin !== new URL(manifestUrl).origin) {
    fail('Update APK must use the manifest origin.');
  }

  return Object.freeze({
    schemaVersion: UPDATE_SCHEMA_VERSION,
    packageName: PELLORA_PACKAGE_NAME,
    versionName: trimWhiteSpace(versionName),
    versionCode,
    apkUrl,
    sha256: sha256.toLowerCase(),
    releaseNotes: Object.freeze(releaseNotes.map(trimWhiteSpace)),
    publishedAt,
    minimumSupportedVersionCode,
    mandatory,
  });
}

/**
 * The installed build number as an integer of at least 1. Android reports it as text; anything
 * that does not begin with a usable number counts as the first build, so a broken value can only
 * make an update look newer, never hide one.
 */
export function getInstalledVersionCode(buildNumber: string | null | undefined): number {
  const match = LEADING_INTEGER.exec(buildNumber ?? '');
  if (!match) return 1;
  const magnitude = Number(match[2]);
  if (magnitude > Number.MAX_SAFE_INTEGER) return 1;
  const signed = match[1] === '-' ? -magnitude : magnitude;
  return signed >= 1 ? signed : 1;
}
