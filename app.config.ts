// Expo's config loader compiles this file alone; tsx lets it load the app's own TypeScript, so
// the build checks each setting with the very code the app checks it with at start.
import 'tsx/cjs';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import packageJson from './package.json';
import { readBuildSettings } from './src/settings/buildSettings';
import { PELLORA_PACKAGE_NAME } from './src/settings/defaults';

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
    package: PELLORA_PACKAGE_NAME,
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
    [
      'expo-build-properties',
      {
        android: {
          // Phones run ARM. x86 and x86_64 serve emulators only, and every self-update would
          // download their native libraries for nothing; `expo run:android` builds for the
          // connected device's own architecture anyway.
          buildArchs: ['arm64-v8a', 'armeabi-v7a'],
        },
      },
    ],
    // Plain http only to the development machine, and only in builds made for it.
    './plugins/withDevelopmentCleartext',
    './plugins/withLightTheme',
  ],
  experiments: {
    typedRoutes: true,
  },
  // Each setting is checked here with the check the app makes at start, so that a wrong value
  // stops the build, naming its variable, instead of making an app that fails on the phone.
  // Left out, a setting takes its production value. The README lists them all.
  extra: readBuildSettings(process.env),
});
