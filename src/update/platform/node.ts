import { createHash } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type {
  DownloadTransfer,
  ManifestResponse,
  ReadableFile,
  TransferResult,
  UpdatePlatform,
} from './types';

/**
 * The update platform in Node, for the release publishing command, the tests and the benchmark.
 * It works with file URIs like the phone does, and speaks HTTPS with `node:https` so that a test
 * can trust a certificate made for it. Android's activities and install permission do not exist
 * here: those calls fail, and a test that needs them puts its own in their place.
 */
export type NodeUpdatePlatformOptions = {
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

export function createNodeUpdatePlatform(options: NodeUpdatePlatformOptions = {}): UpdatePlatform {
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

    createDownload({ url, targetUri, headers, onProgress }): DownloadTransfer {
      let isCancelled = false;
      let stop: (() => void) | undefined;
      return {
        start: () =>
          new Promise<TransferResult | undefined>((resolve, reject) => {
            if (isCancelled) return resolve(undefined);
            let file: WriteStream | undefined;
            let isSettled = false;
            // Settles only once the file is closed, so that deleting it afterwards really removes it.
            const settle = (result: TransferResult | undefined, error?: unknown) => {
              if (isSettled) return;
              isSettled = true;
              const done = () =>
                error === undefined || isCancelled
                  ? resolve(isCancelled ? undefined : result)
                  : reject(error);
              if (file === undefined || file.closed) return done();
              file.once('close', done);
              file.destroy();
            };
            const outgoing = request(url, { method: 'GET', headers, ca }, (incoming) => {
              const declared = headerValue(incoming, 'content-length');
              const expected = declared === null ? -1 : Number(declared);
              let written = 0;
              file = createWriteStream(fileURLToPath(targetUri));
              file.on('error', (error) => settle(undefined, error));
              file.on('finish', () => settle({ uri: targetUri, status: incoming.statusCode ?? 0 }));
              incoming.on('data', (chunk: Buffer) => {
                written += chunk.length;
                onProgress(written, expected);
              });
              incoming.on('error', (error) => settle(undefined, error));
              incoming.pipe(file);
            });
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
