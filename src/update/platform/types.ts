/**
 * What the self-update needs from the device. The update logic in transport.ts is written against
 * this contract alone, so the same code runs on the phone, in the browser build and in Node, where
 * the tests and the release publishing command run it over real files and a real server.
 */

/** The answer to the manifest request: the parts of a fetch `Response` the check reads. */
export type ManifestResponse = {
  status: number;
  headers: { get(name: string): string | null };
  /** The body as a byte stream, or null where the HTTP client cannot stream it. */
  body: ReadableStream<Uint8Array> | null | undefined;
  text(): Promise<string>;
};

type ManifestRequest = {
  headers: Record<string, string>;
  /** Ends the request, and the reading of its body, when aborted. */
  signal: AbortSignal;
};

/**
 * How a finished transfer ended: the file it wrote and the HTTP status of the answer. An answer
 * outside 200 to 299 is reported here, not as a failure, and its body is not written to the file.
 */
export type TransferResult = { uri: string; status: number };

/** One running resumable download. */
export type DownloadTransfer = {
  /** Runs the transfer; gives nothing when it was stopped through `cancel`. */
  start(): Promise<TransferResult | undefined>;
  cancel(): Promise<void>;
};

type DownloadRequest = {
  url: string;
  targetUri: string;
  headers: Record<string, string>;
  /**
   * Bytes already in the target from an interrupted transfer, or 0 to start afresh. Above 0, the
   * transfer asks only for the bytes after them (a Range request): a partial answer (206) is
   * written after them, a whole answer (200) replaces the file from its start.
   */
  resumeFrom: number;
  /**
   * Bytes in the file so far and bytes the whole file will have, both counting `resumeFrom`;
   * expected is 0 or less when the size is unknown.
   */
  onProgress(bytesWritten: number, bytesExpected: number): void;
};

/** A file open for sequential reading. `offset` and `size` are null when unknown. */
export type ReadableFile = {
  readonly offset: number | null;
  readonly size: number | null;
  /** Reads up to `length` bytes at the offset and moves the offset on. */
  read(length: number): Promise<Uint8Array>;
  close(): void;
};

/** A SHA-256 digest fed piece by piece. */
export type IncrementalDigest = {
  update(bytes: Uint8Array): void;
  /** The digest as 64 lower-case hexadecimal characters. */
  digestHex(): string;
};

export type ActivityRequest = {
  action: string;
  data: string;
  type?: string;
  flags?: number;
};

/** The running app as the device reports it; each is null where the platform has none. */
export type InstalledApplication = {
  applicationId: string | null;
  versionName: string | null;
  buildNumber: string | null;
};

/** A platform that hashes a whole file with its own digest, off the JavaScript thread. */
type WholeFileDigest = {
  /** The file's SHA-256 as 64 lower-case hexadecimal characters. */
  fileSha256(uri: string): Promise<string>;
};

/** A platform that gives a file and a digest, which the transport feeds chunk by chunk. */
type ChunkedDigest = {
  openFile(uri: string): Promise<ReadableFile>;
  createSha256(): IncrementalDigest;
};

/** A platform whose files the transport hashes itself: Node, and the browser build. */
export type ChunkHashingPlatform = UpdateServices & ChunkedDigest;

export type UpdatePlatform = UpdateServices & (WholeFileDigest | ChunkedDigest);

type UpdateServices = {
  /** The app's cache directory, ending in a slash, or null when storage is unavailable. */
  cacheDirectory(): string | null;
  /** Deletes a file; a missing file is no error. */
  deleteFile(uri: string): Promise<void>;
  /** The size of a file in bytes, or null when there is no file. */
  fileSize(uri: string): Promise<number | null>;
  /** The names of the entries in a directory, whose location ends in a slash. */
  listFileNames(directoryUri: string): Promise<string[]>;
  /**
   * Sends the manifest request. It must neither use a stored answer nor store this one, and must
   * not follow redirects: the manifest is trusted for the origin that was asked.
   */
  fetchManifest(url: string, request: ManifestRequest): Promise<ManifestResponse>;
  createDownload(request: DownloadRequest): DownloadTransfer;
  /**
   * Makes sure that the digest can work, and throws, saying what is missing, when this build
   * cannot compute the digest every download is verified with. Called once as the self-update
   * starts, so that such a build fails at once rather than at the end of a download.
   */
  loadSha256(): void;
  /** A content URI through which another app may be allowed to read the file. */
  contentUri(fileUri: string): Promise<string>;
  /** Starts an activity and completes when it has returned to the app. */
  startActivity(request: ActivityRequest): Promise<void>;
  /** Whether Android lets this app install packages. */
  canRequestPackageInstalls(): Promise<boolean>;
  installedApplication(): InstalledApplication;
};
