import Constants from 'expo-constants';

/**
 * The `extra` section of the app configuration, as written by app.config.ts. Values are typed
 * `unknown` on purpose: whoever uses one checks it, since a build can carry anything.
 */
export type AppExtra = {
  apiUrl?: unknown;
  selfUpdateEnabled?: unknown;
  updateManifestUrl?: unknown;
  websiteOrigin?: unknown;
  requestTimeoutMs?: unknown;
};

export function readAppExtra(): AppExtra {
  return (Constants.expoConfig?.extra ?? {}) as AppExtra;
}

/** The version text of the running build, "1.0.0" when the configuration has none. */
export function readAppVersion(): string {
  const version = Constants.expoConfig?.version;
  return typeof version === 'string' && version !== '' ? version : '1.0.0';
}
