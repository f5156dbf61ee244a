import Constants from 'expo-constants';

import { resolveAppSettings, type AppExtra, type AppSettings } from './settings/appSettings';
import { builtInApiUrl } from './settings/builtInApiUrl';
import { FALLBACK_VERSION_NAME } from './settings/defaults';

export type { AppExtra } from './settings/appSettings';

/**
 * The `extra` section of the app configuration, as app.config.ts wrote it. Read here once, when
 * the app loads; nothing else in the app reads the configuration's settings.
 */
export const APP_EXTRA: AppExtra = (Constants.expoConfig?.extra ?? {}) as AppExtra;

/**
 * The settings the app runs with, checked when the app loads. A wrong backend URL stops the app
 * here, naming the setting; see `resolveAppSettings` for the others.
 */
export const APP_SETTINGS: AppSettings = resolveAppSettings(APP_EXTRA, builtInApiUrl, (fault) =>
  console.error(fault),
);

/** The version text of the running build, "1.0.0" when the configuration has none. */
export function readAppVersion(): string {
  const version = Constants.expoConfig?.version;
  return typeof version === 'string' && version !== '' ? version : FALLBACK_VERSION_NAME;
}
