/**
 * @jest-environment node
 */

import { checkUrlSetting } from '../settings/checkUrlSetting';
import { resolveUpdateConfig } from '../settings/updateConfig';
import { appConfigWith } from '../test/appConfig';
import { PELLORA_PACKAGE_NAME } from './manifest';

const installed = { applicationId: PELLORA_PACKAGE_NAME, versionName: '1.5.0', buildNumber: '5' };
const startWith = (updateManifestUrl: unknown) =>
  resolveUpdateConfig({ updateManifestUrl }, 'https://api.pellora.example/api/v1', installed);

// The build and the app at start make the one check; this table holds each path to it, so that
// neither can leave it behind.
describe('the update manifest URL setting', () => {
  test.each([
    'https://releases.pellora.example/mobile-releases/android/manifest.json',
    'https://127.0.0.1:8443/manifest.json',
    'https://releases.pellora.example/manifest.json?channel=beta',
    'HTTPS://Releases.Pellora.Example/manifest.json',
  ])('accepts %s, at build time and at start', (value) => {
    expect(checkUrlSetting('updateManifestUrl', value, 'the setting')).toBe(value);
    expect(appConfigWith({ PELLORA_UPDATE_MANIFEST_URL: value }).extra?.updateManifestUrl).toBe(
      value,
    );
    expect(startWith(value).manifestUrl).toBe(value);
  });

  test.each([
    ['plain http', 'http://releases.pellora.example/manifest.json'],
    ['plain http on the development machine', 'http://10.0.2.2:8787/manifest.json'],
    ['a relative path', '/mobile-releases/android/manifest.json'],
    ['a host without a scheme', 'releases.pellora.example/manifest.json'],
    ['text that is no URL', 'https://'],
    ['another scheme', 'ftp://releases.pellora.example/manifest.json'],
    ['credentials', 'https://user:secret@releases.pellora.example/manifest.json'],
    ['a fragment', 'https://releases.pellora.example/manifest.json#latest'],
  ])('refuses %s, at build time and at start, naming the setting', (_, value) => {
    expect(() => appConfigWith({ PELLORA_UPDATE_MANIFEST_URL: value })).toThrow(
      /PELLORA_UPDATE_MANIFEST_URL .*must/,
    );
    expect(() => startWith(value)).toThrow(
      'extra.updateManifestUrl (PELLORA_UPDATE_MANIFEST_URL) is not a valid update manifest URL',
    );
  });

  test.each<[string, unknown]>([
    ['a number', 42],
    ['true', true],
    ['an object', { href: 'https://releases.pellora.example/manifest.json' }],
  ])('refuses %s in the app configuration at start', (_, value) => {
    expect(() => startWith(value)).toThrow('PELLORA_UPDATE_MANIFEST_URL');
  });
});
