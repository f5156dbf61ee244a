import { AppError } from '../api/errors';
import { URL } from '../platform/url';
import { parseUpdateManifest, type UpdateManifest } from './manifest';
import type { DownloadTransfer, ManifestResponse, UpdatePlatform } from './platform/types';

const MANIFEST_TIME_LIMIT_MS = 12_000;
const MANIFEST_SIZE_LIMIT = 65_536;
export const HASH_CHUNK_BYTES = 1_048_576;
export const HASH_YIELD_INTERVAL = 8;
const APK_MEDIA_TYPE = 'application/vnd.android.package-archive';
/** Android's FLAG_GRANT_READ_URI_PERMISSION: the installer may read the APK's content URI. */
const INSTALLER_FLAGS = 1;

/**
 * The most bytes that 65,536 UTF-16 code units of UTF-8 can take: three bytes a code unit at
 * most (a four-byte sequence decodes to two units), plus a byte-order mark that decoding drops.
 * A Content-Length above it cannot be a manifest we would accept.
 */
const MANIFEST_BYTE_LIMIT = MANIFEST_SIZE_LIMIT * 3 + 3;

const TOO_LARGE = 'Update manifest is too large.';

/**
 * The release channel answered the APK request with a status outside 200 to 299. The message is
 * for the console; the dialog words the status for the person using the app.
 */
export class ApkDownloadHttpError extends Error {
  constructor(readonly status: number) {
    super(`APK download failed with HTTP ${status}.`);
    this.name = 'ApkDownloadHttpError';
  }
}

/** An update file in the cache directory and the build number its name gives. */
export type UpdateFile = { versionCode: number; fileUri: string };

const UPDATE_FILE_NAME = /^pellora-update-([1-9]\d*)\.apk$/;

/** The download handle handed to the controller, which only ever cancels it. */
export type DownloadHandle = Pick<DownloadTransfer, 'cancel'>;

export type UpdateTransport = {
  /** Throws, saying what is missing, when this build cannot verify a download. */
  requireSha256(): void;
  fetchUpdateManifest(manifestUrl: string): Promise<UpdateManifest>;
  /**
   * Downloads the APK of `manifest`. A transfer of the same release that broke off earlier is
   * continued where it stopped; anything else starts afresh.
   */
  downloadUpdateApk(
    manifest: UpdateManifest,
    onProgress: (fraction: number) => void,
    onHandle: (handle: DownloadHandle) => void,
  ): Promise<string | undefined>;
  sha256File(fileUri: string): Promise<string>;
  deleteUpdateFile(fileUri: string | null | undefined): Promise<void>;
  /** Whether the file is still there; Android may clear the cache directory at any time. */
  hasUpdateFile(fileUri: string): Promise<boolean>;
  /**
   * The update files in the cache directory, of every build number. Never fails: where the
   * directory cannot be read, there are none.
   */
  listUpdateFiles(): Promise<UpdateFile[]>;
  canInstallPackages(): Promise<boolean>;
  openUnknownSourcesSettings(packageName: string): Promise<void>;
  openPackageInstaller(fileUri: string): Promise<void>;
};

export function updateApkFileName(versionCode: number): string {
  return `pellora-update-${versionCode}.apk`;
}

function isDeclaredTooLarge(response: ManifestResponse): boolean {
  // A compressed body's length says nothing certain about the text it expands to.
  const encoding = response.headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return false;
  const declared = response.headers.get('content-length');
  return (
    declared !== null && /^\s*\d+\s*$/.test(declared) && Number(declared) > MANIFEST_BYTE_LIMIT
  );
}

/**
 * Reads the body as text but stops as soon as it passes the size limit, so a broken or hostile
 * release channel cannot make the app hold an endless answer in memory.
 */
