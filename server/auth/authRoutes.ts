import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Context } from '../context';
import { signedInUser } from '../context';
import {
  badRequest,
  conflict,
  invalid,
  tooManyRequests,
  unauthorized,
  type HttpError,
} from '../http/errors';
import { nullableText, textField } from '../http/validation';
import { digitsOf, userJson, type ProfileChanges, type UserRow } from '../users/usersRepo';
import { authenticate } from './authenticate';
import { registerAvatarRoutes } from './avatarRoutes';
import { hashPassword, makeDecoyHash, verifyPassword } from './passwords';
import { minutesText, RateLimiter } from './rateLimit';
import { hashToken, newAccessToken } from './tokens';

export const USERNAME_PATTERN = /^[a-z][a-z0-9._-]{2,29}$/;
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 256;
const FIFTEEN_MINUTES = 15 * 60_000;

export const LIMITS = {
  signInFailuresPerIdentifier: 5,
  signInFailuresPerClient: 20,
  usernameChecksPerClientPerMinute: 60,
  passwordFailuresPerUser: 5,
} as const;

export const WRONG_SIGN_IN_DETAIL = 'Incorrect username, phone, email, or password.';

type LoginBody = { identifier: string; password: string };
type ChangePasswordBody = { current_password: string; new_password: string };
type ProfileBody = {
  name?: string;
  username?: string;
  phone?: string;
  email?: string | null;
  address?: string | null;
  city?: string | null;
  current_password?: string;
};

const loginSchema = {
  body: {
    type: 'object',
    required: ['identifier', 'password'],
    properties: {
      identifier: textField(254),
      password: textField(MAX_PASSWORD_LENGTH),
    },
  },
} as const;

const changePasswordSchema = {
  body: {
    type: 'object',
    required: ['current_password', 'new_password'],
    properties: {
      current_password: textField(MAX_PASSWORD_LENGTH),
      new_password: textField(MAX_PASSWORD_LENGTH),
    },
  },
} as const;

const profileSchema = {
  body: {
    type: 'object',
    properties: {
      name: textField(120),
      username: textField(64),
      phone: textField(40),
      email: nullableText(254),
      address: nullableText(500),
      city: nullableText(120),
      current_password: textField(MAX_PASSWORD_LENGTH),
    },
  },
} as const;

const availabilitySchema = {
  querystring: {
    type: 'object',
    required: ['username'],
    properties: { username: textField(64) },
  },
} as const;

function optionalText(value: string | null | undefined): string | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function retryLater(what: string, waitMs: number): HttpError {
  return tooManyRequests(`Too many ${what}. Try again in ${minutesText(waitMs)}.`);
}

