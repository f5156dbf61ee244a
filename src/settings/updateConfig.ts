import { URL } from '../platform/url';
import { getInstalledVersionCode } from '../update/manifest';
import type { InstalledApplication } from '../update/platform/types';
import { settingNameAtStart } from './buildSettings';
import { checkUrlSetting } from './checkUrlSetting';
import { DEFAULT_MANIFEST_PATH, FALLBACK_VERSION_NAME } from './defaults';

/** What the update controller needs to know about this build and the device it runs on. */
export type UpdateConfig = Readonly<{
  isEnabled: boolean;
  manifestUrl: string;
  installedVersionCode: number;
  installedVersionName: string;
  applicationId: string | null;
}>;

type UpdateSettings = { selfUpdateEnabled?: unknown; updateManifestUrl?: unknown };

/**
 * Reads the self-update settings. Only the boolean true turns it on: a build whose setting went
 * through a text substitution ("true", "false") stays off rather than guessing. A configured
 * manifest URL that is wrong throws, naming the setting, so that the app does not start with an
 * update check that can never succeed.
 */
export function resolveUpdateConfig(
  extra: UpdateSettings | null | undefined,
  apiUrl: string,
  installed: InstalledApplication,
): UpdateConfig {
  const configuredUrl = extra?.updateManifestUrl;
  const isConfigured =
    configuredUrl !== undefined && configuredUrl !== null && configuredUrl !== '';
  return Object.freeze({
    isEnabled: extra?.selfUpdateEnabled === true,
    manifestUrl: isConfigured
      ? checkUrlSetting('updateManifestUrl', configuredUrl, settingNameAtStart('updateManifestUrl'))
      : `${new URL(apiUrl).origin}${DEFAULT_MANIFEST_PATH}`,
    installedVersionCode: getInstalledVersionCode(installed.buildNumber),
    installedVersionName:
      installed.versionName !== null && installed.versionName !== ''
        ? installed.versionName
        : FALLBACK_VERSION_NAME,
    applicationId: installed.applicationId,
  });
}
