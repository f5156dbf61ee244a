import { checkUrlSetting, type UrlSettingKey } from './checkUrlSetting';
import { DEFAULT_REQUEST_TIMEOUT_MS, DEFAULT_SELF_UPDATE_ENABLED } from './defaults';

/**
 * The `extra` section of the app configuration, as a build writes it. A URL left unset stays
 * unset, so that the app picks its own default: the web build's backend is the page's origin,
 * which only the running page knows.
 */
export type BuildExtra = {
  apiUrl: string | undefined;
  selfUpdateEnabled: boolean;
  updateManifestUrl: string | undefined;
  websiteOrigin: string | undefined;
  requestTimeoutMs: number;
};

/** The environment variable each setting is read from at build time. */
export const BUILD_SETTING_VARIABLES = {
  apiUrl: 'PELLORA_API_URL',
  selfUpdateEnabled: 'PELLORA_SELF_UPDATE',
  updateManifestUrl: 'PELLORA_UPDATE_MANIFEST_URL',
  websiteOrigin: 'PELLORA_WEBSITE_ORIGIN',
  requestTimeoutMs: 'PELLORA_REQUEST_TIMEOUT_MS',
} as const satisfies Record<keyof BuildExtra, string>;

/** How the app names a setting when it refuses it at start: where it read it, and what sets it. */
export function settingNameAtStart(key: keyof BuildExtra): string {
  return `extra.${key} (${BUILD_SETTING_VARIABLES[key]})`;
}

function parseBoolean(text: string, name: string): boolean {
  if (text === 'true' || text === '1') return true;
  if (text === 'false' || text === '0') return false;
  throw new Error(`${name} must be "true" or "false", not "${text}"`);
}

function parsePositiveInteger(text: string, name: string): number {
  if (!/^[1-9][0-9]*$/.test(text)) throw new Error(`${name} must be a whole number, not "${text}"`);
  return Number(text);
}

/**
 * Reads and checks every build setting from the environment. A wrong value throws, naming the
 * variable, so that it stops the build instead of an app that fails on the phone; when several
 * are wrong, the error lists them all, one a line. An unset or blank variable takes its default.
 */
export function readBuildSettings(env: Readonly<Record<string, string | undefined>>): BuildExtra {
  const problems: string[] = [];
  function read<T>(
    key: keyof BuildExtra,
    parse: (text: string, name: string) => T,
    fallback: T,
  ): T {
    const name = BUILD_SETTING_VARIABLES[key];
    const text = env[name]?.trim();
    if (text === undefined || text === '') return fallback;
    try {
      return parse(text, name);
    } catch (error) {
      problems.push(error instanceof Error ? error.message : String(error));
      return fallback;
    }
  }
  const url = (key: UrlSettingKey) =>
    read<string | undefined>(key, (text, name) => checkUrlSetting(key, text, name), undefined);

  const extra: BuildExtra = {
    apiUrl: url('apiUrl'),
    selfUpdateEnabled: read('selfUpdateEnabled', parseBoolean, DEFAULT_SELF_UPDATE_ENABLED),
    updateManifestUrl: url('updateManifestUrl'),
    websiteOrigin: url('websiteOrigin'),
    requestTimeoutMs: read('requestTimeoutMs', parsePositiveInteger, DEFAULT_REQUEST_TIMEOUT_MS),
  };
  if (problems.length > 0) throw new Error(problems.join('\n'));
  return extra;
}
