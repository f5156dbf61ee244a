import { createHash } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { open, readdir, rm, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type {
  ChunkHashingPlatform,
  DownloadTransfer,
  ManifestResponse,
  ReadableFile,
  TransferResult,
} from '../../src/update/platform/types';

/**
 * The update platform in Node, for the release publishing command, the tests and the benchmark.
 * It works with file URIs like the phone does, and speaks HTTPS with `node:https` so that a test
 * can trust a certificate made for it. Android's activities and install permission do not exist
 * here: those calls fail, and a test that needs them puts its own in their place.
 */
type NodeUpdatePlatformOptions = {
  /** The cache directory as a path; absent stands for storage that is unavailable. */
  cacheDirectory?: string;
  /** Certificate authorities to trust beyond Node's own, in PEM form. */
  ca?: string | Buffer;
};

function headerValue(message: IncomingMessage, name: string): string | null {
  const value = message.headers[name.toLowerCase()];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

/** The first byte of a partial answer, from "Content-Range: bytes 600-999/1000". */
function rangeStart(message: IncomingMessage): number | null {
  const match = /^bytes (\d+)-\d+\/(?:\d+|\*)$/.exec(headerValue(message, 'content-range') ?? '');
  return match ? Number(match[1]) : null;
}

async function openReadableFile(uri: string): Promise<ReadableFile> {
  const handle = await open(fileURLToPath(uri), 'r');
  let offset = 0;
  let size: number;
  try {
    size = (await handle.stat()).size;
  } catch (error) {
    await handle.close();
    throw error;
  }
  return {
    get offset() {
      return offset;
    },
    get size() {
      return size;
    },
    async read(length) {
      const buffer = Buffer.allocUnsafe(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      offset += bytesRead;
      return buffer.subarray(0, bytesRead);
    },
    close() {
      void handle.close();
    },
  };
}

export function createNodeUpdatePlatform(
  options: NodeUpdatePlatformOptions = {},
): ChunkHashingPlatform {
  const { ca } = options;
  const unavailable = (what: string) => () => Promise.reject(new Error(`${what} needs Android.`));

  return {
    cacheDirectory() {
      if (options.cacheDirectory === undefined) return null;
      const href = pathToFileURL(options.cacheDirectory).href;
      return href.endsWith('/') ? href : `${href}/`;
    },

    async deleteFile(uri) {
      await rm(fileURLToPath(uri), { force: true });
    },

    async fileSize(uri) {
      try {
        return (await stat(fileURLToPath(uri))).size;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },

    async listFileNames(directoryUri) {
      try {
        return await readdir(fileURLToPath(directoryUri));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
    },

    fetchManifest(url, { headers, signal }) {
      return new Promise<ManifestResponse>((resolve, reject) => {
        // node:https neither caches nor follows redirects, as the manifest request requires.
        const outgoing = request(url, { method: 'GET', headers, ca, signal }, (incoming) => {
          resolve({
            status: incoming.statusCode ?? 0,
            headers: { get: (name) => headerValue(incoming, name) },
            body: Readable.toWeb(incoming) as ReadableStream<Uint8Array>,
            text: async () => {
              const chunks: Buffer[] = [];
              for await (const chunk of incoming) chunks.push(chunk as Buffer);
              return new TextDecoder().decode(Buffer.concat(chunks));
            },
          });
        });
        outgoing.on('error', reject);
        outgoing.end();
      });
    },

    createDownload({ url, targetUri, headers, resumeFrom, onProgress }): DownloadTransfer {
      let isCancelled = false;
      let stop: (() => void) | undefined;
      return {
        start: () =>
          new Promise<TransferResult | undefined>((resolve, reject) => {
            if (isCancelled) return resolve(undefined);
            let file: WriteStream | undefined;
            let isSettled = false;
            // Settles only once the file is closed, so that deleting it afterwards really removes
            // it and a resumed transfer finds every byte that arrived on disk. A broken transfer
            // keeps what it wrote; a cancelled one may drop the last buffered bytes.
            const settle = (result: TransferResult | undefined, error?: unknown) => {
              if (isSettled) return;
              isSettled = true;
              const done = () =>
                error === undefined || isCancelled
                  ? resolve(isCancelled ? undefined : result)
                  : reject(error);
              if (file === undefined || file.closed) return done();
              file.once('close', done);
              if (isCancelled) file.destroy();
              else file.end();
            };
            const requestHeaders =
              resumeFrom > 0 ? { ...headers, Range: `bytes=${resumeFrom}-` } : headers;
            const outgoing = request(
              url,
              { method: 'GET', headers: requestHeaders, ca },
              (incoming) => {
                const status = incoming.statusCode ?? 0;
                if (status < 200 || status > 299) {
                  // An error page is not the APK: the file keeps what it held.
                  incoming.resume();
                  incoming.on('end', () => settle({ uri: targetUri, status }));
                  incoming.on('error', (error) => settle(undefined, error));
                  return;
                }
                const isContinuation = status === 206;
                if (isContinuation && rangeStart(incoming) !== resumeFrom) {
                  outgoing.destroy();
                  settle(
                    undefined,
                    new Error(`Range answer does not start at byte ${resumeFrom}.`),
                  );
                  return;
                }
                const offset = isContinuation ? resumeFrom : 0;
                const declared = headerValue(incoming, 'content-length');
                const expected = declared === null ? -1 : offset + Number(declared);
                let written = offset;
                file = createWriteStream(
                  fileURLToPath(targetUri),
                  isContinuation ? { flags: 'r+', start: offset } : { flags: 'w' },
                );
                file.on('error', (error) => settle(undefined, error));
                file.on('finish', () => settle({ uri: targetUri, status }));
                incoming.on('data', (chunk: Buffer) => {
                  written += chunk.length;
                  onProgress(written, expected);
                });
                incoming.on('error', (error) => {
                  incoming.unpipe(file);
                  settle(undefined, error);
                });
                incoming.pipe(file);
              },
            );
            stop = () => {
              outgoing.destroy();
              settle(undefined);
            };
            outgoing.on('error', (error) => settle(undefined, error));
            outgoing.end();
          }),
        async cancel() {
          isCancelled = true;
          stop?.();
        },
      };
    },

    openFile: openReadableFile,

    // Node's OpenSSL is always there.
    loadSha256: () => undefined,

    createSha256() {
      const hash = createHash('sha256');
      return {
        update: (bytes) => void hash.update(bytes),
        digestHex: () => hash.digest('hex'),
      };
    },

    contentUri: async (fileUri) => fileUri,
    startActivity: unavailable('Starting an activity'),
    canRequestPackageInstalls: unavailable('The install permission'),
    installedApplication: () => ({ applicationId: null, versionName: null, buildNumber: null }),
  };
}
