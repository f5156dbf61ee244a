import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  ACCOUNT_TEXT_LIMITS,
  MAX_PASSWORD_LENGTH,
  isValidUsername,
  normaliseUsername,
  type ChangePasswordBody,
  type LoginAnswer,
  type LoginBody,
  type ProfileUpdate,
  type ProfileUpdateAnswer,
  type UsernameAvailability,
} from '../../contract/account';
import {
  isSensitiveChange,
  passwordChangeIssues,
  profileIssues,
  signInIssues,
} from '../../contract/accountRules';
import type { Issue } from '../../contract/http';
import { MAX_PHONE_LENGTH } from '../../contract/phone';
import type { Context } from '../context';
import { signedInUser } from '../context';
import {
  badRequest,
  conflict,
  HttpError,
  invalid,
  tooManyRequests,
  unauthorized,
} from '../http/errors';
import { nullableText, textField, type Fields } from '../http/validation';
import { nationalNumber } from '../leads/nationalNumber';
import { looksLikePhone, userJson, type ProfileChanges, type UserRow } from '../users/usersRepo';
import { authenticate, bearerToken } from './authenticate';
import { registerAvatarRoutes } from './avatarRoutes';
import { HashingBusyError, PasswordHasher } from './passwords';
import {
  beginAttempt,
  clientKey,
  FailureLimit,
  RateLimiter,
  RecentKeys,
  retryAfterSeconds,
  retryLater,
  Slowdown,
  waitText,
  type Attempt,
  type LimitCheck,
  type StoreOptions,
} from './rateLimit';
import { hashToken, newAccessToken } from './tokens';

const FIFTEEN_MINUTES = 15 * 60_000;
const THIRTY_DAYS = 30 * 24 * 3600_000;

/**
 * Limits on guessing. Whoever guesses locks out no one but themselves: a lock holds one account
 * for one address, and guesses at one account from many addresses only slow that account down,
 * never for longer than a minute at a time. Every limit counts an attempt from when it starts.
 */
export const LIMITS = {
  /** Failed sign-ins at one account (however it was named) from one address, per 15 minutes. */
  signInFailuresPerIdentifier: 5,
  /** Failed sign-ins from one address, at any accounts, per 15 minutes. */
  signInFailuresPerClient: 20,
  /** Failed sign-ins at one account from anywhere, per 15 minutes, before attempts are spaced. */
  signInFailuresPerAccountBeforeSlowdown: 10,
  /** The spacing then: the first wait, doubling with every further failure up to the last. */
  signInSlowdownFirstMs: 1000,
  signInSlowdownMostMs: 60_000,
  usernameChecksPerClientPerMinute: 60,
  passwordFailuresPerUser: 5,
} as const;

export const WRONG_SIGN_IN_DETAIL = 'Incorrect username, phone, email, or password.';

const loginSchema = {
  body: {
    type: 'object',
    required: ['identifier', 'password'],
    properties: {
      identifier: textField(ACCOUNT_TEXT_LIMITS.identifier),
      password: textField(MAX_PASSWORD_LENGTH),
    } satisfies Fields<LoginBody>,
  },
} as const;

const changePasswordSchema = {
  body: {
    type: 'object',
    required: ['current_password', 'new_password'],
    properties: {
      current_password: textField(MAX_PASSWORD_LENGTH),
      new_password: textField(MAX_PASSWORD_LENGTH),
    } satisfies Fields<ChangePasswordBody>,
  },
} as const;

const profileSchema = {
  body: {
    type: 'object',
    properties: {
      name: textField(ACCOUNT_TEXT_LIMITS.name),
      username: textField(ACCOUNT_TEXT_LIMITS.username),
      phone: textField(MAX_PHONE_LENGTH),
      email: nullableText(ACCOUNT_TEXT_LIMITS.email),
      address: nullableText(ACCOUNT_TEXT_LIMITS.address),
      city: nullableText(ACCOUNT_TEXT_LIMITS.city),
      current_password: textField(MAX_PASSWORD_LENGTH),
    } satisfies Fields<ProfileUpdate>,
  },
} as const;

const availabilitySchema = {
  querystring: {
    type: 'object',
    required: ['username'],
    properties: { username: textField(ACCOUNT_TEXT_LIMITS.username) },
  },
} as const;

function optionalText(value: string | null | undefined): string | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** Refuses a body that breaks the contract's rules, before any password is tested. */
function refuseIssues(issues: Issue[]): void {
  if (issues.length > 0) throw new HttpError(422, issues);
}

function hashingBusy(reply: FastifyReply, waitMs: number): HttpError {
  reply.header('Retry-After', String(retryAfterSeconds(waitMs)));
  return tooManyRequests(
    `The server is busy with other sign-ins. Try again in ${waitText(waitMs)}.`,
  );
}

/**
 * Whose password a sign-in name would test, as a key for the limits: the account it names, so
 * that every way of naming it shares one limit. A name of no account is keyed by its plain
 * form, a phone number by its national number, so that spellings of one number are one name.
 */
