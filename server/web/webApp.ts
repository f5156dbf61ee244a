import path from 'node:path';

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

/** The kinds of file the build holds compressed copies of (scripts/webBuild.mjs). */
const COMPRESSED_KINDS = /\.(html|js|css|json|map|svg|txt|ico|ttf|otf)$/i;

function isHashedFile(relativePath: string): boolean {
  return (
    HASHED_FOLDERS.some((folder) => relativePath.startsWith(folder)) &&
    CONTENT_HASH_IN_NAME.test(relativePath)
  );
}

/**
 * Serves the web build from `webDir`: every file with the cache lifetime its name allows, and
 * in brotli or gzip for a client that accepts it, where the build holds the file so compressed
 * beside it (`file.br`, `file.gz`, written once when the build is made). Pages that are routes
 * of the app are answered with `reply.sendFile('index.html', webDir)`, served the same way.
 */
export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const root = path.resolve(webDir);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'ignore',
    wildcard: true,
    preCompressed: true,
    // Lifetimes are set by name. A page loads whole files: byte ranges are not offered, which
    // also spares working out ranges of a compressed answer.
    cacheControl: false,
    acceptRanges: false,
    setHeaders(res, servedPath) {
      const filePath = servedPath.replace(/\.(br|gz)$/, '');
      const relativePath = path.relative(root, filePath).split(path.sep).join('/');
      // A shared cache must keep the compressed and the plain answer apart.
      if (COMPRESSED_KINDS.test(filePath)) res.setHeader('Vary', 'Accept-Encoding');
      res.setHeader(
        'Cache-Control',
        isHashedFile(relativePath) ? HASHED_FILE_CACHE_CONTROL : UNHASHED_FILE_CACHE_CONTROL,
      );
    },
  });
}