async function readManifestText(response: ManifestResponse): Promise<string> {
  if (isDeclaredTooLarge(response)) throw new Error(TOO_LARGE);
  const body = response.body;
  if (!body) {
    // This HTTP client cannot stream: the whole answer is already in memory by now.
    const text = await response.text();
    if (text.length > MANIFEST_SIZE_LIMIT) throw new Error(TOO_LARGE);
    return text;
  }
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      text += done ? decoder.decode() : decoder.decode(value, { stream: true });
      if (text.length > MANIFEST_SIZE_LIMIT) throw new Error(TOO_LARGE);
      if (done) return text;
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  }
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export function createUpdateTransport(platform: UpdatePlatform): UpdateTransport {
  /**
   * The download operation still running for each target file. Two downloads of one build share
   * its file, so a new one waits until a cancelled one has finished cleaning up: otherwise the old
   * one's late deletion would remove the file the new one is writing. A cancelled operation ends
   * as soon as its transfer has been told to stop, so this wait is only that clean-up.
   */
  const operationByTarget = new Map<string, Promise<unknown>>();

  async function deleteUpdateFile(fileUri: string | null | undefined): Promise<void> {
    if (fileUri === null || fileUri === undefined || fileUri === '') return;
    try {
      await platform.deleteFile(fileUri);
    } catch {
      // Best effort: a file we cannot delete lives in the cache, which Android clears itself.
    }
  }

  async function fetchUpdateManifest(manifestUrl: string): Promise<UpdateManifest> {
    if (new URL(manifestUrl).protocol !== 'https:') {
      throw new Error('Update manifest must use HTTPS.');
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), MANIFEST_TIME_LIMIT_MS);
    try {
      const response = await platform.fetchManifest(manifestUrl, {
        headers: { Accept: 'application/json' },
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299) {
        throw new Error(`Update check failed with HTTP ${response.status}.`);
      }
      const text = await readManifestText(response);
      return parseUpdateManifest(JSON.parse(text), manifestUrl);
    } catch (error) {
      // Drops the connection and whatever of the body is still on its way.
      controller.abort();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The release each broken-off transfer was fetching, by target file. The bytes it wrote stay in
   * the file, and the next download of that same release (same APK address and digest) asks only
   * for the rest. Held for the life of the process: after a restart the file is fetched afresh.
   */
  const brokenOffByTarget = new Map<string, { apkUrl: string; sha256: string }>();

  async function sizeOfFile(fileUri: string): Promise<number> {
    try {
      return (await platform.fileSize(fileUri)) ?? 0;
    } catch {
      return 0;
    }
  }

  async function runDownload(
    manifest: UpdateManifest,
    targetUri: string,
    onProgress: (fraction: number) => void,
    onHandle: (handle: DownloadHandle) => void,
  ): Promise<string | undefined> {
    const brokenOff = brokenOffByTarget.get(targetUri);
    brokenOffByTarget.delete(targetUri);
    const isSameRelease =
      brokenOff !== undefined &&
      brokenOff.apkUrl === manifest.apkUrl &&
      brokenOff.sha256 === manifest.sha256;
    let resumeFrom = isSameRelease ? await sizeOfFile(targetUri) : 0;
    if (resumeFrom === 0) await deleteUpdateFile(targetUri);

    // One handle for the whole download, whichever transfer is running when it is used.
    let transfer: DownloadTransfer | undefined;
    let isCancelled = false;
    let markStopped!: () => void;
    const stopped = new Promise<undefined>((resolve) => {
      markStopped = () => resolve(undefined);
    });
    onHandle({
      async cancel() {
        isCancelled = true;
        await transfer?.cancel();
        // The transfer has been told to stop. Its own end may never come (expo-file-system's
        // task stays unsettled after a cancel between two reads), and the next download of this
        // file waits for this one, so the download ends here rather than when the transfer does.
        markStopped();
      },
    });
    const runTransfer = async () => {
      transfer = platform.createDownload({
        url: manifest.apkUrl,
        targetUri,
        headers: { Accept: APK_MEDIA_TYPE },
        resumeFrom,
        onProgress(bytesWritten, bytesExpected) {
          if (bytesExpected > 0) onProgress(Math.min(1, bytesWritten / bytesExpected));
        },
      });
      if (isCancelled) return undefined;
      const ending = transfer.start();
      // Whatever a stopped transfer ends with later is of no interest any more.
      ending.catch(() => undefined);
      try {
        return await Promise.race([ending, stopped]);
      } catch (error) {
        if (isCancelled) return undefined;
        // What arrived stays in the file for "Try again" to continue after.
        brokenOffByTarget.set(targetUri, { apkUrl: manifest.apkUrl, sha256: manifest.sha256 });
        throw error;
      }
    };

    let result = await runTransfer();
    if (result?.status === 416 && resumeFrom > 0) {
      // The channel has no bytes after those we hold: its file is not the one we began with.
      await deleteUpdateFile(targetUri);
      resumeFrom = 0;
      result = await runTransfer();
    }
    if (result === undefined || isCancelled) {
      brokenOffByTarget.delete(targetUri);
      await deleteUpdateFile(targetUri);
      return undefined;
    }
    if (result.status >= 200 && result.status <= 299) return result.uri;
    await deleteUpdateFile(result.uri);
    throw new ApkDownloadHttpError(result.status);
  }

  async function downloadUpdateApk(
    manifest: UpdateManifest,
    onProgress: (fraction: number) => void,
    onHandle: (handle: DownloadHandle) => void,
  ): Promise<string | undefined> {
    const directory = platform.cacheDirectory();
    if (directory === null || directory === '') {
      throw new AppError('Update storage is unavailable.');
    }
    const targetUri = `${directory}${updateApkFileName(manifest.versionCode)}`;
    const previous = operationByTarget.get(targetUri);
    const operation = (previous ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => runDownload(manifest, targetUri, onProgress, onHandle));
    operationByTarget.set(targetUri, operation);
    try {
      return await operation;
    } finally {
      if (operationByTarget.get(targetUri) === operation) operationByTarget.delete(targetUri);
    }
  }

  async function sha256File(fileUri: string): Promise<string> {
    if ('fileSha256' in platform) return platform.fileSha256(fileUri);
    const file = await platform.openFile(fileUri);
    try {
      const digest = platform.createSha256();
      let chunks = 0;
      for (;;) {
        const { offset, size } = file;
        if (offset === null || size === null || offset >= size) break;
        const bytes = await file.read(Math.min(HASH_CHUNK_BYTES, size - offset));
        // A file that shrank under us reads nothing; its digest will not match.
        if (bytes.length === 0) break;
        digest.update(bytes);
        chunks += 1;
        if (chunks % HASH_YIELD_INTERVAL === 0) await yieldToEventLoop();
      }
      return digest.digestHex();
    } finally {
      file.close();
    }
  }

  async function hasUpdateFile(fileUri: string): Promise<boolean> {
    try {
      return (await platform.fileSize(fileUri)) !== null;
    } catch {
      // Unknown counts as there: the installer says so soon enough if it is not.
      return true;
    }
  }

  async function listUpdateFiles(): Promise<UpdateFile[]> {
    const directory = platform.cacheDirectory();
    if (directory === null || directory === '') return [];
    let names: string[];
    try {
      names = await platform.listFileNames(directory);
    } catch {
      return [];
    }
    return names.flatMap((name) => {
      const match = UPDATE_FILE_NAME.exec(name);
      const versionCode = match ? Number(match[1]) : NaN;
      return Number.isSafeInteger(versionCode)
        ? [{ versionCode, fileUri: `${directory}${name}` }]
        : [];
    });
  }

  return {
    requireSha256: () => platform.loadSha256(),
    fetchUpdateManifest,
    downloadUpdateApk,
    sha256File,
    deleteUpdateFile,
    hasUpdateFile,
    listUpdateFiles,
    canInstallPackages: () => platform.canRequestPackageInstalls(),
    async openUnknownSourcesSettings(packageName) {
      await platform.startActivity({
        action: 'android.settings.MANAGE_UNKNOWN_APP_SOURCES',
        data: `package:${packageName}`,
      });
    },
    async openPackageInstaller(fileUri) {
      const data = await platform.contentUri(fileUri);
      await platform.startActivity({
        action: 'android.intent.action.VIEW',
        data,
        type: APK_MEDIA_TYPE,
        flags: INSTALLER_FLAGS,
      });
    },
  };
}
