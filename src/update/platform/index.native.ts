import * as Application from 'expo-application';
import { File, FileMode } from 'expo-file-system';
import {
  cacheDirectory,
  createDownloadResumable,
  deleteAsync,
  getContentUriAsync,
} from 'expo-file-system/legacy';
import { startActivityAsync } from 'expo-intent-launcher';
import { fetch } from 'expo/fetch';
import type * as QuickCrypto from 'react-native-quick-crypto';

import { canRequestPackageInstalls } from '../../../modules/install-permission';
import type { UpdatePlatform } from './types';

/**
 * The update platform on Android. Downloads use the resumable transfer of expo-file-system's
 * legacy API because it reports the HTTP status and ends without a result when cancelled; reads
 * use the newer file handle, which reads at an offset without loading the whole file.
 */
export const updatePlatform: UpdatePlatform = {
  cacheDirectory: () => cacheDirectory,

  deleteFile: (uri) => deleteAsync(uri, { idempotent: true }),

  async fetchManifest(url, { headers, signal }) {
    const response = await fetch(url, {
      // The "no-store" cache mode as fetch itself would send it: React Native's HTTP client keeps
      // a disk cache, which must neither answer this request nor keep its answer.
      headers: { ...headers, 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache' },
      signal,
      // OkHttp would follow a redirect from https to plain http; a redirect is a failed check.
      redirect: 'manual',
    });
    return {
      status: response.status,
      headers: response.headers,
      body: response.body,
      text: () => response.text(),
    };
  },

  createDownload({ url, targetUri, headers, onProgress }) {
    const transfer = createDownloadResumable(url, targetUri, { headers }, (progress) =>
      onProgress(progress.totalBytesWritten, progress.totalBytesExpectedToWrite),
    );
    return {
      start: async () => {
        const result = await transfer.downloadAsync();
        return result && { uri: result.uri, status: result.status };
      },
      cancel: () => transfer.cancelAsync(),
    };
  },

  async openFile(uri) {
    const handle = new File(uri).open(FileMode.ReadOnly);
    return {
      get offset() {
        return handle.offset;
      },
      get size() {
        return handle.size;
      },
      read: async (length) => handle.readBytes(length),
      close: () => handle.close(),
    };
  },

  // OpenSSL through JSI: SHA-256 in JavaScript runs near 3 MiB/s on Hermes, far too slow for an APK.
  createSha256() {
    // Loaded on first use: the module installs its native half when imported, and a build
    // without it must still start, with only the verification failing.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createHash } = require('react-native-quick-crypto') as typeof QuickCrypto;
    const hash = createHash('sha256');
    return {
      update: (bytes) => void hash.update(bytes),
      digestHex: () => hash.digest('hex'),
    };
  },

  contentUri: (fileUri) => getContentUriAsync(fileUri),

  async startActivity({ action, data, type, flags }) {
    await startActivityAsync(action, { data, type, flags });
  },

  canRequestPackageInstalls,

  installedApplication: () => ({
    applicationId: Application.applicationId,
    versionName: Application.nativeApplicationVersion,
    buildNumber: Application.nativeBuildVersion,
  }),
};
