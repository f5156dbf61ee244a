import type { Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/**
 * A file whose name carries a hash of its content never changes under that name, so a browser
 * may keep it for a year without asking again; everything else, the page first of all, is asked
 * for again each time, so that a new build is seen at the next load.
 */
export const HASHED_FILE_CACHE_CONTROL = 'public, max-age=31536000, immutable';
export const UNHASHED_FILE_CACHE_CONTROL = 'no-cache';

/** Where Expo's web export writes the files it names after their content. */
const HASHED_FOLDERS = ['_expo/static/', 'assets/'];
/** "entry-1616abcb….js", "logo.0501ea21….png", "close-icon.808e1b1b…@2x.png" */
const CONTENT_HASH_IN_NAME = /[.-][0-9a-f]{20,}(@[\d.]+x)?\.[a-z0-9]+$/i;

/** Text and fonts shrink to a fraction; images and archives are compressed already. */
const COMPRESSIBLE_EXTENSIONS = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.ico',
  '.ttf',
  '.otf',
]);

type ContentEncoding = 'br' | 'gzip';

const brotliCompress = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function isHashedFile(relativePath: string): boolean {
  return (
    HASHED_FOLDERS.some((folder) => relativePath.startsWith(folder)) &&
    CONTENT_HASH_IN_NAME.test(relativePath)
  );
}

/**
 * The encoding the client weighs highest among those this server makes, going by the q-values
 * of its Accept-Encoding; brotli wins a tie, being the smaller. None when it accepts neither.
 */
function chooseContentEncoding(acceptEncoding: string | undefined): ContentEncoding | null {
  if (acceptEncoding === undefined) return null;
  const weights = new Map<string, number>();
  for (const item of acceptEncoding.toLowerCase().split(',')) {
    const [coding = '', ...parameters] = item.split(';').map((part) => part.trim());
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(coding, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: ContentEncoding) => weights.get(coding) ?? weights.get('*') ?? 0;
  const brotli = weightOf('br');
  const gzipped = weightOf('gzip');
  if (brotli <= 0 && gzipped <= 0) return null;
  return brotli >= gzipped ? 'br' : 'gzip';
}

/**
 * Each file of the build, compressed once per encoding and kept in memory: the build is a few
 * megabytes and does not change while the server runs, except when rebuilt in development, which
 * the file's size and time of change reveal. Compression runs on Node's worker threads, so the
 * first request for a file does not hold up the others.
 */
class CompressedFiles {
  private readonly byPath = new Map<
    string,
    { version: string; forms: Map<ContentEncoding, Promise<Buffer | null>> }
  >();

  /** The file compressed, or null when compressing does not make it smaller. */
  get(filePath: string, stat: Stats, encoding: ContentEncoding): Promise<Buffer | null> {
    const version = `${stat.size}-${stat.mtimeMs}`;
    let entry = this.byPath.get(filePath);
    if (entry === undefined || entry.version !== version) {
      entry = { version, forms: new Map() };
      this.byPath.set(filePath, entry);
    }
    let form = entry.forms.get(encoding);
    if (form === undefined) {
      const forms = entry.forms;
      form = compressFile(filePath, stat.size, encoding);
      forms.set(encoding, form);
      // A failed read is tried again by the next request rather than remembered.
      form.catch(() => forms.delete(encoding));
    }
    return form;
  }
}

async function compressFile(
  filePath: string,
  expectedSize: number,
  encoding: ContentEncoding,
): Promise<Buffer | null> {
  const bytes = await readFile(filePath);
  // Replaced since it was looked at: the next request, with the new file's size, compresses that.
  if (bytes.length !== expectedSize) return null;
  const compressed =
    encoding === 'br'
      ? await brotliCompress(bytes, {
          params: {
            // Quality 9 of 11: within a tenth of the smallest, at a twentieth of its time.
            [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        })
      : await gzip(bytes, { level: 9 });
  return compressed.length < bytes.length ? compressed : null;
}

type ServedFile = { filePath: string; stat: Stats };

/**
 * Serves the web build from `webDir`: every file with the cache lifetime its name allows, and
 * compressed with brotli or gzip for a client that accepts it. Pages that are routes of the app
 * are answered with `reply.sendFile('index.html', webDir)`, which is served the same way.
 */
export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const root = path.resolve(webDir);
  /** The file that each response in flight sends, as the static-file server reports it. */
  const servedFiles = new WeakMap<object, ServedFile>();
  const compressedFiles = new CompressedFiles();

  app.addHook('onSend', async (request, reply, payload) => {
    const served = servedFiles.get(reply.raw);
    if (served === undefined) return payload;
    const relativePath = path.relative(root, served.filePath).split(path.sep).join('/');
    reply.header(
      'Cache-Control',
      isHashedFile(relativePath) ? HASHED_FILE_CACHE_CONTROL : UNHASHED_FILE_CACHE_CONTROL,
    );
    if (!COMPRESSIBLE_EXTENSIONS.has(path.extname(served.filePath).toLowerCase())) return payload;
    // A shared cache must keep the compressed and the plain answer apart.
    const vary = reply.getHeader('Vary');
    reply.header('Vary', vary === undefined ? 'Accept-Encoding' : `${vary}, Accept-Encoding`);
    // A confirmation that the client's copy is current (304) has no body to compress.
    if (reply.statusCode !== 200) return payload;
    const encoding = chooseContentEncoding(request.headers['accept-encoding']);
    if (encoding === null) return payload;
    const compressed = await compressedFiles.get(served.filePath, served.stat, encoding);
    if (compressed === null) return payload;
    (payload as Readable | null)?.destroy?.();
    reply.header('Content-Encoding', encoding);
    reply.header('Content-Length', compressed.length);
    return compressed;
  });

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'ignore',
    wildcard: true,
    // Lifetimes are set above, by name. A page loads whole files: byte ranges are not offered,
    // which also spares working out ranges of a compressed answer.
    cacheControl: false,
    acceptRanges: false,
    setHeaders(res, filePath, stat) {
      // `res` is the response itself, which the hook above finds again as `reply.raw`.
      servedFiles.set(res, { filePath, stat });
    },
  });
}
