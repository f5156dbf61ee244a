/**
 * @jest-environment node
 */
import { checkUrlSetting, type UrlSettingKey } from './checkUrlSetting';

/**
 * The key, the value as given, and the exact text expected back.
 */
type Accepted = [UrlSettingKey, string, string];
/**
 * The key, the case's name for the test title, and a value left `unknown` so that a number, an
 * object or a boolean can be tried.
 */
type Refused = [UrlSettingKey, string, unknown];

describe('checkUrlSetting', () => {
  test.each<Accepted>([
    ['apiUrl', 'https://api.example.com/api/v1', 'https://api.example.com/api/v1'],
    ['apiUrl', 'https://api.example.com:8443/api/v1', 'https://api.example.com:8443/api/v1'],
    ['apiUrl', 'https://api.example.com/pellora/api/v1', 'https://api.example.com/pellora/api/v1'],
    ['apiUrl', 'http://localhost:8787/api/v1', 'http://localhost:8787/api/v1'],
    ['apiUrl', 'http://127.0.0.1:8787/api/v1', 'http://127.0.0.1:8787/api/v1'],
    ['apiUrl', 'http://[::1]:8787/api/v1', 'http://[::1]:8787/api/v1'],
    ['apiUrl', 'http://10.0.2.2:8787/api/v1', 'http://10.0.2.2:8787/api/v1'],
    // A trailing slash, or a copied value's spaces, can only mean the same backend.
    ['apiUrl', 'https://api.example.com/api/v1/', 'https://api.example.com/api/v1'],
    ['apiUrl', ' https://api.example.com/api/v1//\n', 'https://api.example.com/api/v1'],
    ['websiteOrigin', 'https://legal.example.com', 'https://legal.example.com'],
    ['websiteOrigin', 'https://legal.example.com:8443', 'https://legal.example.com:8443'],
    ['websiteOrigin', 'https://Legal.Example.com/', 'https://legal.example.com'],
    ['websiteOrigin', 'https://legal.example.com:443', 'https://legal.example.com'],
    [
      'updateManifestUrl',
      'https://releases.example.com/mobile-releases/android/manifest.json',
      'https://releases.example.com/mobile-releases/android/manifest.json',
    ],
    [
      'updateManifestUrl',
      'https://releases.example.com/manifest.json?channel=beta',
      'https://releases.example.com/manifest.json?channel=beta',
    ],
    [
      'updateManifestUrl',
      'HTTPS://Releases.Example.com/manifest.json',
      'HTTPS://Releases.Example.com/manifest.json',
    ],
  ])('%s accepts %j as %j', (key, value, expected) => {
    expect(checkUrlSetting(key, value, 'THE_SETTING')).toBe(expected);
  });

  test.each<Refused>([
    ['apiUrl', 'plain http elsewhere', 'http://api.example.com/api/v1'],
    ['apiUrl', 'a host that only starts like loopback', 'http://localhost.example.com/api/v1'],
    ['apiUrl', 'a missing /api/v1', 'https://api.example.com'],
    ['apiUrl', 'another path', 'https://api.example.com/api/v2'],
    ['apiUrl', 'a path that only ends like it', 'https://api.example.com/api/v1x'],
    ['apiUrl', 'a relative URL', '/api/v1'],
    ['apiUrl', 'a host without a scheme', 'api.example.com/api/v1'],
    ['apiUrl', 'a query', 'https://api.example.com/api/v1?x=1'],
    ['apiUrl', 'a fragment', 'https://api.example.com/api/v1#top'],
    ['apiUrl', 'credentials', 'https://user:pw@api.example.com/api/v1'],
    ['apiUrl', 'another scheme', 'ftp://api.example.com/api/v1'],
    ['apiUrl', 'an empty text', ''],
    ['apiUrl', 'spaces only', '  '],
    ['apiUrl', 'a number', 42],
    ['websiteOrigin', 'plain http', 'http://legal.example.com'],
    ['websiteOrigin', 'a path', 'https://legal.example.com/pellora'],
    ['websiteOrigin', 'a query', 'https://legal.example.com/?x=1'],
    ['websiteOrigin', 'a fragment', 'https://legal.example.com/#top'],
    ['websiteOrigin', 'credentials', 'https://user:pw@legal.example.com'],
    ['websiteOrigin', 'a host without a scheme', 'legal.example.com'],
    ['websiteOrigin', 'an object', { origin: 'https://legal.example.com' }],
    ['updateManifestUrl', 'plain http', 'http://releases.example.com/manifest.json'],
    ['updateManifestUrl', 'plain http on the development machine', 'http://10.0.2.2/m.json'],
    ['updateManifestUrl', 'a relative path', '/mobile-releases/android/manifest.json'],
    ['updateManifestUrl', 'text that is no URL', 'https://'],
    ['updateManifestUrl', 'credentials', 'https://user:pw@releases.example.com/manifest.json'],
    ['updateManifestUrl', 'a fragment', 'https://releases.example.com/manifest.json#latest'],
    ['updateManifestUrl', 'true', true],
  ])('%s refuses %s, naming the setting and what it must be', (key, _case, value) => {
    // Anchored at both ends, so the message must open with the setting's name, give one reason in
    // brackets and close with the quoted value. The reason may hold no closing bracket, or the
    // pattern stops matching. Empty text still matches as "", and the object appears as "[object
    // Object]".
    expect(() => checkUrlSetting(key, value, 'THE_SETTING')).toThrow(
      /^THE_SETTING is not a valid [\w ]+ \(it must [^)]+\): ".*"$/s,
    );
  });
});
