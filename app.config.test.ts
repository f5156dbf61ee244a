/**
 * @jest-environment node
 */
import { execFileSync, spawnSync } from 'node:child_process';

import packageJson from './package.json';
import { appConfigWith } from './src/test/appConfig';

describe('app configuration', () => {
  test('without settings it builds the production app', () => {
    const config = appConfigWith({});
    expect(config.android?.package).toBe('com.ovanti.pellora');
    expect(config.version).toBe(packageJson.version);
    // toEqual treats an undefined property like a missing one, so the three undefined entries pass
    // whether or not their keys exist. A further key with a defined value would fail.
    expect(config.extra).toEqual({
      apiUrl: undefined,
      selfUpdateEnabled: true,
      updateManifestUrl: undefined,
      websiteOrigin: undefined,
      requestTimeoutMs: 30_000,
    });
  });

  test('the version is the one package.json names', () => {
    // Unlike jest.mock, doMock is not hoisted: it reaches only modules loaded after this line, so
    // the packageJson imported at the top keeps the real version.
    jest.doMock('./package.json', () => ({ version: '2.3.4' }));
    try {
      expect(appConfigWith({}).version).toBe('2.3.4');
    } finally {
      // In finally, so that a failed expectation does not leave 2.3.4 in place for the tests that
      // follow.
      jest.dontMock('./package.json');
    }
  });

  test('settings come from the environment', () => {
    const config = appConfigWith({
      PELLORA_API_URL: 'http://127.0.0.1:8787/api/v1',
      PELLORA_SELF_UPDATE: 'false',
      PELLORA_REQUEST_TIMEOUT_MS: '5000',
      PELLORA_WEBSITE_ORIGIN: 'https://legal.example.com',
    });
    // The environment holds only strings; the config must carry real types, so 'false' becomes the
    // boolean false and '5000' the number 5000.
    expect(config.extra).toMatchObject({
      apiUrl: 'http://127.0.0.1:8787/api/v1',
      selfUpdateEnabled: false,
      requestTimeoutMs: 5000,
      websiteOrigin: 'https://legal.example.com',
    });
  });

  // Names that appear twice break a different rule each time: the first API URL is plain http to a
  // host other than the local machine, the second lacks /api/v1.
  test.each([
    ['PELLORA_SELF_UPDATE', 'yes'],
    ['PELLORA_REQUEST_TIMEOUT_MS', '30s'],
    ['PELLORA_API_URL', 'http://api.example.com/api/v1'],
    ['PELLORA_API_URL', 'https://api.example.com'],
    ['PELLORA_WEBSITE_ORIGIN', 'https://legal.example.com/pellora'],
    ['PELLORA_WEBSITE_ORIGIN', 'http://legal.example.com'],
    ['PELLORA_UPDATE_MANIFEST_URL', 'http://releases.example.com/manifest.json'],
  ])('a malformed %s (%s) stops the build, saying what it must be', (name, value) => {
    // Without the m flag, ^ is the start of the whole message, and the dot stops at a line break,
    // so the name and "must" have to share the first line.
    expect(() => appConfigWith({ [name]: value })).toThrow(new RegExp(`^${name} .*must`));
  });

  test('every wrong setting is named at once, one a line', () => {
    // For the same reason this matches exactly two lines, the API URL first; a third line or a
    // trailing line break would fail.
    expect(() =>
      appConfigWith({ PELLORA_API_URL: 'https://api.example.com', PELLORA_SELF_UPDATE: 'yes' }),
    ).toThrow(/^PELLORA_API_URL .*\nPELLORA_SELF_UPDATE .*$/);
  });

  test('a URL that can only mean one thing is written as the app uses it', () => {
    const config = appConfigWith({
      PELLORA_API_URL: 'https://api.example.com/api/v1/',
      PELLORA_WEBSITE_ORIGIN: 'https://Legal.example.com/',
    });
    // The trailing slash is dropped from both values, and the host is lowercased:
    // Legal.example.com becomes legal.example.com.
    expect(config.extra).toMatchObject({
      apiUrl: 'https://api.example.com/api/v1',
      websiteOrigin: 'https://legal.example.com',
    });
  });

  test('expo config refuses a wrong setting, naming it', () => {
    // Expo's own loader, not Jest's, is what a build runs: it must reach the same check.
    const run = spawnSync('npx', ['expo', 'config', '--json'], {
      encoding: 'utf8',
      env: { ...process.env, EXPO_NO_TELEMETRY: '1', PELLORA_API_URL: 'https://api.example.com' },
    });
    // spawnSync reports a failing exit through status instead of throwing, which leaves stderr to
    // be checked.
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain(
      'PELLORA_API_URL is not a valid backend URL (it must end in "/api/v1")',
    );
  }, 60_000);

  test('the generated Android manifest keeps the session out of backups and may install updates', () => {
    // Introspection runs the config plugins in memory, so the manifest can be read without
    // generating an android folder. A failing command throws here, before anything is parsed.
    const output = execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
      encoding: 'utf8',
      env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
    });
    const manifest = JSON.parse(output)._internal.modResults.android.manifest.manifest;
    // Both attributes depend on configureAndroidBackup being set for expo-secure-store in
    // app.config.ts.
    expect(manifest.application[0].$).toMatchObject({
      'android:fullBackupContent': '@xml/secure_store_backup_rules',
      'android:dataExtractionRules': '@xml/secure_store_data_extraction_rules',
    });
    const permissions = manifest['uses-permission'].map(
      (entry: { $: Record<string, string> }) => entry.$['android:name'],
    );
    expect(permissions).toContain('android.permission.REQUEST_INSTALL_PACKAGES');
  }, 60_000);
});