export function registerAuthRoutes(app: FastifyInstance, ctx: Context): void {
  const clock = () => ctx.now().getTime();
  const failuresByIdentifier = new RateLimiter(
    LIMITS.signInFailuresPerIdentifier,
    FIFTEEN_MINUTES,
    clock,
  );
  const failuresByClient = new RateLimiter(LIMITS.signInFailuresPerClient, FIFTEEN_MINUTES, clock);
  const usernameChecks = new RateLimiter(LIMITS.usernameChecksPerClientPerMinute, 60_000, clock);
  const passwordFailures = new RateLimiter(LIMITS.passwordFailuresPerUser, FIFTEEN_MINUTES, clock);
  let decoyHash: Promise<string> | undefined;

  const signedIn = authenticate(ctx);
  const signedInWithTemporaryPassword = authenticate(ctx, { allowTemporaryPassword: true });

  function openSession(user: UserRow): { token: string; expiresAt: string } {
    const now = ctx.now();
    const token = newAccessToken();
    const expiresAt = new Date(now.getTime() + ctx.settings.tokenTtlSeconds * 1000).toISOString();
    ctx.sessions.removeExpired(now.toISOString());
    ctx.sessions.create(hashToken(token), user.id, now.toISOString(), expiresAt);
    return { token, expiresAt };
  }

  /** Checks the current password of a signed-in user; repeated wrong guesses are cut off. */
  async function confirmPassword(user: UserRow, password: string | undefined): Promise<void> {
    const key = String(user.id);
    const wait = passwordFailures.retryAfterMs(key);
    if (wait > 0) throw retryLater('wrong passwords', wait);
    if (password === undefined || !(await verifyPassword(password, user.password_hash))) {
      passwordFailures.record(key);
      throw badRequest('Current password is incorrect.');
    }
    passwordFailures.reset(key);
  }

  app.post<{ Body: LoginBody }>('/auth/login', { schema: loginSchema }, async (request) => {
    const identifier = request.body.identifier.trim();
    const { password } = request.body;
    if (identifier === '' || password === '') {
      throw invalid({
        field: 'identifier',
        msg: 'Enter your username, phone, or email and password.',
      });
    }
    const identifierKey = identifier.toLowerCase();
    const clientKey = request.ip;
    const wait = Math.max(
      failuresByIdentifier.retryAfterMs(identifierKey),
      failuresByClient.retryAfterMs(clientKey),
    );
    if (wait > 0) throw retryLater('failed sign-in attempts', wait);

    const user = ctx.users.findByIdentifier(identifier);
    decoyHash ??= makeDecoyHash(ctx.settings.scryptLog2Cost);
    const isMatch = await verifyPassword(password, user?.password_hash ?? (await decoyHash));
    if (!user || !isMatch) {
      failuresByIdentifier.record(identifierKey);
      failuresByClient.record(clientKey);
      throw unauthorized(WRONG_SIGN_IN_DETAIL);
    }
    failuresByIdentifier.reset(identifierKey);
    const session = openSession(user);
    return {
      access_token: session.token,
      token_type: 'bearer',
      expires_at: session.expiresAt,
      must_change_password: user.must_change_password === 1,
      user: userJson(user),
    };
  });

  app.get('/auth/me', { onRequest: signedInWithTemporaryPassword }, async (request) =>
    userJson(signedInUser(request)),
  );

  app.post<{ Body: ChangePasswordBody }>(
    '/auth/change-password',
    { schema: changePasswordSchema, onRequest: signedInWithTemporaryPassword },
    async (request, reply) => {
      const user = signedInUser(request);
      const { current_password: current, new_password: next } = request.body;
      await confirmPassword(user, current);
      if (next.length < MIN_PASSWORD_LENGTH) {
        throw invalid({
          field: 'new_password',
          msg: `New password must have at least ${MIN_PASSWORD_LENGTH} characters.`,
        });
      }
      if (next === current) {
        throw invalid({
          field: 'new_password',
          msg: 'Choose a new password that differs from the current one.',
        });
      }
      const hash = await hashPassword(next, ctx.settings.scryptLog2Cost);
      ctx.db.transaction(() => {
        ctx.users.setPassword(user.id, hash, ctx.now().toISOString());
        ctx.sessions.removeAllOf(user.id);
      })();
      return reply.code(204).send();
    },
  );

  app.patch<{ Body: ProfileBody }>(
    '/auth/me',
    { schema: profileSchema, onRequest: signedIn },
    async (request) => {
      const user = signedInUser(request);
      const changes = checkProfile(request.body);
      const isSensitive =
        (changes.username !== undefined && changes.username !== user.username) ||
        (changes.phone !== undefined && changes.phone !== (user.phone ?? '')) ||
        (changes.email !== undefined &&
          (changes.email ?? '').toLowerCase() !== (user.email ?? '').toLowerCase());
      if (isSensitive) {
        if (!request.body.current_password) {
          throw invalid({
            field: 'current_password',
            msg: 'Enter current password to change username, phone, or email.',
          });
        }
        await confirmPassword(user, request.body.current_password);
      }
      refuseTakenIdentifiers(ctx, user, changes);
      const now = ctx.now().toISOString();
      // Changing how the account signs in ends its other sessions; this one gets a new token.
      const session = ctx.db.transaction(() => {
        ctx.users.updateProfile(user, changes, now);
        if (!isSensitive) return undefined;
        ctx.sessions.removeAllOf(user.id);
        return openSession(user);
      })();
      const updated = ctx.users.findById(user.id);
      if (!updated) throw unauthorized();
      return session
        ? { user: userJson(updated), access_token: session.token, expires_at: session.expiresAt }
        : { user: userJson(updated) };
    },
  );

  app.get<{ Querystring: { username: string } }>(
    '/auth/username-availability',
    { schema: availabilitySchema, onRequest: signedIn },
    async (request: FastifyRequest<{ Querystring: { username: string } }>) => {
      const wait = usernameChecks.take(request.ip);
      if (wait > 0) throw retryLater('username checks', wait);
      const user = signedInUser(request);
      const username = request.query.username.trim().toLowerCase();
      if (!USERNAME_PATTERN.test(username)) return { available: false };
      const holder = ctx.users.findByUsername(username);
      return { available: holder === undefined || holder.id === user.id };
    },
  );

  registerAvatarRoutes(app, ctx, signedIn);
}

/** Normalises the profile fields of a PATCH and refuses malformed ones, in the screen's order. */
function checkProfile(body: ProfileBody): ProfileChanges {
  const changes: ProfileChanges = {};
  if (body.name !== undefined) {
    const name = body.name.trim();
    if (name.length < 2) throw invalid({ field: 'name', msg: 'Enter your full name.' });
    changes.full_name = name;
  }
  if (body.username !== undefined) {
    const username = body.username.trim().toLowerCase();
    if (!USERNAME_PATTERN.test(username)) {
      throw invalid({
        field: 'username',
        msg: 'Username must be 3–30 characters and start with a letter.',
      });
    }
    changes.username = username;
  }
  if (body.phone !== undefined) {
    const phone = body.phone.trim();
    if (digitsOf(phone).length < 7) {
      throw invalid({ field: 'phone', msg: 'Enter a valid phone number.' });
    }
    changes.phone = phone;
  }
  const email = optionalText(body.email);
  if (email !== undefined) {
    if (email !== null && !EMAIL_PATTERN.test(email)) {
      throw invalid({ field: 'email', msg: 'Enter a valid email address.' });
    }
    changes.email = email;
  }
  const address = optionalText(body.address);
  if (address !== undefined) changes.address = address;
  const city = optionalText(body.city);
  if (city !== undefined) changes.city = city;
  return changes;
}

function refuseTakenIdentifiers(ctx: Context, user: UserRow, changes: ProfileChanges): void {
  const isOther = (holder: UserRow | undefined) => holder !== undefined && holder.id !== user.id;
  if (changes.username !== undefined && isOther(ctx.users.findByUsername(changes.username))) {
    throw conflict('Username is already taken.');
  }
  if (
    changes.phone !== undefined &&
    isOther(ctx.users.findByPhoneDigits(digitsOf(changes.phone)))
  ) {
    throw conflict('This phone number belongs to another account.');
  }
  if (changes.email && isOther(ctx.users.findByEmail(changes.email))) {
    throw conflict('This email address belongs to another account.');
  }
}
