/**
 * The values a build uses for every setting it is not given, each written once. Plain values
 * with no imports, so that `app.config.ts`, the release command and the app all read the same.
 */

/** The Android application id; the build names it and a release manifest must name it too. */
export const PELLORA_PACKAGE_NAME = 'com.ovanti.pellora';

/** Where every backend base URL ends; requests are built by appending "/…" to it. */
export const API_PATH = '/api/v1';

/** The production backend, used by the phone when the build names none. */
export const PRODUCTION_API_URL = `https://api.dunmere.tech${API_PATH}`;

/** The maker's production website; the legal pages live under it. */
export const DEFAULT_WEBSITE_ORIGIN = 'https://www.dunmere.tech';

/** Time limit of every backend request, in milliseconds. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/** The version name shown and compared when the configuration or the platform gives none. */
export const FALLBACK_VERSION_NAME = '1.0.0';

/** Whether a build looks for updates on the direct release channel. */
export const DEFAULT_SELF_UPDATE_ENABLED = true;

/** The release manifest's path on the backend's origin, when the build names no manifest URL. */
export const DEFAULT_MANIFEST_PATH = '/mobile-releases/android/manifest.json';
