/*
 * Builds a manifest document as a server would publish it and passes it through the app's own
 * parser, so the record a test gets has met the parser's checks. Both helpers take the same
 * overrides and origin.
 */
import { parseUpdateManifest, PELLORA_PACKAGE_NAME, type UpdateManifest } from '../update/manifest';

const FIXTURE_ORIGIN = 'https://releases.example.com';
const manifestUrlOf = (origin: string) => `${origin}/mobile-releases/android/manifest.json`;

/** A valid manifest document for build 7 on `origin`, with any member replaced. */
export function releaseDocument(
  overrides: Record<string, unknown> = {},
  origin = FIXTURE_ORIGIN,
): Record<string, unknown> {
  return {
    schemaVersion: 1,
    packageName: PELLORA_PACKAGE_NAME,
    versionName: '2.0.0',
    versionCode: 7,
    apkUrl: `${origin}/mobile-releases/android/pellora-update-7.apk`,
    sha256: 'c'.repeat(64),
    releaseNotes: ['Faster search'],
    publishedAt: '2025-03-01T09:30:00Z',
    minimumSupportedVersionCode: 1,
    mandatory: false,
    ...overrides,
  };
}

/** The checked record of `releaseDocument`. */
export function releaseRecord(
  overrides: Record<string, unknown> = {},
  origin = FIXTURE_ORIGIN,
): UpdateManifest {
  // The manifest address is built from the same origin as the document's default `apkUrl`;
  // overriding `apkUrl` moves only the APK.
  return parseUpdateManifest(releaseDocument(overrides, origin), manifestUrlOf(origin));
}
