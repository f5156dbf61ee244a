import { URL, type ParsedUrl } from '../platform/url';

/** The maker's production website; the legal pages live under it. */
export const DEFAULT_WEBSITE_ORIGIN = 'https://www.dunmere.tech';

/** Checks that a setting holds a bare https origin, such as "https://www.example.com". */
export function checkHttpsOrigin(value: unknown, settingName: string): string {
  let url: ParsedUrl | undefined;
  try {
    url = new URL(String(value));
  } catch {
    url = undefined;
  }
  if (!url || url.protocol !== 'https:' || url.origin !== value) {
    throw new Error(
      `${settingName} must be an https origin without a path, such as "https://www.example.com": ${String(value)}`,
    );
  }
  return value;
}
