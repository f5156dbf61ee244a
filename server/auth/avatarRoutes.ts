import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { signedInUser, type Context } from '../context';
import { badRequest, HttpError, invalid, isRefusalOfRequest, notFound } from '../http/errors';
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
function imageKindOf(content: Buffer) {
  return IMAGE_KINDS.find((kind) => kind.matches(content));
}

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

function avatarFolder(ctx: Context): string {
  return path.join(ctx.settings.dataDir, 'avatars');
}

function removeStored(folder: string, file: string | null): void {
  if (file !== null && STORED_NAME.test(file)) fs.rmSync(path.join(folder, file), { force: true });
}

const UNREADABLE_UPLOAD =
  'The photo upload is incomplete or malformed; send it again as multipart/form-data.';

/**
 * The uploaded photo's part and bytes. The body is read as it arrives, so a body that is cut off
 * or not multipart at all fails here; that is the client's fault, answered 400, never 500.
 */
async function readUpload(request: FastifyRequest) {
  try {
    const part = await request.file({
      limits: { fileSize: MAX_AVATAR_BYTES, files: 1, fields: 0, parts: 1, headerPairs: 20 },
    });
    if (!part || part.fieldname !== 'file') return undefined;
    return await part.toBuffer();
  } catch (error) {
    if (isRefusalOfRequest(error)) throw error;
    throw badRequest(UNREADABLE_UPLOAD);
  }
}

export function registerAvatarRoutes(
  app: FastifyInstance,
  ctx: Context,
  signedIn: (request: FastifyRequest) => Promise<void>,
): void {
  const folder = avatarFolder(ctx);

  /**
   * Makes `file` the user's photo and gives the one it replaces. The replaced name is read in
   * the same write as the change, not taken from the request's start: while an upload streams
   * in, another upload or a removal may already have replaced the photo the request began with.
   */
  const replacePhoto = ctx.db.transaction((userId: number, file: string | null) => {
    const replaced = ctx.users.findById(userId)?.avatar_file ?? null;
    ctx.users.setAvatar(userId, file, ctx.now().toISOString());
    return replaced;
  });

  app.post('/auth/me/avatar', { onRequest: signedIn }, async (request) => {
    const user = signedInUser(request);
    const content = await readUpload(request);
    if (content === undefined) {
      throw invalid({ field: 'file', msg: 'Send the photo in the part "file".' });
    }
    const kind = imageKindOf(content);
    if (!kind) throw new HttpError(415, 'The photo must be a JPEG, PNG or WebP image.');

    const file = `${crypto.randomBytes(16).toString('hex')}.${kind.extension}`;
    fs.mkdirSync(folder, { recursive: true });
    const partial = path.join(folder, `${file}.part`);
    fs.writeFileSync(partial, content, { mode: 0o600 });
    fs.renameSync(partial, path.join(folder, file));
    let replaced: string | null;
    try {
      replaced = replacePhoto.immediate(user.id, file);
    } catch (error) {
      removeStored(folder, file);
      throw error;
    }
    // Only once the change is committed: until then the replaced photo is still the user's.
    removeStored(folder, replaced);
    const updated = ctx.users.findById(user.id);
    if (!updated) throw notFound();
    return userJson(updated);
  });

  app.delete('/auth/me/avatar', { onRequest: signedIn }, async (request, reply) => {
    const user = signedInUser(request);
    removeStored(folder, replacePhoto.immediate(user.id, null));
    return reply.code(204).send();
  });
}

/**
 * Deletes the photo files that no account refers to: those left behind by an earlier server,
 * and uploads that were being written when it stopped. Runs before the server takes requests.
 */
function removeOrphanedPhotos(ctx: Context): void {
  const folder = avatarFolder(ctx);
  if (!fs.existsSync(folder)) return;
  const inUse = new Set(ctx.users.list().map((user) => user.avatar_file));
  for (const file of fs.readdirSync(folder)) {
    const isPartial = file.endsWith('.part') && STORED_NAME.test(file.slice(0, -'.part'.length));
    if (isPartial || (STORED_NAME.test(file) && !inUse.has(file))) {
      fs.rmSync(path.join(folder, file), { force: true });
    }
  }
}

/**
 * Photos are served without a bearer token, since image views cannot send one; each stored
 * name is 128 random bits, and a replaced or removed photo is deleted at once. A name's content
 * never changes, but the photo may be removed at any time, so it is never kept unasked: every
 * use revalidates (`no-cache` with the name as ETag, a 304 while it exists) and only the one
 * device keeps it (`private`), never a shared cache. The app shows a new photo by its new name.
 */
export function registerAvatarFiles(app: FastifyInstance, ctx: Context): void {
  const folder = avatarFolder(ctx);
  removeOrphanedPhotos(ctx);
  app.get<{ Params: { file: string } }>('/media/avatars/:file', async (request, reply) => {
    const { file } = request.params;
    if (!STORED_NAME.test(file)) throw notFound();
    const full = path.join(folder, file);
    if (!fs.existsSync(full)) throw notFound();
    const etag = `"${file}"`;
    reply.header('Cache-Control', 'private, no-cache').header('ETag', etag);
    const known = (request.headers['if-none-match'] ?? '').split(',').map((tag) => tag.trim());
    if (known.includes(etag) || known.includes('*')) return reply.code(304).send();
    let content: Buffer;
    try {
      content = await fs.promises.readFile(full);
    } catch {
      // Removed, or replaced, while this request was on its way.
      throw notFound();
    }
    const kind = IMAGE_KINDS.find((candidate) => file.endsWith(`.${candidate.extension}`));
    return reply.header('Content-Type', kind?.type ?? 'application/octet-stream').send(content);
  });
}