function accountKey(identifier: string, user: UserRow | undefined): string {
  if (user !== undefined) return `account ${user.id}`;
  if (identifier.includes('@')) return `email ${identifier.toLowerCase()}`;
  if (looksLikePhone(identifier)) return `phone ${nationalNumber(identifier)}`;
  return `name ${identifier.toLowerCase()}`;
}

export function registerAuthRoutes(app: FastifyInstance, ctx: Context): void {
  const clock = () => ctx.now().getTime();
  const store = (name: string): StoreOptions => ({
    name,
    maxBytes: ctx.settings.limitStoreBytes,
    shelf: ctx.stores,
  });
  const failuresByAccountAndClient = new FailureLimit(
    LIMITS.signInFailuresPerIdentifier,
    FIFTEEN_MINUTES,
    clock,
    { clearsOnSuccess: true, store: store('sign-in failures by account and address') },
  );
  // One address's own success does not clear its count: one account's right password must not
  // buy fresh guesses at the others.
  const failuresByClient = new FailureLimit(
    LIMITS.signInFailuresPerClient,
    FIFTEEN_MINUTES,
    clock,
    { clearsOnSuccess: false, store: store('sign-in failures by address') },
  );
  const accountSlowdown = new Slowdown(
    LIMITS.signInFailuresPerAccountBeforeSlowdown,
    FIFTEEN_MINUTES,
    LIMITS.signInSlowdownFirstMs,
    LIMITS.signInSlowdownMostMs,
    clock,
    store('sign-in slowdown by account'),
  );
  // An account and an address it signed in from before: guesses from elsewhere do not slow it.
  const knownSignIns = new RecentKeys(THIRTY_DAYS, clock, store('addresses signed in from'));
  const usernameChecks = new RateLimiter(
    LIMITS.usernameChecksPerClientPerMinute,
    60_000,
    clock,
    store('username checks by address'),
  );
  const passwordFailures = new FailureLimit(
    LIMITS.passwordFailuresPerUser,
    FIFTEEN_MINUTES,
    clock,
    { clearsOnSuccess: true, store: store('wrong current passwords by account') },
  );
  const hasher = new PasswordHasher({
    concurrency: ctx.settings.hashConcurrency,
    waitMs: ctx.settings.hashWaitMs,
    log2Cost: ctx.settings.scryptLog2Cost,
  });
  hasher.calibrate().catch(() => undefined);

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

  /**
   * Whether the password matches the stored hash, once a hashing place is free. When none frees
   * in time the attempt is let go uncounted, since nothing was tested, and answered with 429.
   *
   * A name of no account (`stored` undefined) is not hashed at all. Checking a made-up hash
   * for it would let anyone who can invent names (no account needed, a fresh address for each
   * guess) fill the hashing line and keep everyone else from signing in. It is answered instead
   * as one of the latest real checks was: as late, and busy as often, with the same refusal;
   * see `PasswordHasher.imitateVerify`. What is left to tell the two apart is statistics over
   * many answers, and every answer counts against the same limits as a wrong password (20 per
   * address, 5 per name and address, in 15 minutes), so no more names can be probed than
   * guesses could be made.
   */
  async function passwordMatches(
    attempt: Attempt,
    password: string,
    stored: string | undefined,
    client: string,
    reply: FastifyReply,
  ): Promise<boolean> {
    try {
      if (stored === undefined) return await hasher.imitateVerify();
      return await hasher.verify(password, stored, client);
    } catch (error) {
      attempt.abandon();
      if (error instanceof HashingBusyError) throw hashingBusy(reply, error.retryAfterMs);
      throw error;
    }
  }

  /** Checks the current password of a signed-in user; repeated wrong guesses are cut off. */
  async function confirmPassword(
    user: UserRow,
    password: string,
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<void> {
    const started = beginAttempt([[passwordFailures, String(user.id)]]);
    if ('waitMs' in started) throw retryLater(reply, 'wrong passwords', started.waitMs);
    const { attempt } = started;
    const client = clientKey(request.ip);
    if (!(await passwordMatches(attempt, password, user.password_hash, client, reply))) {
      attempt.fail();
      throw badRequest('Current password is incorrect.');
    }
    attempt.succeed();
  }

  app.post<{ Body: LoginBody }>('/auth/login', { schema: loginSchema }, async (request, reply) => {
    refuseIssues(signInIssues(request.body));
    const identifier = request.body.identifier.trim();
    const { password } = request.body;
    const user = ctx.users.findByIdentifier(identifier);
    const account = accountKey(identifier, user);
    const client = clientKey(request.ip);
    const accountAtClient = `${account} from ${client}`;
    const checks: LimitCheck[] = [
      [failuresByClient, client],
      [failuresByAccountAndClient, accountAtClient],
    ];
    if (!knownSignIns.has(accountAtClient)) checks.push([accountSlowdown, account]);
    const started = beginAttempt(checks);
    if ('waitMs' in started) throw retryLater(reply, 'failed sign-in attempts', started.waitMs);
    const { attempt } = started;
    if (!(await passwordMatches(attempt, password, user?.password_hash, client, reply)) || !user) {
      attempt.fail();
      throw unauthorized(WRONG_SIGN_IN_DETAIL);
    }
    attempt.succeed();
    knownSignIns.remember(accountAtClient);
    const session = openSession(user);
    const answer = {
      access_token: session.token,
      token_type: 'bearer',
      expires_at: session.expiresAt,
      must_change_password: user.must_change_password === 1,
      user: userJson(user),
    };
    return answer satisfies LoginAnswer;
  });

  // Signing out ends the session on the server too, so a copy of the token opens nothing.
  app.post('/auth/logout', { onRequest: signedInWithTemporaryPassword }, async (request, reply) => {
    ctx.sessions.remove(hashToken(bearerToken(request)!));
    return reply.code(204).send();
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
      // A body the form would not have sent costs no hash and counts as no wrong guess.
      refuseIssues(passwordChangeIssues(request.body));
      await confirmPassword(user, current, request, reply);
      if (next === current) {
        throw invalid({
          field: 'new_password',
          msg: 'Choose a new password that differs from the current one.',
        });
      }
      let hash: string;
      try {
        hash = await hasher.hash(next, clientKey(request.ip));
      } catch (error) {
        if (error instanceof HashingBusyError) throw hashingBusy(reply, error.retryAfterMs);
        throw error;
      }
      ctx.db.transaction(() => {
        ctx.users.setPassword(user.id, hash, ctx.now().toISOString());
        ctx.sessions.removeAllOf(user.id);
      })();
      return reply.code(204).send();
    },
  );

  app.patch<{ Body: ProfileUpdate }>(
    '/auth/me',
    { schema: profileSchema, onRequest: signedIn },
    async (request, reply) => {
      const user = signedInUser(request);
      const isSensitive = isSensitiveChange(request.body, user);
      // The first field refused, as the profile screen tests them.
      refuseIssues(profileIssues(request.body, isSensitive).slice(0, 1));
      const changes = profileChanges(request.body);
      if (isSensitive) {
        await confirmPassword(user, request.body.current_password ?? '', request, reply);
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
      const answer = session
        ? { user: userJson(updated), access_token: session.token, expires_at: session.expiresAt }
        : { user: userJson(updated) };
      return answer satisfies ProfileUpdateAnswer;
    },
  );

  app.get<{ Querystring: { username: string } }>(
    '/auth/username-availability',
    { schema: availabilitySchema, onRequest: signedIn },
    async (request: FastifyRequest<{ Querystring: { username: string } }>, reply) => {
      const wait = usernameChecks.take(clientKey(request.ip));
      if (wait > 0) throw retryLater(reply, 'username checks', wait);
      const user = signedInUser(request);
      const username = normaliseUsername(request.query.username);
      if (!isValidUsername(username)) return { available: false } satisfies UsernameAvailability;
      const holder = ctx.users.findByUsername(username);
      return {
        available: holder === undefined || holder.id === user.id,
      } satisfies UsernameAvailability;
    },
  );

  registerAvatarRoutes(app, ctx, signedIn);
}

/** The profile fields of a PATCH as they are saved; `profileIssues` has passed them. */
function profileChanges(body: ProfileUpdate): ProfileChanges {
  const changes: ProfileChanges = {};
  if (body.name !== undefined) changes.full_name = body.name.trim();
  if (body.username !== undefined) changes.username = normaliseUsername(body.username);
  if (body.phone !== undefined) changes.phone = body.phone.trim();
  const email = optionalText(body.email);
  if (email !== undefined) changes.email = email;
  const address = optionalText(body.address);
  if (address !== undefined) changes.address = address;
  const city = optionalText(body.city);
  if (city !== undefined) changes.city = city;
  return changes;
}

/**
 * One answer for every sign-in name that another account holds: it must not confirm to whoever
 * asks which phone or e-mail is registered, nor which of the three it was.
 */
export const IDENTIFIER_TAKEN_DETAIL = 'This username, phone or e-mail cannot be used.';

function refuseTakenIdentifiers(ctx: Context, user: UserRow, changes: ProfileChanges): void {
  const isOther = (holder: UserRow | undefined) => holder !== undefined && holder.id !== user.id;
  if (changes.username !== undefined && isOther(ctx.users.findByUsername(changes.username))) {
    throw conflict(IDENTIFIER_TAKEN_DETAIL);
  }
  if (changes.phone !== undefined && isOther(ctx.users.findByPhone(changes.phone))) {
    throw conflict(IDENTIFIER_TAKEN_DETAIL);
  }
  if (changes.email && isOther(ctx.users.findByEmail(changes.email))) {
    throw conflict(IDENTIFIER_TAKEN_DETAIL);
  }
}
