import type { ConfigContext, ExpoConfig } from 'expo/config';

import packageJson from './package.json';

/**
 * Build-time settings. Each comes from an environment variable; left out, the app uses its
 * production value, so a plain `eas build` makes the shipping app. The README lists them all.
 */
const env = process.env;

function readBoolean(name: string, fallback: boolean): boolean {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (value === 'true' || value === '1') return true;
  if (value === 'false' || value === '0') return false;
  throw new Error(`${name} must be "true" or "false", not "${value}"`);
}

function readPositiveInteger(name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (!/^[1-9][0-9]*$/.test(value))
    throw new Error(`${name} must be a whole number, not "${value}"`);
  return Number(value);
}

function readOptional(name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/**
 * The check the app makes at start (src/update/manifestUrl.ts), made again here so that a wrong
 * value already stops the build. It is written out because this file is loaded on its own and
 * cannot import the app's TypeScript; src/update/manifestUrl.test.ts holds both to one table.
 */
function readUpdateManifestUrl(): string | undefined {
  const name = 'PELLORA_UPDATE_MANIFEST_URL';
  const value = readOptional(name);
  if (value === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || url.protocol !== 'https:' || url.username || url.password || url.hash) {
    throw new Error(
      `${name} must be an absolute https URL without credentials or a fragment, not "${value}"`,
    );
  }
  return value;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Pellora',
  slug: 'pellora',
  // The one place the version is set: the app shows it, Android reports it as versionName, and
  // the release command refuses an APK built from another one.
  version: packageJson.version,
  orientation: 'portrait',
  scheme: 'pellora',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  backgroundColor: '#F6F8FC',
  android: {
    package: 'com.ovanti.pellora',
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: '#FFFFFF',
    },
    // The direct release channel hands downloaded APKs to the system installer.
    permissions: ['android.permission.REQUEST_INSTALL_PACKAGES'],
    // Android 13 and later show the system photo picker without any permission; below that,
    // expo-image-picker asks for READ_ and WRITE_EXTERNAL_STORAGE, which the template and the
    // picker's own manifest declare up to API 32 only. Everything else that a template or a
    // library adds and the app never uses is removed from the merged manifest: the template's
    // overlay and vibration, expo-network's Wi-Fi state (read only for the device's IP address),
    // and the picker's camera and microphone.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
    ],
  },
  web: {
    output: 'single',
    favicon: './assets/favicon.png',
  },
  plugins: [
    'expo-router',
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: '#F6F8FC',
      },
    ],
    [
      'expo-secure-store',
      {
        // Session tokens must not leave the phone in a cloud or device-to-device backup.
        configureAndroidBackup: true,
      },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: 'Pellora uses your photos to set your profile picture.',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    // The demo time is picked with Android's own date and time dialogs.
    '@react-native-community/datetimepicker',
    // Plain http only to the development machine, and only in builds made for it.
    './plugins/withDevelopmentCleartext',
  ],
  experiments: {
    typedRoutes: false,
  },
  extra: {
    // Checked when the app starts, which refuses to run with a wrong value; left out, the app
    // uses its built-in production URLs.
    apiUrl: readOptional('PELLORA_API_URL'),
    selfUpdateEnabled: readBoolean('PELLORA_SELF_UPDATE', true),
    updateManifestUrl: readUpdateManifestUrl(),
    websiteOrigin: readOptional('PELLORA_WEBSITE_ORIGIN'),
    requestTimeoutMs: readPositiveInteger('PELLORA_REQUEST_TIMEOUT_MS', 30_000),
  },
});
