import type { ExpoConfig } from 'expo/config';

/**
 * The app configuration as the build makes it with these settings added to the environment.
 * app.config.ts reads the environment when it loads, so it is loaded afresh for each call.
 */
export function appConfigWith(env: Record<string, string>): ExpoConfig {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    let config: ExpoConfig | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded afresh per call
      const makeConfig = require('../../app.config').default;
      config = makeConfig({ config: {} });
    });
    return config!;
  } finally {
    process.env = saved;
  }
}
