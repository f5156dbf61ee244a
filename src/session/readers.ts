import type { LoginAnswer, ProfileUpdateAnswer } from '../../contract/account';
import { UnreadableAnswerError } from '../api/errors';
import { idOf, isFields, optionalFlagOf, optionalTextOf, textOf } from '../api/fieldReaders';
import type { User } from './user';

/**
 * A user record as the app keeps it, or nothing when it has no id. A missing role reads as the
 * empty text, which is no role at all: such a user gets neither the owner's screens nor a place
 * among the partners.
 */
export function readUserRecord(value: unknown): User | undefined {
  if (!isFields(value)) return undefined;
  const id = idOf(value.id);
  if (id === undefined) return undefined;
  return {
    id,
    name: optionalTextOf(value.name),
    full_name: optionalTextOf(value.full_name),
    username: optionalTextOf(value.username),
    phone: optionalTextOf(value.phone),
    email: optionalTextOf(value.email),
    address: optionalTextOf(value.address),
    city: optionalTextOf(value.city),
    role: textOf(value.role),
    must_change_password: optionalFlagOf(value.must_change_password),
    avatar_url: optionalTextOf(value.avatar_url),
    referral_code: optionalTextOf(value.referral_code),
  };
}

/** The answer of GET /auth/me and of a photo change: the signed-in user. */
export function readUser(answer: unknown): User {
  const user = readUserRecord(answer);
  if (user === undefined) throw new UnreadableAnswerError();
  return user;
}

/**
 * The answer of a sign-in. Without its token it is of no use. A user that cannot be read counts
 * as not sent, so the session asks for it on its own, as it does when a backend sends none.
 */
export function readLoginAnswer(answer: unknown): LoginAnswer {
  if (!isFields(answer)) throw new UnreadableAnswerError();
  const accessToken = answer.access_token;
  if (typeof accessToken !== 'string' || accessToken === '') throw new UnreadableAnswerError();
  return {
    access_token: accessToken,
    refresh_token: optionalTextOf(answer.refresh_token),
    user: answer.user === null ? null : readUserRecord(answer.user),
    must_change_password: optionalFlagOf(answer.must_change_password),
  };
}

/** The answer of a profile change: the user as saved, and a new token when the sign-in changed. */
export function readProfileUpdateAnswer(answer: unknown): ProfileUpdateAnswer {
  if (!isFields(answer)) throw new UnreadableAnswerError();
  return {
    user: readUser(answer.user),
    access_token: optionalTextOf(answer.access_token),
  };
}
