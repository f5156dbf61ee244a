import * as Application from 'expo-application';
import { DownloadTask, File } from 'expo-file-system';
import {
  cacheDirectory,
  deleteAsync,
  getContentUriAsync,
  readDirectoryAsync,
} from 'expo-file-system/legacy';
import { startActivityAsync } from 'expo-intent-launcher';
import { fetch } from 'expo/fetch';

import { fileSha256, requireFileDigest } from '../../../modules/file-digest';
import { canRequestPackageInstalls } from '../../../modules/install-permission';
import type { DownloadTransfer, UpdatePlatform } from './types';

/**
 * expo-file-system rejects an answer outside 200 to 299 with a failure whose message ends in
 * "Unable to download a file: HTTP 404"; the status is read back from it.
 */
const HTTP_FAILURE = /Unable to download a file: HTTP (\d{3})\b/;

function httpStatusOf(failure: unknown): number | null {
  const match = failure instanceof Error ? HTTP_FAILURE.exec(failure.message) : null;
  return match ? Number(match[1]) : null;
}

/**
 * The update platform on Android. Downloads use expo-file-system's download task, which continues
 * an interrupted download with a Range request and, when the server sends the whole file instead
 * of the rest, writes it from the start rather than after the bytes already there. The APK's
 * digest comes from the app's own native module, which reads and hashes the file off the
 * JavaScript thread.
 */
export const updatePlatform: UpdatePlatform = {
  cacheDirectory: () => cacheDirectory,

  deleteFile: (uri) => deleteAsync(uri, { idempotent: true }),

  async fileSize(uri) {
    const file = new File(uri);
    return file.exists ? file.size : null;
  },

  listFileNames: (directoryUri) => readDirectoryAsync(directoryUri),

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

  createDownload({ url, targetUri, headers, resumeFrom, onProgress }): DownloadTransfer {
    const options = {
      headers,
      onProgress: ({ bytesWritten, totalBytes }: { bytesWritten: number; totalBytes: number }) =>
        onProgress(bytesWritten, totalBytes),
    };
    // The task's resume data is the number of bytes already in the file, as text.
    const task =
      resumeFrom > 0
        ? DownloadTask.fromSavable(
            { url, fileUri: targetUri, isDirectory: false, resumeData: String(resumeFrom) },
            options,
          )
        : new DownloadTask(url, new File(targetUri), options);
    let isCancelled = false;
    return {
      async start() {
        try {
          const file = await (resumeFrom > 0 ? task.resumeAsync() : task.downloadAsync());
          // Null means paused, which the app never asks for; it counts as stopped.
          if (file === null) return undefined;
          // The task settles this way only for an answer from 200 to 299.
          return { uri: file.uri, status: 200 };
        } catch (failure) {
          // A cancelled task rejects; the contract gives nothing for a stopped transfer.
          if (isCancelled) return undefined;
          const status = httpStatusOf(failure);
          if (status !== null) return { uri: targetUri, status };
          throw failure;
        }
      },
      async cancel() {
        isCancelled = true;
        task.cancel();
      },
    };
  },

  // There is deliberately no JavaScript fallback: SHA-256 in JavaScript runs near 3 MiB/s on
  // Hermes, so a 50 MB APK would hold the app's thread for some 17 s, and a missing native module
  // is a fault of the build, the same on every phone, that a fallback would only hide.
  loadSha256: requireFileDigest,
  fileSha256,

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
