import fs from 'node:fs';

import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance } from 'fastify';

import type { Context } from '../context';

export const RELEASES_PATH = '/mobile-releases/';

/**
 * The direct release channel: the manifest and the APKs beside it, straight from the releases
 * folder. Nothing is published until someone puts a manifest there. The manifest is never
 * cached, so a new release is seen at the next check; the APKs answer Range requests (206 with
 * Content-Range, 416 with the file's size), so an interrupted download can resume.
 */
export async function registerReleasesRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  fs.mkdirSync(ctx.settings.releasesDir, { recursive: true });
  await app.register(async (channel) => {
    // The static server's refusals carry headers of their own, above all the Content-Range of
    // a 416 that tells a resuming download how large the file now is. The app's error handler
    // writes only the status and the detail, so they are set here before it takes over.
    channel.setErrorHandler(
      (error: FastifyError & { headers?: Record<string, string> }, _, reply) => {
        if (error.headers !== undefined) void reply.headers(error.headers);
        throw error;
      },
    );
    await channel.register(fastifyStatic, {
      root: ctx.settings.releasesDir,
      prefix: RELEASES_PATH,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'ignore',
      acceptRanges: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        if (filePath.endsWith('.json')) {
          res.setHeader('Cache-Control', 'no-store');
        } else if (filePath.endsWith('.apk')) {
          res.setHeader('Content-Type', 'application/vnd.android.package-archive');
          res.setHeader('Cache-Control', 'no-cache');
        }
      },
    });
  });
}
