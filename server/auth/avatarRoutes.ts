import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { signedInUser, type Context } from '../context';
import { HttpError, invalid, notFound } from '../http/errors';
import { userJson } from '../users/usersRepo';

export const MAX_AVATAR_BYTES = 5 * 1024 * 1024;

const IMAGE_KINDS = [
  {
    extension: 'jpg',
    type: 'image/jpeg',
    matches: (b: Buffer) => b.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])),
  },
  {
    extension: 'png',
    type: 'image/png',
    matches: (b: Buffer) =>
      b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    extension: 'webp',
    type: 'image/webp',
    matches: (b: Buffer) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
] as const;

/** The kind of image a file holds, judged by its first bytes, never by its name or stated type. */
export function imageKindOf(content: Buffer) {
  return IMAGE_KINDS.find((kind) => kind.matches(content));
}

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

export function registerAvatarRoutes(
  app: FastifyInstance,
  ctx: Context,
  signedIn: (request: FastifyRequest) => Promise<void>,
): void {
  const folder = path.join(ctx.settings.dataDir, 'avatars');

  function removeStored(file: string | null): void {
    if (file !== null && STORED_NAME.test(file))
      fs.rmSync(path.join(folder, file), { force: true });
  }

  app.post('/auth/me/avatar', { onRequest: signedIn }, async (request) => {
    const user = signedInUser(request);
    const part = await request.file({
      limits: { fileSize: MAX_AVATAR_BYTES, files: 1, fields: 0, parts: 1, headerPairs: 20 },
    });
    if (!part || part.fieldname !== 'file') {
      throw invalid({ field: 'file', msg: 'Send the photo in the part "file".' });
    }
    const content = await part.toBuffer();
    const kind = imageKindOf(content);
    if (!kind) throw new HttpError(415, 'The photo must be a JPEG, PNG or WebP image.');

    const file = `${crypto.randomBytes(16).toString('hex')}.${kind.extension}`;
    fs.mkdirSync(folder, { recursive: true });
    const partial = path.join(folder, `${file}.part`);
    fs.writeFileSync(partial, content, { mode: 0o600 });
    fs.renameSync(partial, path.join(folder, file));
    ctx.users.setAvatar(user.id, file, ctx.now().toISOString());
    removeStored(user.avatar_file);
    const updated = ctx.users.findById(user.id);
    if (!updated) throw notFound();
    return userJson(updated);
  });

  app.delete('/auth/me/avatar', { onRequest: signedIn }, async (request, reply) => {
    const user = signedInUser(request);
    ctx.users.setAvatar(user.id, null, ctx.now().toISOString());
    removeStored(user.avatar_file);
    return reply.code(204).send();
  });
}

/**
 * Photos are served without a bearer token, since image views cannot send one; each stored
 * name is 128 random bits, and a replaced or removed photo is deleted at once.
 */
export function registerAvatarFiles(app: FastifyInstance, ctx: Context): void {
  const folder = path.join(ctx.settings.dataDir, 'avatars');
  app.get<{ Params: { file: string } }>('/media/avatars/:file', async (request, reply) => {
    const { file } = request.params;
    if (!STORED_NAME.test(file)) throw notFound();
    const full = path.join(folder, file);
    if (!fs.existsSync(full)) throw notFound();
    const kind = IMAGE_KINDS.find((candidate) => file.endsWith(`.${candidate.extension}`));
    return reply
      .header('Content-Type', kind?.type ?? 'application/octet-stream')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(full));
  });
}
