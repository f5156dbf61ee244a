import { settingNameAtStart } from './buildSettings';
import { checkUrlSetting } from './checkUrlSetting';
import { DEFAULT_REQUEST_TIMEOUT_MS, DEFAULT_WEBSITE_ORIGIN } from './defaults';

/**
 * The `extra` section of the app configuration, as the running app finds it. Values are typed
 * `unknown` on purpose: the build checks what it writes, but a build can carry anything.
 */
export type AppExtra = {
  apiUrl?: unknown;
  selfUpdateEnabled?: unknown;
  updateManifestUrl?: unknown;
  websiteOrigin?: unknown;
  requestTimeoutMs?: unknown;
};

/** The settings the app runs with, checked once when it starts. */
export type AppSettings = Readonly<{
  apiUrl: string;
  requestTimeoutMs: number;
  websiteOrigin: string;
}>;

const isSet = (value: unknown) => value !== undefined && value !== null;

/**
 * Checks the build's settings again at start, with the checks the build made: only a build that
 * skipped app.config.ts can still carry a wrong one. What happens then depends on the harm:
 *
 * - a wrong backend URL throws, naming the setting. Falling back to another backend would send
 *   the user's password somewhere they did not choose;
 * - a wrong website origin is reported and the maker's own website is used: the legal pages are
 *   the same ones, and the sign-in screen that offers them must keep working;
 * - a time limit that is no positive whole number takes the default.
 *
 * `builtInApiUrl` gives this platform's backend when the build names none.
 */
export function resolveAppSettings(
  extra: AppExtra | null | undefined,
  builtInApiUrl: () => string,
  reportFault: (error: unknown) => void,
): AppSettings {
  const apiUrl = isSet(extra?.apiUrl)
    ? checkUrlSetting('apiUrl', extra?.apiUrl, settingNameAtStart('apiUrl'))
    : checkUrlSetting('apiUrl', builtInApiUrl(), 'the built-in backend URL');

  let websiteOrigin = DEFAULT_WEBSITE_ORIGIN;
  if (isSet(extra?.websiteOrigin)) {
    try {
      websiteOrigin = checkUrlSetting(
        'websiteOrigin',
        extra?.websiteOrigin,
        settingNameAtStart('websiteOrigin'),
      );
    } catch (error) {
      reportFault(error);
    }
  }

  const timeout = extra?.requestTimeoutMs;
  const requestTimeoutMs =
    typeof timeout === 'number' && Number.isInteger(timeout) && timeout > 0
      ? timeout
      : DEFAULT_REQUEST_TIMEOUT_MS;

  return Object.freeze({ apiUrl, requestTimeoutMs, websiteOrigin });
}
