import { deferred, type Deferred } from './scriptedTransport';

/**
 * expo-file-system as the Android update adapter uses it, over files held in memory: the file's
 * size, the download task and the legacy helpers. Only the native module behind them is
 * replaced; the adapter's own code runs as it does on the phone.
 */

/** The files on the fake device, by file URI. */
export const disk = new Map<string, Uint8Array>();

export const CACHE_DIRECTORY = 'file:///data/user/0/com.ovanti.pellora/cache/';

export class File {
  constructor(readonly uri: string) {}

  get exists(): boolean {
    return disk.has(this.uri);
  }

  get size(): number {
    return disk.get(this.uri)?.length ?? 0;
  }
}

type TaskOptions = {
  headers?: Record<string, string>;
  onProgress?: (data: { bytesWritten: number; totalBytes: number }) => void;
};

type PauseState = {
  url: string;
  fileUri: string;
  isDirectory: boolean;
  headers?: Record<string, string>;
  resumeData?: string;
};

/**
 * Set by a test to make `cancel` return without settling the task, as expo-file-system's native
 * task does when the cancel arrives between two reads of the answer.
 */
export const downloadFaults: { isCancelSilent?: boolean } = {};

/** A download task that waits until the test settles it. */
export class DownloadTask {
  static created: DownloadTask[] = [];
  savedState: PauseState | undefined = undefined;
  started: 'download' | 'resume' | undefined = undefined;
  isCancelled = false;
  readonly result: Deferred<File | null> = deferred();

  constructor(
    readonly url: string,
    readonly destination: File,
    readonly options?: TaskOptions,
  ) {
    DownloadTask.created.push(this);
  }

  static fromSavable(state: PauseState, options?: TaskOptions): DownloadTask {
    const task = new DownloadTask(state.url, new File(state.fileUri), options);
    task.savedState = state;
    return task;
  }

  downloadAsync(): Promise<File | null> {
    this.started = 'download';
    return this.result.promise;
  }

  resumeAsync(): Promise<File | null> {
    this.started = 'resume';
    return this.result.promise;
  }

  cancel(): void {
    this.isCancelled = true;
    if (!downloadFaults.isCancelSilent) this.result.reject(new Error('Download was cancelled'));
  }

  /** Ends the transfer as the native task does once the file holds `bytes`. */
  finish(bytes: Uint8Array): void {
    disk.set(this.destination.uri, bytes);
    this.result.resolve(this.destination);
  }
}

export const legacy = {
  cacheDirectory: CACHE_DIRECTORY,
  deleteAsync: jest.fn(async (uri: string) => void disk.delete(uri)),
  readDirectoryAsync: jest.fn(async (directoryUri: string) =>
    [...disk.keys()]
      .filter(
        (uri) => uri.startsWith(directoryUri) && !uri.slice(directoryUri.length).includes('/'),
      )
      .map((uri) => uri.slice(directoryUri.length)),
  ),
  getContentUriAsync: jest.fn(
    async (uri: string) =>
      `content://com.ovanti.pellora.fileprovider/cache/${uri.split('/').pop()}`,
  ),
};

export function resetFakeFileSystem(): void {
  disk.clear();
  DownloadTask.created.length = 0;
  delete downloadFaults.isCancelSilent;
}
