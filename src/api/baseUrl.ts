import { URL, type ParsedUrl } from '../platform/url';

/**
 * Hosts that may be reached over plain http during development: the machine itself and the
 * Android emulator's alias for it. Everything else must use https.
 */
const DEVELOPMENT_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);

export const API_PATH = '/api/v1';

/**
 * Checks a configured backend base URL and returns it unchanged, or throws an error that names
 * the setting. A wrong value must stop the app at start: falling back to another backend would
 * send the user's password somewhere they did not choose.
 */
export function checkApiBaseUrl(value: unknown, settingName: string): string {
  const fail = (why: string): never => {
    throw new Error(`${settingName} is not a valid backend URL (${why}): ${String(value)}`);
  };
  if (typeof value !== 'string' || value === '') return fail('it is empty');
  let url: ParsedUrl;
  try {
    url = new URL(value);
  } catch {
    return fail('it is not an absolute URL');
  }
  if (
    url.protocol !== 'https:' &&
    !(url.protocol === 'http:' && DEVELOPMENT_HOSTS.has(url.hostname))
  ) {
    return fail('it must use https, or http on localhost, 127.0.0.1, [::1] or 10.0.2.2');
  }
  if (url.username || url.password || url.search || url.hash) {
    return fail('it must not carry credentials, a query or a fragment');
  }
  if (!value.endsWith(API_PATH) || !url.pathname.endsWith(API_PATH)) {
    return fail(`it must end in "${API_PATH}" with no trailing slash`);
  }
  return value;
}
