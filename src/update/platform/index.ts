import type { UpdatePlatform } from './types';

const ANDROID_ONLY = 'Installing updates needs the Android app.';

/**
 * The update platform in the browser build. A web page cannot install an APK and has no
 * application id, so the controller never checks for updates here; these entries exist so that
 * the update code has one contract everywhere. Storage reports unavailable and the Android
 * services fail, should anything reach them. Nothing here hashes a download, so the page carries
 * no SHA-256 of its own, and loading one has nothing to do.
 */
export const updatePlatform: UpdatePlatform = {
  cacheDirectory: () => null,
  deleteFile: async () => undefined,
  fileSize: async () => null,
  listFileNames: async () => [],
  fetchManifest: (url, { headers, signal }) =>
    fetch(url, { headers, signal, cache: 'no-store', redirect: 'manual' }),
  createDownload: () => {
    throw new Error(ANDROID_ONLY);
  },
  openFile: () => Promise.reject(new Error(ANDROID_ONLY)),
  loadSha256: () => undefined,
  createSha256: () => {
    throw new Error(ANDROID_ONLY);
  },
  contentUri: () => Promise.reject(new Error(ANDROID_ONLY)),
  startActivity: () => Promise.reject(new Error(ANDROID_ONLY)),
  canRequestPackageInstalls: async () => false,
  installedApplication: () => ({ applicationId: null, versionName: null, buildNumber: null }),
};
