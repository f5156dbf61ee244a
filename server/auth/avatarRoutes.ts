import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { signedInUser, type Context } from '../context';
import {
  badRequest,
  conflict,
  HttpError,
  invalid,
  isRefusalOfRequest,
  notFound,
} from '../http/errors';
import { MAX_AVATAR_BYTES, UPLOADS_PER_USER } from '../limits';
import { userJson } from '../users/usersRepo';
import { IMAGE_KINDS, imageKindOf } from './imageFormats';

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;
/** An upload being written, before its kind is known or after it. */
const PARTIAL_NAME = /^[0-9a-f]{32}(\.(jpg|png|webp))?\.part$/;

function avatarFolder(ctx: Context): string {
  return path.join(ctx.settings.dataDir, 'avatars');
}

function removeStored(folder: string, file: string | null): void {
  if (file !== null && STORED_NAME.test(file)) fs.rmSync(path.join(folder, file), { force: true });
}

const UNREADABLE_UPLOAD =
  'The photo upload is incomplete or malformed; send it again as multipart/form-data.';
const PHOTO_TOO_LARGE = 'The photo must be 5 MB or smaller.';
const UPLOAD_UNDER_WAY =
  'Another photo upload of this account is still under way. Wait for it to finish, then try again.';

/**
 * Writes the uploaded photo's part to `partial` as it arrives, never holding more of it in
 * memory than the stream's buffers, and stops taking it in at the size limit. Whether the file
 * is a photo at all is judged once it is whole. A body that is cut off or not multipart fails
 * here; that is the client's fault, answered 400, never 500. Gives false when there is no part
 * "file".
 */
async function receiveUpload(request: FastifyRequest, partial: string): Promise<boolean> {
  try {
    const part = await request.file({
      limits: { fileSize: MAX_AVATAR_BYTES, files: 1, fields: 0, parts: 1, headerPairs: 20 },
      throwFileSizeLimit: false,
    });
    if (!part) return false;
    if (part.fieldname !== 'file') {
      part.file.resume();
      return false;
    }
    await pipeline(part.file, fs.createWriteStream(partial, { flags: 'wx', mode: 0o600 }));
    if (part.file.truncated) throw new HttpError(413, PHOTO_TOO_LARGE);
    return true;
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

  /**
   * A photo is written to disk as it arrives, so an upload that stalls costs a socket and a
   * file, not memory; how many of them one account may hold open is bounded all the same.
   */
  const uploadsUnderWay = new Map<number, number>();

  /** Receives the photo into a file of its own and gives its stored name, once it is whole. */
  async function storeUpload(request: FastifyRequest): Promise<string> {
    const name = crypto.randomBytes(16).toString('hex');
    fs.mkdirSync(folder, { recursive: true });
    const partial = path.join(folder, `${name}.part`);
    try {
      if (!(await receiveUpload(request, partial))) {
        throw invalid({ field: 'file', msg: 'Send the photo in the part "file".' });
      }
      // At most the size limit, read once the upload is whole.
      const kind = imageKindOf(await fs.promises.readFile(partial));
      if (!kind) throw new HttpError(415, 'The photo must be a JPEG, PNG or WebP image.');
      const file = `${name}.${kind.extension}`;
      fs.renameSync(partial, path.join(folder, file));
      return file;
    } finally {
      fs.rmSync(partial, { force: true });
    }
  }

  app.post('/auth/me/avatar', { onRequest: signedIn }, async (request) => {
    const user = signedInUser(request);
    const underWay = uploadsUnderWay.get(user.id) ?? 0;
    if (underWay >= UPLOADS_PER_USER) throw conflict(UPLOAD_UNDER_WAY);
    uploadsUnderWay.set(user.id, underWay + 1);
    let file: string;
    try {
      file = await storeUpload(request);
    } finally {
      const left = (uploadsUnderWay.get(user.id) ?? 1) - 1;
      if (left > 0) uploadsUnderWay.set(user.id, left);
      else uploadsUnderWay.delete(user.id);
    }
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
 * Deletes the photo files that no account refers to: those left behind by a server that stopped,
 * and uploads that were being written when it stopped. Runs before the server takes requests.
 */
function removeOrphanedPhotos(ctx: Context): void {
  const folder = avatarFolder(ctx);
  if (!fs.existsSync(folder)) return;
  const inUse = new Set(ctx.users.list().map((user) => user.avatar_file));
  for (const file of fs.readdirSync(folder)) {
    if (PARTIAL_NAME.test(file) || (STORED_NAME.test(file) && !inUse.has(file))) {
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
 *
 * Every answer forbids running or embedding anything (`default-src 'none'`) and any guess at
 * another type than the one stated, so that even a file that only passes for a photo can never
 * act as a page of this origin.
 */
export function registerAvatarFiles(app: FastifyInstance, ctx: Context): void {
  const folder = avatarFolder(ctx);
  removeOrphanedPhotos(ctx);
  app.get<{ Params: { file: string } }>('/media/avatars/:file', async (request, reply) => {
    const { file } = request.params;
    reply
      .header('Content-Security-Policy', "default-src 'none'")
      .header('X-Content-Type-Options', 'nosniff');
    if (!STORED_NAME.test(file)) throw notFound();
    const full = path.join(folder, file);
    if (!fs.existsSync(full)) throw notFound();
    const etag = `"${file}"`;
    reply.header('Cache-Control', 'private, no-cache').header('ETag', etag);
    const known = (request.headers['if-none-match'] ?? '').split(',').map((tag) => tag.trim());
    if (known.includes(etag) || known.includes('*')) return reply.code(304).send();
    let photo: fs.promises.FileHandle;
    try {
      photo = await fs.promises.open(full);
    } catch {
      // Removed, or replaced, while this request was on its way.
      throw notFound();
    }
    const kind = IMAGE_KINDS.find((candidate) => file.endsWith(`.${candidate.extension}`));
    const { size } = await photo.stat();
    // Streamed, so that a client reading slowly holds no copy of the photo in memory.
    return reply
      .header('Content-Type', kind?.type ?? 'application/octet-stream')
      .header('Content-Length', String(size))
      .send(photo.createReadStream());
  });
}
