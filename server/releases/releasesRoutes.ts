import fs from 'node:fs';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';

export const RELEASES_PATH = '/mobile-releases/';

/**
 * The direct release channel: the manifest and the APKs beside it, straight from the releases
 * folder. Nothing is published until someone puts a manifest there. The manifest is never
 * cached, so a new release is seen at the next check; the APKs support ranges, so an
 * interrupted download can resume.
 */
export async function registerReleasesRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  fs.mkdirSync(ctx.settings.releasesDir, { recursive: true });
  await app.register(fastifyStatic, {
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
}
