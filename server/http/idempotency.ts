import { createHash } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';
import { stringify as stableJson } from 'safe-stable-stringify';

import { IDEMPOTENCY_KEY_HEADER } from '../../contract/http';
import { signedInUser, type Context } from '../context';
import { MAX_KEPT_ANSWER_BYTES } from '../limits';
import { badRequest, conflict, HttpError } from './errors';

/**
 * Writes that may be sent twice. A phone on a bad network often cannot tell a request that
 * never arrived from an answer that was lost on the way back, so it sends the write again with
 * the same `Idempotency-Key`; the server answers the repeat with the first answer and writes
 * nothing. Keys belong to the signed-in user and are kept for a day.
 */
/** Set on an answer that was kept from the first request with the same key. */
export const IDEMPOTENT_REPLAYED_HEADER = 'Idempotent-Replayed';

export const IDEMPOTENCY_KEY_LIFETIME_MS = 24 * 3600 * 1000;
const MAX_IDEMPOTENCY_KEY_LENGTH = 255;

/**
 * A key whose first request has been processing for this long was left behind by a server that
 * stopped mid-request: its write and its answer are kept in one transaction, so nothing was
 * written, and the key may be taken again. Longer than any request is allowed to take.
 */
export const ABANDONED_RESERVATION_MS = 60_000;

export const KEY_REUSED_DETAIL = 'This Idempotency-Key was already used for a different request.';
export const KEY_BUSY_DETAIL = 'A request with this Idempotency-Key is still being processed.';

/** What a write answers; it runs inside the transaction that keeps its answer. */
type WriteAnswer = {
  status: number;
  body: unknown;
  /**
   * Kept instead of the body, for an answer that may be long: each repeat is answered with
   * the record this names read again (the `reread` of the write), which holds the write.
   */
  reference?: string;
};

type KeyRow = {
  method_path: string;
  request_hash: string;
  status_code: number | null;
  response_body: string | null;
  response_ref: string | null;
  created_at: string;
};

const PRINTABLE_ASCII = /^[\x20-\x7e]+$/;

/** The key of a request, or undefined without the header; a malformed key is refused. */
function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const value = request.headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()];
  if (value === undefined) return undefined;
  const key = Array.isArray(value) ? value.join(', ') : value;
  if (key === '') throw badRequest(`The ${IDEMPOTENCY_KEY_HEADER} header must not be empty.`);
  if (key.length > MAX_IDEMPOTENCY_KEY_LENGTH) {
    throw badRequest(
      `The ${IDEMPOTENCY_KEY_HEADER} header must have at most ${MAX_IDEMPOTENCY_KEY_LENGTH} characters.`,
    );
  }
  if (!PRINTABLE_ASCII.test(key)) {
    throw badRequest(
      `The ${IDEMPOTENCY_KEY_HEADER} header may hold only printable ASCII characters.`,
    );
  }
  return key;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/**
 * Builds the wrapper of the writing routes: `idempotentWrite(request, reply, write)` runs
 * `write` once per key and answers repeats from the kept answer. Without the header it simply
 * runs `write`. `write` is synchronous on purpose: it runs inside a SQLite transaction together
 * with the kept answer, so a write is never left without its key, nor a key without its write.
 */
