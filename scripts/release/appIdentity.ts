import type { ConfigContext } from 'expo/config';

import makeAppConfig from '../../app.config';

type AppIdentity = { packageName: string; versionName: string };

/**
 * The Android package and the version name that this checkout builds, read from the app
 * configuration itself, so the release command and the build cannot disagree.
 */
export function readAppIdentity(): AppIdentity {
  const config = makeAppConfig({ config: {} } as ConfigContext);
  const packageName = config.android?.package;
  if (packageName === undefined || config.version === undefined) {
    throw new Error('app.config.ts names no Android package or version.');
  }
  return { packageName, versionName: config.version };
}
