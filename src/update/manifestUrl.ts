import { URL, type ParsedUrl } from '../platform/url';

/**
 * Checks a configured release manifest URL and returns it unchanged, or throws an error that names
 * the setting. The check runs when the app is built and again when it starts: a manifest URL the
 * update check would refuse (plain http, or text that is no URL) would otherwise turn the
 * self-update off without a word, and a phone on a bad release would never find its way out.
 */
export function checkUpdateManifestUrl(value: unknown, settingName: string): string {
  const fail = (why: string): never => {
    throw new Error(`${settingName} is not a valid update manifest URL (${why}): ${String(value)}`);
  };
  if (typeof value !== 'string' || value === '') return fail('it is empty');
  let url: ParsedUrl;
  try {
    url = new URL(value);
  } catch {
    return fail('it is not an absolute URL');
  }
  // No exception for development hosts, unlike the backend URL: the update check itself refuses
  // every manifest that is not fetched over https.
  if (url.protocol !== 'https:') return fail('it must use https');
  if (url.username || url.password || url.hash) {
    return fail('it must not carry credentials or a fragment');
  }
  return value;
}