export function createIdempotentWrite(ctx: Context) {
  const { db } = ctx;
  const purgeExpired = db.prepare<[string]>('DELETE FROM idempotency_keys WHERE created_at < ?');
  const findKey = db.prepare<[number, string], KeyRow>(
    `SELECT method_path, request_hash, status_code, response_body, response_ref, created_at
     FROM idempotency_keys WHERE user_id = ? AND key = ?`,
  );
  const insertReservation = db.prepare<[number, string, string, string, string]>(
    `INSERT OR REPLACE INTO idempotency_keys (user_id, key, method_path, request_hash, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const keepAnswer = db.prepare<[number, string | null, string | null, number, string]>(
    `UPDATE idempotency_keys SET status_code = ?, response_body = ?, response_ref = ?
     WHERE user_id = ? AND key = ?`,
  );
  const releaseReservation = db.prepare<[number, string]>(
    'DELETE FROM idempotency_keys WHERE user_id = ? AND key = ? AND status_code IS NULL',
  );

  /**
   * The earlier use of the key, or undefined once this request holds it. The reservation is
   * committed before the write runs, so a second request that arrives meanwhile (from another
   * process, or if a write ever waits) is told to wait rather than writing twice.
   */
  const reserve = db.transaction(
    (userId: number, key: string, methodPath: string, hash: string, now: number) => {
      purgeExpired.run(new Date(now - IDEMPOTENCY_KEY_LIFETIME_MS).toISOString());
      const earlier = findKey.get(userId, key);
      const isAbandoned =
        earlier !== undefined &&
        earlier.status_code === null &&
        earlier.created_at < new Date(now - ABANDONED_RESERVATION_MS).toISOString();
      if (earlier && !isAbandoned) return earlier;
      insertReservation.run(userId, key, methodPath, hash, new Date(now).toISOString());
      return undefined;
    },
  );

  /** The body a kept answer is repeated with: its text, or its record read again. */
  function keptBody(earlier: KeyRow, reread?: (reference: string) => unknown): unknown {
    if (earlier.response_ref !== null) {
      if (!reread) throw new Error('an answer kept by reference needs its reread');
      return reread(earlier.response_ref);
    }
    return earlier.response_body;
  }

  /** The text kept for a successful answer, or null when it is kept by reference or has none. */
  function keptText(answer: WriteAnswer): string | null {
    if (answer.reference !== undefined) return null;
    const text = JSON.stringify(answer.body) ?? null;
    // Routes whose answers may grow give a reference instead; this holds them to it.
    if (text !== null && Buffer.byteLength(text) > MAX_KEPT_ANSWER_BYTES) {
      throw new Error(`an answer of ${Buffer.byteLength(text)} bytes is too long to keep`);
    }
    return text;
  }

  return function idempotentWrite(
    request: FastifyRequest,
    reply: FastifyReply,
    write: () => WriteAnswer,
    reread?: (reference: string) => unknown,
  ): FastifyReply {
    const key = idempotencyKeyOf(request);
    if (key === undefined) {
      const answer = write();
      return reply.code(answer.status).send(answer.body);
    }
    const userId = signedInUser(request).id;
    const methodPath = `${request.method} ${request.url.split('?')[0] ?? ''}`;
    // The keys of every object sorted, so that the order of fields changes nothing.
    const hash = createHash('sha256')
      .update(stableJson(request.body) ?? 'null')
      .digest('hex');

    const earlier = reserve.immediate(userId, key, methodPath, hash, ctx.now().getTime());
    if (earlier) {
      // A key in use is answered "wait" whatever it was sent with: the running request may
      // yet fail and free the key, and only then does it matter whether this one differs.
      if (earlier.status_code === null) throw conflict(KEY_BUSY_DETAIL);
      if (earlier.method_path !== methodPath || earlier.request_hash !== hash) {
        throw new HttpError(422, KEY_REUSED_DETAIL);
      }
      const body = keptBody(earlier, reread);
      reply.code(earlier.status_code).header(IDEMPOTENT_REPLAYED_HEADER, 'true');
      if (body === null) return reply.send();
      return reply.type('application/json; charset=utf-8').send(body);
    }

    let answer: WriteAnswer;
    try {
      answer = db
        .transaction(() => {
          const result = write();
          // A refusal is not kept: the user may correct the request and send it with the same key.
          if (isSuccess(result.status)) {
            keepAnswer.run(result.status, keptText(result), result.reference ?? null, userId, key);
          } else {
            releaseReservation.run(userId, key);
          }
          return result;
        })
        .immediate();
    } catch (error) {
      releaseReservation.run(userId, key);
      throw error;
    }
    return reply.code(answer.status).send(answer.body);
  };
}
