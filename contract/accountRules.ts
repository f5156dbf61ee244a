import {
  EMAIL_PATTERN,
  isValidUsername,
  MIN_FULL_NAME_LENGTH,
  MIN_PASSWORD_LENGTH,
  normaliseUsername,
  type ChangePasswordBody,
  type LoginBody,
  type ProfileUpdate,
} from './account';
import { bodyIssue, textOf, trimmedOrNull, type BodyFields, type Issue } from './http';
import { MESSAGES } from './messages';
import { isValidPhone } from './phone';

/**
 * The rules the account bodies follow. The forms test them before sending, the server tests
 * every body again (a client may send anything), and the app's test backend refuses with them.
 * Passwords are never trimmed and are measured in UTF-16 code units.
 */

export function signInIssues(body: BodyFields<LoginBody>): Issue[] {
  if (trimmedOrNull(body.identifier) !== null && (textOf(body.password) ?? '') !== '') return [];
  return [bodyIssue('identifier', MESSAGES.signInIncomplete)];
}

export function newPasswordIssues(body: BodyFields<Pick<ChangePasswordBody, 'new_password'>>) {
  const password = textOf(body.new_password) ?? '';
  return password.length >= MIN_PASSWORD_LENGTH
    ? []
    : [bodyIssue('new_password', MESSAGES.passwordTooShort)];
}

/** The current password first: without it nothing else about the change can be tested. */
export function passwordChangeIssues(body: BodyFields<ChangePasswordBody>): Issue[] {
  if ((textOf(body.current_password) ?? '') === '') {
    return [bodyIssue('current_password', MESSAGES.currentPasswordMissing)];
  }
  return newPasswordIssues(body);
}

/** The sign-in names of an account as the server holds them. */
type SignInNames = { username?: string | null; phone?: string | null; email?: string | null };

/**
 * A change to the username, the phone or the e-mail could hand the account to someone else, so
 * it comes with the current password. Only real changes count: the username's and the
 * e-mail's letter case and spaces around any of them are not changes, and a field left out of
 * the body is not changed.
 */
export function isSensitiveChange(body: BodyFields<ProfileUpdate>, account: SignInNames): boolean {
  const username = textOf(body.username);
  const phone = textOf(body.phone);
  const email = body.email === undefined ? undefined : (trimmedOrNull(body.email) ?? '');
  return (
    (username !== undefined &&
      normaliseUsername(username) !== (account.username ?? '').toLowerCase()) ||
    (phone !== undefined && phone.trim() !== (account.phone ?? '')) ||
    (email !== undefined && email.toLowerCase() !== (account.email ?? '').toLowerCase())
  );
}

/**
 * Every failing field of a profile change, in the profile screen's order; a field left out of
 * the body is not changed and so not tested. `isSensitive` says whether the change needs the
 * current password (`isSensitiveChange`).
 */
export function profileIssues(body: BodyFields<ProfileUpdate>, isSensitive: boolean): Issue[] {
  const issues: Issue[] = [];
  const name = textOf(body.name);
  if (name !== undefined && name.trim().length < MIN_FULL_NAME_LENGTH) {
    issues.push(bodyIssue('name', MESSAGES.fullNameMissing));
  }
  const username = textOf(body.username);
  if (username !== undefined && !isValidUsername(normaliseUsername(username))) {
    issues.push(bodyIssue('username', MESSAGES.usernameInvalid));
  }
  const phone = textOf(body.phone);
  if (phone !== undefined && !isValidPhone(phone)) {
    issues.push(bodyIssue('phone', MESSAGES.phoneInvalid));
  }
  const email = trimmedOrNull(body.email);
  if (email !== null && !EMAIL_PATTERN.test(email)) {
    issues.push(bodyIssue('email', MESSAGES.emailInvalid));
  }
  if (isSensitive && (textOf(body.current_password) ?? '') === '') {
    issues.push(bodyIssue('current_password', MESSAGES.currentPasswordForSensitiveChange));
  }
  return issues;
}
