import * as Application from 'expo-application';
import { DownloadTask, File, FileMode } from 'expo-file-system';
import { cacheDirectory, deleteAsync, getContentUriAsync } from 'expo-file-system/legacy';
import { startActivityAsync } from 'expo-intent-launcher';
import { fetch } from 'expo/fetch';
import type * as QuickCrypto from 'react-native-quick-crypto';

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

type CreateHash = typeof QuickCrypto.createHash;

let createNativeHash: CreateHash | undefined;

/**
 * OpenSSL through JSI. There is deliberately no JavaScript fallback: SHA-256 in JavaScript runs
 * near 3 MiB/s on Hermes, so a 50 MB APK would take some 17 s and hold the app's thread for close
 * to 3 s at every 8 MiB, and a missing native module is a fault of the build, the same on every
 * phone, that a fallback would only hide. So the build fails as the self-update starts, saying
 * why, and the fault is seen at its first launch. The module installs its native half when first
 * imported, so it is loaded then rather than with this file: screens and tests that never verify
 * anything need not carry it.
 */
function loadSha256(): CreateHash {
  if (createNativeHash !== undefined) return createNativeHash;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when first needed
    const { createHash } = require('react-native-quick-crypto') as typeof QuickCrypto;
    // Creating one proves that the native half answers, not only that the JavaScript loaded.
    createHash('sha256');
    createNativeHash = createHash;
    return createHash;
  } catch (cause) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    throw new Error(
      `This build cannot verify updates: the SHA-256 of react-native-quick-crypto did not load (${reason}). Rebuild the app with its native module.`,
    );
  }
}

/**
 * The update platform on Android. Downloads use expo-file-system's download task, which continues
 * an interrupted download with a Range request and, when the server sends the whole file instead
 * of the rest, writes it from the start rather than after the bytes already there. Reads use the
 * file handle, which reads at an offset without loading the whole file.
 */
export const updatePlatform: UpdatePlatform = {
  cacheDirectory: () => cacheDirectory,

  deleteFile: (uri) => deleteAsync(uri, { idempotent: true }),

  async fileSize(uri) {
    const file = new File(uri);
    return file.exists ? file.size : null;
  },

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

  loadSha256: () => void loadSha256(),

  createSha256() {
    const hash = loadSha256()('sha256');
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
