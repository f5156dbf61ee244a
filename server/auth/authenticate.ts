import type { FastifyRequest } from 'fastify';

import { MESSAGES } from '../../contract/messages';
import type { Context } from '../context';
import { forbidden, unauthorized } from '../http/errors';
import { hashToken } from './tokens';

const MUST_CHANGE_PASSWORD_DETAIL = 'Create a new password before you continue.';

const BEARER_TOKEN = /^Bearer ([A-Za-z0-9_-]{20,200})$/;

/**
 * Builds the step that puts the bearer token's user on the request. A missing, unknown,
 * expired or revoked token is a 401, which makes the app sign out. A session opened with a
 * temporary password may only read its user and replace the password.
 */
export function authenticate(ctx: Context, options: { allowTemporaryPassword?: boolean } = {}) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request);
    if (token === undefined) throw unauthorized();
    const user = ctx.sessions.userOf(hashToken(token), ctx.now());
    if (!user) throw unauthorized(MESSAGES.sessionEnded);
    if (user.must_change_password === 1 && !options.allowTemporaryPassword) {
      throw forbidden(MUST_CHANGE_PASSWORD_DETAIL);
    }
    request.user = user;
  };
}

/** The token of the request's `Authorization: Bearer` header, when it has a well-formed one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  return BEARER_TOKEN.exec(request.headers.authorization ?? '')?.[1] || undefined;
}

export function requireOwner(detail: string) {
  return async (request: FastifyRequest): Promise<void> => {
    if (request.user?.role !== 'owner') throw forbidden(detail);
  };
}
