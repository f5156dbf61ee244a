import { MIN_PASSWORD_LENGTH } from '../../contract/account';
import { MESSAGES } from '../../contract/messages';

/**
 * The checks that both password forms make before anything is sent, by the server's own rule:
 * lengths in UTF-16 code units, and no trimming.
 */
const PASSWORD_TOO_SHORT_MESSAGE = MESSAGES.passwordTooShort;
const PASSWORDS_DIFFER_MESSAGE = 'New passwords do not match.';
const CURRENT_PASSWORD_MISSING_MESSAGE = 'Enter your current password.';

/** The first problem with a new password and its confirmation, or undefined when there is none. */
export function newPasswordProblem(newPassword: string, confirmation: string): string | undefined {
  if (newPassword.length < MIN_PASSWORD_LENGTH) return PASSWORD_TOO_SHORT_MESSAGE;
  if (confirmation !== newPassword) return PASSWORDS_DIFFER_MESSAGE;
  return undefined;
}

/** The profile's password change also needs the current password, which it asks about first. */
export function passwordChangeProblem(
  currentPassword: string,
  newPassword: string,
  confirmation: string,
): string | undefined {
  if (currentPassword === '') return CURRENT_PASSWORD_MISSING_MESSAGE;
  return newPasswordProblem(newPassword, confirmation);
}
