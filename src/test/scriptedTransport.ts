import type { UpdateManifest } from '../update/manifest';
import type { DownloadHandle, UpdateFile, UpdateTransport } from '../update/transport';

export type Deferred<T> = {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
};

export function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so both functions are set before the
  // return; `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((onResolve, onReject) => {
    resolve = onResolve;
    reject = onReject;
  });
  return { promise, resolve, reject };
}

type ScriptedDownload = {
  manifest: UpdateManifest;
  onProgress(fraction: number): void;
  result: Deferred<string | undefined>;
  cancel: jest.Mock<Promise<void>, []>;
};

/**
 * A transport whose every operation waits until the test settles it, so that the controller can
 * be walked through each step and through answers that arrive out of order.
 */
export function createScriptedTransport() {
  const checks: Deferred<UpdateManifest>[] = [];
  const downloads: ScriptedDownload[] = [];
  const digests: { fileUri: string; result: Deferred<string> }[] = [];
  const settings: Deferred<void>[] = [];
  const permissionQueries: Deferred<boolean>[] = [];
  const installers: { fileUri: string; result: Deferred<void> }[] = [];
  const deleted: (string | null | undefined)[] = [];
  /** Files that have gone from the cache directory; every other file is there. */
  const missingFiles = new Set<string>();
  /** What a look into the cache directory finds: files left by an earlier run of the app. */
  const updateFiles: UpdateFile[] = [];
  const requireSha256 = jest.fn<void, []>();

  const transport: UpdateTransport = {
    requireSha256,
    fetchUpdateManifest() {
      const check = deferred<UpdateManifest>();
      checks.push(check);
      return check.promise;
    },
    downloadUpdateApk(manifest, onProgress, onHandle) {
      const download: ScriptedDownload = {
        manifest,
        onProgress,
        result: deferred(),
        cancel: jest.fn(async () => undefined),
      };
      downloads.push(download);
      const handle: DownloadHandle = { cancel: download.cancel };
      onHandle(handle);
      return download.result.promise;
    },
    sha256File(fileUri) {
      const result = deferred<string>();
      digests.push({ fileUri, result });
      return result.promise;
    },
    async deleteUpdateFile(fileUri) {
      deleted.push(fileUri);
      const index = updateFiles.findIndex((file) => file.fileUri === fileUri);
      if (index >= 0) updateFiles.splice(index, 1);
    },
    async listUpdateFiles() {
      return [...updateFiles];
    },
    async hasUpdateFile(fileUri) {
      return !missingFiles.has(fileUri);
    },
    canInstallPackages() {
      const query = deferred<boolean>();
      permissionQueries.push(query);
      return query.promise;
    },
    openUnknownSourcesSettings() {
      const visit = deferred<void>();
      settings.push(visit);
      return visit.promise;
    },
    openPackageInstaller(fileUri) {
      const result = deferred<void>();
      installers.push({ fileUri, result });
      return result.promise;
    },
  };
  return {
    transport,
    checks,
    downloads,
    digests,
    settings,
    permissionQueries,
    installers,
    deleted,
    missingFiles,
    updateFiles,
    requireSha256,
  };
}

/** Lets every settled promise run its continuations. */
export function flushPromises(): Promise<void> {
  // setImmediate fires after the microtask queue has drained, so a chain of several awaits on
  // settled promises finishes within one flush.
  return new Promise((resolve) => setImmediate(resolve));
}
